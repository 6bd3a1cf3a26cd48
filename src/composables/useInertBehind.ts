import { onScopeDispose, watch, type Ref } from 'vue'

/**
 * While `active` holds, everything beside `el` in its parent is inert: no focus, no clicks, hidden
 * from screen readers, as behind a modal dialog. Only what this made inert is released again.
 */
export function useInertBehind(el: Readonly<Ref<HTMLElement | null>>, active: Readonly<Ref<boolean>>): void {
  let made: HTMLElement[] = []
  const release = () => {
    for (const node of made) node.inert = false
    made = []
  }
  watch(
    [el, active],
    ([node, on]) => {
      release()
      if (!node || !on || !node.parentElement) return
      for (const sibling of node.parentElement.children) {
        if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue
        sibling.inert = true
        made.push(sibling)
      }
    },
    { flush: 'post' },
  )
  onScopeDispose(release)
}
