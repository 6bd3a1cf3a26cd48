/*
 * Checks that moving a repeating task by whole days moves its rule text, start date and
 * occurrences together, and gives null where that cannot work. The store expands the original and
 * the moved series over the same two months; the original's dates are then shifted by hand and
 * compared with the moved list. Index and completion are compared too, because completion records
 * name occurrences by number.
 */
import { describe, expect, it } from 'vitest'
import { dayToDateText, parseDateText } from './dates'
import { shiftSeries } from './shiftSeries'
import { skipOccurrence } from './skipOccurrence'
import { daily, freshStore, localDay, task } from './testing'
import type { Task } from './types'

/**
 * Adds on day numbers, so month ends roll over: 2024-05-31 plus 1 is 2024-06-01.
 */
const plusDays = (date: string | undefined, days: number) => dayToDateText((parseDateText(date) as number) + days)

/** Each occurrence of May–June 2024 as "index date done". */
function occurrences(series: Task, completedPattern: string): string[] {
  const { store } = freshStore({ tasks: [series], completedRecurringTasks: [{ taskId: series.id, completedPattern }] })
  return store
    .getTasksInRange(localDay(2024, 5, 1)[0], localDay(2024, 6, 30)[1])
    .map((i) => `${i.instanceIndex} ${i.date} ${i.isCompleted ? 'done' : ''}`)
}

/**
 * 6 May 2024 is a Monday, so one day back wraps MO round to SU and the start lands on Sunday 5
 * May.
 */
const weekly = task('w', { date: '2024-05-06', rrule: 'FREQ=WEEKLY;BYDAY=MO,TH;DTSTART=20240506' })

describe('moving a whole series by days', () => {
  it.each<[string, Task, number, string]>([
    ['a daily rule, a day later', daily('d', '20240501'), 1, 'FREQ=DAILY;DTSTART=20240502'],
    ['a daily rule, two days earlier', daily('d', '20240510'), -2, 'FREQ=DAILY;DTSTART=20240508'],
    ['a weekly rule, its weekdays with it', weekly, 1, 'FREQ=WEEKLY;BYDAY=TU,FR;DTSTART=20240507'],
    ['a weekly rule over the week end', weekly, -1, 'FREQ=WEEKLY;BYDAY=SU,WE;DTSTART=20240505'],
    ['a count and an end day', task('c', { date: '2024-05-01', rrule: 'FREQ=DAILY;INTERVAL=3;UNTIL=20240601;DTSTART=20240501' }), 2, 'FREQ=DAILY;INTERVAL=3;UNTIL=20240603;DTSTART=20240503'],
    ['a skipped day moves along', skipOccurrence(daily('s', '20240501'), 3) as Task, 1, 'FREQ=DAILY;DTSTART=20240502;EXDATE=20240505'],
  ])('%s: every occurrence the same days later, completions on the same ones', (_, series, days, rule) => {
    const moved = shiftSeries(series, days)
    expect(moved?.rrule).toBe(rule)
    expect(moved?.date).toBe(plusDays(series.date, days))
    // A line not done ends in a space, so the split yields an empty third part and the rebuilt
    // line still matches.
    const shifted = occurrences(series, '2,5').map((line) => {
      const [index, date, done] = line.split(' ')
      return `${index} ${plusDays(date, days)} ${done}`
    })
    // The months' edges cut off a day at one end: compare what both spans hold.
    const after = occurrences(moved as Task, '2,5')
    const common = shifted.filter((line) => after.includes(line))
    // For the daily rule moved by 1, the lists hold 61 and 60 lines and share 60, above the bound
    // of 60 - 1 - 1 = 58.
    expect(common.length).toBeGreaterThan(Math.min(shifted.length, after.length) - Math.abs(days) - 1)
    expect(after.filter((l) => l.endsWith('done'))).toEqual(shifted.filter((l) => l.endsWith('done')))
  })

  // From 31 January the rule next gives 31 March; started on 1 February it gives 1 March, not one
  // day later.
  it.each<[string, Task]>([
    ['the 31st of every month', task('m', { date: '2024-01-31', rrule: 'FREQ=MONTHLY;DTSTART=20240131' })],
    ['no rule', task('n', { date: '2024-05-01' })],
    ['no start day', task('n', { rrule: 'FREQ=DAILY' })],
    ['an unreadable rule', task('u', { date: '2024-05-01', rrule: 'FREQ=SOMETIMES' })],
  ])('%s does not move whole', (_, series) => {
    expect(shiftSeries(series, 1)).toBeNull()
  })

  it('keeps moved occurrences where they were put', () => {
    const moved = daily('e', '20240501', { exceptions: [{ index: 2, newDate: '2024-05-20', newStartTime: '08:00', newEndTime: '09:00' }] })
    expect(shiftSeries(moved, 1)?.exceptions).toEqual(moved.exceptions)
  })
})
