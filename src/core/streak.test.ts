/*
 * Checks the streak count and the badges derived from it with tables of cases. Each history is
 * counted at a fixed moment rather than by the real clock, so the results do not depend on the day
 * the tests run.
 */
import { describe, expect, it } from 'vitest'
import { completionStreak, streakBadges } from './streak'

// Local moments, so the cases read the same in every time zone the tests run in.
const at = (day: string, time = '09:00') => ({ completedAt: new Date(`${day}T${time}`).toISOString() })
/**
 * Month 11 is December, as months count from zero. Rows without a fourth value are counted at this
 * moment.
 */
const NOW = new Date(2026, 11, 26, 20, 0)

describe('completion streak', () => {
  it.each([
    ['no history', [], 0],
    ['today only', [at('2026-12-26')], 1],
    ['three days up to today, two on one day', [at('2026-12-26'), at('2026-12-25', '23:59'), at('2026-12-25', '00:01'), at('2026-12-24')], 3],
    ['up to yesterday while today has none yet', [at('2026-12-25'), at('2026-12-24')], 2],
    ['broken by a day without completion', [at('2026-12-26'), at('2026-12-24'), at('2026-12-23')], 1],
    ['last completion the day before yesterday', [at('2026-12-24')], 0],
    ['unreadable and missing times count for nothing', [{ completedAt: 'x' }, {}, at('2026-12-26')], 1],
    ['across the month and year end', [at('2027-01-01'), at('2026-12-31'), at('2026-12-30')], 3, new Date(2027, 0, 1, 8)],
    ['across a clock change', [at('2026-11-02'), at('2026-11-01'), at('2026-10-31')], 3, new Date(2026, 10, 2, 8)],
  ])('%s', (_, history, streak, now = NOW) => {
    expect(completionStreak(history, now)).toBe(streak)
  })

  it.each([
    [0, []],
    [1, ['连续签到1天']],
    [6, ['连续签到6天']],
    [7, ['自律达人', '连续签到7天']],
  ])('a streak of %i days earns %j', (streak, badges) => {
    // Order matters to `toEqual`: at 7 days the title comes before the count.
    expect(streakBadges(streak)).toEqual(badges)
  })
})
