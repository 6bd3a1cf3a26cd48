/*
 * Tests the task list's helpers, with plain records first and a real store last. Small builders
 * make the records, and rows are mostly compared by their keys. The row followers keep state
 * between calls, so they are run through a chain of changes and compared after each one with a
 * build from scratch. The two groups at the end use a Pinia store over memory storage, under a
 * clock held at 26 December 2026, because the window of shown days is worked out from the current
 * time.
 */
import { describe, expect, it, vi } from 'vitest'
import { toRaw } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryStorage, instanceWindowOf, setStorage, useTaskStore, type HistoryEntry, type Task, type TaskInstance } from '@/core'
import {
  buildLaterRows,
  buildPendingRows,
  buildScheduledRows,
  clampSelection,
  createPendingRows,
  createScheduledRows,
  dayTitle,
  fadeStrengths,
  groupByDay,
  isRowFolded,
  keyBelongsElsewhere,
  moveSelection,
  overdueSummary,
  reuseListRows,
  scrollDeltaFor,
} from './taskList'

/**
 * The id doubles as the name, so a test that cares about names sets its own. `extra` is spread
 * last and can override any field, the id included.
 */
function task(id: string, extra: Partial<Task> = {}): Task {
  return { id, name: id, tagId: null, startTime: '', endTime: '', ...extra }
}

/**
 * An underscore in the id makes an occurrence: 'r_0' gets originalId 'r' and isRecurringInstance
 * true, while 'plain' is its own original. No instanceIndex is set, so a test that needs one must
 * pass it in `extra`.
 */
function inst(id: string, date: string, extra: Partial<TaskInstance> = {}): TaskInstance {
  const originalId = extra.originalId ?? id.split('_')[0]
  return {
    ...task(originalId),
    id,
    originalId,
    date,
    isRecurringInstance: id.includes('_'),
    isCompleted: false,
    ...extra,
  }
}

/**
 * The id decides what was completed: 'r_3' is one occurrence, 'whole' an entire task.
 */
function done(id: string): HistoryEntry {
  return { ...task(id), completedAt: '2026-12-20T10:00:00.000Z' }
}

const keys = (rows: { key: string }[]) => rows.map((r) => r.key)

describe('pending rows', () => {
  it('lists pending tasks, then undated single tasks, as open copies', () => {
    // 'dated' has a day and 'three' repeats three times, so both stay out. A repeatCount of 1
    // still counts as a single task.
    const rows = buildPendingRows(
      [task('dated', { date: '2026-12-22' }), task('undated'), task('three', { repeatCount: 3 }), task('one', { repeatCount: 1 })],
      [task('p1'), task('p2')],
      [],
    )
    expect(keys(rows)).toEqual(['pending-p1', 'pending-p2', 'pending-undated', 'pending-one'])
    expect(rows[0].task).toMatchObject({ id: 'p1', originalId: 'p1', isRecurringInstance: false, isCompleted: false })
  })

  it('merges duplicate ids at the first place with the last record', () => {
    // 'b' is in both lists. Its row stands where the pending list has it, before 'c', but carries
    // the name from the task list.
    const rows = buildPendingRows([task('b', { name: 'newer' })], [task('b', { name: 'older' }), task('c')], [])
    expect(rows.map((r) => [r.key, r.task.name])).toEqual([
      ['pending-b', 'newer'],
      ['pending-c', 'c'],
    ])
  })

  it('leaves out completed tasks and lists parents beside their sub-tasks', () => {
    const rows = buildPendingRows(
      [task('parent'), task('child', { parentId: 'parent' }), task('done')],
      [task('pparent'), task('pchild', { parentId: 'pparent' })],
      [done('done')],
    )
    expect(keys(rows)).toEqual(['pending-pparent', 'pending-pchild', 'pending-parent', 'pending-child'])
  })
})

