import { onScopeDispose, readonly, ref, type Ref } from 'vue'

export interface UseNarrowScreenOptions {
  /** The window whose viewport is watched; none (as in a test without a DOM) means never narrow. */
  window?: Pick<Window, 'matchMedia'>
}

/** Whether the viewport is at most `maxWidth` px wide, kept up to date as the window changes. */
export function useNarrowScreen(maxWidth: number, options: UseNarrowScreenOptions = {}): Readonly<Ref<boolean>> {
  const narrow = ref(false)
  const win = options.window ?? (typeof window === 'undefined' ? undefined : window)
  if (!win || typeof win.matchMedia !== 'function') return readonly(narrow)
  const query = win.matchMedia(`(max-width: ${maxWidth}px)`)
  narrow.value = query.matches
  const update = (event: MediaQueryListEvent) => (narrow.value = event.matches)
  query.addEventListener('change', update)
  onScopeDispose(() => query.removeEventListener('change', update))
  return readonly(narrow)
}
