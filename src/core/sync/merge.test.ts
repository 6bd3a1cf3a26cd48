/*
 * Pins down the three-way merge of two copies of the data against the copy they both grew from.
 * The arguments are the base, this device's copy and the server's copy; the result holds the
 * merged data, the versions that lost and the tags given a new number. Small builders make the
 * copies, and many cases run a second time with the sides swapped, where it should not matter
 * which side made a change. Where both sides changed the same field, this device's value is
 * expected to win.
 */
import { describe, expect, it } from 'vitest'
import { mergeSyncPayloads, sameData } from './merge'
import { task } from '@/core/testing'
import type { CompletedRecurringRecord, HistoryEntry, SyncPayload, Tag, Task } from '@/core/types'

/**
 * Fills the collections a case does not mention with empty lists. For the merge an empty list is
 * not "no opinion": a record that the base has and the copy lacks counts as deleted.
 */
function copy(over: Partial<SyncPayload> = {}): SyncPayload {
  return { tags: [], tasks: [], pendingTasks: [], completedRecurringTasks: [], completedTaskHistory: [], ...over }
}
const ids = (list: { id: string }[]) => list.map((t) => t.id)
const done = (taskId: string, completedPattern: string): CompletedRecurringRecord => ({ taskId, completedPattern })
const entry = (id: string, completedAt: string, over: Partial<HistoryEntry> = {}): HistoryEntry => ({ ...task(id), completedAt, ...over })
const tag = (id: number, name: string): Tag => ({ id, name, color: '#4a6fa5' })

const a = task('a')
const b = task('b', { parentId: 'a' })
/**
 * Starts with occurrence 2 already moved to 4 May, so cases can add an exception next to an
 * existing one, change it or take it away.
 */
const r = task('r', { date: '2024-05-01', rrule: 'FREQ=DAILY;DTSTART=20240501', exceptions: [{ index: 2, newDate: '2024-05-04', newStartTime: '', newEndTime: '' }] })
const BASE = copy({ tasks: [a, b, r] })

/**
 * One side's change against an unchanged other side: the result is the same whichever side made
 * it, so every case runs with the change on this device and on the server.
 */
const oneSided: [string, SyncPayload, Partial<SyncPayload>][] = [
  ['a renamed task takes the new name', copy({ tasks: [{ ...a, name: 'A2' }, b, r] }), { tasks: [{ ...a, name: 'A2' }, b, r] }],
  ['an added task is added', copy({ tasks: [a, b, r, task('n')] }), { tasks: [a, b, r, task('n')] }],
  ['a deleted task is deleted', copy({ tasks: [a, r] }), { tasks: [a, r] }],
  ['a sub-task moved to the top keeps the move', copy({ tasks: [a, { ...b, parentId: undefined }, r] }), { tasks: [a, { ...b, parentId: undefined }, r] }],
  [
    'an added sub-task keeps its parent',
    copy({ tasks: [a, b, r, task('c', { parentId: 'b' })] }),
    { tasks: [a, b, r, task('c', { parentId: 'b' })] },
  ],
  [
    'an occurrence moved by an exception keeps the exception',
    copy({ tasks: [a, b, { ...r, exceptions: [...r.exceptions!, { index: 5, newDate: '2024-05-09', newStartTime: '08:00', newEndTime: '' }] }] }),
    { tasks: [a, b, { ...r, exceptions: [...r.exceptions!, { index: 5, newDate: '2024-05-09', newStartTime: '08:00', newEndTime: '' }] }] },
  ],
  ['a task moved to the undated list moves', copy({ tasks: [a, r], pendingTasks: [b] }), { tasks: [a, r], pendingTasks: [b] }],
  ['a completed occurrence is completed', copy({ tasks: [a, b, r], completedRecurringTasks: [done('r', '1')] }), { completedRecurringTasks: [done('r', '1')] }],
]

