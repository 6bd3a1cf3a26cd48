/**
 * Rules of China's calendars, walked over day numbers like the fast path's shapes: yearly on a
 * lunar date (RSCALE=CHINESE) and the official working days (X-TAVRIN-CALENDAR=CN-WORKDAY). They
 * have no `rrule` reference, so they take this path whether or not the fast path is on.
 *
 * A working-day rule reads the holiday data live: a year without data counts Monday to Friday,
 * and when data arrives the store rebuilds, so the days follow the schedule as it becomes known.
 */
import { isOfficialWorkday, loadPackageHolidays, packageHolidaysRequested } from '../chinaCalendar/holidays'
import { dayOfLunarDate, LUNAR_LAST_YEAR, lunarDateOf } from '../chinaCalendar/lunar'
import { utcDayOf, weekdayOf } from '../dates'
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

export function collectCalendar(rule: FastRule, limit: number, toDay: number, sink: OccurrenceSink): void {
  const last = Math.min(toDay, rule.untilDay)
  const maxIndex = Math.min(limit, rule.count - 1)
  const calendar = rule.calendar as CalendarPart
  if (calendar.kind === 'cn-workday') {
    if (!packageHolidaysRequested()) void loadPackageHolidays()
    for (let day = rule.startDay, i = 0; day <= last && i <= maxIndex; day++) {
      if (isOfficialWorkday(day) ?? weekdayOf(day) < 5) {
        if (!sink.emit(i, day)) return
        i++
      } else if (!sink.skip()) return
    }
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
