/**
 * The rule shapes the task form writes (daily, every N days, weekly on given weekdays, monthly,
 * yearly, each from a date-only DTSTART, optionally with COUNT or UNTIL), computed directly from
 * day numbers. That lets us jump straight to a span instead of walking every occurrence since the
 * rule began. Every other rule goes through `rrule`, which stays the reference; the generated
 * tests hold both paths equal.
 */
import { civilOf, dayNumberOf, daysInMonth, parseRuleDate, utcDayOf, weekdayOf } from './dates'
import { MAX_OCCURRENCE_INDEX } from './indexRanges'
import type { Collected } from './enumerate'

type Freq = 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY'

export interface FastRule {
  freq: Freq
  interval: number
  startDay: number
  /** Weekly only: sorted weekday offsets, 0 = Monday. */
  weekdays: number[]
  /** The rule's own COUNT (Infinity when none). */
  count: number
  /** Last allowed day from UNTIL (Infinity when none). */
  untilDay: number
}

const WEEKDAY_CODES: Record<string, number> = { MO: 0, TU: 1, WE: 2, TH: 3, FR: 4, SA: 5, SU: 6 }
const UNTIL_TEXT = /^(\d{4})(\d{2})(\d{2})(T(\d{2})(\d{2})(\d{2})Z?)?$/

/** Recognises the shapes we compute ourselves; null hands the rule to `rrule`. */
export function readFastRule(text: string): FastRule | null {
  const parts = new Map<string, string>()
  for (const part of text.split(';')) {
    const eq = part.indexOf('=')
    if (eq <= 0) return null
    const key = part.slice(0, eq)
    if (parts.has(key)) return null
    parts.set(key, part.slice(eq + 1))
  }
  const freq = parts.get('FREQ')
  const dtstart = parts.get('DTSTART')
  if (!freq || !dtstart) return null
  if (freq !== 'DAILY' && freq !== 'WEEKLY' && freq !== 'MONTHLY' && freq !== 'YEARLY') return null
  const startDay = parseRuleDate(dtstart)
  if (startDay === null) return null
  const rule: FastRule = { freq, interval: 1, startDay, weekdays: [], count: Infinity, untilDay: Infinity }
  for (const [key, value] of parts) {
    switch (key) {
      case 'FREQ':
      case 'DTSTART':
        break
      case 'INTERVAL':
        if (!/^\d{1,6}$/.test(value) || Number(value) < 1) return null
        rule.interval = Number(value)
        break
      case 'COUNT':
        if (!/^\d{1,9}$/.test(value) || Number(value) < 1) return null
        rule.count = Number(value)
        break
      case 'UNTIL': {
        const m = UNTIL_TEXT.exec(value)
        if (!m) return null
        const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], m[4] ? +m[5] : 0, m[4] ? +m[6] : 0, m[4] ? +m[7] : 0)
        if (!Number.isFinite(ms) || +m[1] < 1000) return null
        rule.untilDay = utcDayOf(ms)
        break
      }
      case 'BYDAY': {
        if (freq !== 'WEEKLY') return null
        const days = new Set<number>()
        for (const code of value.split(',')) {
          const wd = WEEKDAY_CODES[code]
          if (wd === undefined) return null
          days.add(wd)
        }
        rule.weekdays = [...days].sort((a, b) => a - b)
        break
      }
      default:
        return null
    }
  }
  if (freq === 'WEEKLY' && rule.weekdays.length === 0) rule.weekdays = [weekdayOf(startDay)]
  return rule
}

function emitter(out: Collected, fromDay: number) {
  return (index: number, day: number) => {
    if (day >= fromDay) {
      out.index.push(index)
      out.day.push(day)
    }
  }
}

/** Occurrences with index ≤ limit from `fromDay` through `toDay` into `out`. */
export function collectFast(rule: FastRule, limit: number, fromDay: number, toDay: number, out: Collected): void {
  const last = Math.min(toDay, rule.untilDay)
  const maxIndex = Math.min(limit, rule.count - 1)
  const emit = emitter(out, fromDay)
  const { startDay, interval } = rule
  // When the limit of occurrences ends the walk before the span does, say so (the caller warns).
  const reachedCap = (index: number) => {
    if (index > MAX_OCCURRENCE_INDEX) out.capped = true
  }
  switch (rule.freq) {
    case 'DAILY': {
      let i = fromDay <= startDay ? 0 : Math.ceil((fromDay - startDay) / interval)
      for (; ; i++) {
        const day = startDay + i * interval
        if (day > last) break
        if (i > maxIndex) {
          reachedCap(i)
          break
        }
        emit(i, day)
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
          if (i > maxIndex) {
            reachedCap(i)
            return
          }
          emit(i, day)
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
          if (dayNumberOf(year, month, 1) > last) return
          continue
        }
        const day = dayNumberOf(year, month, start.day)
        if (day > last) return
        if (i > maxIndex) {
          reachedCap(i)
          return
        }
        emit(i, day)
        i++
      }
    }
  }
}
