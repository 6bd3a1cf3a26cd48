/**
 * The rule shapes the task form writes (daily, every N days, weekly on given weekdays, monthly,
 * yearly, each from a date-only DTSTART, optionally with COUNT or UNTIL), computed directly from
 * day numbers. That lets us jump straight to a span instead of walking every occurrence since the
 * rule began. Every other rule goes through `rrule`, which stays the reference; the generated
 * tests hold both paths equal.
 */
import { civilOf, dayNumberOf, daysInMonth, utcDayOf, weekdayOf } from '../dates'
import type { FastRule, Freq, OccurrenceSink } from './types'
import { calendarRuleOf, collectCalendar } from './calendarRules'
import { FREQ_DAILY, FREQ_MONTHLY, FREQ_WEEKLY, FREQ_YEARLY, type CheckedRule } from './ruleText'


const FREQ_NAMES: Record<number, Freq> = {
  [FREQ_YEARLY]: 'YEARLY',
  [FREQ_MONTHLY]: 'MONTHLY',
  [FREQ_WEEKLY]: 'WEEKLY',
  [FREQ_DAILY]: 'DAILY',
}

/** Recognises the shapes we compute ourselves; null hands the rule to `rrule`. */
export function fastRuleOf(checked: CheckedRule): FastRule | null {
  if (checked.calendar) return checked.impossible ? null : calendarRuleOf({ ...checked, calendar: checked.calendar })
  const freq = FREQ_NAMES[checked.freq]
  if (!freq || checked.dtstart.kind !== 'date' || checked.impossible || checked.interval > 999_999) return null
  if (checked.wkst !== null || checked.bysetpos || checked.bymonth || checked.bymonthday || checked.byyearday || checked.byweekno) return null
  if (checked.byhour || checked.byminute || checked.bysecond) return null
  if (checked.byday && (freq !== 'WEEKLY' || checked.byday.some((d) => d.n !== 0))) return null
  const startDay = utcDayOf(checked.dtstart.wall)
  const rule: FastRule = {
    freq,
    interval: checked.interval,
    startDay,
    weekdays: [],
    count: checked.count ?? Infinity,
    // The day UNTIL names ends the rule, whatever time of it the text gives.
    untilDay: checked.until ? utcDayOf(checked.until.wall) : Infinity,
  }
  if (checked.byday) rule.weekdays = [...new Set(checked.byday.map((d) => d.weekday))].sort((a, b) => a - b)
  if (freq === 'WEEKLY' && rule.weekdays.length === 0) rule.weekdays = [weekdayOf(startDay)]
  return rule
}

/**
 * Occurrences with index ≤ limit from `fromDay` through `toDay`, into `sink`; the walk starts
 * at the first occurrence on or after `fromDay` where the shape allows it, and ends early when
 * the sink says so.
 */
export function collectFast(rule: FastRule, limit: number, fromDay: number, toDay: number, sink: OccurrenceSink): void {
  if (rule.calendar) return collectCalendar(rule, limit, fromDay, toDay, sink)
  const last = Math.min(toDay, rule.untilDay)
  const maxIndex = Math.min(limit, rule.count - 1)
  const { startDay, interval } = rule
  switch (rule.freq) {
    case 'DAILY': {
      let i = fromDay <= startDay ? 0 : Math.ceil((fromDay - startDay) / interval)
      for (; ; i++) {
        const day = startDay + i * interval
        if (day > last) break
        if (i > maxIndex || !sink.emit(i, day)) break
      }
      return
    }
    case 'WEEKLY': {
      const all = rule.weekdays
      const startWd = weekdayOf(startDay)
      const first = all.filter((wd) => wd >= startWd)
      const weekStart0 = startDay - startWd
      const period = 7 * interval
      let block = fromDay <= startDay ? 0 : Math.max(0, Math.floor((fromDay - weekStart0) / period))
      for (; ; block++) {
        const base = weekStart0 + block * period
        if (base > last) return
        const offsets = block === 0 ? first : all
        const indexBase = block === 0 ? 0 : first.length + (block - 1) * all.length
        for (let t = 0; t < offsets.length; t++) {
          const i = indexBase + t
          const day = base + offsets[t]
          if (day > last) return
          if (i > maxIndex || !sink.emit(i, day)) return
        }
      }
    }
    case 'MONTHLY':
    case 'YEARLY': {
      const start = civilOf(startDay)
      const step = rule.freq === 'MONTHLY' ? interval : 12 * interval
      let i = 0
      for (let monthIndex = start.year * 12 + start.month - 1; ; monthIndex += step) {
        const year = Math.floor(monthIndex / 12)
        const month = monthIndex - year * 12 + 1
        // A month without this day of the month (the 31st, 29 February) has no occurrence.
        if (start.day > daysInMonth(year, month)) {
          if (dayNumberOf(year, month, 1) > last || !sink.skip()) return
          continue
        }
        const day = dayNumberOf(year, month, start.day)
        if (day > last) return
        if (i > maxIndex || !sink.emit(i, day)) return
        i++
      }
    }
  }
}
