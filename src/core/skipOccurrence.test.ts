/*
 * Checks that leaving out one occurrence removes just its day, while the other occurrences keep
 * their ids and completion marks. The same series is listed by the store before and after the
 * skip, then exported to a calendar file and expanded again by ical.js, so two separate readers
 * must agree on the remaining days. Further cases cover occurrences that were moved and input that
 * gives null.
 */
import { describe, expect, it } from 'vitest'
import ICAL from 'ical.js'
import { buildCalendarFile } from './calendarFile'
import { skipOccurrence } from './skipOccurrence'
import { daily, freshStore, localDay, task } from './testing'
import type { Task } from './types'

/** The start days ical.js reads from the file's series `uid`, within May 2024. */
function daysInFile(text: string, uid: string): string[] {
  const events = new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v))
  // Moved occurrences share the series' UID and differ by a RECURRENCE-ID, so the UID alone would
  // not single out the series.
  const master = events.find((e) => e.uid === uid && !e.isRecurrenceException())
  if (!master) throw new Error(`no series ${uid}`)
  const days: string[] = []
  const it = master.iterator()
  // These rules have no end, so the loop must stop by date; the slice drops any time of day,
  // leaving text comparable with the store's dates.
  for (let t = it.next(); t && t.year === 2024 && t.month <= 5; t = it.next()) days.push(t.toString().slice(0, 10))
  return days
}

describe('skipping one occurrence', () => {
  it.each<[string, Task, number]>([
    ['a daily rule by day', daily('d', '20240501'), 2],
    ['a rule with a time of day', task('t', { date: '2024-05-01', startTime: '09:00', endTime: '10:00', rrule: 'DTSTART:20240501T090000\nRRULE:FREQ=DAILY' }), 2],
    ['a weekly rule', task('w', { date: '2024-05-06', rrule: 'FREQ=WEEKLY;BYDAY=MO,TH;DTSTART=20240506' }), 1],
  ])('%s: the day goes, the others keep their indices and completions', (_, series, index) => {
    // Marks the neighbours on both sides of the skipped one: for index 2 the pattern "2,4" means
    // indices 1 and 3, so renumbering would show up as a mark on the wrong day.
    const { store } = freshStore({ tasks: [series], completedRecurringTasks: [{ taskId: series.id, completedPattern: `${index},${index + 2}` }] /* counted from 1 */ })
    const before = store.getTasksInRange(localDay(2024, 5, 1)[0], localDay(2024, 5, 31)[1])
    const day = before.find((i) => i.instanceIndex === index)?.date
    const skipped = skipOccurrence(store.tasks[0], index)
    expect(skipped).not.toBeNull()
    store.saveTask(skipped as Task)
    const after = store.getTasksInRange(localDay(2024, 5, 1)[0], localDay(2024, 5, 31)[1])
    const key = (i: { id: string; date?: string; isCompleted: boolean }) => `${i.id} ${i.date} ${i.isCompleted}`
    // The id ends in the occurrence's index, so this also fails if later occurrences close the
    // gap.
    expect(after.map(key)).toEqual(before.filter((i) => i.date !== day).map(key))
    expect(after.filter((i) => i.isCompleted).map((i) => i.id)).toEqual([`${series.id}_${index - 1}`, `${series.id}_${index + 1}`])
    // The calendar file leaves the day out as EXDATE, read as such by ical.js.
    const text = buildCalendarFile(store.getSyncPayload(), new Date(2024, 4, 1))
    expect(text).toMatch(/EXDATE/)
    const fromFile = daysInFile(text, `${series.id}@tavrin`)
    expect(fromFile).not.toContain(day)
    expect(fromFile).toEqual(before.map((i) => i.date).filter((d) => d !== day))
  })

  it('drops a move of the skipped occurrence and keeps the others', () => {
    const moved = daily('m', '20240501', {
      exceptions: [
        { index: 2, newDate: '2024-05-20', newStartTime: '08:00', newEndTime: '09:00' },
        { index: 4, newDate: '2024-05-21', newStartTime: '08:00', newEndTime: '09:00' },
      ],
    })
    // The move of index 2 would have no occurrence left to apply to; index 4 still exists and
    // keeps its move.
    expect(skipOccurrence(moved, 2)?.exceptions).toEqual([moved.exceptions?.[1]])
  })

  // COUNT=3 gives indices 0 to 2, so 3 is the first one past the end.
  it.each<[string, Task, number]>([
    ['a plain task', task('p', { date: '2024-05-01' }), 0],
    ['an index past the count', daily('c', '20240501', { rrule: 'FREQ=DAILY;COUNT=3;DTSTART=20240501' }), 3],
    ['a negative index', daily('n', '20240501'), -1],
    ['an unreadable rule', task('u', { date: '2024-05-01', rrule: 'FREQ=SOMETIMES' }), 0],
  ])('gives nothing for %s', (_, t, index) => {
    expect(skipOccurrence(t, index)).toBeNull()
  })
})
