/*
 * Checks yearly rules on lunar dates and the official working days, mostly by asking a new store
 * for a range of days. Lunar results are compared with dates worked out directly with
 * lunar-javascript, some of them also written out. The lunar table and the packaged holiday data
 * have to be loaded before the tests that read them. Holiday years that a test registers stay for
 * the tests after it, as they belong to no store, so each such test uses a year of its own.
 */
import { Lunar, LunarYear } from 'lunar-javascript'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { loadPackageHolidays, registerHolidayYears } from '../chinaCalendar/holidays'
import { freshStore, localDay, task } from '../testing'
import type { Task, TaskInstance } from '../types'
import { occurrenceDateText } from './enumerate'

const dates = (list: TaskInstance[]) => list.map((i) => i.date)

/**
 * Both end days belong to the range: the first value of `localDay` opens it and the second closes
 * it.
 */
function rangeOf(t: Task, from: [number, number, number], to: [number, number, number]): TaskInstance[] {
  const { store } = freshStore({ tasks: [t] })
  return store.getTasksInRange(localDay(...from)[0], localDay(...to)[1])
}

/** lunar-javascript's reading of a lunar date, a leap month falling back to its ordinary month. */
function reference(year: number, month: number, day: number, leap = false): string {
  // lunar-javascript names a leap month by a negative number. For month 6 with `leap` set, 2025
  // asks for -6, while 2026, which has no 闰六月, asks for 6.
  const hasLeap = leap && LunarYear.fromYear(year).getLeapMonth() === month
  return Lunar.fromYmd(year, hasLeap ? -month : month, day).getSolar().toYmd()
}

// The lunar table comes with the calendar of China, as in the app.
beforeAll(() => import('../chinaCalendar'))

