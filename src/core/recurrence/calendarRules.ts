/**
 * Rules of China's calendars, walked over day numbers like the fast path's shapes: yearly on a
 * lunar date (RSCALE=CHINESE) and the official working days (X-TAVRIN-CALENDAR=CN-WORKDAY). They
 * have no `rrule` reference, so they take this path whether or not the fast path is on.
 *
 * A working-day rule reads the holiday data live: a year without data counts Monday to Friday,
 * and when data arrives the store rebuilds, so the days follow the schedule as it becomes known.
 */
import { holidayDataVersion, isOfficialWorkday, loadPackageHolidays, packageHolidaysRequested } from '../chinaCalendar/holidays'
import { dayOfLunarDate, hasLunarTable, LUNAR_LAST_YEAR, lunarDateOf } from '../chinaCalendar/lunar'
import { civilOf, dayNumberOf, utcDayOf, weekdayOf } from '../dates'
import type { CalendarPart, CheckedRule } from './ruleText'
import type { FastRule, OccurrenceSink } from './types'

/** The walkable form of a rule whose `calendar` is set. */
export function calendarRuleOf(checked: CheckedRule & { calendar: CalendarPart }): FastRule {
  const workday = checked.calendar.kind === 'cn-workday'
  return {
    freq: workday ? 'WEEKLY' : 'YEARLY',
    interval: checked.interval,
    startDay: utcDayOf(checked.dtstart.wall),
    weekdays: workday ? [0, 1, 2, 3, 4] : [],
    count: checked.count ?? Infinity,
    untilDay: checked.until ? utcDayOf(checked.until.wall) : Infinity,
    calendar: checked.calendar,
  }
}

/** One year's working days: a flag per day and the running count before each day. */
interface WorkdayYear {
  start: number
  flags: Uint8Array
  /** `before[k]`: working days among the year's first k days. */
  before: Uint16Array
}

// Built once per year, so that a walk to a span years after the rule began counts the years
// between instead of stepping through them. Dropped when the holiday data changes.
const workdayYears = new Map<number, WorkdayYear>()
let tableVersion = -1

function workdayYear(year: number): WorkdayYear {
  if (tableVersion !== holidayDataVersion()) {
    workdayYears.clear()
    tableVersion = holidayDataVersion()
  }
  let table = workdayYears.get(year)
  if (!table) {
    const start = dayNumberOf(year, 1, 1)
    const length = dayNumberOf(year + 1, 1, 1) - start
    const flags = new Uint8Array(length)
    const before = new Uint16Array(length + 1)
    for (let k = 0; k < length; k++) {
      // A year without data counts Monday to Friday.
      flags[k] = (isOfficialWorkday(start + k) ?? weekdayOf(start + k) < 5) ? 1 : 0
      before[k + 1] = before[k] + flags[k]
    }
    table = { start, flags, before }
    workdayYears.set(year, table)
  }
  return table
}

export function collectCalendar(rule: FastRule, limit: number, fromDay: number, toDay: number, sink: OccurrenceSink): void {
  const last = Math.min(toDay, rule.untilDay)
  const maxIndex = Math.min(limit, rule.count - 1)
  const calendar = rule.calendar as CalendarPart
  if (calendar.kind === 'cn-workday') {
    if (!packageHolidaysRequested()) void loadPackageHolidays()
    let day = rule.startDay
    let i = 0
    // Years (or the rest of one) that end before the span are counted, not walked.
    for (;;) {
      const table = workdayYear(civilOf(day).year)
      const end = table.start + table.flags.length
      const n = table.before[table.flags.length] - table.before[day - table.start]
      if (end > fromDay || end - 1 > last || i + n > maxIndex) break
      i += n
      day = end
    }
    let table = workdayYear(civilOf(day).year)
    for (; day <= last && i <= maxIndex; day++) {
      if (day >= table.start + table.flags.length) table = workdayYear(civilOf(day).year)
      if (table.flags[day - table.start]) {
        if (!sink.emit(i, day)) return
        i++
      } else if (!sink.skip()) return
    }
    return
  }
  if (!hasLunarTable()) {
    // The table comes with the calendar of China; the store rebuilds once it is here.
    void import('../chinaCalendar').catch((err) => console.error('加载农历数据失败:', err))
    return
  }
  const start = lunarDateOf(rule.startDay)
  if (!start) return
  // Without BYMONTH or BYMONTHDAY the rule repeats the lunar month and day of its start.
  const months = calendar.months ?? [{ month: start.month, leap: start.leap }]
  const days = calendar.days ?? [start.day]
  let i = 0
  for (let year = start.year; year <= LUNAR_LAST_YEAR; year += rule.interval) {
    const found = new Set<number>()
    for (const m of months) {
      for (const d of days) {
        const day = dayOfLunarDate(year, m.month, m.leap, d, calendar.skip)
        if (day !== null) found.add(day)
      }
    }
    if (found.size === 0 && !sink.skip()) return
    for (const day of [...found].sort((a, b) => a - b)) {
      if (day < rule.startDay) continue
      if (day > last || i > maxIndex) return
      if (!sink.emit(i, day)) return
      i++
    }
  }
}

