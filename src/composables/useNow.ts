import { onScopeDispose, readonly, ref, type Ref } from 'vue'
import { formatDateText } from '@/core'

export interface Now {
  /** Today's local date text. */
  today: string
  /** Minutes since local midnight. */
  minutes: number
}

function read(): Now {
  const now = new Date()
  return { today: formatDateText(now), minutes: now.getHours() * 60 + now.getMinutes() }
}

/**
 * The local day and minute, moving with the clock while the caller lives: looked at every
 * 30 seconds and when the page comes back into view (a sleeping phone pauses timers).
 */
export function useNow(intervalMs = 30_000): Readonly<Ref<Now>> {
  const now = ref(read())
  const update = () => {
    const next = read()
    if (next.today !== now.value.today || next.minutes !== now.value.minutes) now.value = next
  }
  const handle = setInterval(update, intervalMs)
  const onVisibility = () => {
    if (document.visibilityState === 'visible') update()
  }
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility)
  onScopeDispose(() => {
    clearInterval(handle)
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility)
  })
  return readonly(now)
}
