/*
 * Checks the day or week built from a date text, then the local start and end instants of that
 * span. The current time is passed in, so fallbacks to today give fixed dates.
 */
import { describe, expect, it } from 'vitest'
import { buildPeriod, periodSpan, type ReportType } from './period'

/**
 * A Wednesday: a weekly report that falls back to today covers 16 to 22 March.
 */
const NOW = new Date(2026, 2, 18, 15, 30)

describe('report period', () => {
  it.each<[string, string, ReportType, string, string, string]>([
    // [case, base date, type, start, end, label]
    ['a day', '2026-01-05', 'daily', '2026-01-05', '2026-01-05', '2026-01-05 日报'],
    ['a Sunday', '2026-03-08', 'weekly', '2026-03-02', '2026-03-08', '2026-03-02 ~ 2026-03-08 周报'],
    ['a Monday', '2026-03-09', 'weekly', '2026-03-09', '2026-03-15', '2026-03-09 ~ 2026-03-15 周报'],
    ['a week across a year end', '2026-01-01', 'weekly', '2025-12-29', '2026-01-04', '2025-12-29 ~ 2026-01-04 周报'],
    ['no date: today', '', 'daily', '2026-03-18', '2026-03-18', '2026-03-18 日报'],
    ['no real date: today', '2026-02-30', 'weekly', '2026-03-16', '2026-03-22', '2026-03-16 ~ 2026-03-22 周报'],
  ])('%s', (_case, base, type, startDate, endDate, label) => {
    expect(buildPeriod(base, type, NOW)).toEqual({ type, label, startDate, endDate })
  })

  // New York moves its clocks on Sunday 8 March and 1 November 2026.
  it.each([
    ['spring', '2026-03-08', [2026, 2, 2], [2026, 2, 8]],
    ['autumn', '2026-11-01', [2026, 9, 26], [2026, 10, 1]],
  ])('a week across the %s clock change runs from Monday 00:00 to Sunday 23:59:59.999 local', (_s, base, [y1, m1, d1], [y2, m2, d2]) => {
    const { start, end } = periodSpan(buildPeriod(base, 'weekly', NOW))
    expect(start).toEqual(new Date(y1, m1, d1))
    expect(end).toEqual(new Date(y2, m2, d2, 23, 59, 59, 999))
    // In New York the spring week lasts 167 hours and the autumn one 169, so an end found by
    // adding seven times 24 hours would miss these local fields.
    expect([end.getDate(), end.getHours(), end.getMinutes(), end.getSeconds(), end.getMilliseconds()]).toEqual([d2, 23, 59, 59, 999])
  })
})