describe('pending rows followed through changes', () => {
  it('gives what a fresh build gives after each kind of change', () => {
    // The steps below change these three arrays in place and each builds on the one before, so
    // their order matters: 'taken back' needs the 'p1' entry pushed just before it.
    const history: HistoryEntry[] = []
    const tasks = [task('d', { date: '2026-12-22' }), task('r', { date: '2026-12-01', rrule: 'FREQ=DAILY' }), task('u')]
    const pending = [task('p1'), task('p2')]
    const both = ['tasks', 'pendingTasks']
    // Each step holds a label, the change, the collections reported as changed and the ids of the
    // changed tasks. Null ids mean that it is not known which tasks changed.
    const steps: [string, () => void, string[], ReadonlySet<string> | null][] = [
      ['first build', () => {}, [], null],
      ['an occurrence ticked', () => history.push(done('r_3')), ['completedRecurringTasks', 'completedTaskHistory'], null],
      ['a pending task completed', () => history.push(done('p1')), ['completedTaskHistory'], null],
      ['taken back', () => history.splice(history.findIndex((h) => h.id === 'p1'), 1), ['completedTaskHistory'], null],
      ['a dated task renamed', () => (tasks[0] = { ...tasks[0], name: 'd2' }), both, new Set(['d'])],
      ['the dated task made undated', () => (tasks[0] = { ...tasks[0], date: '' }), both, new Set(['d'])],
      ['a pending task renamed in place', () => (pending[1].name = 'p2 改'), both, new Set(['p2'])],
      ['an undated task given a day', () => (tasks[2] = { ...tasks[2], date: '2026-12-30' }), both, new Set(['u'])],
      ['tasks changed, ids unknown', () => tasks.push(task('n')), ['tasks'], null],
    ]
    // One follower serves the whole loop, since the rows it remembers are what is tested. A new
    // one for each step would only repeat the fresh build.
    const follow = createPendingRows()
    for (const [label, change, collections, ids] of steps) {
      change()
      const rows = follow(tasks, pending, history, { collections, ids })
      // Names are compared as well as keys: renaming 'd' or 'p2' leaves every key as it was, so
      // keys alone would let a stale row pass.
      expect(rows.map((r) => [r.key, r.task.name]), label).toEqual(buildPendingRows(tasks, pending, history).map((r) => [r.key, r.task.name]))
    }
  })
})