/** How far ahead a calendar file spells out the days of China's calendar rules. */
const FILE_YEARS_AHEAD = 10

/**
 * The lines a calendar file writes for a rule of China's calendars in place of its RRULE, or
 * null for any other rule. Few readers know RFC 7529 and the common ones choke on RSCALE (one
 * such rule makes recurring-ical-events refuse the whole file, ical.js reads it as Gregorian
 * days), so a lunar series is its concrete days, as RDATE, through ten years from `now`, the
 * rule itself kept in X-TAVRIN-LUNAR-RRULE. A working-day rule is Monday to Friday with EXDATE
 * for the holidays and RDATE for the make-up days of every year with data.
 *
 * `startDay` is the series' DTSTART; `shown` are the days the app shows (index order, the fill
 * pattern and count applied, before exceptions); `line` writes a date property in the series'
 * own value type.
 */
export function calendarRuleLines(
  checked: CheckedRule,
  startDay: number,
  shown: readonly number[],
  line: (name: 'RDATE' | 'EXDATE' | 'UNTIL', day: number) => string,
  limited: boolean,
): string[] | null {
  const calendar = checked.calendar
  if (!calendar || shown.length === 0) return null
  if (calendar.kind === 'chinese') {
    const parts = ['RSCALE=CHINESE', 'FREQ=YEARLY']
    if (checked.interval !== 1) parts.push(`INTERVAL=${checked.interval}`)
    if (calendar.months) parts.push(`BYMONTH=${calendar.months.map((m) => `${m.month}${m.leap ? 'L' : ''}`).join(',')}`)
    if (calendar.days) parts.push(`BYMONTHDAY=${calendar.days.join(',')}`)
    if (limited) parts.push(line('UNTIL', shown[shown.length - 1]))
    if (calendar.skip !== 'OMIT') parts.push(`SKIP=${calendar.skip}`)
    // COUNT=1 is DTSTART alone: ical.js leaves DTSTART out of a series of RDATEs without a rule.
    const rdates = shown.filter((day) => day !== startDay).map((day) => line('RDATE', day))
    return [...(rdates.length > 0 ? ['RRULE:FREQ=DAILY;COUNT=1'] : []), `X-TAVRIN-LUNAR-RRULE:${parts.join(';')}`, ...rdates]
  }
  // Between the first and the last day the app shows, the file says which weekdays are off
  // and which weekend days are on; from the holiday data, whatever years the app knows.
  const ends = limited || checked.count !== null || checked.until !== null
  const last = shown[shown.length - 1]
  const lines = [`RRULE:FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR${ends ? `;${line('UNTIL', last)}` : ''}`, 'X-TAVRIN-CALENDAR:CN-WORKDAY']
  const own = new Set(shown)
  for (let day = startDay; day <= last; day++) {
    const weekday = weekdayOf(day) < 5
    if (weekday && !own.has(day)) lines.push(line('EXDATE', day))
    else if (!weekday && own.has(day)) lines.push(line('RDATE', day))
  }
  return lines
}

/** The last day a calendar file spells out for a series that does not end. */
export function calendarFileHorizon(now: Date): number {
  return utcDayOf(Date.UTC(now.getFullYear() + FILE_YEARS_AHEAD, now.getMonth(), now.getDate()))
}
