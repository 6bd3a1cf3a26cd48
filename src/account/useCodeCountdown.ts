import { onScopeDispose, ref } from 'vue'
import { CODE_COUNTDOWN_SECONDS } from './phoneRule'

/**
 * One "code sent" countdown: `sending` is set from the moment a code is requested until the
 * countdown has run out, so every send button bound to it stays disabled meanwhile.
 */
export function useCodeCountdown(seconds = CODE_COUNTDOWN_SECONDS) {
  const sending = ref(false)
  const countdown = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  function stopTimer() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  /** A request is about to go out: disable the buttons and show the full countdown already. */
  function begin() {
    stopTimer()
    sending.value = true
    countdown.value = seconds
  }

  /** The code went out: count down once a second, then free the buttons. */
  function run() {
    stopTimer()
    timer = setInterval(() => {
      countdown.value -= 1
      if (countdown.value <= 0) reset()
    }, 1000)
  }

  function reset() {
    stopTimer()
    sending.value = false
    countdown.value = 0
  }

  onScopeDispose(stopTimer)

  return { sending, countdown, begin, run, reset }
}