describe('scheduled rows', () => {
  it('sorts a day as untimed plain, untimed repeating, timed plain, timed repeating', () => {
    const rows = buildScheduledRows(
      [
        inst('r_0', '2026-12-22', { startTime: '07:00' }),
        inst('late', '2026-12-22', { startTime: '20:00' }),
        inst('rep_1', '2026-12-22'),
        inst('counted', '2026-12-22', { repeatCount: 2 }),
        inst('plain', '2026-12-22'),
        inst('nine', '2026-12-22', { startTime: '09:00' }),
        inst('yesterday', '2026-12-21', { startTime: '23:00' }),
      ],
      [],
    )
    // The kind of row outranks the clock: 'r_0' at 07:00 comes after 'late' at 20:00 because it
    // repeats. 'counted' has no underscore in its id, but its repeatCount of 2 places it among the
    // repeating rows.
    expect(keys(rows)).toEqual([
      'scheduled-yesterday',
      'scheduled-plain',
      'scheduled-rep_1',
      'scheduled-counted',
      'scheduled-nine',
      'scheduled-late',
      'scheduled-r_0',
    ])
  })

  it('keeps the instance order among full ties', () => {
    // The ids are out of alphabetical order on purpose, so a tie broken by id or name would show
    // up as a, b, c.
    const rows = buildScheduledRows([inst('b', '2026-12-22'), inst('a', '2026-12-22'), inst('c', '2026-12-22')], [])
    expect(keys(rows)).toEqual(['scheduled-b', 'scheduled-a', 'scheduled-c'])
  })

  it('leaves out completed, wholly completed and undated rows; a parent stays beside its sub-task', () => {
    // 'ticked_2' drops out by its own flag, 'whole_0' because the history holds its original task
    // 'whole', and 'nodate' for its empty date.
    const rows = buildScheduledRows(
      [
        inst('open_1', '2026-12-22'),
        inst('ticked_2', '2026-12-22', { isCompleted: true }),
        inst('whole_0', '2026-12-22'),
        inst('nodate', '', {}),
        inst('parent', '2026-12-22'),
        inst('parent', '2026-12-23', { startTime: '10:00' }),
        inst('child', '2026-12-22', { parentId: 'parent' }),
      ],
      [done('whole')],
    )
    expect(keys(rows)).toEqual(['scheduled-parent', 'scheduled-child', 'scheduled-open_1', 'scheduled-parent'])
    // Both 'parent' rows have the same key, so only the date shows that the last one is the
    // 23rd's.
    expect(rows[3].task.date).toBe('2026-12-23')
  })

  it('hands out the same row for the same instance again, so an unchanged row is not drawn again', () => {
    // The very same object goes into both builds, at another place in the list, and its row must
    // be the identical object too. Equal content would not be enough.
    const same = inst('a', '2026-12-22')
    const first = buildScheduledRows([same, inst('b', '2026-12-22')], [])
    const second = buildScheduledRows([inst('c', '2026-12-21'), same], [])
    expect(second[1]).toBe(first[0])
  })

  it('follows a list through changes with the same rows as a fresh build', () => {
    // Ties on purpose: many rows share a day and a time, so the instance order decides.
    const a = inst('a', '2026-12-22')
    const b = inst('b', '2026-12-22')
    const c = inst('c_1', '2026-12-21', { startTime: '09:00' })
    const d = inst('d', '2026-12-22')
    const e = inst('e', '2026-12-20', { startTime: '09:00' })
    // `a` to `e` are shared between steps, so a row can be recognised by its instance. Ticking or
    // moving 'b' uses a new object, as a changed instance would be, and a later step brings the
    // first one back.
    const steps: [string, TaskInstance[], HistoryEntry[]][] = [
      ['first build', [a, b, c, d], []],
      ['one ticked (a new instance)', [a, inst('b', '2026-12-22', { isCompleted: true }), c, d], []],
      ['one added', [a, b, c, d, e], []],
      ['one completed through history', [a, b, c, d, e], [done('a')]],
      ['history taken back, the row returns', [a, b, c, d, e], []],
      ['instance list reordered', [d, e, c, b, a], []],
      ['one moved to another day', [d, e, c, inst('b', '2026-12-19'), a], []],
      ['all gone', [], []],
      ['back again', [a, b, c], []],
    ]
    const follow = createScheduledRows()
    for (const [, instances, history] of steps) {
      const fresh = buildScheduledRows(instances, history)
      const followed = follow(instances, history)
      expect(keys(followed)).toEqual(keys(fresh))
      // Identity catches what keys miss: the moved 'b' has the key of the old one, so a row left
      // over from the earlier instance would pass the check above.
      followed.forEach((row, i) => expect(row).toBe(fresh[i]))
    }
  })

  it.each<[string, string, number, string | undefined]>([
    ['yesterday and earlier', '10:00', 2, 'scheduled-y1'],
    ['and today the ended one', '12:30', 3, 'scheduled-y1'],
  ])('counts the overdue rows: %s', (_, clock, count, firstKey) => {
    // At 10:00 (600 minutes) only 'y1' and 'y2' are overdue. At 12:30 (750) 't1', which ended at
    // 720, joins them. 't2' is untimed and due today, so it is not counted at either time.
    const rows = buildScheduledRows(
      [
        inst('y1', '2026-12-20'),
        inst('y2', '2026-12-21', { startTime: '09:00' }),
        inst('t1', '2026-12-22', { startTime: '11:00', endTime: '12:00' }),
        inst('t2', '2026-12-22'),
        inst('later', '2026-12-23', { startTime: '08:00' }),
      ],
      [],
    )
    const [h, m] = clock.split(':').map(Number)
    expect(overdueSummary(rows, { today: '2026-12-22', minutes: h * 60 + m })).toEqual({ count, firstKey })
  })
})

describe('pending rows kept between changes', () => {
  const row = (id: string, extra: Partial<Task> = {}) => buildPendingRows([], [task(id, extra)], [])[0]

  // The last case has two separate empty objects. They look equal, but the row is still expected
  // to be replaced, so a nested value is not compared by its content.
  it.each<[string, Partial<Task>, Partial<Task>, boolean]>([
    ['unchanged', {}, {}, true],
    ['renamed', {}, { name: '新' }, false],
    ['a field added', {}, { notes: '备注' }, false],
    ['holding a nested value', { growthConfig: {} as Task['growthConfig'] }, { growthConfig: {} as Task['growthConfig'] }, false],
  ])('%s: the earlier row again is %s', (_, before, after, kept) => {
    const old = row('p', before)
    const next = reuseListRows([old], [row('p', after)])
    expect(next[0] === old).toBe(kept)
  })
})

