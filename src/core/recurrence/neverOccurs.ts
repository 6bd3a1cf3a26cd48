/** Rules that ask for a day none of their periods has. */
import { RRule } from './rruleLib'

// The most days each month can have (February in a leap year).
const MONTH_MAX_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]
// The most days a period of each frequency holds: YEARLY, MONTHLY, WEEKLY, DAILY.
const PERIOD_MAX_DAYS = [366, 31, 7, 1]

const count = (list: readonly unknown[] | null | undefined) => (list ? new Set(list).size : 0)
const none = (list: readonly number[] | null | undefined, possible: (v: number) => boolean) =>
  !!list && list.length > 0 && !list.some(possible)

/**
 * Rules that ask for a day no period has (30 February, the sixth Monday of a month, the 367th
 * day of a year, the second of a single daily slot) never occur, and `rrule` only finds that out
 * by walking every period up to the year 9999: seconds for a daily rule, on every rebuild. Each
 * filter only narrows the others, so one that nothing can pass empties the rule. BYSETPOS is
 * given apart where the walk applies it (`selectPositions`).
 */
export function cannotOccur(rule: RRule, bysetpos: readonly number[] | null = rule.options.bysetpos): boolean {
  const o = rule.options
  const days = [...(o.bymonthday ?? []), ...(o.bynmonthday ?? []).map((d) => -d)]
  if (days.length > 0) {
    const months = o.bymonth && o.bymonth.length > 0 ? o.bymonth : [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]
    if (!months.some((month) => days.some((day) => day <= (MONTH_MAX_DAYS[month - 1] ?? 0)))) return true
  }
  if (none(o.byyearday, (d) => Math.abs(d) <= 366)) return true
  if (none(o.byweekno, (w) => Math.abs(w) <= 53)) return true
  // Numbered weekdays count within the month, or within the year for a yearly rule without months.
  if (!o.byweekday?.length && o.bynweekday?.length) {
    const most = o.freq === RRule.YEARLY && !o.bymonth?.length ? 53 : 5
    if (!o.bynweekday.some(([, n]) => Math.abs(n) <= most)) return true
  }
  if (o.freq <= RRule.DAILY) {
    const slots = mostDays(rule) * Math.max(1, count(o.byhour)) * Math.max(1, count(o.byminute)) * Math.max(1, count(o.bysecond))
    if (none(bysetpos, (p) => Math.abs(p) <= slots)) return true
  }
  return missesEveryTime(rule)
}

/** The most days one period of a rule of a day or longer can hold, by what its BY parts allow. */
function mostDays(rule: RRule): number {
  const o = rule.options
  let most = PERIOD_MAX_DAYS[o.freq]
  const months = o.freq === RRule.YEARLY ? (o.bymonth?.length ? count(o.bymonth) : 12) : 1
  const monthDays = count(o.bymonthday) + count(o.bynmonthday)
  if (monthDays > 0) most = Math.min(most, monthDays * months)
  if (o.byyearday?.length) most = Math.min(most, count(o.byyearday))
  const weekdays = count(o.byweekday)
  const numbered = count(o.bynweekday)
  if (weekdays + numbered > 0 && !o.byweekno?.length) {
    // A weekday comes at most 5 times in a month, 53 in a year, once in a week or a day.
    const per = o.freq === RRule.YEARLY ? (o.bymonth?.length ? 5 * months : 53) : o.freq === RRule.MONTHLY ? 5 : 1
    most = Math.min(most, weekdays * per + numbered * (o.freq === RRule.YEARLY && o.bymonth?.length ? months : 1))
  }
  return most
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i)
const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b))

/**
 * Below a day, the interval steps the time of day through one residue class only (every 2 hours
 * from 00:00 never reaches 03:00), and `rrule` looks for the next allowed hour, minute or second
 * in a loop of its own that nothing else ends: such a rule must not reach it.
 */
function missesEveryTime(rule: RRule): boolean {
  const o = rule.options
  if (o.freq < RRule.HOURLY) return false
  const unit = o.freq === RRule.HOURLY ? 3600 : o.freq === RRule.MINUTELY ? 60 : 1
  const perDay = 86_400 / unit
  const step = gcd(o.interval % perDay, perDay) || perDay
  const d = o.dtstart
  const start = Math.floor((d.getUTCHours() * 3600 + d.getUTCMinutes() * 60 + d.getUTCSeconds()) / unit)
  const hours = o.byhour?.length ? o.byhour : range(24)
  const minutes = o.freq >= RRule.MINUTELY ? (o.byminute?.length ? o.byminute : range(60)) : [0]
  const seconds = o.freq === RRule.SECONDLY ? (o.bysecond?.length ? o.bysecond : range(60)) : [0]
  for (const h of hours) {
    for (const m of minutes) {
      for (const s of seconds) {
        const t = Math.floor((h * 3600 + m * 60 + s) / unit)
        if ((((t - start) % step) + step) % step === 0) return false
      }
    }
  }
  return true
}