describe('three-way merge: a change on one side', () => {
  describe.each([
    ['made on this device', true],
    ['made on the server', false],
  ])('%s', (_label, local) => {
    it.each(oneSided)('%s', (_name, changed, expected) => {
      const result = local ? mergeSyncPayloads(BASE, changed, BASE) : mergeSyncPayloads(BASE, BASE, changed)
      // Lists left out of `expected` fall back to the base's tasks or to empty: the completed
      // occurrence case names just the record and still checks that the tasks are unchanged.
      // `toEqual` ignores undefined fields, so a cleared `parentId` may be undefined or absent.
      expect(result.data).toEqual(copy({ tasks: BASE.tasks, ...expected }))
      expect(result.losers.tasks).toEqual([])
    })
  })

  it('gives back exactly the server copy when nothing changed here, and this copy when the server did not change', () => {
    // Differs from the base in several ways at once: b gone, a renamed, r now ahead of a, and a
    // tag, an undated task and a history entry added. The result must equal it in order too, so
    // the base's order must not come back.
    const server = copy({ tags: [tag(1, '课程')], tasks: [r, { ...a, name: 'A2' }], pendingTasks: [task('p')], completedTaskHistory: [entry('a', '2024-05-02T00:00:00.000Z')] })
    expect(mergeSyncPayloads(BASE, BASE, server).data).toEqual(server)
    expect(mergeSyncPayloads(BASE, server, BASE).data).toEqual(server)
  })
})

