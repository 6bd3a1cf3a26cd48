/*
 * Checks the task tree from flat records to the texts of a row: sorting tasks by type, nesting
 * them under their parents, filtering, reusing rows between builds and wording dates and times.
 * Small factories make the records, and most tree cases print the result as one string of nested
 * ids, so that nesting and sibling order are compared together. The filter cases work on the whole
 * built tree, while the row cases take only its roots. Nothing is mounted or stored, and each
 * expectation depends on just the records listed beside it.
 */
import { describe, expect, it } from 'vitest'
import type { HistoryEntry, Task } from '@/core'
import {
  allRowIds,
  buildTaskTree,
  dateText,
  filterTaskTree,
  reuseUnchangedRows,
  timeText,
  typedTaskList,
  type TagFilter,
  type TreeRow,
} from './taskTree'

/**
 * The name defaults to the id, so a search for "p" finds the task made by `task('p')`. `over` is
 * spread last and wins over every default, including the name.
 */
function task(id: string, over: Partial<Task> = {}): Task {
  return { id, name: id, tagId: null, startTime: '', endTime: '', ...over }
}

/**
 * An entry is made from the id alone, so it does not repeat a changed name or a parent given to
 * the task in the list.
 */
const done = (...ids: string[]) => ids.map((id) => ({ ...task(id), completedAt: new Date().toISOString() }) as HistoryEntry)

/** The tree as nested ids: "a(b,c)" for a with children b and c. */
function shape(rows: TreeRow[]): string {
  // A row without children prints as its bare id, so "a(b,c),d" means two roots, the first with
  // two leaves.
  return rows.map((r) => (r.children.length ? `${r.id}(${shape(r.children)})` : r.id)).join(',')
}

function tree(tasks: Task[], pending: Task[] = [], history: HistoryEntry[] = []) {
  const built = buildTaskTree(tasks, pending, history)
  return { built, rows: built.roots }
}

describe('typed task list', () => {
  it('puts plain tasks first, then pending ones, then recurring ones', () => {
    // Each type has its records in input order: r1 is given first but lands fourth, still before
    // c3. A repeat count of 3 makes a task recurring without any rule, while a count of 1 leaves
    // it normal.
    const list = typedTaskList(
      [task('r1', { rrule: 'FREQ=DAILY' }), task('n1'), task('c3', { repeatCount: 3 }), task('c1', { repeatCount: 1 })],
      [task('p1')],
    )
    expect(list.map((t) => `${t.id}:${t.type}`)).toEqual(['n1:normal', 'c1:normal', 'p1:pending', 'r1:recurring', 'c3:recurring'])
  })
})

describe('building the tree', () => {
  // Columns are title, tasks, pending tasks, completed ids and expected shape. In the ring with a
  // tail, t comes first in the list but is not part of the ring, so the cut falls on a: b stays
  // under a, and t under b.
  it.each<[string, Task[], Task[], string[], string]>([
    ['sub-tasks under their parent, in list order', [task('a'), task('b', { parentId: 'a' }), task('c', { parentId: 'a' })], [], [], 'a(b,c)'],
    ['a pending sub-task under a plain parent', [task('a')], [task('p', { parentId: 'a' })], [], 'a(p)'],
    ['a missing parent makes a root', [task('a', { parentId: 'gone' }), task('b')], [], [], 'a,b'],
    ['a nameless record is left out and its child becomes a root', [task('x', { name: '  ' }), task('y', { parentId: 'x' })], [], [], 'y'],
    ['a record without id is left out', [task(''), task('b')], [], [], 'b'],
    ['open before completed', [task('a'), task('b')], [], ['a'], 'b,a'],
    ['ordered before unordered, by order', [task('u'), task('o2', { order: 20 }), task('o1', { order: 10 })], [], [], 'o1,o2,u'],
    ['plain before recurring, then by date, undated first', [task('r', { rrule: 'FREQ=DAILY' }), task('d2', { date: '2024-02-01' }), task('d1', { date: '2024-01-01' }), task('nd')], [], [], 'nd,d1,d2,r'],
    ['by start time on the same day', [task('late', { date: '2024-01-01', startTime: '18:00' }), task('early', { date: '2024-01-01', startTime: '08:00' }), task('untimed', { date: '2024-01-01' })], [], [], 'untimed,early,late'],
    ['a ring of two is cut at its first member', [task('a', { parentId: 'b' }), task('b', { parentId: 'a' }), task('c')], [], [], 'a(b),c'],
    ['a ring with a tail keeps the tail under it', [task('t', { parentId: 'b' }), task('a', { parentId: 'b' }), task('b', { parentId: 'a' })], [], [], 'a(b(t))'],
    ['a task that names itself as parent is a root', [task('s', { parentId: 's' })], [], [], 's'],
  ])('%s', (_, tasks, pending, completed, expected) => {
    expect(shape(tree(tasks, pending, done(...completed)).rows)).toBe(expected)
  })

  it('rolls completion up: a parent is done exactly when all of its sub-tasks are', () => {
    // p is listed first but comes out last, because siblings are ordered by the rolled-up state
    // and not by the history alone.
    const { rows } = tree(
      [task('p'), task('c1', { parentId: 'p' }), task('c2', { parentId: 'p' }), task('q'), task('d1', { parentId: 'q' }), task('o')],
      [],
      done('c1', 'c2', 'q'),
    )
    // q is in the history but has an open sub-task; p is not, but all of its are done.
    expect(rows.map((r) => [r.id, r.isCompleted])).toEqual([
      ['q', false],
      ['o', false],
      ['p', true],
    ])
  })
})

