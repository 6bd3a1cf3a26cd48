/*
 * Checks how a store turns tasks into dated instances, both in its cached window (`taskInstances`)
 * and in queries over a free range (`getTasksInRange`). Each test freezes the clock, builds a
 * store from task literals and compares short id, date or index lists. The cases go from calendar
 * days and index counting, through counts, patterns, moved occurrences and growth targets, to
 * rules that are unreadable, never occur or cost too much. Console spies go in before the store is
 * built, since building it already expands the tasks and may log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { daily, freshStore, localDay, task } from '../testing'
import { MAX_OCCURRENCE_INDEX } from '../indexRanges'
import type { Task, TaskInstance } from '../types'

// 15 May 2024, mid-morning local time: the cache window is 1 April to 30 June.
beforeEach(() => {
  // The clock must be frozen before a test builds its store, because the cache window is derived
  // from the current date. Without it the expected window lengths would change from month to
  // month. Months are zero-based in `Date`, so 4 is May.
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 4, 15, 10, 0, 0))
})
afterEach(() => {
  vi.useRealTimers()
  // Removes the console spies, so one test's recorded calls cannot count towards another's. It
  // does not reset the once-only warning memory in the expansion module, which is keyed by task
  // id; tests that expect a warning therefore need ids that have not yet used it up.
  vi.restoreAllMocks()
})

/**
 * Joins id and date into one text, so a failed comparison shows at once which occurrence landed on
 * which day. The order of the list is kept and so is part of what is tested.
 */
const summary = (list: TaskInstance[]) => list.map((i) => `${i.id}@${i.date}`)
const indices = (list: TaskInstance[]) => list.map((i) => i.instanceIndex)

/**
 * Returns only the cached window of a new store; a test that also needs range queries or rebuilds
 * calls `freshStore` itself.
 */
function cacheOf(...tasks: Task[]) {
  const { store } = freshStore({ tasks })
  return store.taskInstances
}

describe('occurrence days', () => {
  it('a rule-date occurrence falls on the rule\'s calendar day in this time zone', () => {
    const { store } = freshStore({ tasks: [daily('d', '20240501')] })
    const [start] = localDay(2024, 5, 1)
    const [, end] = localDay(2024, 5, 3)
    // Indices count from zero at DTSTART, so 1 May is `d_0`. The range ends with the last moment
    // of 3 May, which must still let that day's occurrence in.
    expect(summary(store.getTasksInRange(start, end))).toEqual(['d_0@2024-05-01', 'd_1@2024-05-02', 'd_2@2024-05-03'])
    expect(summary(store.taskInstances.slice(0, 2))).toEqual(['d_0@2024-05-01', 'd_1@2024-05-02'])
  })

  it('a local-day query returns exactly that day\'s single tasks and occurrences', () => {
    const { store } = freshStore({
      tasks: [
        task('before', { date: '2024-05-09' }),
        task('on', { date: '2024-05-10' }),
        task('after', { date: '2024-05-11' }),
        daily('d', '20240501'),
        task('w', { date: '2024-05-06', rrule: 'FREQ=WEEKLY;BYDAY=MO,FR;DTSTART=20240506' }),
      ],
    })
    // 10 May is nine days after 1 May, hence `d_9`. The weekly rule starts on Monday 6 May as
    // index 0, so Friday 10 May is index 1.
    expect(summary(store.getTasksInRange(...localDay(2024, 5, 10)))).toEqual(['on@2024-05-10', 'd_9@2024-05-10', 'w_1@2024-05-10'])
  })

  it('a rule-date rule with an hour keeps the occurrence of a query\'s last day', () => {
    const { store } = freshStore({ tasks: [task('h', { date: '2024-05-01', rrule: 'FREQ=DAILY;BYHOUR=9;DTSTART=20240501' })] })
    expect(summary(store.getTasksInRange(...localDay(2024, 5, 10)))).toEqual(['h_9@2024-05-10'])
    // The window's last day must keep its 09:00 occurrence too, just as the query's last day does.
    expect(store.taskInstances.at(-1)?.date).toBe('2024-06-30')
  })

  it('takes a rule without DTSTART to start on the task\'s day', () => {
    const list = cacheOf(task('x', { date: '2024-06-28', rrule: 'FREQ=DAILY' }))
    expect(summary(list)).toEqual(['x_0@2024-06-28', 'x_1@2024-06-29', 'x_2@2024-06-30'])
  })
})