describe('three-way merge: changes on both sides', () => {
  it.each([
    ['this device', 'local'],
    ['the server', 'server'],
  ] as const)('keeps what each side added, in the order each had, this device\'s first (adding on %s)', (_label, first) => {
    const mine = copy({ tasks: [a, b, r, task('l1'), task('l2')] })
    const theirs = copy({ tasks: [a, b, r, task('s1')] })
    const result = first === 'local' ? mergeSyncPayloads(BASE, mine, theirs) : mergeSyncPayloads(BASE, theirs, mine)
    // The tasks shared by both stay in front. Additions of this device come before the server's,
    // so swapping the copies moves s1 from the end to just after r.
    expect(ids(result.data.tasks)).toEqual(first === 'local' ? ['a', 'b', 'r', 'l1', 'l2', 's1'] : ['a', 'b', 'r', 's1', 'l1', 'l2'])
  })

  it('a task changed on both sides in different fields takes each side\'s change, with no loser', () => {
    for (const [mine, theirs] of [
      [{ ...a, name: 'mine' }, { ...a, notes: 'theirs' }],
      [{ ...a, notes: 'theirs' }, { ...a, name: 'mine' }],
    ]) {
      const result = mergeSyncPayloads(BASE, copy({ tasks: [mine, b, r] }), copy({ tasks: [theirs, b, r] }))
      expect(result.data.tasks[0]).toEqual({ ...a, name: 'mine', notes: 'theirs' })
      expect(result.losers.tasks).toEqual([])
    }
  })

  it('the same field changed on both sides: this device wins, the server version is kept as a loser', () => {
    const result = mergeSyncPayloads(BASE, copy({ tasks: [{ ...a, name: 'mine' }, b, r] }), copy({ tasks: [{ ...a, name: 'theirs' }, b, r] }))
    expect(result.data.tasks[0]).toEqual({ ...a, name: 'mine' })
    expect(result.losers.tasks).toEqual([{ ...a, name: 'theirs' }])
  })

  const exc = (index: number, newDate: string) => ({ index, newDate, newStartTime: '', newEndTime: '' })
  /** [what, this device's change, the server's change, the merged task]; each also runs with the sides swapped. */
  const fieldCases: [string, Partial<Task>, Partial<Task>, Partial<Task>][] = [
    ['a rename and new notes', { name: 'R2' }, { notes: '新备注' }, { name: 'R2', notes: '新备注' }],
    ['a new day and a new start time', { date: '2024-05-02' }, { startTime: '08:00' }, { date: '2024-05-02', startTime: '08:00' }],
    ['a new tag and a move under a parent', { tagId: 1 }, { parentId: 'a' }, { tagId: 1, parentId: 'a' }],
    ['a new order and a rename', { order: 3 }, { name: 'R3' }, { order: 3, name: 'R3' }],
    [
      'exceptions for different occurrences',
      { exceptions: [exc(2, '2024-05-04'), exc(5, '2024-05-09')] },
      { exceptions: [exc(2, '2024-05-04'), exc(7, '2024-05-10')] },
      { exceptions: [exc(2, '2024-05-04'), exc(5, '2024-05-09'), exc(7, '2024-05-10')] },
    ],
    ['one occurrence moved back while another moves', { exceptions: [] }, { exceptions: [exc(2, '2024-05-04'), exc(4, '2024-05-08')] }, { exceptions: [exc(4, '2024-05-08')] }],
  ]

  it.each(fieldCases)('a task changed on both sides (%s) keeps both changes', (_label, mine, theirs, expected) => {
    const base = copy({ tags: [tag(1, '课程')], tasks: [a, r] })
    const side = (over: Partial<Task>) => copy({ tags: [tag(1, '课程')], tasks: [a, { ...r, ...over }] })
    for (const [l, s] of [
      [mine, theirs],
      [theirs, mine],
    ]) {
      const result = mergeSyncPayloads(base, side(l), side(s))
      // Exceptions are merged by occurrence index, not as one field. In the last case one side
      // drops 2 and the other keeps 2 and adds 4: the removal and the addition both hold, leaving
      // just 4.
      expect(result.data.tasks[1]).toEqual({ ...r, ...expected })
      expect(result.losers.tasks).toEqual([])
    }
  })

  it.each([
    ['this device', true],
    ['the server', false],
  ])('moved to the undated list on %s and renamed on the other side: once, undated, renamed', (_label, movedHere) => {
    // b leaves one list and enters another under the same id. Merging each list alone would read
    // this as a deletion in `tasks`, undone by the rename, plus an addition in `pendingTasks`,
    // leaving b in both.
    const moved = copy({ tasks: [a, r], pendingTasks: [b] })
    const renamed = copy({ tasks: [a, { ...b, name: 'B2' }, r] })
    const result = movedHere ? mergeSyncPayloads(BASE, moved, renamed) : mergeSyncPayloads(BASE, renamed, moved)
    expect(ids(result.data.tasks)).toEqual(['a', 'r'])
    expect(result.data.pendingTasks).toEqual([{ ...b, name: 'B2' }])
    expect(result.losers.tasks).toEqual([])
  })

  it('the same change on both sides is no conflict, whatever the order of its keys', () => {
    // Both sides move occurrence 2 from 4 to 5 May, so there is a change on each side but no
    // disagreement.
    const here = { ...r, exceptions: [{ index: 2, newDate: '2024-05-05', newStartTime: '', newEndTime: '' }] }
    // the same data with its keys in another order, as another device's editor may write it
    const there = { ...Object.fromEntries(Object.entries(r).reverse()), exceptions: [{ newEndTime: '', newStartTime: '', newDate: '2024-05-05', index: 2 }] } as Task
    const result = mergeSyncPayloads(BASE, copy({ tasks: [a, b, here] }), copy({ tasks: [a, b, there] }))
    expect(result.losers.tasks).toEqual([])
    expect(sameData(result.data.tasks[2], here)).toBe(true)
  })

  it.each([
    ['deleted here, changed on the server', copy({ tasks: [b, r] }), copy({ tasks: [{ ...a, name: 'A2' }, b, r] })],
    ['changed here, deleted on the server', copy({ tasks: [{ ...a, name: 'A2' }, b, r] }), copy({ tasks: [b, r] })],
  ])('a task %s stays in its changed version', (_label, local, server) => {
    const result = mergeSyncPayloads(BASE, local, server)
    expect(result.data.tasks.find((t) => t.id === 'a')).toEqual({ ...a, name: 'A2' })
    expect(result.losers.tasks).toEqual([])
  })

  it.each([
    ['here', 'local', copy({ tasks: [b, r] }), copy({ tasks: [{ ...a, name: 'A2' }, b, r] })],
    ['on the server', 'server', copy({ tasks: [{ ...a, name: 'A2' }, b, r] }), copy({ tasks: [b, r] })],
  ] as const)('a deletion %s undone by a change on the other side is handed back with the task as it was', (_l, on, local, server) => {
    // `on` is the side that deleted, and `task` is the base version a, not the renamed A2 that
    // stays in the data. The sync engine reports as conflicts only the deletions made on the
    // server.
    expect(mergeSyncPayloads(BASE, local, server).losers.deletedTasks).toEqual([{ on, task: a }])
  })

  it.each([
    ['this device', true],
    ['the server', false],
  ])('a sub-task added under a parent that %s deleted moves to the nearest remaining ancestor', (_label, deletedHere) => {
    const deleted = copy({ tasks: [a, r] })
    const added = copy({ tasks: [a, b, r, task('c', { parentId: 'b' })] })
    // b was not changed on the adding side, so its deletion holds and c would hang from a missing
    // parent. The base still knows that b sat under a, and a remains, so c goes there.
    const result = deletedHere ? mergeSyncPayloads(BASE, deleted, added) : mergeSyncPayloads(BASE, added, deleted)
    expect(result.data.tasks.find((t) => t.id === 'c')).toEqual(task('c', { parentId: 'a' }))
    expect(result.data.tasks.some((t) => t.id === 'b')).toBe(false)
  })

  it('two moves that would make a loop keep this device\'s move', () => {
    const base = copy({ tasks: [task('x'), task('y')] })
    const local = copy({ tasks: [task('x', { parentId: 'y' }), task('y')] })
    const server = copy({ tasks: [task('x'), task('y', { parentId: 'x' })] })
    const result = mergeSyncPayloads(base, local, server)
    // Each move is fine alone, but together x sits under y and y under x, and neither could be
    // reached from the top. The server's move of y is undone, so y stays at the top.
    expect(result.data.tasks).toEqual([task('x', { parentId: 'y' }), task('y')])
  })

  it('a loop of two moves keeps the server\'s cut version as a loser', () => {
    const base = copy({ tasks: [task('x'), task('y')] })
    const result = mergeSyncPayloads(base, copy({ tasks: [task('x', { parentId: 'y' }), task('y')] }), copy({ tasks: [task('x'), task('y', { parentId: 'x' })] }))
    expect(result.losers.tasks).toEqual([task('y', { parentId: 'x' })])
  })

  it('does not change its inputs', () => {
    const local = copy({ tasks: [a, r] })
    // c must be given a new parent here, as b is gone from this device's copy. Writing that into
    // the server's record directly would show up in the JSON comparison.
    const server = copy({ tasks: [a, b, r, task('c', { parentId: 'b' })] })
    const before = JSON.stringify([local, server])
    mergeSyncPayloads(BASE, local, server)
    expect(JSON.stringify([local, server])).toBe(before)
  })
})

