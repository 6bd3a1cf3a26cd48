/**
 * Calendar-day arithmetic. A "day number" counts whole days since 1970-01-01 on the proleptic
 * calendar, independent of any time zone; a date text is a local calendar day written YYYY-MM-DD.
 */

const MS_PER_DAY = 86_400_000

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

function pad4(n: number): string {
  return String(n).padStart(4, '0')
}

/** Writes the local calendar date of `date` as YYYY-MM-DD. */
export function formatDateText(date: Date): string {
  return `${pad4(date.getFullYear())}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/** Day number of a calendar date given by year, month (1–12) and day of month (any year). */
export function dayNumberOf(year: number, month: number, day: number): number {
  // Days-from-civil on the proleptic Gregorian calendar; plain arithmetic, no Date objects.
  const y = month <= 2 ? year - 1 : year
  const era = Math.floor(y / 400)
  const yoe = y - era * 400
  const mp = (month + 9) % 12
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy
  return era * 146097 + doe - 719468
}

/** Year, month (1–12) and day of month of a day number. */
export function civilOf(dayNum: number): { year: number; month: number; day: number } {
  const z = dayNum + 719468
  const era = Math.floor(z / 146097)
  const doe = z - era * 146097
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365)
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100))
  const mp = Math.floor((5 * doy + 2) / 153)
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1
  const month = mp < 10 ? mp + 3 : mp - 9
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day }
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

export function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1]
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/

/** Reads a date text into a day number; null for anything that is not a real calendar day. */
export function parseDateText(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = DATE_TEXT.exec(text.trim())
  if (!m) return null
  return validDay(Number(m[1]), Number(m[2]), Number(m[3]))
}

const RULE_DATE = /^(\d{4})(\d{2})(\d{2})$/

/** Reads a rule date (YYYYMMDD) into a day number; null when it is not one. */
export function parseRuleDate(text: string): number | null {
  const m = RULE_DATE.exec(text)
  if (!m) return null
  return validDay(Number(m[1]), Number(m[2]), Number(m[3]))
}

function validDay(y: number, mo: number, d: number): number | null {
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null
  return dayNumberOf(y, mo, d)
}

/** Date text of a day number. */
export function dayToDateText(dayNum: number): string {
  const c = civilOf(dayNum)
  return `${pad4(c.year)}-${pad2(c.month)}-${pad2(c.day)}`
}

/** The UTC calendar day of a moment: how `rrule` hands back occurrences of a date-only start. */
export function utcDayOf(ms: number): number {
  return Math.floor(ms / MS_PER_DAY)
}

/** The local calendar day of a moment. */
export function localDayOf(ms: number): number {
  const d = new Date(ms)
  return dayNumberOf(d.getFullYear(), d.getMonth() + 1, d.getDate())
}

/** The moment of 00:00 local time on a day. */
export function localMidnightOf(dayNum: number): number {
  const c = civilOf(dayNum)
  const local = new Date(2000, c.month - 1, c.day)
  local.setFullYear(c.year, c.month - 1, c.day)
  return local.getTime()
}

/** The first day whose local midnight is at or after `ms`. */
export function firstLocalDayFrom(ms: number): number {
  const day = localDayOf(ms)
  return localMidnightOf(day) < ms ? day + 1 : day
}

/** Weekday of a day number, 0 = Monday … 6 = Sunday (1970-01-01 was a Thursday). */
export function weekdayOf(day: number): number {
  return (((day + 3) % 7) + 7) % 7
}

/**
 * The instance window around a local day: the first day of the month before through the last
 * day of the month after.
 */
export function instanceWindowOf(now: number): { firstDay: number; lastDay: number } {
  const d = new Date(now)
  const y = d.getFullYear()
  const m = d.getMonth() + 1 // 1–12
  const prevY = m === 1 ? y - 1 : y
  const prevM = m === 1 ? 12 : m - 1
  const nextY = m === 12 ? y + 1 : y
  const nextM = m === 12 ? 1 : m + 1
  return {
    firstDay: dayNumberOf(prevY, prevM, 1),
    lastDay: dayNumberOf(nextY, nextM, daysInMonth(nextY, nextM)),
  }
}

export const DAY_MS = MS_PER_DAY

/** The refusal of an end time before the start time: a task lies within one day. */
export const END_BEFORE_START_TEXT = '结束时间不能早于开始时间（任务不能跨过午夜）'

/** Whether both times of day are given ("HH:MM") and the end comes before the start. */
export function endsBeforeStart(startTime: unknown, endTime: unknown): boolean {
  const time = /^\d\d:\d\d$/
  return typeof startTime === 'string' && typeof endTime === 'string' && time.test(startTime) && time.test(endTime) && endTime < startTime
}