describe('grouping', () => {
  it('groups by year, month and day in order of first appearance', () => {
    // The input is out of order, and buildScheduledRows sorts it by day before the grouping.
    // Grouping by first appearance relies on that order to put 2026 before 2027.
    const rows = buildScheduledRows(
      [inst('a', '2027-01-02'), inst('b', '2026-12-31'), inst('c', '2026-11-30'), inst('d', '2026-12-31')],
      [],
    )
    const groups = groupByDay(rows)
    // Flattens the tree to [year, [[month, [[date, keys]]]]] for one comparison. Months count from
    // 1, unlike those of a JavaScript Date.
    expect(
      groups.map((y) => [y.year, y.months.map((m) => [m.month, m.days.map((d) => [d.date, keys(d.rows)])])]),
    ).toEqual([
      [2026, [[11, [['2026-11-30', ['scheduled-c']]]], [12, [['2026-12-31', ['scheduled-b', 'scheduled-d']]]]]],
      [2027, [[1, [['2027-01-02', ['scheduled-a']]]]]],
    ])
  })

  // Runs under the test script's time zone; a day text must never shift by one.
  it.each([
    ['2024-03-05', '3月5日星期二'],
    ['2026-01-01', '1月1日星期四'],
    ['2026-12-31', '12月31日星期四'],
    // JavaScript reads years below 100 as 19xx unless told otherwise.
    ['0024-05-06', '5月6日星期一'],
  ])('titles %s as %s', (date, title) => {
    // The weekday is what gives a wrong century away: 6 May of the year 24 is a Monday, but in
    // 1924 it was a Tuesday.
    expect(dayTitle(date)).toBe(title)
    // groupByDay gets a handmade row here, so the date is read without the sorting step. '0024'
    // must come out as the year 24.
    const [year] = groupByDay([{ key: 'k', task: inst('k', date) }])
    expect(year.year).toBe(Number(date.slice(0, 4)))
    expect(year.months[0].month).toBe(Number(date.slice(5, 7)))
  })
})

describe('folded rows', () => {
  // The id is the key without its prefix: 'scheduled-b' gives 'b'.
  const row = (key: string, date = '') => ({ key, task: inst(key.replace(/^\w+-/, ''), date) })
  it.each([
    ['pending-a', '', { pending: true }, true],
    ['pending-a', '', { years: [2026] }, false],
    ['scheduled-b', '2026-03-05', { years: [2026] }, true],
    ['scheduled-b', '2026-03-05', { months: ['2026-3'] }, true],
    ['scheduled-b', '2026-03-05', { months: ['2026-4'], years: [2025] }, false],
    ['scheduled-b', '2026-03-05', { pending: true }, false],
  ] as const)('%s on %s is folded by %o: %s', (key, date, folded, expected) => {
    // Everything starts unfolded, and each case folds only what it names. Month entries are
    // written without a leading zero, so March 2026 is '2026-3'.
    const collapsed = { pending: false, years: new Set<number>(), months: new Set<string>() }
    if ('pending' in folded) collapsed.pending = folded.pending
    if ('years' in folded) for (const y of folded.years) collapsed.years.add(y)
    if ('months' in folded) for (const m of folded.months) collapsed.months.add(m)
    expect(isRowFolded(row(key, date), collapsed)).toBe(expected)
  })
})

describe('selection', () => {
  // -1 means that nothing is selected: ArrowDown then takes the first row and ArrowUp the last. At
  // either end the selection stays put instead of wrapping round, and with no rows it remains -1.
  it.each([
    [-1, 3, 'ArrowDown', 0],
    [0, 3, 'ArrowDown', 1],
    [2, 3, 'ArrowDown', 2],
    [-1, 3, 'ArrowUp', 2],
    [1, 3, 'ArrowUp', 0],
    [0, 3, 'ArrowUp', 0],
    [-1, 0, 'ArrowDown', -1],
    [2, 3, 'Home', 0],
    [-1, 3, 'End', 2],
    [-1, 0, 'End', -1],
  ] as const)('from %i of %i rows, %s selects %i', (from, length, key, to) => {
    expect(moveSelection(from, length, key)).toBe(to)
  })

  // An index past the end falls back to the last row, so 4 of 4 becomes 3. -1 stays -1, because
  // shrinking the list must not select anything.
  it.each([
    [4, 4, 3],
    [5, 4, 3],
    [2, 4, 2],
    [0, 0, -1],
    [-1, 3, -1],
  ])('keeps %i valid in %i rows as %i', (index, length, expected) => {
    expect(clampSelection(index, length)).toBe(expected)
  })

  it('ignores keys typed into fields, keys under an open dialog and Enter on buttons', () => {
    document.body.innerHTML = `
      <input id="text"><input id="box" type="checkbox"><textarea id="area"></textarea><select id="sel"></select>
      <div id="edit" contenteditable="true"></div><button id="btn"></button><div id="plain"></div>`
    const on = (id: string, key = 'ArrowDown') => {
      const event = new KeyboardEvent('keydown', { key })
      // An event that was not dispatched has a null target, so the element is defined on the event
      // itself.
      Object.defineProperty(event, 'target', { value: document.getElementById(id) })
      return keyBelongsElsewhere(event)
    }
    expect(['text', 'box', 'area', 'sel'].map((id) => on(id))).toEqual([true, true, true, true])
    // Enter presses a focused button, so the list must leave it alone; an arrow key does nothing
    // there and still moves the selection.
    expect(on('btn', 'Enter')).toBe(true)
    expect(on('btn', 'ArrowDown')).toBe(false)
    expect(on('plain', 'Enter')).toBe(false)
    // The dialog comes last because it claims the keys for the whole page: with it open, the false
    // results above would turn true.
    document.body.insertAdjacentHTML('beforeend', '<div role="dialog" aria-modal="true"></div>')
    expect(on('plain')).toBe(true)
  })
})

