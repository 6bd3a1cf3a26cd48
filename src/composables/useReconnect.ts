import { onScopeDispose, watch } from 'vue'

/** How often a check is tried while offline, besides every time the network comes back. */
export const RECONNECT_INTERVAL_MS = 30_000

export interface UseReconnectOptions {
  intervalMs?: number
  /** Defaults to the page's window; none (a test without a DOM) means the timer alone. */
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>
}

/**
 * While `offline()` holds, calls `attempt` when the network comes back and on a repeating timer,
 * never two at once. Stops as soon as `offline()` turns false.
 */
export function useReconnect(offline: () => boolean, attempt: () => Promise<unknown>, options: UseReconnectOptions = {}): void {
  const intervalMs = options.intervalMs ?? RECONNECT_INTERVAL_MS
  const win = options.window ?? (typeof window === 'undefined' ? undefined : window)
  let timer: ReturnType<typeof setInterval> | null = null
  let busy = false

  const tryNow = async () => {
    if (busy || !offline()) return
    busy = true
    try {
      await attempt()
    } finally {
      busy = false
    }
  }

  function stop() {
    if (timer !== null) clearInterval(timer)
    timer = null
    win?.removeEventListener('online', tryNow)
  }

  watch(
    offline,
    (now) => {
      stop()
      if (!now) return
      timer = setInterval(() => void tryNow(), intervalMs)
      win?.addEventListener('online', tryNow)
    },
    { immediate: true },
  )
  onScopeDispose(stop)
}
