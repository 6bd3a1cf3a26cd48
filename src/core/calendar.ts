/**
 * Calendar arithmetic and every date text the screens show: week and month grids, the zh-CN
 * headings, and the local date-time text. Screens format no dates of their own.
 */

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** Monday and Sunday of the week (Monday to Sunday) that holds `date`, at local midnight. */
export function weekBounds(date: Date): { monday: Date; sunday: Date } {
  const sinceMonday = (date.getDay() + 6) % 7
  const monday = new Date(date.getFullYear(), date.getMonth(), date.getDate() - sinceMonday)
  const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6)
  return { monday, sunday }
}

/**
 * The first day (local midnight) of the week that holds `date`, for a week that starts on
 * `weekStart` (`Date.getDay` numbering: 1 Monday, 0 Sunday).
 */
export function weekStartOf(date: Date, weekStart: number = 1): Date {
  const since = (date.getDay() - weekStart + 7) % 7
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - since)
}

/** One cell of the month grid. */
export interface DayCell {
  date: Date
  day: number
  inMonth: boolean
}

/**
 * The 42 cells (six weeks, each starting on `weekStart`: 0 Sunday, 1 Monday) of the month that
 * `shown` lies in: the tail of the previous month, the month itself, then the head of the next.
 */
export function buildMonthGrid(shown: Date, weekStart: number = 0): DayCell[] {
  const year = shown.getFullYear()
  const month = shown.getMonth()
  const leading = (new Date(year, month, 1).getDay() - weekStart + 7) % 7
  const daysBefore = new Date(year, month, 0).getDate()
  const daysIn = new Date(year, month + 1, 0).getDate()
  const cells: DayCell[] = []
  for (let k = 0; k < leading; k++) {
    const day = daysBefore - leading + k + 1
    cells.push({ date: new Date(year, month - 1, day), day, inMonth: false })
  }
  for (let day = 1; day <= daysIn; day++) {
    cells.push({ date: new Date(year, month, day), day, inMonth: true })
  }
  for (let day = 1; cells.length < 42; day++) {
    cells.push({ date: new Date(year, month + 1, day), day, inMonth: false })
  }
  return cells
}

/** The first of the month `delta` months away; the day is dropped so 31 January + 1 is February. */
export function shiftMonth(shown: Date, delta: number): Date {
  return new Date(shown.getFullYear(), shown.getMonth() + delta, 1)
}

/** The keys that move a day grid's focused day. */
export type DayGridKey = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown' | 'PageUp' | 'PageDown' | 'Home' | 'End'

/**
 * The day a key moves to from `from` (local midnight): the arrows by a day or a week, PageUp and
 * PageDown by a month (the day kept, or the month's last when it has fewer), Home and End to the
 * first and last day of the week that starts on `weekStart` (0 Sunday, 1 Monday).
 */
export function dayGridMove(from: Date, key: DayGridKey, weekStart: number = 1): Date {
  const [y, m, d] = [from.getFullYear(), from.getMonth(), from.getDate()]
  switch (key) {
    case 'ArrowLeft':
      return new Date(y, m, d - 1)
    case 'ArrowRight':
      return new Date(y, m, d + 1)
    case 'ArrowUp':
      return new Date(y, m, d - 7)
    case 'ArrowDown':
      return new Date(y, m, d + 7)
    case 'PageUp':
    case 'PageDown': {
      const target = m + (key === 'PageUp' ? -1 : 1)
      return new Date(y, target, Math.min(d, new Date(y, target + 1, 0).getDate()))
    }
    case 'Home':
      return weekStartOf(from, weekStart)
    case 'End': {
      const first = weekStartOf(from, weekStart)
      return new Date(first.getFullYear(), first.getMonth(), first.getDate() + 6)
    }
  }
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

const dayFormat = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'long', day: 'numeric', weekday: 'long' })
const shortDayFormat = new Intl.DateTimeFormat('zh-CN', { month: 'short', day: 'numeric' })
const monthFormat = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'long' })
const dayTitleFormat = new Intl.DateTimeFormat('zh-CN', { month: 'long', day: 'numeric', weekday: 'long' })
const shortWeekdayFormat = new Intl.DateTimeFormat('zh-CN', { weekday: 'short' })

/** Column heads of a month grid, Sunday first. */
export const MONTH_GRID_WEEKDAYS: readonly string[] = ['日', '一', '二', '三', '四', '五', '六']

/** Column heads of a month grid whose weeks start on `weekStart` (0 Sunday, 1 Monday). */
export function monthGridWeekdays(weekStart: number): readonly string[] {
  return [...MONTH_GRID_WEEKDAYS.slice(weekStart), ...MONTH_GRID_WEEKDAYS.slice(0, weekStart)]
}

/** "2024年3月4日星期一". */
export function formatFullDay(date: Date): string {
  return dayFormat.format(date)
}

/** "2024年3月". */
export function formatMonthTitle(date: Date): string {
  return monthFormat.format(date)
}

/** "3月5日星期二". */
export function formatDayTitle(date: Date): string {
  return dayTitleFormat.format(date)
}

/**
 * A week column's head, "3月4日周一", in its two parts so that a narrow column can stack them;
 * written together they read as the zh-CN short month, day and weekday.
 */
export function formatWeekColumnTitle(date: Date): { day: string; weekday: string } {
  return { day: shortDayFormat.format(date), weekday: shortWeekdayFormat.format(date) }
}

/** "3月4日 - 3月10日": the week (Monday first unless `weekStart` says otherwise) that holds `date`. */
export function formatWeekRange(date: Date, weekStart: number = 1): string {
  const first = weekStartOf(date, weekStart)
  const last = new Date(first.getFullYear(), first.getMonth(), first.getDate() + 6)
  return `${shortDayFormat.format(first)} - ${shortDayFormat.format(last)}`
}

/**
 * The local date-time text: "2024/3/4 09:05:03" (month and day without leading zeros, a 24-hour
 * clock). Written by hand rather than through Intl, whose zh-CN output differs between ICU versions.
 */
export function formatLocalDateTime(date: Date): string {
  const time = `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ${time}`
}

/** A moment in the device's own date-and-time form, as the history rows show it. */
export function formatDeviceDateTime(date: Date): string {
  return date.toLocaleString()
}
