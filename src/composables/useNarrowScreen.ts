import { onScopeDispose, readonly, ref, type Ref } from 'vue'

export interface UseNarrowScreenOptions {
  /** The window whose viewport is watched; none (as in a test without a DOM) means never narrow. */
  window?: Pick<Window, 'matchMedia'>
}

/** Whether the media query matches the viewport, kept up to date as the window changes. */
export function useMediaQuery(query: string, options: UseNarrowScreenOptions = {}): Readonly<Ref<boolean>> {
  const matches = ref(false)
  const win = options.window ?? (typeof window === 'undefined' ? undefined : window)
  if (!win || typeof win.matchMedia !== 'function') return readonly(matches)
  const list = win.matchMedia(query)
  matches.value = list.matches
  const update = (event: MediaQueryListEvent) => (matches.value = event.matches)
  list.addEventListener('change', update)
  onScopeDispose(() => list.removeEventListener('change', update))
  return readonly(matches)
}

/** Whether the viewport is at most `maxWidth` px wide, kept up to date as the window changes. */
export function useNarrowScreen(maxWidth: number, options: UseNarrowScreenOptions = {}): Readonly<Ref<boolean>> {
  return useMediaQuery(`(max-width: ${maxWidth}px)`, options)
}
