/**
 * Shows each reminder once while the app is open: a system notification when allowed, else an
 * in-page banner with a short sound. The clock is checked when the page wakes or is shown again,
 * at least every 30 s and at the next due moment, so sleep and throttled timers only delay a
 * reminder, never lose it. What fired is kept per occurrence in storage, claimed under a lock
 * where the browser has one, so no second tab or reload shows it again.
 */
import { onBeforeUnmount, onMounted, ref, shallowRef, watch } from 'vue'
import {
  DEFAULT_UNTIMED_MINUTES,
  dueReminders,
  formatDateText,
  loadJson,
  nextReminderAt,
  remindersToShow,
  saveJson,
  REMINDERS_FIRED_KEY,
  type DueReminder,
  type ReminderVerdict,
  type TaskInstance,
} from '@/core'
import { showSystemNotice } from '@/ui/notifications'

export const CHECK_EVERY_MS = 30_000
export const MISSED_TITLE = '错过的提醒'
/** What fired is forgotten after this long: by then the occurrence is past the missed window. */
const KEEP_FIRED_MS = 3 * 86_400_000
const LOCK_NAME = 'tavrin-reminders'
/** The message the service worker posts when a notification is tapped. */
export const REMINDER_TAP_MESSAGE = 'tavrin-reminder-tap'

export interface ReminderBanner {
  key: string
  instanceId: string
  title: string
  body: string
}

type FiredMap = Record<string, number>

/** The reminders due now and not shown by any tab yet, marked as shown in the same step. */
function claimDue(reminders: readonly DueReminder[], now: number) {
  const stored = loadJson<FiredMap>(REMINDERS_FIRED_KEY)
  const fired: FiredMap = {}
  if (stored && typeof stored === 'object') {
    for (const [k, at] of Object.entries(stored)) if (typeof at === 'number' && now - at < KEEP_FIRED_MS) fired[k] = at
  }
  const due = remindersToShow(reminders, now, new Set(Object.keys(fired)))
  for (const { reminder } of due) fired[reminder.key] = reminder.at
  if (due.length || (stored && Object.keys(stored).length !== Object.keys(fired).length)) saveJson(REMINDERS_FIRED_KEY, fired)
  return due
}

async function claimDueLocked(reminders: readonly DueReminder[], now: number) {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined
  if (!locks) return claimDue(reminders, now)
  return locks.request(LOCK_NAME, () => claimDue(reminders, now))
}

function timeText(r: DueReminder): string {
  return r.startTime ? `${r.date} ${r.startTime}` : `${r.date} 全天`
}

export function noticeText(r: DueReminder, verdict: ReminderVerdict): { title: string; body: string } {
  const when = r.minutesBefore === 0 ? '现在开始' : `${timeText(r)} 开始`
  if (verdict === 'missed') return { title: MISSED_TITLE, body: `${r.name}（${timeText(r)}）` }
  return { title: r.name, body: r.startTime ? `${when}` : `${r.date} 的任务` }
}

/** A short two-tone chime; silent where the page may not play sound yet. */
function chime() {
  try {
    const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
    if (!Ctx) return
    const ctx = new Ctx()
    const gain = ctx.createGain()
    gain.connect(ctx.destination)
    gain.gain.setValueAtTime(0.15, ctx.currentTime)
    gain.gain.exponentialRampToValueAtTime(0.001, ctx.currentTime + 0.6)
    for (const [freq, start] of [[880, 0], [660, 0.2]] as const) {
      const osc = ctx.createOscillator()
      osc.frequency.value = freq
      osc.connect(gain)
      osc.start(ctx.currentTime + start)
      osc.stop(ctx.currentTime + start + 0.2)
    }
    setTimeout(() => void ctx.close().catch(() => {}), 1000)
  } catch {
    // No sound is still a banner.
  }
}