describe('scrolling and fades', () => {
  // The numbers follow from a 50 px margin at both edges. A top at 20 needs -30 to reach 50, and a
  // bottom at 480 in a 500 px view needs 30 to reach 450. A row already within the margins does
  // not scroll.
  it.each([
    [20, 60, 500, -30],
    [50, 90, 500, 0],
    [300, 450, 500, 0],
    [400, 480, 500, 30],
    [-200, -150, 500, -250],
  ])('row %i..%i in a %i px view scrolls by %i', (top, bottom, height, delta) => {
    expect(scrollDeltaFor(top, bottom, height)).toBe(delta)
  })

  // A fade grows to full strength over 50 px of hidden content: 25 px above gives 0.5. At 480
  // there are 1000 - 500 - 480 = 20 px left below, which gives 0.4.
  it.each([
    [0, 500, 500, 0, 0],
    [0, 1000, 500, 0, 1],
    [25, 1000, 500, 0.5, 1],
    [480, 1000, 500, 1, 0.4],
    [500, 1000, 500, 1, 0],
  ])('scrolled %i of %i in %i: top %d, bottom %d', (scrollTop, scrollHeight, clientHeight, top, bottom) => {
    expect(fadeStrengths(scrollTop, scrollHeight, clientHeight)).toEqual({ top, bottom })
  })
})

/**
 * Each collection is stored as JSON under its prefixed key, so the store works on its own records
 * and not on the test's objects. The storage and a new Pinia must be set before useTaskStore is
 * called, or the store of an earlier test could be returned.
 */
function storeWith(data: { tasks: Task[]; completedTaskHistory: HistoryEntry[] }) {
  setStorage(createMemoryStorage(Object.fromEntries(Object.entries(data).map(([k, v]) => [`timeManager_${k}`, JSON.stringify(v)]))))
  setActivePinia(createPinia())
  return useTaskStore()
}

describe('the 以后 group', () => {
  it('finds the first open row of every task that lies wholly beyond the window, and nothing else', () => {
    // Noon local time on 26 December, as months count from 0. The clock must be set before the
    // store is made and the window is read.
    vi.useFakeTimers({ now: new Date(2026, 11, 26, 12) })
    try {
      const history = [{ ...task('done', { date: '2027-05-01' }), completedAt: '2026-12-26T01:00:00.000Z' }]
      const store = storeWith({
        tasks: [
          task('april', { date: '2027-04-01' }),
          task('weekly', { date: '2027-06-07', rrule: 'FREQ=WEEKLY;DTSTART=20270607' }),
          task('far', { date: '2031-03-01' }),
          task('daily', { date: '2026-12-01', rrule: 'FREQ=DAILY;DTSTART=20261201' }),
          task('done', { date: '2027-05-01' }),
          task('ended', { date: '2025-01-01', rrule: 'FREQ=DAILY;COUNT=3;DTSTART=20250101' }),
        ],
        completedTaskHistory: history,
      })
      const reads: string[] = []
      // Stands between the search and the store to log where each read starts and to check which
      // tasks it asks for.
      const read = (start: number, end: number, only: ReadonlySet<string>) => {
        reads.push(new Date(start).toDateString())
        // Only the tasks still looked for are expanded: never the daily one the window shows.
        expect(only.has('daily')).toBe(false)
        return store.getTasksInRange(start, end, only)
      }
      const lastDay = instanceWindowOf(Date.now()).lastDay
      // The store's instances tell which tasks the window already shows. 'done' lies beyond the
      // window as well, but its history entry keeps it out.
      const rows = buildLaterRows(read, lastDay, store.taskInstances, store.tasks, store.completedTaskHistory)
      expect(rows.map((r) => [r.task.originalId, r.task.date])).toEqual([
        ['april', '2027-04-01'],
        ['weekly', '2027-06-07'],
        ['far', '2031-03-01'],
      ])
      // The rule that ended long ago keeps the search going to its end, a year at a time.
      expect(reads).toHaveLength(10)
      // The first read starts on 1 February 2027, so the search does not go over the window's own
      // days again.
      expect(reads[0]).toBe(new Date(2027, 1, 1).toDateString())
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into the next test.
      vi.useRealTimers()
    }
  })
})