describe('filtering the tree', () => {
  const tasks = [
    task('match', { name: 'Read Book' }),
    task('parent', { name: 'Move' }),
    task('child', { name: 'Pack', parentId: 'parent' }),
    task('other', { name: 'Cook', tagId: 2 }),
    task('doneRoot', { name: 'Read Old' }),
    task('orphan', { name: 'Lost', parentId: 'nobody' }),
    task('tagged', { name: 'Run', tagId: 3 }),
  ]
  // Built once and shared by the table below, so a filter that changed its input would spoil the
  // cases after it.
  const { built } = tree(tasks, [], done('doneRoot'))
  // "Read Old" contains "read" too, but its task is a completed root without sub-tasks, so the
  // search still leaves it out. The cast in the last case gets a text id past the `TagFilter`
  // type.
  it.each<[string, string, TagFilter, string]>([
    ['nothing: everything but a completed top-level task without sub-tasks', '', 'all', 'match,parent(child),other,orphan,tagged'],
    ['a search shows only what matches', 'read', 'all', 'match'],
    ['case does not matter', 'BOOK', 'all', 'match'],
    ['a matching sub-task shows with the path to it', 'pack', 'all', 'parent(child)'],
    ['a matching parent shows with its sub-tasks', 'move', 'all', 'parent(child)'],
    ['tag "none" passes tasks without a tag', '', 'none', 'match,parent(child),orphan'],
    ['a tag id passes that tag', '', 3, 'tagged'],
    ['a tag id given as text compares as a number', '', '2' as unknown as number, 'other'],
  ])('%s', (_, search, tag, expected) => {
    expect(shape(filterTaskTree(built, search, tag))).toBe(expected)
  })

  it('shows a completed sub-task under its parent, after its open siblings', () => {
    const t = tree([task('p'), task('a', { parentId: 'p' }), task('b', { parentId: 'p' })], [], done('a'))
    expect(shape(filterTaskTree(t.built, '', 'all'))).toBe('p(b,a)')
  })

  it('keeps a completed top-level task that still has a sub-task (in any list)', () => {
    // The search text matches only p; c appears because its parent matched.
    const t = tree([task('p'), task('c', { parentId: 'p' })], [], done('p', 'c'))
    expect(shape(filterTaskTree(t.built, 'p', 'all'))).toBe('p(c)')
  })

  it('leaves out the sub-tasks of a parent shown on the way to a match', () => {
    const t = tree(
      [task('course', { name: '英语口语课' }), task('ppt', { name: '做PPT', parentId: 'course' }), task('talk', { name: '练习发音', parentId: 'course' })],
      [],
      done(),
    )
    // Only the sub-task matches here, so its parent is shown as a path and brings no other
    // children along. A parent that matches itself, as in the "move" case, keeps its sub-tasks.
    expect(shape(filterTaskTree(t.built, 'PPT', 'all'))).toBe('course(ppt)')
  })
})

describe('keeping unchanged rows', () => {
  it('reuses rows that did not change and renews a changed row with its ancestors', () => {
    const tasks = [task('p'), task('c', { parentId: 'p' }), task('d', { parentId: 'p' }), task('x')]
    const first = tree(tasks).rows
    // `toBe` compares identity, so a row that is merely equal to the earlier one would fail.
    const again = reuseUnchangedRows(first, tree(tasks).rows)
    expect(again[0]).toBe(first[0])
    expect(again[1]).toBe(first[1])
    // Every task is a new object here, so reuse has to rest on content. Renaming c renews c and
    // its parent p, while the sibling d and the other root x remain the earlier objects.
    const renamed = reuseUnchangedRows(first, tree([task('p'), task('c', { parentId: 'p', name: 'C' }), task('d', { parentId: 'p' }), task('x')]).rows)
    expect(renamed[0]).not.toBe(first[0])
    expect(renamed[0].children.map((r) => r.name)).toEqual(['C', 'd'])
    expect(renamed[0].children[1]).toBe(first[0].children[1])
    expect(renamed[1]).toBe(first[1])
  })
})

describe('selection and row texts', () => {
  it('"全选" takes every row, parents before children, collapsed ones included', () => {
    const { rows } = tree([task('a'), task('b', { parentId: 'a' }), task('c', { parentId: 'b' }), task('d')])
    expect(allRowIds(rows)).toEqual(['a', 'b', 'c', 'd'])
  })

  // Each row holds just the fields its text depends on, hence the cast. Daily and weekly rules
  // have their own words whatever parts follow the frequency; a monthly rule and a bare count
  // share the general one.
  it.each<[string, Partial<TreeRow>, string]>([
    ['daily', { type: 'recurring', rrule: 'FREQ=DAILY;DTSTART=20240101' }, '每天'],
    ['weekly', { type: 'recurring', rrule: 'FREQ=WEEKLY;BYDAY=MO' }, '每周'],
    ['monthly', { type: 'recurring', rrule: 'FREQ=MONTHLY' }, '重复任务'],
    ['a count without a rule', { type: 'recurring', repeatCount: 3 }, '重复任务'],
    ['a dated task', { type: 'normal', date: '2024-03-04' }, '2024-03-04'],
    ['a pending task', { type: 'pending' }, '待安排'],
    ['an undated plain task', { type: 'normal' }, '未定日期'],
  ])('date text of %s', (_, row, expected) => {
    expect(dateText(row as TreeRow)).toBe(expected)
  })

  it('time text', () => {
    expect(timeText({ startTime: '09:00', endTime: '10:00' })).toBe('09:00-10:00')
    expect(timeText({ startTime: '', endTime: '' })).toBe('待定')
    // The second argument selects the longer wording for a task with neither time set.
    expect(timeText({ startTime: '', endTime: '' }, true)).toBe('待定时间')
  })
})