export interface ReminderSchedulerOptions {
  /** When untimed tasks remind, minutes after midnight (the user's setting); 09:00 when not given. */
  untimedMinutes?: () => number
}

export function useReminderScheduler(
  instances: () => readonly TaskInstance[],
  onOpen: (instanceId: string) => void,
  { untimedMinutes = () => DEFAULT_UNTIMED_MINUTES }: ReminderSchedulerOptions = {},
) {
  const banners = ref<ReminderBanner[]>([])
  const upcoming = shallowRef<DueReminder[]>([])
  let lastInstances: readonly TaskInstance[] | null = null
  let lastUntimed = -1
  let interval: ReturnType<typeof setInterval> | undefined
  let nextTimer: ReturnType<typeof setTimeout> | undefined
  let running = false
  let again = false

  function remindersNow(): DueReminder[] {
    const list = instances()
    const untimed = untimedMinutes()
    // The instance list is a new array after every change: recompute only then, or when the time
    // of untimed reminders changes.
    if (list !== lastInstances || untimed !== lastUntimed) {
      lastInstances = list
      lastUntimed = untimed
      // Occurrences before yesterday are past even the missed window (a day after their start).
      upcoming.value = dueReminders(list, untimed, formatDateText(new Date(Date.now() - 2 * 86_400_000)))
    }
    return upcoming.value
  }

  async function check() {
    // A beat that comes while a check waits for the lock is not dropped: it runs right after.
    if (running) {
      again = true
      return
    }
    running = true
    try {
      const reminders = remindersNow()
      const now = Date.now()
      const due = await claimDueLocked(reminders, now)
      for (const { reminder, verdict } of due) {
        const text = noticeText(reminder, verdict)
        const shown = await showSystemNotice({ ...text, tag: reminder.key, data: { instanceId: reminder.instanceId } })
        if (!shown) {
          banners.value = [...banners.value, { key: reminder.key, instanceId: reminder.instanceId, ...text }]
          chime()
        }
      }
      armNext(reminders)
    } catch (err) {
      console.error('检查提醒失败:', err)
    } finally {
      running = false
      if (again) {
        again = false
        void check()
      }
    }
  }

  function armNext(reminders: readonly DueReminder[]) {
    clearTimeout(nextTimer)
    const next = nextReminderAt(reminders, Date.now())
    // Within the 30 s beat anyway; a nearer one gets a timer of its own so it is not late.
    if (next !== null && next - Date.now() < CHECK_EVERY_MS) nextTimer = setTimeout(() => void check(), next - Date.now() + 50)
  }

  function dismiss(key: string) {
    banners.value = banners.value.filter((b) => b.key !== key)
  }

  function open(banner: ReminderBanner) {
    dismiss(banner.key)
    onOpen(banner.instanceId)
  }

  const onWake = () => {
    if (document.visibilityState !== 'hidden') void check()
  }
  const onMessage = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; instanceId?: unknown } | null
    if (data?.type === REMINDER_TAP_MESSAGE && typeof data.instanceId === 'string') onOpen(data.instanceId)
  }

  // A reminder just set, an occurrence just completed or a new reminder time changes what is due next.
  watch([instances, untimedMinutes], () => void check())

  onMounted(() => {
    interval = setInterval(() => void check(), CHECK_EVERY_MS)
    document.addEventListener('visibilitychange', onWake)
    window.addEventListener('focus', onWake)
    window.addEventListener('pageshow', onWake)
    if ('serviceWorker' in navigator) navigator.serviceWorker.addEventListener('message', onMessage)
    void check()
  })
  onBeforeUnmount(() => {
    clearInterval(interval)
    clearTimeout(nextTimer)
    document.removeEventListener('visibilitychange', onWake)
    window.removeEventListener('focus', onWake)
    window.removeEventListener('pageshow', onWake)
    if ('serviceWorker' in navigator) navigator.serviceWorker.removeEventListener('message', onMessage)
  })

  return { banners, check, dismiss, open }
}
