import { describe, expect, it } from 'vitest'
import { RRule } from './rruleLib'
import { periodsThrough, walkRule } from './rruleWalk'

const rule = (text: string) => new RRule(RRule.parseString(text), true)
const walls = (r: RRule, periods: number) => {
  const out: string[] = []
  const end = walkRule(r, periods, Infinity, (wall) => (out.push(new Date(wall).toISOString().slice(0, 10)), true))
  return { end, out }
}

// The walk counts `rrule`'s periods by the reads of its interval: this holds that count to the
// library, period for period. A rule whose next occurrence lies in period n must not be found in
// n - 1 periods, and must be found in n.
describe('walks bounded by periods', () => {
  it.each([
    ['yearly: 29 February, the fourth year', 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29;DTSTART=20250101', 4, '2028-02-29'],
    ['monthly: the 31st, from February', 'FREQ=MONTHLY;BYMONTHDAY=31;DTSTART=20250201', 2, '2025-03-31'],
    ['weekly, every other week: a Friday in March', 'FREQ=WEEKLY;INTERVAL=2;BYDAY=FR;BYMONTH=3;DTSTART=20250106', 5, '2025-03-07'],
    ['daily: the first of March', 'FREQ=DAILY;BYMONTH=3;DTSTART=20250101', 60, '2025-03-01'],
    ['every third day: 3 March', 'FREQ=DAILY;INTERVAL=3;BYMONTH=3;DTSTART=20250102', 21, '2025-03-03'],
  ])('%s', (_name, text, n, first) => {
    const r = rule(text)
    expect(walls(r, n - 1)).toEqual({ end: 'periods', out: [] })
    const found = walls(r, n)
    expect(found.out[0]).toBe(first)
    // The same rule walks on freely afterwards.
    expect(r.all((_d, i) => i < 2).length).toBe(2)
  })

  it('counts the periods up to a wall time, and a rule that never occurs ends there', () => {
    const never = rule('FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30;DTSTART=20240101')
    const bound = Date.UTC(2024, 11, 31)
    expect(periodsThrough(never, bound)).toBe(366)
    expect(walls(never, periodsThrough(never, bound))).toEqual({ end: 'periods', out: [] })
    expect(periodsThrough(rule('FREQ=WEEKLY;INTERVAL=2;WKST=SU;DTSTART=20240103'), Date.UTC(2024, 0, 14))).toBe(2)
  })

  it('counts enough periods below a day to reach the wall time', () => {
    const hourly = rule('FREQ=HOURLY;INTERVAL=5;BYHOUR=9;DTSTART=20250101T100000')
    const bound = Date.UTC(2025, 0, 10, 9)
    const { out } = walls(hourly, periodsThrough(hourly, bound))
    expect(out.slice(0, 2)).toEqual(['2025-01-05', '2025-01-10'])
  })

  it('ends at the budget of steps, counting periods and occurrences', () => {
    const seen: number[] = []
    const end = walkRule(rule('FREQ=DAILY;DTSTART=20240101'), Infinity, 10, (_w, i) => (seen.push(i), true))
    expect(end).toBe('budget')
    expect(seen.length).toBeLessThanOrEqual(10)
  })
})
