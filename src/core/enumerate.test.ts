// Rule texts from outside the task form, with the days and indices they must give.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshStore, task } from './testing'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 4, 15, 10, 0, 0))
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

// Shanghai (UTC+8) sees New York's afternoon on the next day; New York and UTC see the same days.
const EAST = -new Date(2024, 0, 1).getTimezoneOffset() >= 8 * 60

/** Occurrences of one rule over a range query from 1990 through the local day `through`. */
function occurrences(rrule: string, through: string): string[] {
  const { store } = freshStore({ tasks: [task('t', { rrule })] })
  const [y, m, d] = through.split('-').map(Number)
  return store.getTasksInRange(new Date(1990, 0, 1), new Date(y, m - 1, d, 23, 59, 59, 999)).map((i) => `${i.instanceIndex}@${i.date}`)
}

/** Days as "index@date", indices counted from 0; "date×n" stands for n occurrences that day. */
function seq(days: string): string[] {
  const out: string[] = []
  for (const item of days.split(/\s+/).filter(Boolean)) {
    const [day, times] = item.split('×')
    for (let k = 0; k < Number(times ?? 1); k++) out.push(`${out.length}@${day}`)
  }
  return out
}

describe('rule texts from elsewhere', () => {
  it.each([
    // Names in any case, blanks around parts, a trailing ";".
    ['lower-case names and values', 'freq=weekly;byday=mo,we;count=4;dtstart=20240101', seq('2024-01-01 2024-01-03 2024-01-08 2024-01-10')],
    ['blanks and a trailing ";"', ' FREQ = DAILY ; COUNT = 2 ; DTSTART = 20240101 ; ', seq('2024-01-01 2024-01-02')],
    ['an "RRULE:" line and a "DTSTART:" line', 'DTSTART:20240101\r\nRRULE:FREQ=DAILY;COUNT=2', seq('2024-01-01 2024-01-02')],
    ['an "X-" part', 'FREQ=DAILY;COUNT=2;X-NAME=anything;DTSTART=20240101', seq('2024-01-01 2024-01-02')],
    // A rule that gives nothing in the span costs a walk to the span's end, no further.
    ['week 1 in July', 'FREQ=YEARLY;BYWEEKNO=1;BYMONTH=7;DTSTART=20240101', []],
    ['day 100 in January', 'FREQ=YEARLY;BYMONTH=1;BYYEARDAY=100;DTSTART=20240101', []],
    ['the second of one Friday', 'FREQ=WEEKLY;BYDAY=FR;BYSETPOS=2;DTSTART=20240101', []],
    ['the second of one first Monday', 'FREQ=MONTHLY;BYDAY=1MO;BYSETPOS=2;DTSTART=20240101', []],
    ['a first Monday on the 31st', 'FREQ=MONTHLY;BYMONTHDAY=31;BYDAY=1MO;DTSTART=20240101', []],
  ])('%s', (_name, rrule, days, eastDays?: string[]) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(occurrences(rrule, '2024-12-31')).toEqual(EAST && eastDays !== undefined ? eastDays : days)
  })

  it('a daily task begun in 1950 shows today with its true index, and today can be ticked off', () => {
    const first = Math.round((Date.UTC(2024, 3, 1) - Date.UTC(1950, 0, 1)) / 86_400_000)
    for (const rrule of ['FREQ=DAILY;DTSTART=19500101', 'FREQ=DAILY;BYHOUR=9;DTSTART=19500101']) {
      const { store } = freshStore({ tasks: [task('old', { rrule, date: '1950-01-01' })] })
      expect(store.taskInstances).toHaveLength(91)
      expect(store.taskInstances[0]).toMatchObject({ date: '2024-04-01', instanceIndex: first })
      const today = store.taskInstances.find((i) => i.date === '2024-05-15')!
      expect(today.instanceIndex).toBe(first + 44)
      store.toggleComplete(today.id, true, true, today.instanceIndex)
      expect(store.taskInstances.find((i) => i.id === today.id)?.isCompleted).toBe(true)
      expect(store.completedTaskHistory[0]).toMatchObject({ id: today.id, date: '2024-05-15' })
    }
  })
})