describe('three-way merge: completion and history', () => {
  const base = copy({ tasks: [r], completedRecurringTasks: [done('r', '1-3')] })
  it.each([
    // [this device, server, result]
    ['each side completed other occurrences', '1-3,5', '1-3,8', '1-3,5,8'],
    ['one side un-completed one, the other completed another', '1,3', '1-3,9', '1,3,9'],
    ['both un-completed different ones', '2-3', '1-2', '2'],
  ])('%s: %s and %s give %s', (_label, mine, theirs, expected) => {
    for (const [local, server] of [
      [mine, theirs],
      [theirs, mine],
    ]) {
      // Patterns are merged as sets of occurrences against 1-3. With `1,3` and `1-3,9`, one side
      // took out 2 and the other put in 9, giving `1,3,9`; a plain union would bring 2 back. With
      // `2-3` and `1-2`, both 1 and 3 go and 2 is left.
      const result = mergeSyncPayloads(
        base,
        copy({ tasks: [r], completedRecurringTasks: [done('r', local)] }),
        copy({ tasks: [r], completedRecurringTasks: [done('r', server)] }),
      )
      expect(result.data.completedRecurringTasks).toEqual([done('r', expected)])
      expect(result.losers.completedRecurringTasks).toEqual([])
    }
  })

  it.each([
    ['this device', true],
    ['the server', false],
  ])('un-completing everything on %s while the other side completes one more leaves that one', (_label, here) => {
    // No record for r means that no occurrence is done: 1, 2 and 3 were taken out on this side, 4
    // was put in on the other, so `4` remains.
    const cleared = copy({ tasks: [r] })
    const more = copy({ tasks: [r], completedRecurringTasks: [done('r', '1-4')] })
    const result = here ? mergeSyncPayloads(base, cleared, more) : mergeSyncPayloads(base, more, cleared)
    expect(result.data.completedRecurringTasks).toEqual([done('r', '4')])
  })

  it('history: entries added on either side stay, newest first; one removed on one side goes', () => {
    const old = entry('a', '2024-05-01T10:00:00.000Z')
    const gone = entry('b', '2024-05-01T11:00:00.000Z')
    const histBase = copy({ tasks: [a, b], completedTaskHistory: [gone, old] })
    // This copy lacks the entry for b that the base has, which reads as a removal; the other copy
    // keeps it unchanged and so does not save it.
    const mine = copy({ tasks: [a, b], completedTaskHistory: [entry('r_1', '2024-05-03T00:00:00.000Z'), old] })
    const theirs = copy({ tasks: [a, b], completedTaskHistory: [entry('r_2', '2024-05-04T00:00:00.000Z'), gone, old] })
    for (const [l, s] of [
      [mine, theirs],
      [theirs, mine],
    ]) {
      // Sorted by completion time, so the order is 4, 3 and 1 May whichever side added which
      // entry.
      expect(ids(mergeSyncPayloads(histBase, l, s).data.completedTaskHistory)).toEqual(['r_2', 'r_1', 'a'])
    }
  })

  it('a task completed on both sides keeps this device\'s entry and the server\'s as a loser', () => {
    const mine = entry('a', '2024-05-03T00:00:00.000Z')
    const theirs = entry('a', '2024-05-02T00:00:00.000Z')
    const result = mergeSyncPayloads(copy({ tasks: [a] }), copy({ tasks: [a], completedTaskHistory: [mine] }), copy({ tasks: [a], completedTaskHistory: [theirs] }))
    // Both entries carry the id a and the base has none, so they compete for one place rather than
    // standing side by side.
    expect(result.data.completedTaskHistory).toEqual([mine])
    expect(result.losers.completedTaskHistory).toEqual([theirs])
  })
})