describe('the instance cache', () => {
  it('a daily rule begun three months ago fills the window, indices counted from its start', () => {
    const list = cacheOf(daily('d', '20240215'))
    expect(list).toHaveLength(30 + 31 + 30)
    // From 15 February to 1 April 2024 is 15 days to 1 March (a leap year) plus 31 for March, so
    // the window opens at index 46. The index must not restart at the window's edge, since ids,
    // completion and exceptions are looked up by it.
    expect(list[0]).toMatchObject({ date: '2024-04-01', instanceIndex: 46, originalId: 'd', isRecurringInstance: true })
    expect(list.at(-1)?.date).toBe('2024-06-30')
  })

  it.each([
    ['repeatCount 5 ending before the window', daily('d', '20240201', { repeatCount: 5 }), []],
    ['fill pattern 1-3,5-7', daily('d', '20240501', { repeatFillPattern: '1-3,5-7' }), [0, 1, 2, 4, 5, 6]],
    ['a fill pattern outweighs the count', daily('d', '20240501', { repeatCount: 10, repeatFillPattern: '1-3' }), [0, 1, 2]],
    ['repeatCount 1 means no limit', daily('d', '20240626', { repeatCount: 1 }), [0, 1, 2, 3, 4]],
    ['repeatCount without a rule', task('c', { date: '2024-05-01', rrule: '', repeatCount: 3 }), []],
  ])('%s', (_name, t, expected) => {
    // Fill patterns count from 1 but indices from 0, so `1-3,5-7` gives 0 to 2 and 4 to 6. A
    // pattern's highest index replaces the repeat count as the limit, and a count of 1 sets none,
    // leaving 26 to 30 June. A task with a count above 1 but no rule has nothing to expand and
    // yields no instance.
    expect(indices(cacheOf(t))).toEqual(expected)
  })

  it('a count that ends before the window still answers a range query over its days', () => {
    const { store } = freshStore({ tasks: [daily('d', '20240201', { repeatCount: 5 })] })
    // The range lies wholly before the cached window, so the query has to expand the task anew
    // instead of filtering the cache.
    expect(indices(store.getTasksInRange(new Date(2024, 1, 1), new Date(2024, 1, 29)))).toEqual([0, 1, 2, 3, 4])
  })

  it('keeps single tasks from the first day of the previous month, not from the month after next', () => {
    const list = cacheOf(task('in', { date: '2024-04-01' }), task('out', { date: '2024-07-01' }), task('undated'))
    expect(summary(list)).toEqual(['in@2024-04-01'])
    expect(list[0]).toMatchObject({ originalId: 'in', isRecurringInstance: false, isCompleted: false })
  })

  it('a moved occurrence belongs to the day it now falls on: moved out of the window it leaves, moved in it comes', () => {
    const moved = daily('d', '20240629', {
      exceptions: [
        { index: 0, newDate: '2024-08-20', newStartTime: '08:00', newEndTime: '09:00' },
        { index: 5, newDate: '2024-06-30', newStartTime: '08:00', newEndTime: '09:00' },
      ],
    })
    const list = cacheOf(moved)
    // Occurrence 0 (29 June) moves to August and drops out. Occurrence 5 would fall on 4 July,
    // past the window, and comes in through its exception. It shares 30 June with occurrence 1,
    // and the two stand in index order.
    expect(summary(list)).toEqual(['d_1@2024-06-30', 'd_5@2024-06-30'])
    expect(list[1]).toMatchObject({ instanceIndex: 5, startTime: '08:00', endTime: '09:00' })
  })

  // A daily task from 1 March with occurrence 10 (11 March) moved to 15 July, 08:00.
  it.each([
    ['the new day', [2025, 7, 15], [2025, 7, 15], ['m_10@2025-07-15', 'm_136@2025-07-15']],
    ['the old day', [2025, 3, 11], [2025, 3, 11], []],
    ['a range holding neither day', [2025, 4, 1], [2025, 6, 29], 'all 90 dated inside'],
  ])('a range query over %s', (_what, from, to, expected) => {
    // Occurrence 136 is the rule's own 15 July: 122 days from 1 March to 1 July, plus 14. The
    // moved occurrence 10 joins it there without replacing it, and 11 March is left empty.
    const moved = daily('m', '20250301', { exceptions: [{ index: 10, newDate: '2025-07-15', newStartTime: '08:00', newEndTime: '09:00' }] })
    const { store } = freshStore({ tasks: [moved] })
    const [y0, m0, d0] = from as number[]
    const [y1, m1, d1] = to as number[]
    const list = store.getTasksInRange(localDay(y0, m0, d0)[0], localDay(y1, m1, d1)[1])
    if (typeof expected === 'string') {
      // 1 April to 29 June holds 30 + 31 + 29 = 90 days, so the moved occurrence must neither add
      // to this range nor take a day from it.
      expect(list).toHaveLength(90)
      // Dates written year first with padded fields sort as text in calendar order, so plain
      // string comparison is enough.
      expect(list.every((i) => (i.date as string) >= '2025-04-01' && (i.date as string) <= '2025-06-29')).toBe(true)
    } else {
      expect(summary(list)).toEqual(expected)
    }
  })

  it('projects growth targets into the cache only', () => {
    const growthConfig = {
      enabled: true, mode: 'increase' as const, valueType: 'number' as const,
      initialValue: 100, initialGrowth: 5, currentP: 0, currentG: 0, history: [],
    }
    const { store } = freshStore({ tasks: [daily('g', '20240401', { growthConfig, repeatFillPattern: '1-2,4' })] })
    // Pattern positions 1, 2 and 4 fall on 1, 2 and 4 April. The projection receives the day
    // numbers of the kept occurrences, and the step over the two-day gap is 7.1 where the earlier
    // one is 5.
    expect(store.taskInstances.map((i) => i.instanceTargetValue)).toEqual([105, 110, 117.1])
    // Tests for the key itself, not for an undefined value: without projection an instance must
    // not carry the field.
    expect(store.getTasksInRange(new Date(2024, 3, 1), new Date(2024, 3, 5)).some((i) => 'instanceTargetValue' in i)).toBe(false)
  })
})

