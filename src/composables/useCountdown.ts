import { onScopeDispose, readonly, ref, type Ref } from 'vue'

/** The repeating timer a countdown ticks on; tests may pass their own. */
export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export interface UseCountdownOptions {
  timers?: IntervalTimers
}

export interface UseCountdownReturn {
  /** Set from `begin` until the count has run out or `reset`: buttons bound to it stay disabled. */
  running: Readonly<Ref<boolean>>
  /** Seconds left. */
  remaining: Readonly<Ref<number>>
  /** Something is about to be sent: mark running and show the full count already. */
  begin(): void
  /** It went out: count down once a second, then stop. */
  run(): void
  reset(): void
}

/** A countdown of whole seconds, such as the wait before another verification code may be asked for. */
export function useCountdown(seconds: number, options: UseCountdownOptions = {}): UseCountdownReturn {
  const timers: IntervalTimers = options.timers ?? {
    setInterval: (cb, ms) => setInterval(cb, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  }
  const running = ref(false)
  const remaining = ref(0)
  let handle: unknown = null

  function stopTimer() {
    if (handle !== null) timers.clearInterval(handle)
    handle = null
  }

  function begin() {
    stopTimer()
    running.value = true
    remaining.value = seconds
  }

  function run() {
    stopTimer()
    handle = timers.setInterval(() => {
      remaining.value -= 1
      if (remaining.value <= 0) reset()
    }, 1000)
  }

  function reset() {
    stopTimer()
    running.value = false
    remaining.value = 0
  }

  onScopeDispose(stopTimer)

  return { running: readonly(running), remaining: readonly(remaining), begin, run, reset }
}
