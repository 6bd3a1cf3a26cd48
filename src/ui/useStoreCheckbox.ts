import { nextTick } from 'vue'

/**
 * The click handler's part for a checkbox that shows a store's state: runs `change`, then sets
 * the box to `state()` once the screen is drawn again, so a change the store declines does not
 * stick. The click's own tick is not prevented: a default prevented in a click handler is undone
 * by the browser only after the handler, over what Vue drew meanwhile, which left a completed
 * task's box empty.
 */
export function followStore(event: Event, change: () => void, state: () => boolean): void {
  const box = event.currentTarget instanceof HTMLInputElement ? event.currentTarget : null
  change()
  void nextTick(() => {
    if (box) box.checked = state()
  })
}