describe('faulty and runaway rules', () => {
  it('logs an unreadable rule and expands the other tasks', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const list = cacheOf(task('bad', { date: '2024-05-01', rrule: 'FREQ=SOMETIMES;DTSTART=20240501' }), task('ok', { date: '2024-05-02' }))
    expect(summary(list)).toEqual(['ok@2024-05-02'])
    // Only the prefix is fixed here; the second argument holds the task id, the reason and the
    // rule text.
    expect(error).toHaveBeenCalledWith('Error calculating recurring instances:', expect.anything())
  })

  it.each([
    ['a huge repeat count', 'r1', { repeatCount: 1e9 }],
    ['a huge fill range', 'r2', { repeatFillPattern: '1-99999999' }],
    ['a huge count on a rule shape rrule computes', 'r3', { repeatCount: 1e9, rrule: 'FREQ=DAILY;BYMONTH=1,2,3,4,5,6,7,8,9,10,11,12;DTSTART=20240101' }],
  ])('%s stops at the documented cap with a warning', (_name, id, over) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { store } = freshStore({ tasks: [daily(id, '20240101', over)] })
    // The cap must not cost the visible window anything: 1 April to 30 June is still complete with
    // 91 days.
    expect(store.taskInstances).toHaveLength(91)
    const all = store.getTasksInRange(0, new Date(2200, 0, 1))
    // The range runs to 2200, so the cap ends the list before the range does. Indices start at 0,
    // which makes the number of instances one more than the highest index.
    expect(all).toHaveLength(MAX_OCCURRENCE_INDEX + 1)
    expect(all.at(-1)?.instanceIndex).toBe(MAX_OCCURRENCE_INDEX)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('上限'))
  })

  // rrule walks every period to the year 9999 before it gives up on these: seconds per rebuild.
  it.each([
    ['30 February, daily', 'n1', 'FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30;DTSTART=20240101T090000Z'],
    ['31 April and June, monthly', 'n2', 'FREQ=MONTHLY;BYMONTH=4,6;BYMONTHDAY=31;DTSTART=20240101'],
    ['February from a start on the 31st', 'n3', 'FREQ=YEARLY;BYMONTH=2;DTSTART=20240131'],
    ['the 30th from the end of February', 'n4', 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=-30;DTSTART=20240101'],
    ['the second of one daily slot', 'n5', 'FREQ=DAILY;BYDAY=MO;BYSETPOS=2;DTSTART=20240101T090000Z'],
    ['the sixth Monday of a month', 'n6', 'FREQ=MONTHLY;BYDAY=+6MO;DTSTART=20240101'],
    ['the 367th day of a year', 'n7', 'FREQ=YEARLY;BYYEARDAY=367,-400;DTSTART=20240101'],
    ['week 54', 'n8', 'FREQ=YEARLY;BYWEEKNO=54;DTSTART=20240101'],
    ['month 13', 'n9', 'FREQ=YEARLY;BYMONTH=13;DTSTART=20240101'],
    ['month 0', 'n10', 'FREQ=DAILY;BYMONTH=0;DTSTART=20240101'],
    ['hour 24', 'n11', 'FREQ=DAILY;BYHOUR=24;DTSTART=20240101T090000'],
    ['03:00 every two hours from 00:00', 'n12', 'FREQ=HOURLY;INTERVAL=2;BYHOUR=3;DTSTART=20240101T000000'],
    ['an odd minute every two minutes from :00', 'n13', 'FREQ=MINUTELY;INTERVAL=2;BYMINUTE=1;DTSTART=20240101T000000'],
  ])('a rule that never occurs (%s) gives no instances and warns once', (_name, id, rrule) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { store } = freshStore({ tasks: [task(id, { date: '2024-01-01', rrule }), task('ok', { date: '2024-05-02' })] })
    expect(summary(store.taskInstances)).toEqual(['ok@2024-05-02'])
    expect(summary(store.getTasksInRange(0, new Date(2030, 0, 1)))).toEqual(['ok@2024-05-02'])
    // Forces one more expansion after the build and the query, to show that repeated rebuilds do
    // not repeat the warning.
    store.updateTaskInstancesCache()
    expect(warn.mock.calls.filter(([m]) => String(m).includes('没有任何日期'))).toHaveLength(1)
  })

  // Values rrule would loop on for ever, or read as another day, are refused before it sees them.
  const BAD_RULES = [
    'FREQ=DAILY;INTERVAL=-1;DTSTART=20240101',
    'FREQ=DAILY;INTERVAL=0;DTSTART=20240101',
    'FREQ=DAILY;INTERVAL=abc;DTSTART=20240101',
    'FREQ=DAILY;INTERVAL=1.5;DTSTART=20240101',
    'FREQ=DAILY;DTSTART=20241301',
    'FREQ=DAILY;DTSTART=20240230',
    'FREQ=DAILY;DTSTART=20240101T250000',
    'FREQ=DAILY;COUNT=0;DTSTART=20240101',
    'FREQ=DAILY;COUNT=-2;DTSTART=20240101',
    'FREQ=DAILY;COUNT=2.5;DTSTART=20240101',
    'FREQ=WEEKLY;WKST=XX;DTSTART=20240101',
    'FREQ=WEEKLY;BYDAY=XX;DTSTART=20240101',
    'FREQ=WEEKLY;BYDAY=1MO;DTSTART=20240101',
    'FREQ=MONTHLY;BYWEEKNO=1;DTSTART=20240101',
    'FREQ=DAILY;BYMONTH=a;DTSTART=20240101',
    'FREQ=DAILY;FREQ=WEEKLY;DTSTART=20240101',
    'COUNT=3;DTSTART=20240101',
    'FREQ=DAILY;COLOR=red;DTSTART=20240101',
    'FREQ=DAILY;DTSTART;TZID=Mars/Olympus:20240101T090000',
    'FREQ=DAILY;DTSTART;TZID=Asia/Tokyo:20240101T090000Z',
    'FREQ=DAILY;DTSTART=20240101;EXDATE=2024-01-02',
    'DTSTART:20240101\nRRULE:FREQ=DAILY\nEXRULE:FREQ=WEEKLY',
    'FREQ=DAILY;DTSTART=00500101T090000',
  ]

  it('a store holding every kind of unreadable rule is built at once, keeps those tasks and tells each once', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Each rule gets a task id of its own, because an unreadable rule is reported once per id and
    // rule text and the ids are matched against the messages below.
    const bad = BAD_RULES.map((rrule, k) => task(`b${k}`, { date: '2024-05-01', rrule }))
    const { store } = freshStore({ tasks: [...bad, task('ok', { date: '2024-05-02' })] })
    expect(summary(store.taskInstances)).toEqual(['ok@2024-05-02'])
    expect(summary(store.getTasksInRange(0, new Date(2030, 0, 1)))).toEqual(['ok@2024-05-02'])
    store.updateTaskInstancesCache()
    // An unreadable rule costs a task its instances, not its place in the store.
    expect(store.tasks.map((t) => t.id)).toEqual([...bad.map((t) => t.id), 'ok'])
    const told = error.mock.calls.filter(([prefix]) => prefix === 'Error calculating recurring instances:')
    expect(told).toHaveLength(BAD_RULES.length)
    // Pulls the task id out of each message, which proves that each bad task was reported, in task
    // order, and not one of them twice.
    expect(told.map(([, message]) => String(message).match(/任务 (b\d+) /)?.[1])).toEqual(bad.map((t) => t.id))
  })

  it('a dense rule begun long ago stops at the work budget with one warning, and other tasks stay', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { store } = freshStore({
      // BYSECOND keeps it on rrule's walk from the start (a plain one we compute from the span on).
      tasks: [task('m', { date: '2020-01-01', rrule: 'FREQ=MINUTELY;BYSECOND=0;DTSTART=20200101T000000Z' }), task('ok', { date: '2024-05-02' })],
    })
    // About 2.2 million minutes lie between the start of 2020 and the window, so the walk uses up
    // its budget before reaching April and task `m` shows nothing there.
    expect(summary(store.taskInstances)).toEqual(['ok@2024-05-02'])
    store.updateTaskInstancesCache()
    expect(warn.mock.calls.filter(([m]) => String(m).includes('工作量'))).toHaveLength(1)
    // Its first occurrences are still there for a range query that asks for them.
    const start = Date.UTC(2020, 0, 1)
    // Both ends of the range count, so 120,000 milliseconds cover minutes 0, 1 and 2.
    expect(store.getTasksInRange(start, start + 120_000).map((i) => i.instanceIndex)).toEqual([0, 1, 2])
  })

  it.each([
    ['a daily rule from the year 100', 'FREQ=DAILY;DTSTART=01000101', 91],
    ['a rule of every minute from January', 'FREQ=MINUTELY;DTSTART=20240101T000000', 20000],
  ])('with a growth target, %s still shows the window when the walk from its start runs out', (_name, rrule, count) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const growthConfig = {
      enabled: true, mode: 'increase' as const, valueType: 'number' as const,
      initialValue: 100, initialGrowth: 5, currentP: 0, currentG: 0, history: [],
    }
    const { store } = freshStore({ tasks: [task('g', { date: '2024-01-01', rrule, growthConfig })] })
    expect(store.taskInstances).toHaveLength(count)
    // Targets build up from the first occurrence, so a walk that runs out has none to give. The
    // expansion then collects the span again without targets, and the instances appear without the
    // field.
    expect(store.taskInstances.every((i) => i.instanceTargetValue === undefined)).toBe(true)
    expect(warn).toHaveBeenCalled()
  })

  it.each([
    ['29 February', 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29;DTSTART=20240101;COUNT=2', ['2024-02-29', '2028-02-29']],
    ['the fifth Friday', 'FREQ=MONTHLY;BYDAY=5FR;DTSTART=20240101;COUNT=2', ['2024-03-29', '2024-05-31']],
    ['the 53rd Thursday of a year', 'FREQ=YEARLY;BYDAY=53TH;DTSTART=20240101;COUNT=1', ['2026-12-31']],
    ['the 366th day', 'FREQ=YEARLY;BYYEARDAY=366;DTSTART=20240101;COUNT=2', ['2024-12-31', '2028-12-31']],
    ['the last of a week', 'FREQ=WEEKLY;BYDAY=MO,FR;BYSETPOS=-1;DTSTART=20240101;COUNT=2', ['2024-01-05', '2024-01-12']],
  ])('a day that only some periods have still occurs there (%s)', (_name, rrule, days) => {
    const { store } = freshStore({ tasks: [task('y', { date: '2024-01-01', rrule })] })
    // The counterpart to the rules that never occur: these days are rare but real, and must not be
    // taken for impossible ones. COUNT ends each list well before 2030; 2026, for example, begins
    // on a Thursday, so its 53rd Thursday is 31 December.
    expect(store.getTasksInRange(0, new Date(2030, 0, 1)).map((i) => i.date)).toEqual(days)
  })

})