describe('yearly on a lunar date', () => {
  it('中秋 each year, as lunar-javascript reads 八月十五', () => {
    const t = task('moon', { date: '2026-09-25', rrule: 'RSCALE=CHINESE;FREQ=YEARLY;BYMONTH=8;BYMONTHDAY=15;DTSTART=20260925' })
    const expected = Array.from({ length: 15 }, (_, k) => reference(2026 + k, 8, 15))
    // Literal days keep the comparison below from resting on the library alone.
    expect(expected.slice(0, 3)).toEqual(['2026-09-25', '2027-09-15', '2028-10-03'])
    expect(dates(rangeOf(t, [2026, 1, 1], [2040, 12, 31]))).toEqual(expected)
  })

  it('a birthday in 闰六月 falls on 六月 in years without one, and on 闰六月 again in 2036', () => {
    const t = task('bd', { date: '2025-08-03', rrule: 'RSCALE=CHINESE;FREQ=YEARLY;BYMONTH=6L;BYMONTHDAY=10;SKIP=BACKWARD;DTSTART=20250803' })
    const expected = Array.from({ length: 12 }, (_, k) => reference(2025 + k, 6, 10, true))
    expect(expected[0]).toBe('2025-08-03')
    expect(dates(rangeOf(t, [2025, 1, 1], [2036, 12, 31]))).toEqual(expected)
  })

  it('除夕 as the 30th of 腊月 goes back to the 29th in a short one', () => {
    // 腊月 falls early in the Gregorian year after its lunar year. The first three results are 29ths
    // that SKIP=BACKWARD reached; 2030-02-02 is a real 30th.
    const t = task('eve', { date: '2027-02-05', rrule: 'RSCALE=CHINESE;FREQ=YEARLY;BYMONTH=12;BYMONTHDAY=30;SKIP=BACKWARD;DTSTART=20270205' })
    expect(dates(rangeOf(t, [2027, 1, 1], [2030, 12, 31]))).toEqual(['2027-02-05', '2028-01-25', '2029-02-12', '2030-02-02'])
    // Without SKIP (RFC 7529's OMIT) the short years have none.
    const omit = task('eve2', { date: '2027-02-05', rrule: 'RSCALE=CHINESE;FREQ=YEARLY;BYMONTH=12;BYMONTHDAY=30;DTSTART=20270205' })
    // DTSTART gets no special place: 2027-02-05 is a 29th, so it is no occurrence either.
    expect(dates(rangeOf(omit, [2027, 1, 1], [2030, 12, 31]))).toEqual(['2030-02-02'])
  })

  it('counts, completes, moves and finds occurrences by index like any rule', () => {
    const rule = 'RSCALE=CHINESE;FREQ=YEARLY;BYMONTH=1;BYMONTHDAY=15;DTSTART=20260303'
    const t = task('lantern', {
      date: '2026-03-03', rrule: rule, repeatCount: 3,
      exceptions: [{ index: 1, newDate: '2027-02-21', newStartTime: '19:00', newEndTime: '' }],
    })
    // The pattern counts from 1, so '3' marks the occurrence with index 2.
    const { store } = freshStore({ tasks: [t], completedRecurringTasks: [{ taskId: 'lantern', completedPattern: '3' }] })
    const found = store.getTasksInRange(localDay(2026, 1, 1)[0], localDay(2035, 12, 31)[1])
    // Index 1 would fall on 2027-02-20; the exception moves it, but it keeps its index. The count
    // ends the series in 2028 although the range runs to 2035.
    expect(found.map((i) => [i.instanceIndex, i.date, i.startTime, i.isCompleted])).toEqual([
      [0, '2026-03-03', '', false],
      [1, '2027-02-21', '19:00', false],
      [2, '2028-02-09', '', true],
    ])
    expect(occurrenceDateText(task('x', { date: '2026-03-03', rrule: rule }), 4)).toBe(reference(2030, 1, 15))
  })

  it.each([
    ['RSCALE=CHINESE;FREQ=MONTHLY;DTSTART=20260101', '只支持 FREQ=YEARLY'],
    ['RSCALE=CHINESE;FREQ=YEARLY;BYMONTH=13;DTSTART=20260101', 'BYMONTH'],
    ['RSCALE=CHINESE;FREQ=YEARLY;SKIP=SIDEWAYS;DTSTART=20260101', 'SKIP'],
    ['FREQ=YEARLY;SKIP=BACKWARD;DTSTART=20260101', 'SKIP'],
    ['RSCALE=HEBREW;FREQ=YEARLY;DTSTART=20260101', '不支持的历法'],
  ])('%s cannot be read', (rrule, message) => {
    // `toThrow` with a text passes when the message contains it, so the cases give only the
    // telling piece.
    expect(() => occurrenceDateText(task('bad', { date: '2026-01-01', rrule }), 0)).toThrow(message)
  })
})