describe('scheduled rows followed through the store', () => {
  it('gives what a fresh build gives after each kind of change, with or without the delta', () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 26, 12) })
    try {
      // Many rows on one day and time: ties, which the list order decides, are the hard part.
      const rule = 'FREQ=DAILY;DTSTART=20261220'
      const store = storeWith({
        tasks: [
          task('a', { date: '2026-12-26' }),
          task('r1', { date: '2026-12-20', rrule: rule }),
          task('b', { date: '2026-12-26' }),
          task('r2', { date: '2026-12-20', rrule: rule, startTime: '09:00', endTime: '10:00' }),
          task('c', { date: '2026-12-27', startTime: '09:00' }),
          task('r3', { date: '2026-12-20', rrule: rule }),
        ],
        completedTaskHistory: [],
      })
      // Looked up afresh at each call, because the instances may have been replaced by an earlier
      // step. The day must lie in the store's window, or nothing is found.
      const occurrence = (taskId: string, day: string) => store.taskInstances.find((i) => i.originalId === taskId && i.date === day)!
      // structuredClone throws on Vue's reactive proxies, hence toRaw. The clone keeps the edit
      // away from the store's own record until saveTask.
      const edit = (id: string, extra: Partial<Task>) => store.saveTask({ ...structuredClone(toRaw(store.getTaskById(id)!)), ...extra })
      // Each change is a function, so its lookups run only when its turn comes. The steps share
      // one store: the second toggle of 'b' undoes the first, and 'a' is renamed before it is
      // deleted.
      const steps: [string, () => void][] = [
        ['first build', () => {}],
        ['an occurrence ticked', () => store.toggleComplete(occurrence('r1', '2026-12-26').id, true, true, occurrence('r1', '2026-12-26').instanceIndex)],
        ['a plain task ticked', () => store.toggleComplete('b')],
        ['and taken back', () => store.toggleComplete('b')],
        ['a task renamed', () => edit('a', { name: 'a2' })],
        ['a task moved to a day of ties', () => edit('c', { date: '2026-12-26', startTime: '' })],
        ['a task added', () => store.saveTask(task('d', { date: '2026-12-26' }))],
        ['a task deleted', () => store.deleteTask('a')],
        ['a repeat completed as a whole', () => store.toggleComplete('r3')],
        ['the tasks reordered', () => store.updateTaskOrders([{ id: 'r2', parentId: null, order: 0 }, { id: 'd', parentId: null, order: 1 }])],
        ['a repeat given another time', () => edit('r1', { startTime: '09:00', endTime: '10:00' })],
      ]
      // Two followers with separate memories see the same changes: one is also handed the store's
      // delta, the other has to find the differences from the lists alone. Both must outlive the
      // loop to have something to follow from.
      const viaDelta = createScheduledRows()
      const walking = createScheduledRows()
      for (const [label, change] of steps) {
        change()
        // The fresh build is the yardstick for both followers. Only keys are compared here, in
        // order, so a tie broken differently fails at the step named by the label.
        const fresh = keys(buildScheduledRows(store.taskInstances, toRaw(store.completedTaskHistory)))
        expect(keys(viaDelta(store.taskInstances, toRaw(store.completedTaskHistory), store.instanceDelta())), label).toEqual(fresh)
        expect(keys(walking(store.taskInstances, toRaw(store.completedTaskHistory))), label).toEqual(fresh)
      }
    } finally {
      vi.useRealTimers()
    }
  })
})
