import { onScopeDispose } from 'vue'

export interface UsePullOnReturnOptions {
  /** Defaults to the page's document and window; none (a test without a DOM) means never. */
  document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>
}

/**
 * Calls `onReturn` whenever the page becomes visible again and whenever the network comes back:
 * the moments when another device's changes may be waiting on the server.
 */
export function usePullOnReturn(onReturn: () => void, options: UsePullOnReturnOptions = {}): void {
  const doc = options.document ?? (typeof document === 'undefined' ? undefined : document)
  const win = options.window ?? (typeof window === 'undefined' ? undefined : window)
  const onVisibility = () => {
    if (doc?.visibilityState === 'visible') onReturn()
  }
  doc?.addEventListener('visibilitychange', onVisibility)
  win?.addEventListener('online', onReturn)
  onScopeDispose(() => {
    doc?.removeEventListener('visibilitychange', onVisibility)
    win?.removeEventListener('online', onReturn)
  })
}
