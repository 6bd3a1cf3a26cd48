/*
 * Tests the pure helpers behind the home screen with fixed local dates: stepping a date, writing
 * the top bar's text and preparing a new task record. No store or component is mounted; the parent
 * lookup is passed in as a plain function.
 */
import { describe, expect, it } from 'vitest'
import { formatNavDate, presetTask, shiftDate } from './homeNav'
import type { Task } from '@/core'

/**
 * Takes months from 1, unlike Date. The 9:30 default makes a lost time of day visible in the
 * results.
 */
const d = (y: number, m: number, day: number, h = 9, min = 30) => new Date(y, m - 1, day, h, min)
/**
 * Passes null through, so a view without a step would fail the comparison rather than throw.
 */
const ymd = (date: Date | null) =>
  date && `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ${date.getHours()}:${date.getMinutes()}`

describe('shiftDate', () => {
  // The last case crosses a year: two months after December 2024 is February 2025, whose last day
  // caps 31 to 28.
  it.each([
    ['tasklist', d(2024, 3, 1), 1, '2024-3-2 9:30'],
    ['timeline', d(2024, 3, 1), -1, '2024-2-29 9:30'],
    ['week', d(2024, 3, 1), 1, '2024-3-8 9:30'],
    ['week', d(2024, 3, 1), -1, '2024-2-23 9:30'],
    ['month', d(2024, 1, 31), 1, '2024-2-29 9:30'],
    ['month', d(2023, 1, 31), 1, '2023-2-28 9:30'],
    ['month', d(2024, 3, 31), -1, '2024-2-29 9:30'],
    ['month', d(2024, 5, 15), 1, '2024-6-15 9:30'],
    ['month', d(2024, 12, 31), 2, '2025-2-28 9:30'],
  ])('%s from %s by %i', (view, from, step, expected) => {
    const next = shiftDate(from, view, step)
    expect(ymd(next)).toBe(expected)
    // A new object is required, because a ref assigned the same Date would not notify its
    // watchers.
    expect(next).not.toBe(from)
  })

  it.each(['stats', 'task-mgmt', 'user-center'])('leaves %s without a date step', (view) => {
    expect(shiftDate(d(2024, 3, 1), view, 1)).toBeNull()
  })
})

describe('formatNavDate', () => {
  // No week start is passed, so the default of 1, Monday, applies.
  it.each([
    ['timeline', d(2024, 3, 4), '2024年3月4日星期一'],
    ['week', d(2024, 3, 4), '3月4日 - 3月10日'],
    // A Sunday belongs to the week that began six days earlier.
    ['week', d(2024, 3, 10), '3月4日 - 3月10日'],
    ['week', d(2024, 2, 29), '2月26日 - 3月3日'],
    ['month', d(2024, 3, 4), '2024年3月'],
  ])('%s of %s', (subView, date, text) => {
    expect(formatNavDate(date, subView)).toBe(text)
  })
})

describe('presetTask', () => {
  const tasks: Task[] = [{ id: 'p2', name: 'p', tagId: 2, startTime: '', endTime: '' }]
  const pending: Task[] = [{ id: 'p0', name: 'q', tagId: null, startTime: '', endTime: '' }]

  it.each([
    ['a parent with a tag', 'p2', 2],
    ['a parent without a tag', 'p0', null],
    ['a parent that is gone', 'zz', null],
  ])('a sub-task under %s', (_label, parentId, tagId) => {
    // Falls back to the pending list, where p0 is found; zz is in neither, so the tag stays null.
    const lookup = (id: string) => tasks.find((t) => t.id === id) ?? pending.find((t) => t.id === id)
    const record = presetTask({ parentId }, lookup)
    expect(record).toMatchObject({ id: '', name: '', parentId, tagId })
    expect(record.date).toBeUndefined()
  })

  // A preset day wins over the parent's 27 December, and a repeating parent passes on no day,
  // since its date does not stand for a single planned day.
  it.each<[string, Partial<Task>, Partial<Task>, string | undefined]>([
    ['a dated parent', { date: '2026-12-27' }, { parentId: 'p' }, '2026-12-27'],
    ['a repeating parent', { date: '2026-01-01', rrule: 'FREQ=DAILY;DTSTART=20260101' }, { parentId: 'p' }, undefined],
    ['a preset day', { date: '2026-12-27' }, { parentId: 'p', date: '2026-12-30' }, '2026-12-30'],
  ])('a sub-task under %s is planned on its day', (_label, parent, preset, date) => {
    const lookup = (id: string) => (id === 'p' ? { id: 'p', name: 'p', tagId: null, startTime: '', endTime: '', ...parent } : undefined)
    expect(presetTask(preset, lookup).date).toBe(date)
  })
})