describe('official working days', () => {
  const WORKDAYS = 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;X-TAVRIN-CALENDAR=CN-WORKDAY;DTSTART=20260101'
  const workdays = task('work', { date: '2026-01-01', rrule: WORKDAYS })
  // `collectCalendar` starts this load without waiting for it, so the tests wait here. Without the
  // data 2026 would give its 261 Mondays to Fridays.
  beforeAll(() => loadPackageHolidays())

  it('2026 has 248, holidays out and make-up Saturdays and Sundays in', () => {
    const found = dates(rangeOf(workdays, [2026, 1, 1], [2026, 12, 31]))
    expect(found).toHaveLength(248)
    expect(found).toContain('2026-10-10')
    expect(found).not.toContain('2026-10-01')
  })

  it('a year without data is Monday to Friday, the plain rule, until its file arrives', () => {
    const plain = task('plain', { date: '2026-01-01', rrule: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;DTSTART=20260101' })
    // Has to be read before 2027 is registered. Only days are compared, since the indices differ:
    // 2026 uses up 248 for this rule and 261 for the plain one.
    const before = dates(rangeOf(workdays, [2027, 1, 1], [2027, 12, 31]))
    expect(before).toEqual(dates(rangeOf(plain, [2027, 1, 1], [2027, 12, 31])))
    // A Friday goes out and a Sunday comes in, so the length stays the same. The table for 2027
    // built by the first read must be dropped for this to show.
    registerHolidayYears([{ year: 2027, holidays: { '2027-01-01': '元旦' }, workdays: { '2027-02-07': '春节' } }])
    const after = dates(rangeOf(workdays, [2027, 1, 1], [2027, 12, 31]))
    expect(after).toHaveLength(before.length)
    expect(after).toContain('2027-02-07')
    expect(after).not.toContain('2027-01-01')
  })

  it('the occurrences the store holds follow new holiday data; without such a rule they stay as they are', () => {
    // Only Date is faked; timers keep running. The store holds occurrences around today, so today
    // has to be near the days checked.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2028, 2, 1, 9))
    try {
      const work = task('work', { date: '2028-03-01', rrule: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;X-TAVRIN-CALENDAR=CN-WORKDAY;DTSTART=20280301' })
      const plain = task('plain', { date: '2028-03-01', rrule: 'FREQ=DAILY;DTSTART=20280301' })
      const held = (s: { taskInstances: TaskInstance[] }, id: string) => dates(s.taskInstances.filter((i) => i.originalId === id && (i.date ?? '') < '2028-03-11'))
      const { store } = freshStore({ tasks: [work, plain] })
      const { store: plainOnly } = freshStore({ tasks: [plain] })
      // `untouched` is the array itself, not a copy, for the identity check at the end.
      const [plainBefore, untouched] = [held(store, 'plain'), plainOnly.taskInstances]
      expect(held(store, 'work')).toEqual(['2028-03-01', '2028-03-02', '2028-03-03', '2028-03-06', '2028-03-07', '2028-03-08', '2028-03-09', '2028-03-10'])
      // No store is called after this: the new data alone has to bring about the rebuild.
      registerHolidayYears([{ year: 2028, holidays: { '2028-03-08': '假日' }, workdays: { '2028-03-04': '补班' } }])
      expect(held(store, 'work')).toEqual(['2028-03-01', '2028-03-02', '2028-03-03', '2028-03-04', '2028-03-06', '2028-03-07', '2028-03-09', '2028-03-10'])
      expect(held(store, 'plain')).toEqual(plainBefore)
      // `toBe` asks for the same array, so an equal list built anew would not pass.
      expect(plainOnly.taskInstances).toBe(untouched)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a span years after the start numbers its days as the walk from the start does', () => {
    const t = task('old', { date: '2019-03-13', rrule: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;X-TAVRIN-CALENDAR=CN-WORKDAY;DTSTART=20190313' })
    const found = rangeOf(t, [2026, 9, 28], [2026, 10, 12])
    expect(dates(found)).toEqual(['2026-09-28', '2026-09-29', '2026-09-30', '2026-10-08', '2026-10-09', '2026-10-10', '2026-10-12'])
    // Goes back from index to day. The years 2019 to 2025 can be counted from their tables, and
    // one day too many or too few there would shift the indices found here.
    for (const i of found) expect(occurrenceDateText(t, i.instanceIndex as number)).toBe(i.date)
    // With a count that ends inside a counted year, the last day is the count's.
    const counted = { ...t, repeatCount: 1000 }
    const lastDay = occurrenceDateText(counted, 999)
    expect(dates(rangeOf(counted, [2019, 1, 1], [2030, 12, 31])).at(-1)).toBe(lastDay)
  })

  it('the mark on any other rule changes nothing', () => {
    // 3 October lies in the holiday week and 10 October is a make-up Saturday, yet both come out
    // as plain weekly Saturdays.
    const t = task('sat', { date: '2026-10-03', rrule: 'FREQ=WEEKLY;BYDAY=SA;X-TAVRIN-CALENDAR=CN-WORKDAY;DTSTART=20261003' })
    expect(dates(rangeOf(t, [2026, 10, 1], [2026, 10, 17]))).toEqual(['2026-10-03', '2026-10-10', '2026-10-17'])
  })
})
