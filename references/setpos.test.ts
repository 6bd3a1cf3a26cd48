/**
 * BYSETPOS against python-dateutil: generated rules of every frequency (recordSetpos.py records
 * dateutil's occurrences in setpos.json), each read by the app from its first occurrence.
 */
import { describe, expect, it } from 'vitest'
import { freshStore, task } from '@/core/testing'
import table from './setpos.json'

const MOST = 30

describe('BYSETPOS', () => {
  const { store } = freshStore({ tasks: table.map((row, i) => task(`r${i}`, { date: '2024-01-01', rrule: row.rule })) })
  const found = new Map<string, string[]>()
  for (const inst of store.getTasksInRange(new Date(2024, 0, 1), new Date(2026, 11, 31, 23, 59, 59, 999))) {
    const list = found.get(inst.originalId) ?? []
    // Indices count from the first occurrence, one by one.
    if (list.length < MOST && inst.instanceIndex === list.length) list.push(inst.date as string)
    found.set(inst.originalId, list)
  }

  it.each([
    // Two positions that pick the same candidate give it once.
    ['FREQ=WEEKLY;BYDAY=TH;BYSETPOS=1,-1;COUNT=4;DTSTART=20240104', ['2024-01-04', '2024-01-11', '2024-01-18', '2024-01-25']],
    // A negative position beyond the set picks nothing.
    ['FREQ=MONTHLY;BYMONTHDAY=1;BYSETPOS=-2;DTSTART=20240101', []],
  ])('%s', (rule, expected) => {
    const i = table.findIndex((row) => row.rule === rule)
    expect(table[i].occurrences).toEqual(expected)
    expect(found.get(`r${i}`) ?? []).toEqual(expected)
  })

  it(`gives dateutil's days and indices for ${table.length} generated rules`, () => {
    const differing = table
      .map((row, i) => ({ rule: row.rule, dateutil: row.occurrences, app: found.get(`r${i}`) ?? [] }))
      .filter((row) => row.app.join() !== row.dateutil.join())
    expect(differing).toEqual([])
  })
})
