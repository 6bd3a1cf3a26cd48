/**
 * Reminders: the minutes before an occurrence's start at which the user wants to hear of it, and
 * the moments those come due. A task keeps them in `reminders` (minutes before, 0 = at the start);
 * an occurrence inherits its task's list, a completed one reminds no more. A task without a time
 * reminds at a time of its day (09:00 unless told otherwise). Days are counted on the local clock:
 * "1天" before 09:00 is 09:00 of the day before even across a clock change, as calendar apps read
 * an alarm of -P1D; shorter offsets are exact minutes.
 */
import { DAY_MS, localMidnightOf, parseDateText } from './dates'
import type { Task, TaskInstance } from './types'

/** The offsets the editor offers, in minutes before the start, with their labels. */
export const REMINDER_CHOICES: ReadonlyArray<{ minutes: number; label: string }> = [
  { minutes: 0, label: '准时' },
  { minutes: 5, label: '提前5分钟' },
  { minutes: 15, label: '提前15分钟' },
  { minutes: 30, label: '提前30分钟' },
  { minutes: 60, label: '提前1小时' },
  { minutes: 1440, label: '提前1天' },
]

export const NO_REMINDER_LABEL = '不提醒'
/** When a task without a time reminds, minutes after midnight, unless the user set another time. */
export const DEFAULT_UNTIMED_MINUTES = 9 * 60
/** A reminder found later than this after its moment is shown as missed. */
export const MISSED_AFTER_MS = 10 * 60_000

const MAX_OFFSET_MINUTES = 7 * 1440

/** A task's reminder offsets, cleaned: whole minutes 0 to a week, no repeats, ascending. */
export function remindersOf(task: Pick<Task, 'reminders'> | null | undefined): number[] {
  const list = task?.reminders
  if (!Array.isArray(list)) return []
  const out = new Set<number>()
  for (const m of list) if (Number.isInteger(m) && m >= 0 && m <= MAX_OFFSET_MINUTES) out.add(m as number)
  return [...out].sort((a, b) => a - b)
}

/** How the list of offsets reads, for a summary line. */
export function describeReminders(minutes: readonly number[]): string {
  if (minutes.length === 0) return NO_REMINDER_LABEL
  return minutes.map((m) => REMINDER_CHOICES.find((c) => c.minutes === m)?.label ?? `提前${m}分钟`).join('、')
}

const TIME = /^(\d{2}):(\d{2})$/

function minutesOf(text: unknown): number | null {
  const m = typeof text === 'string' ? TIME.exec(text) : null
  return m && Number(m[1]) < 24 && Number(m[2]) < 60 ? Number(m[1]) * 60 + Number(m[2]) : null
}

/** The minutes after midnight of the user's reminder time for untimed tasks ("HH:MM"); 09:00 when unset or unreadable. */
export function untimedMinutesOf(time: unknown): number {
  return minutesOf(time) ?? DEFAULT_UNTIMED_MINUTES
}

/** The local moment of a wall time `minutes` after midnight of a day; a time a clock change skips lands after it. */
function localMoment(day: number, minutes: number, civil: Map<number, [number, number, number]>): number {
  let ymd = civil.get(day)
  if (!ymd) {
    const midnight = new Date(localMidnightOf(day))
    ymd = [midnight.getFullYear(), midnight.getMonth(), midnight.getDate()]
    civil.set(day, ymd)
  }
  return new Date(ymd[0], ymd[1], ymd[2], 0, minutes).getTime()
}

export interface DueReminder {
  /** Names the occurrence and offset: what fired is remembered under it. Moving the occurrence makes a new key. */
  key: string
  /** The instance id (`taskId` or `taskId_index`). */
  instanceId: string
  taskId: string
  name: string
  /** The occurrence's date text and start time ("" without one). */
  date: string
  startTime: string
  minutesBefore: number
  /** When it comes due, epoch milliseconds. */
  at: number
  /** When the occurrence starts (its reminder time of day when untimed). */
  startsAt: number
}

/**
 * Every reminder of the instances, in time order; completed and undated instances have none.
 * `fromDate` (a date text) skips occurrences on earlier days, which have nothing left to say.
 */
export function dueReminders(instances: readonly TaskInstance[], untimedMinutes = DEFAULT_UNTIMED_MINUTES, fromDate = ''): DueReminder[] {
  const out: DueReminder[] = []
  // Many occurrences share a day: its calendar date is worked out once.
  const civil = new Map<number, [number, number, number]>()
  for (const inst of instances) {
    if (!inst || inst.isCompleted || !Array.isArray(inst.reminders)) continue
    if (fromDate && typeof inst.date === 'string' && inst.date < fromDate) continue
    const offsets = remindersOf(inst)
    if (offsets.length === 0) continue
    const day = parseDateText(inst.date)
    if (day === null) continue
    const start = minutesOf(inst.startTime)
    const wall = start ?? untimedMinutes
    const startsAt = localMoment(day, wall, civil)
    for (const minutes of offsets) {
      const days = minutes % 1440 === 0 ? minutes / 1440 : 0
      const at = days > 0 ? localMoment(day - days, wall, civil) : startsAt - minutes * 60_000
      out.push({
        key: `${inst.id}@${inst.date}T${start === null ? '' : inst.startTime}-${minutes}`,
        instanceId: inst.id,
        taskId: inst.originalId ?? inst.id,
        name: String(inst.name ?? ''),
        date: inst.date as string,
        startTime: start === null ? '' : (inst.startTime as string),
        minutesBefore: minutes,
        at,
        startsAt,
      })
    }
  }
  return out.sort((a, b) => a.at - b.at || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
}

export type ReminderVerdict = 'show' | 'missed'

/**
 * What to do with the reminders at `now`, given the keys already shown: a due one shows, one found
 * more than ten minutes late shows as missed; those of occurrences that started over a day ago are
 * dropped (after a long absence they are news to nobody).
 */
export function remindersToShow(
  reminders: readonly DueReminder[],
  now: number,
  fired: ReadonlySet<string>,
): Array<{ reminder: DueReminder; verdict: ReminderVerdict }> {
  const out: Array<{ reminder: DueReminder; verdict: ReminderVerdict }> = []
  for (const r of reminders) {
    if (r.at > now) break
    if (fired.has(r.key)) continue
    if (now - r.startsAt > DAY_MS) continue
    out.push({ reminder: r, verdict: now - r.at > MISSED_AFTER_MS ? 'missed' : 'show' })
  }
  return out
}

/** The next moment a reminder comes due after `now`, or null. */
export function nextReminderAt(reminders: readonly DueReminder[], now: number): number | null {
  for (const r of reminders) if (r.at > now) return r.at
  return null
}