describe('three-way merge: tags', () => {
  const base = copy({ tags: [tag(1, '课程'), tag(2, '兴趣')] })
  it.each([
    ['renamed on one side', [tag(1, '课'), tag(2, '兴趣')], [tag(1, '课'), tag(2, '兴趣')]],
    ['deleted on one side', [tag(1, '课程')], [tag(1, '课程')]],
    ['added on one side', [tag(1, '课程'), tag(2, '兴趣'), tag(3, '工作')], [tag(1, '课程'), tag(2, '兴趣'), tag(3, '工作')]],
  ])('a tag %s', (_label, changed, expected) => {
    expect(mergeSyncPayloads(base, copy({ tags: changed }), base).data.tags).toEqual(expected)
    expect(mergeSyncPayloads(base, base, copy({ tags: changed })).data.tags).toEqual(expected)
  })

  it('renamed on both sides: this device\'s name, the server\'s kept as a loser', () => {
    const result = mergeSyncPayloads(base, copy({ tags: [tag(1, '我的'), tag(2, '兴趣')] }), copy({ tags: [tag(1, '他的'), tag(2, '兴趣')] }))
    expect(result.data.tags).toEqual([tag(1, '我的'), tag(2, '兴趣')])
    expect(result.losers.tags).toEqual([tag(1, '他的')])
  })

  it('two different tags added under the same id both stay; this device\'s moves, with its tasks', () => {
    const mineTask = task('m', { tagId: 3 })
    const theirTask = task('t', { tagId: 3 })
    // Both devices gave the next free number, 3, to different tags. With no tag 3 in the base,
    // they are two new records and not one renamed on both sides.
    const local = copy({ tags: [...base.tags, tag(3, '工作')], tasks: [mineTask] })
    const server = copy({ tags: [...base.tags, tag(3, '学习')], tasks: [theirTask] })
    const result = mergeSyncPayloads(base, local, server)
    expect(result.data.tags).toEqual([...base.tags, tag(3, '学习'), tag(4, '工作')])
    // The server's tag keeps 3 and this device's takes 4, the next free number. Its task must
    // follow from 3 to 4, or it would end up under the server's tag; the server's task stays at 3.
    expect(result.data.tasks).toEqual([{ ...mineTask, tagId: 4 }, theirTask])
    expect(result.renumberedTags).toEqual([{ from: 3, to: 4 }])
    expect(result.losers.tags).toEqual([])
  })
})

