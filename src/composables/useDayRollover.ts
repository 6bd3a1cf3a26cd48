import { onScopeDispose, readonly, ref, type Ref } from 'vue'
import { formatDateText } from '@/core'
import type { IntervalTimers } from './useCountdown'

export interface UseDayRolloverOptions {
  /** How often the date is looked at while the page is open. */
  intervalMs?: number
  now?: () => Date
  timers?: IntervalTimers
  /** The document whose return to view triggers a look; none (as in a test without a DOM) means the timer alone. */
  document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>
}

export interface UseDayRolloverReturn {
  /** The local date text of the day last seen. */
  today: Readonly<Ref<string>>
  /** Looks at the date now; calls `onNewDay` when it differs from the day last seen. */
  check(): void
}

/**
 * Calls `onNewDay` once the local date has changed while the page stayed open: checked every
 * `intervalMs` and whenever the page comes back into view, because a phone web view may sleep
 * through midnight with its timers paused.
 */
export function useDayRollover(onNewDay: () => void, options: UseDayRolloverOptions = {}): UseDayRolloverReturn {
  const now = options.now ?? (() => new Date())
  const timers: IntervalTimers = options.timers ?? {
    setInterval: (cb, ms) => setInterval(cb, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  }
  const doc = options.document ?? (typeof document === 'undefined' ? undefined : document)
  const today = ref(formatDateText(now()))

  function check() {
    const text = formatDateText(now())
    if (text === today.value) return
    today.value = text
    onNewDay()
  }

  function onVisibility() {
    if (doc?.visibilityState === 'visible') check()
  }

  const handle = timers.setInterval(check, options.intervalMs ?? 60_000)
  doc?.addEventListener('visibilitychange', onVisibility)
  onScopeDispose(() => {
    timers.clearInterval(handle)
    doc?.removeEventListener('visibilitychange', onVisibility)
  })

  return { today: readonly(today), check }
}
