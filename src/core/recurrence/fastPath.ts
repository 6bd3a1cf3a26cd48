/**
 * The rule shapes the task form writes (daily, every N days, weekly on given weekdays, monthly,
 * yearly, each from a date-only DTSTART, optionally with COUNT or UNTIL), computed directly from
 * day numbers. That lets us jump straight to a span instead of walking every occurrence since the
 * rule began. Every other rule goes through `rrule`, which stays the reference; the generated
 * tests hold both paths equal.
 */
import { civilOf, dayNumberOf, daysInMonth, utcDayOf, weekdayOf, DAY_MS } from '../dates'
import type { FastRule, Freq, OccurrenceSink, TimedRule } from './types'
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
  return checked.dtstart.kind === 'date' ? dayRuleOf(checked) : null
}

function dayRuleOf(checked: CheckedRule): FastRule | null {
  const freq = FREQ_NAMES[checked.freq]
  if (!freq || checked.impossible || checked.interval > 999_999) return null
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

const STEP_MS = [3_600_000, 60_000, 1000]

/**
 * The timed shapes we walk ourselves (a start with a time of day): the form's shapes at that time,
 * and every N hours, minutes or seconds without BY parts. `untilWall` is the last wall time UNTIL
 * lets occur, in the rule's frame. Null hands the rule to `rrule`.
 */
export function timedRuleOf(checked: CheckedRule, untilWall: number | null): TimedRule | null {
  if (checked.impossible) return null
  if (checked.dtstart.kind === 'date') return atTimeOfDay(checked, untilWall)
  const start = checked.dtstart.wall
  if (checked.freq >= 4) {
    const parts = [checked.bysetpos, checked.bymonth, checked.bymonthday, checked.byyearday, checked.byweekno, checked.byday, checked.byhour, checked.byminute, checked.bysecond]
    if (parts.some((p) => p !== null) || checked.interval > 999_999) return null
    const step = STEP_MS[checked.freq - 4] * checked.interval
    let last = checked.count === null ? Infinity : checked.count - 1
    if (untilWall !== null) last = Math.min(last, Math.floor((untilWall - start) / step))
    return { kind: 'steps', start, step, last }
  }
  const fast = dayRuleOf(checked)
  if (!fast) return filteredDaily(checked, untilWall, start - utcDayOf(start) * DAY_MS)
  const tod = start - fast.startDay * DAY_MS
  // UNTIL is a moment here: the last day is the one whose time of day still comes before it.
  fast.untilDay = untilWall === null ? Infinity : Math.floor((untilWall - tod) / DAY_MS)
  return { kind: 'days', fast, tod }
}

/**
 * A rule-date rule of the form's shapes at one time of day (one BYHOUR, BYMINUTE or BYSECOND
 * value each): its walls lie at that time of each of its days, which stay its occurrence days.
 */
function atTimeOfDay(checked: CheckedRule, untilWall: number | null): TimedRule | null {
  const single = (list: number[] | null) => list === null || list.length === 1
  if (!single(checked.byhour) || !single(checked.byminute) || !single(checked.bysecond) || checked.freq > 3) return null
  const tod = ((checked.byhour?.[0] ?? 0) * 3600 + (checked.byminute?.[0] ?? 0) * 60 + (checked.bysecond?.[0] ?? 0)) * 1000
  const untimed = { ...checked, byhour: null, byminute: null, bysecond: null }
  const fast = checked.byhour || checked.byminute || checked.bysecond ? dayRuleOf(untimed) : null
  if (!fast) return filteredDaily(untimed, untilWall, tod)
  fast.untilDay = untilWall === null ? Infinity : Math.floor((untilWall - tod) / DAY_MS)
  return { kind: 'days', fast, tod }
}

/**
 * A daily rule that only keeps some of its days (plain BYDAY, BYMONTH, BYMONTHDAY), at one time
 * of day: `rrule` builds a whole set for each day and takes a tenth of a second for 50 years of
 * them, a check per day costs nanoseconds.
 */
function filteredDaily(checked: CheckedRule, untilWall: number | null, tod: number): TimedRule | null {
  if (checked.freq !== FREQ_DAILY || checked.interval > 999_999) return null
  if (checked.bysetpos || checked.byyearday || checked.byweekno || checked.byhour || checked.byminute || checked.bysecond) return null
  if (checked.byday?.some((d) => d.n !== 0)) return null
  if (!checked.byday && !checked.bymonth && !checked.bymonthday) return null
  const weekdays = checked.byday ? new Set(checked.byday.map((d) => d.weekday)) : null
  const months = checked.bymonth ? new Set(checked.bymonth) : null
  const monthDays = checked.bymonthday
  const keep = (day: number) => {
    if (weekdays && !weekdays.has(weekdayOf(day))) return false
    if (!months && !monthDays) return true
    const { year, month, day: date } = civilOf(day)
    if (months && !months.has(month)) return false
    if (!monthDays) return true
    const length = daysInMonth(year, month)
    return monthDays.some((d) => (d > 0 ? d : length + 1 + d) === date)
  }
  const untilDay = untilWall === null ? Infinity : Math.floor((untilWall - tod) / DAY_MS)
  return { kind: 'filtered', start: utcDayOf(checked.dtstart.wall), step: checked.interval, last: checked.count === null ? Infinity : checked.count - 1, untilDay, keep, tod }
}

/**
 * Walks a timed rule's occurrences in order from the first at or after the wall time `from`,
 * giving each one's wall time and index to `visit` until it returns false, the rule ends, or
 * `budget` occurrences were met. Ends as `walkRule` does.
 */
export function walkTimed(rule: TimedRule, from: number, budget: number, visit: (wall: number, index: number) => boolean): 'done' | 'stopped' | 'budget' {
  let work = 0
  let end: 'done' | 'stopped' | 'budget' = 'done'
  if (rule.kind === 'filtered') {
    const { start, step, last, untilDay, keep, tod } = rule
    for (let k = 0, i = 0; i <= last; k++) {
      const day = start + k * step
      if (day > untilDay) return 'done'
      if (++work > budget) return 'budget'
      if (keep(day) && !visit(day * DAY_MS + tod, i++)) return 'stopped'
    }
    return 'done'
  }
  if (rule.kind === 'steps') {
    const { start, step, last } = rule
    for (let i = from <= start ? 0 : Math.ceil((from - start) / step); i <= last; i++) {
      if (++work > budget) return 'budget'
      if (!visit(start + i * step, i)) return 'stopped'
    }
    return end
  }
  const { fast, tod } = rule
  const fromDay = from === -Infinity ? -Infinity : Math.ceil((from - tod) / DAY_MS)
  collectFast(fast, Infinity, fromDay, Number.MAX_SAFE_INTEGER, {
    emit: (index, day) => {
      if (++work > budget) end = 'budget'
      else if (!visit(day * DAY_MS + tod, index)) end = 'stopped'
      return end === 'done'
    },
    skip: () => {
      if (++work > budget) end = 'budget'
      return end === 'done'
    },
  })
  return end
}
