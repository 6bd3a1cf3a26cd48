import { nextTick } from 'vue'

/**
 * The click handler's part for a checkbox that shows a store's state: runs `change`, then sets
 * the box to `state()` once the screen is drawn again (once the promise `change` returns has
 * settled, for a change that lands later), so a change the store declines does not stick. The
 * click's own tick is not prevented: a default prevented in a click handler is undone by the
 * browser only after the handler, over what Vue drew meanwhile, which left a completed task's box
 * empty.
 */
export function followStore(event: Event, change: () => void | Promise<void>, state: () => boolean, keep?: FocusKeep): void {
  const box = event.currentTarget instanceof HTMLInputElement ? event.currentTarget : null
  const refocus = box && keep && document.activeElement === box ? focusSuccessor(box, keep) : null
  const follow = () =>
    nextTick(() => {
      if (box) box.checked = state()
      refocus?.()
    })
  const landing = change()
  void (landing ? landing.finally(follow) : follow())
}

/** Where the focus goes when a focused box leaves the page with its row (a task completed with Space). */
export interface FocusKeep {
  /** The list around the rows, focused when no row is left. */
  scope: string
  /** The boxes of the rows within it. */
  peers: string
}

/**
 * Returns what to run once the page is drawn again: when `box` has gone by then, the box now in its
 * place (else the one before it, else the list) takes the focus instead of the page's body.
 */
function focusSuccessor(box: HTMLElement, keep: FocusKeep): () => void {
  const scope = box.closest<HTMLElement>(keep.scope)
  const at = scope ? Array.from(scope.querySelectorAll(keep.peers)).indexOf(box) : -1
  return () => {
    if (box.isConnected || !scope?.isConnected) return
    const peers = scope.querySelectorAll<HTMLElement>(keep.peers)
    ;(peers[at] ?? peers[at - 1] ?? scope).focus()
  }
}
