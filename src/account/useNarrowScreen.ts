import { onScopeDispose, ref, type Ref } from 'vue'

/** Whether the viewport is at most `maxWidth` px wide, kept up to date as the window changes. */
export function useNarrowScreen(maxWidth: number): Ref<boolean> {
  const narrow = ref(false)
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return narrow
  const query = window.matchMedia(`(max-width: ${maxWidth}px)`)
  narrow.value = query.matches
  const update = (event: MediaQueryListEvent) => (narrow.value = event.matches)
  query.addEventListener('change', update)
  onScopeDispose(() => query.removeEventListener('change', update))
  return narrow
}
