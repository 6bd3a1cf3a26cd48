/*
 * Checks the line of text for a completed task with full data, without a date, and with a missing
 * or unreadable completion stamp.
 */
import { describe, expect, it } from 'vitest'
import type { HistoryEntry } from '@/core'
import { completedLine } from './completedTasks'

function entry(extra: Partial<HistoryEntry>): HistoryEntry {
  return { id: 'a', name: 'a', tagId: null, startTime: '', endTime: '', completedAt: '', ...extra }
}

describe('completed row line', () => {
  const at = '2026-12-20T10:30:00.000Z'
  // Computed at run time because the local form of this moment depends on the machine's time zone
  // and locale.
  const local = new Date(at).toLocaleString()

  it.each([
    [{ date: '2026-12-20', startTime: '08:00', completedAt: at }, `2026-12-20 08:00 (完成于: ${local})`],
    [{ completedAt: at }, `待安排  (完成于: ${local})`],
    [{ date: '2026-12-20', completedAt: undefined }, '2026-12-20  (完成于: 未知)'],
    [{ date: '2026-12-20', completedAt: 'garbled' }, '2026-12-20  (完成于: garbled)'],
  ])('%o reads %s', (fields, text) => {
    expect(completedLine(entry(fields))).toBe(text)
  })
})
