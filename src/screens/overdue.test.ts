/*
 * Runs isOverdue over a table of cases against one fixed clock, 14:00 on 2026-03-10, so no result
 * hangs on the real time. Each case names just the fields it needs.
 */
import { describe, expect, it } from 'vitest'
import { isOverdue } from './overdue'

const now = { today: '2026-03-10', minutes: 14 * 60 }

describe('overdue', () => {
  // With now at 840 minutes, an end at 14:00 counts as passed (840 <= 840). 09:00 to 01:00 ends at
  // 60, before its start at 540, so it is not over today.
  it.each([
    ['yesterday, untimed', { date: '2026-03-09' }, true],
    ['yesterday, done', { date: '2026-03-09', isCompleted: true }, false],
    ['a month ago, timed', { date: '2026-02-10', startTime: '09:00', endTime: '10:00' }, true],
    ['today, untimed', { date: '2026-03-10' }, false],
    ['today, ended before now', { date: '2026-03-10', startTime: '09:00', endTime: '10:00' }, true],
    ['today, ending right now', { date: '2026-03-10', startTime: '13:00', endTime: '14:00' }, true],
    ['today, running now', { date: '2026-03-10', startTime: '13:30', endTime: '14:30' }, false],
    ['today, later', { date: '2026-03-10', startTime: '16:00', endTime: '17:00' }, false],
    ['today, started before now without an end', { date: '2026-03-10', startTime: '09:00' }, true],
    ['today, running past midnight', { date: '2026-03-10', startTime: '09:00', endTime: '01:00' }, false],
    ['today, done', { date: '2026-03-10', startTime: '09:00', endTime: '10:00', isCompleted: true }, false],
    ['tomorrow', { date: '2026-03-11' }, false],
    ['undated', { date: '' }, false],
  ])('%s', (_, fields, expected) => {
    // The case's fields are spread last, so they win over the untimed, open defaults.
    expect(isOverdue({ startTime: '', endTime: '', isCompleted: false, ...fields }, now)).toBe(expected)
  })
})