describe('three-way merge: nothing either side added is dropped', () => {
  it('on a generated mix of changes', () => {
    // Every id added on one side must be in the result, whatever else happened.
    const base = copy({ tasks: Array.from({ length: 30 }, (_, i) => task(`t${i}`, i % 3 ? { parentId: `t${i - 1}` } : {})) })
    const edit = (seed: number, prefix: string) => {
      // With seeds 3 and 5, `(i * seed) % 7` is 0 for the same tasks, t0, t7, t14, t21 and t28, so
      // both sides delete these. Some of the rest are renamed or moved to the top; there `i`
      // counts the tasks left after the filter.
      const tasks: Task[] = base.tasks
        .filter((_, i) => (i * seed) % 7 !== 0)
        .map((t, i) => ((i + seed) % 4 === 0 ? { ...t, name: `${prefix}${i}` } : (i + seed) % 5 === 0 ? { ...t, parentId: undefined } : t))
      // For `i` = 0 the parent is t0, which was just deleted and had no parent itself, so the
      // merge has to cope with links that lead nowhere.
      const added = Array.from({ length: 5 }, (_, i) => task(`${prefix}-new${i}`, { parentId: `t${(i * seed) % 30}` }))
      return { data: copy({ tasks: [...tasks, ...added] }), added: ids(added) }
    }
    const mine = edit(3, 'L')
    const theirs = edit(5, 'S')
    const result = mergeSyncPayloads(base, mine.data, theirs.data)
    const out = new Set(ids(result.data.tasks))
    for (const id of [...mine.added, ...theirs.added]) expect(out.has(id)).toBe(true)
    // every parent link points at a task that is there
    for (const t of result.data.tasks) if (t.parentId) expect(out.has(t.parentId)).toBe(true)
    // A Set drops repeats, so equal sizes mean that no id came out twice.
    expect(out.size).toBe(result.data.tasks.length)
  })
})

describe('three-way merge: completions follow their task, tags their deletion', () => {
  const rr = task('r', { rrule: 'FREQ=DAILY;DTSTART=20240501', date: '2024-05-01' })
  const base = copy({ tags: [tag(1, '课程'), tag(4, '娱乐')], tasks: [rr, task('t', { tagId: 4 })], completedRecurringTasks: [done('r', '2,4')] })
  const deleted = copy({ tags: base.tags, tasks: [base.tasks[1]] })
  /** [what, one side, the other side, what the merge must hold]; both orders run. */
  const cases: [string, SyncPayload, SyncPayload, (d: SyncPayload) => void][] = [
    [
      'deleted on one side, renamed on the other: back renamed, with its completions',
      deleted,
      copy({ ...base, tasks: [{ ...rr, name: 'R2' }, base.tasks[1]] }),
      (d) => {
        expect(d.tasks.find((t) => t.id === 'r')?.name).toBe('R2')
        // The renaming side left the record as it was, so judged alone its deletion would win. It
        // must come back with the task, or occurrences 2 and 4 would turn up as not done.
        expect(d.completedRecurringTasks).toEqual([done('r', '2,4')])
      },
    ],
    [
      'deleted on one side, moved under another task on the other: back, moved, with its completions',
      deleted,
      copy({ ...base, tasks: [{ ...rr, parentId: 't' }, base.tasks[1]] }),
      (d) => expect([d.tasks.find((t) => t.id === 'r')?.parentId, d.completedRecurringTasks]).toEqual(['t', [done('r', '2,4')]]),
    ],
    [
      'deleted on one side, an occurrence completed on the other: gone with its completion record',
      deleted,
      copy({ ...base, completedRecurringTasks: [done('r', '2,4,6')], completedTaskHistory: [entry('r_5', '2024-05-07T00:00:00.000Z')] }),
      (d) => {
        expect(ids(d.tasks)).toEqual(['t'])
        // Completing an occurrence does not change the task itself, so the deletion holds. The
        // record changed from `2,4` to `2,4,6`, but without its task it has nothing to belong to;
        // the history entry stays, as it carries its own copy of the task's data.
        expect(d.completedRecurringTasks).toEqual([])
        expect(ids(d.completedTaskHistory)).toEqual(['r_5'])
      },
    ],
    [
      'a tag deleted on one side, a task with it renamed on the other: renamed, without the tag',
      copy({ ...base, tags: [tag(1, '课程')], tasks: [rr, task('t', { tagId: null })] }),
      copy({ ...base, tasks: [rr, task('t', { tagId: 4, name: 'T2' })] }),
      (d) => {
        expect(d.tags).toEqual([tag(1, '课程')])
        // The null comes from the side that deleted the tag, the name from the other. Keeping
        // `tagId: 4` would point at a tag that no longer exists.
        expect(d.tasks[1]).toEqual(task('t', { tagId: null, name: 'T2' }))
      },
    ],
  ]
  it.each(cases)('%s', (_label, one, other, holds) => {
    holds(mergeSyncPayloads(base, one, other).data)
    holds(mergeSyncPayloads(base, other, one).data)
  })
})
