/*
 * Seeds a task store, works it through its public methods or by editing its records, and reads
 * back the collections, the derived task instances or the stored JSON. Time is faked and stands at
 * 10:00 on 15 May 2024, so age limits and write delays come out exact. Changes reach storage only
 * after 100 quiet milliseconds, so a test that looks at stored collections first advances the
 * timers. The later groups rest on the same cycle: a change, one notice to the subscribers, then a
 * write of the collections concerned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, isProxy, nextTick, toRaw } from 'vue'
import { daily, freshStore, task } from './testing'
import { createPinia, setActivePinia } from 'pinia'
import { DEFAULT_TAGS, NO_INSTANCE_DATE_ERROR, useTaskStore } from './taskStore'
import { createMemoryStorage, setStorage, storageKey, TAG_ID_FLOOR_KEY, unreadableBackupKey } from './storage'
import type { GrowthConfig, HistoryEntry, Task } from './types'

beforeEach(() => {
  // Timers and date are faked before a store exists, so its first scheduled write already runs on
  // them. Month 4 is May, as months count from 0.
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 4, 15, 10, 0, 0))
})
// Runs after a failed test too, so a silenced console.error or a spied setItem does not reach the
// next one.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  setStorage(null)
})

const ids = (list: { id: string }[]) => list.map((t) => t.id)

describe('creation and storage', () => {
  it('starts with the default tags and writes all five collections shortly after', async () => {
    const { store, storage } = freshStore()
    expect(store.tags).toEqual(DEFAULT_TAGS)
    // Creating the store writes no tags yet; even the defaults wait for the quiet time.
    expect(storage.getItem(storageKey('tags'))).toBeNull()
    await vi.advanceTimersByTimeAsync(100)
    for (const name of ['tasks', 'pendingTasks', 'tags', 'completedRecurringTasks', 'completedTaskHistory'] as const) {
      expect(storage.getItem(storageKey(name))).not.toBeNull()
    }
    expect(JSON.parse(storage.getItem(storageKey('tags'))!)).toEqual(DEFAULT_TAGS)
  })

  it('writes once, 100 ms after the last of a burst of changes', async () => {
    const { store, storage } = freshStore()
    // Lets the first write after creation pass, so the spy set next sees only what the burst
    // causes.
    await vi.advanceTimersByTimeAsync(200)
    const setItem = vi.spyOn(storage, 'setItem')
    for (let i = 0; i < 5; i++) {
      store.saveTask(task(`t${i}`, { date: '2024-05-15' }))
      await vi.advanceTimersByTimeAsync(10)
    }
    expect(setItem).not.toHaveBeenCalled()
    // The saves fall at 0, 10, 20, 30 and 40 ms and the loop ends at 50, so the write is due at
    // 140. This step reaches 139, the next one 150.
    await vi.advanceTimersByTimeAsync(89)
    expect(setItem).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(11)
    expect(setItem.mock.calls.filter(([k]) => k === storageKey('tasks'))).toHaveLength(1)
    expect(JSON.parse(storage.getItem(storageKey('tasks'))!)).toHaveLength(5)
  })

  it('counts an in-place change at any depth as a change', async () => {
    const { store, storage } = freshStore({ tasks: [task('a', { exceptions: [] })] })
    await vi.advanceTimersByTimeAsync(200)
    // No store method is called here: the store has to notice a push into an array nested inside a
    // record.
    store.tasks[0].exceptions!.push({ index: 1, newDate: '2024-05-01', newStartTime: '', newEndTime: '' })
    await vi.advanceTimersByTimeAsync(100)
    expect(JSON.parse(storage.getItem(storageKey('tasks'))!)[0].exceptions).toHaveLength(1)
  })

  // The first text is not JSON at all; the other two parse, but to an object and a string instead
  // of a list, and count as unreadable just the same.
  it.each([['not json {'], ['{"a":1}'], ['"text"']])(
    'keeps unreadable text %j under a backup key and starts that collection empty',
    async (raw) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {})
      // Only the tasks text is broken. The pending task must still load, since one unreadable
      // collection may not cost the others.
      const { store, storage } = freshStore({ timeManager_tasks: raw, pendingTasks: [task('p')] })
      expect(store.tasks).toEqual([])
      expect(ids(store.pendingTasks)).toEqual(['p'])
      expect(storage.getItem(unreadableBackupKey('tasks'))).toBe(raw)
      expect(error).toHaveBeenCalled()
      store.saveTask(task('n'))
      await vi.advanceTimersByTimeAsync(100)
      // The write has by now replaced the text under the normal key, so the backup is where the
      // old text survives.
      expect(storage.getItem(unreadableBackupKey('tasks'))).toBe(raw)
      expect(ids(JSON.parse(storage.getItem(storageKey('tasks'))!))).toEqual(['n'])
    },
  )

  it('logs a write that storage refuses, never throws, and tries again on the next change', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const inner = createMemoryStorage()
    let full = true
    const storage = {
      ...inner,
      // Overrides only the write of the working memory storage, so reads go on as usual while it
      // is full.
      setItem: (k: string, v: string) => {
        if (full) throw new DOMException('quota', 'QuotaExceededError')
        inner.setItem(k, v)
      },
    }
    setStorage(storage)
    const { createPinia, setActivePinia } = await import('pinia')
    setActivePinia(createPinia())
    const { useTaskStore } = await import('./taskStore')
    const store = useTaskStore()
    await vi.advanceTimersByTimeAsync(100)
    expect(error).toHaveBeenCalledWith('保存本地数据失败:', expect.any(String), expect.anything())
    full = false
    // Freeing the space starts no write by itself; this change does.
    store.saveTask(task('a'))
    await vi.advanceTimersByTimeAsync(100)
    expect(ids(JSON.parse(inner.getItem(storageKey('tasks'))!))).toEqual(['a'])
  })

  // The limit is exclusive: 239 hours is still kept, while exactly 240 hours is dropped. Such an
  // exact case works only because the faked clock does not move between building the entry and
  // loading it.
  it.each([
    ['9 days 23 hours ago', (9 * 24 + 23) * 3600_000, true],
    ['exactly 10 days ago', 10 * 24 * 3600_000, false],
  ])('a history entry completed %s survives: %s', (_name, ago, kept) => {
    const now = Date.now()
    // An entry without completedAt is kept whatever the age of the others, but one whose
    // completedAt cannot be read as a date is dropped.
    const history = [
      { ...task('h'), completedAt: new Date(now - ago).toISOString() },
      { ...task('none') },
      { ...task('bad'), completedAt: 'yesterday-ish' },
    ]
    const { store } = freshStore({ tasks: [task('h', { date: '2024-05-01' })], completedTaskHistory: history })
    expect(ids(store.completedTaskHistory)).toEqual(kept ? ['h', 'none'] : ['none'])
    // The cache agrees from the start: a dropped entry no longer shows its task as done.
    expect(store.taskInstances[0].isCompleted).toBe(kept)
  })
})

describe('saveTask', () => {
  it('moves a pending task saved as normal to the end of tasks', () => {
    const { store } = freshStore({ tasks: [task('a')], pendingTasks: [task('p')] })
    // The record moves between collections under the same id: it must leave pendingTasks, or it
    // would exist twice.
    store.saveTask({ ...task('p'), name: 'changed' }, 'normal')
    expect(ids(store.tasks)).toEqual(['a', 'p'])
    expect(store.pendingTasks).toEqual([])
  })

  it('gives a record without id a new id, written into the caller\'s record, and returns the id saved', () => {
    const { store } = freshStore({ tasks: [daily('r', '20240501')] })
    // An empty id counts as no id.
    const rec = task('')
    const id = store.saveTask(rec, 'pending')
    expect(rec.id).toMatch(/^[0-9a-z]+$/)
    expect(id).toBe(rec.id)
    expect(ids(store.pendingTasks)).toEqual([rec.id])
    expect(store.saveTask({ ...task('a') }, 'normal')).toBe('a')
    // Saving one occurrence returns the id of the recurring task, not an instance id such as r_3.
    expect(store.saveTask({ ...daily('r', '20240501'), startTime: '09:00' }, 'recurring', 3)).toBe('r')
  })

  describe('an occurrence edit', () => {
    // Builds a new object on each call, so a history filled by one save cannot leak into the next
    // record.
    const growth = (): GrowthConfig => ({
      enabled: true, mode: 'increase', valueType: 'number', initialValue: 100, initialGrowth: 5,
      currentP: 100, currentG: 5, history: [],
    })

    it('writes one exception per index, replacing the earlier one, and ignores the other fields', () => {
      const { store } = freshStore({ tasks: [daily('d', '20240501', { startTime: '07:00', endTime: '08:00' })] })
      store.saveTask({ ...task('d'), name: 'ignored', date: '2024-05-20', startTime: '09:00' }, 'recurring', 3)
      // This second edit of occurrence 3 has a blank date, no start time and an empty end time.
      // The single exception still holds 2024-05-20 and 09:00 from the first edit, so blank fields
      // do not wipe earlier values.
      store.saveTask({ id: 'd', name: 'x', tagId: null, date: ' ', endTime: '' } as Task, 'recurring', 3)
      const d = store.tasks[0]
      expect(d.name).toBe('d')
      expect(d.exceptions).toEqual([{ index: 3, newDate: '2024-05-20', newStartTime: '09:00', newEndTime: '' }])
      // An instance id is the task id, an underscore and the index. Index 0 is 1 May, so without
      // the exception d_3 would fall on 4 May.
      expect(store.taskInstances.find((i) => i.id === 'd_3')).toMatchObject({ date: '2024-05-20', startTime: '09:00' })
    })

    // An actual value of 0 is a rest day, the same as giving none, and takes currentP from 100 to
    // 102. A value of 104 is an exercise day and becomes currentP itself.
    it.each([
      [{ instanceActualValue: 104 }, 'exercise', 104],
      [{ instanceActualValue: 0 }, 'rest', 102],
      [{}, 'rest', 102],
    ])('records a growth day for %j and stores no actual value', (extra, type, newP) => {
      const { store } = freshStore({ tasks: [daily('g', '20240501', { growthConfig: growth() })] })
      store.saveTask({ ...task('g'), growthConfig: { ...growth(), ...extra } }, 'recurring', 2)
      const cfg = store.tasks[0].growthConfig!
      // Occurrence 2 of a daily rule from 1 May falls on 3 May, whatever day it is edited on.
      expect(cfg.history).toEqual([expect.objectContaining({ type, date: '2024-05-03' })])
      expect(cfg.currentP).toBe(newP)
      // The entered value belongs in the history record; left in the config it would look like
      // part of the rule.
      expect(cfg).not.toHaveProperty('instanceActualValue')
    })

    it('replaces the value of a day entered again, and a tick records the target only on a day without one', () => {
      const { store } = freshStore({ tasks: [daily('g', '20240501', { growthConfig: growth() })] })
      const enter = (index: number, value: number) =>
        store.saveTask({ ...task('g'), growthConfig: { ...growth(), instanceActualValue: value } }, 'recurring', index)
      enter(0, 103)
      // Takes the place of 103 instead of following it. The gain is therefore 108 − 100 = 8, where
      // building on 103 would give 5 and another currentG.
      enter(0, 108)
      // Day 0 already has 108, so the target 105 is ignored. Day 1 has no record, so 113 is taken.
      store.recordTargetIfUnrecorded('g', 0, 105)
      store.recordTargetIfUnrecorded('g', 1, 113)
      const cfg = store.tasks[0].growthConfig!
      expect(cfg.history!.map((r) => [r.date, r.actualValue])).toEqual([['2024-05-01', 108], ['2024-05-02', 113]])
      // Worked out from the start: 108 achieved (G 5 + 0.1 × (8 − 5) = 5.3), then 113 (G 5.3 + 0.1 × (5 − 5.3)).
      expect([cfg.currentP, cfg.currentG, cfg.lastUpdated]).toEqual([113, 5.27, '2024-05-02'])
      // The next day's target is currentP plus currentG: 113 + 5.27 = 118.27.
      expect(store.taskInstances.find((i) => i.id === 'g_2')?.instanceTargetValue).toBe(118.27)
    })

    it('fails with the fixed text when no day can be found, keeping the growth day', () => {
      // The task has a repeat count but no start date, so occurrence 1 cannot be placed on a day.
      const { store } = freshStore({ tasks: [task('c', { repeatCount: 3, growthConfig: growth() })] })
      expect(() => store.saveTask({ ...task('c'), growthConfig: growth() }, 'recurring', 1)).toThrow(NO_INSTANCE_DATE_ERROR)
      // The growth day is recorded before the error is thrown, so a caller that catches it finds
      // the history changed but no exception added.
      expect(store.tasks[0].growthConfig!.history).toHaveLength(1)
      expect(store.tasks[0].exceptions).toBeUndefined()
    })
  })
})

describe('deleting', () => {
  // a ─ b ─ c, plus r (recurring) ─ rc, and a pending child of b.
  const family = () => ({
    tasks: [task('a'), task('b', { parentId: 'a' }), task('c', { parentId: 'b' }), daily('r', '20240501'), task('rc', { parentId: 'r' })],
    pendingTasks: [task('pb', { parentId: 'b' })],
    completedRecurringTasks: [{ taskId: 'r', completedPattern: '1' }],
    completedTaskHistory: [
      { ...task('c'), completedAt: new Date().toISOString() },
      { ...task('r_0'), completedAt: new Date().toISOString() },
    ] as HistoryEntry[],
  })

  it('deleteTask of a recurring task deletes its descendants even when asked to keep them', () => {
    const { store } = freshStore(family())
    // The false asks to keep the children, but rc goes with r all the same. The completion pattern
    // of r goes too, while the history entry of its occurrence r_0 stays.
    store.deleteTask('r', false)
    expect(ids(store.tasks)).toEqual(['a', 'b', 'c'])
    expect(store.completedRecurringTasks).toEqual([])
    expect(ids(store.completedTaskHistory)).toEqual(['c', 'r_0'])
  })

  it('deleteTask of a middle task keeps its children under its parent; of a top task, at the top', () => {
    const { store } = freshStore(family())
    store.deleteTask('b', false)
    expect(store.tasks.find((t) => t.id === 'c')?.parentId).toBe('a')
    expect(store.pendingTasks[0].parentId).toBe('a')
    // With b gone, c hangs directly under a. Deleting a leaves no parent to pass on, so the
    // parentId key itself is removed instead of being set to null or undefined.
    store.deleteTask('a', false)
    expect(store.tasks.find((t) => t.id === 'c')).not.toHaveProperty('parentId')
  })

  it('deleteTask with children removes the whole branch and their history', () => {
    const { store } = freshStore(family())
    // Without a second argument the children go too, across both collections: b, c and the pending
    // pb.
    store.deleteTask('a')
    expect(ids(store.tasks)).toEqual(['r', 'rc'])
    expect(store.pendingTasks).toEqual([])
    expect(ids(store.completedTaskHistory)).toEqual(['r_0'])
  })

  it.each([['an instance id', 'r_0'], ['an id no task has', 'gone']])('deleteTask of %s changes nothing', (_name, id) => {
    const data = family()
    // The orphan names the missing id as its parent. Deleting that id must not sweep it away as a
    // descendant, so the task has to be found first.
    data.tasks.push(task('orphan', { parentId: 'gone' }))
    const { store } = freshStore(data)
    store.deleteTask(id)
    expect(ids(store.tasks)).toEqual(['a', 'b', 'c', 'r', 'rc', 'orphan'])
    expect(ids(store.completedTaskHistory)).toEqual(['c', 'r_0'])
  })

  it.each([[['a', 'b']], [['b', 'a']]])('deleteTasks %j promotes grandchildren to the nearest survivor', (list) => {
    const { store } = freshStore({ tasks: [task('top'), task('a', { parentId: 'top' }), task('b', { parentId: 'a' }), task('c', { parentId: 'b' })] })
    // By default deleteTasks promotes what is left, unlike deleteTask, which removes the branch.
    // The parent of c is b, whose parent a is deleted as well, so c ends up under top, whichever
    // of the two is listed first.
    store.deleteTasks(list)
    expect(store.tasks.find((t) => t.id === 'c')?.parentId).toBe('top')
  })

  it('deleteTasks without promotion removes descendants and single completed occurrences', () => {
    const { store } = freshStore(family())
    // Here the history entry r_0 goes together with r, whereas deleteTask on r alone keeps it. The
    // entry for c goes because c is below b.
    store.deleteTasks(['r', 'b'], false)
    expect(ids(store.tasks)).toEqual(['a'])
    expect(store.pendingTasks).toEqual([])
    expect(store.completedTaskHistory).toEqual([])
  })

  it('stops at a task already visited when parent links form a cycle', () => {
    // The links run x, y, z and back to x, so a walk without a record of visited ids would not
    // end.
    const { store } = freshStore({ tasks: [task('x', { parentId: 'z' }), task('y', { parentId: 'x' }), task('z', { parentId: 'y' })] })
    expect(store.getDescendantIds('x')).toEqual(['y', 'z'])
    const tree = store.getTaskWithChildrenRecursive('x')!
    expect(tree.children.map((c) => c.id)).toEqual(['y'])
    expect(tree.children[0].children.map((c) => c.id)).toEqual(['z'])
    // The child of z would be x, where the walk began, so the tree is cut here.
    expect(tree.children[0].children[0].children).toEqual([])
    store.deleteTask('x')
    expect(store.tasks).toEqual([])
  })
})

describe('lookups', () => {
  it('finds tasks by id (tasks first), sub-tasks by parent and tags by id, and follows changes', () => {
    const { store } = freshStore({
      tasks: [task('a'), { ...task('b'), parentId: 'a' }, { ...task('x'), name: 'in tasks' }],
      pendingTasks: [{ ...task('c'), parentId: 'a' }, { ...task('x'), name: 'in pending' }],
    })
    expect(store.getTaskById('x')?.name).toBe('in tasks')
    expect(store.getTaskById('c')?.id).toBe('c')
    expect([store.getTaskById('zz'), store.getTaskById(''), store.getTaskById(null)]).toEqual([undefined, undefined, undefined])
    // Children come from both collections, those in tasks before the pending ones.
    expect(ids([...store.getChildren('a')])).toEqual(['b', 'c'])
    expect(store.getChildren('b')).toEqual([])
    expect(store.getTagById(3)?.name).toBe('运动')
    expect([store.getTagById(99), store.getTagById(null)]).toEqual([undefined, undefined])
    // Lookups by parent must follow the move: c has to leave the list of a and appear in that of
    // b.
    store.updateTaskOrder('c', 'b', 0)
    store.saveTag({ id: 3, name: '健身', color: '#000' })
    expect(ids([...store.getChildren('a')])).toEqual(['b'])
    expect(ids([...store.getChildren('b')])).toEqual(['c'])
    expect(store.getTagById(3)?.name).toBe('健身')
  })
})

describe('tags and order', () => {
  it('saveTag adds after the largest id, replaces in place; deleteTag clears the tag from tasks', () => {
    const { store } = freshStore({
      tags: [{ id: 1, name: 'a', color: '#000000' }, { id: 2, name: 'b', color: '#000000' }, { id: 4, name: 'd', color: '#000000' }],
      tasks: [task('t', { tagId: 2 })],
      pendingTasks: [task('p', { tagId: 2 })],
    })
    // Id 0 asks for a new tag. It gets 4 + 1 = 5; the gap at 3 is not filled.
    store.saveTag({ id: 0, name: 'new', color: '#ffffff' })
    expect(store.tags.map((t) => t.id)).toEqual([1, 2, 4, 5])
    store.saveTag({ id: 2, name: 'B', color: '#111111' })
    expect(store.tags[1].name).toBe('B')
    store.deleteTag(2)
    expect(store.tags.map((t) => t.id)).toEqual([1, 4, 5])
    // The tasks themselves stay, in both collections, with tagId set to null.
    expect([store.tasks[0].tagId, store.pendingTasks[0].tagId]).toEqual([null, null])
  })

  it('a deleted tag\'s id is never given to a new tag, also after a reload', async () => {
    const { store, storage } = freshStore({ tags: [{ id: 1, name: 'a', color: '#000000' }, { id: 4, name: 'd', color: '#000000' }] })
    store.deleteTag(4)
    // The largest id left is 1, yet the new tag gets 5, because the deleted 4 still counts.
    store.saveTag({ id: 0, name: 'new', color: '#ffffff' })
    expect(store.tags.map((t) => t.id)).toEqual([1, 5])
    store.deleteTag(5)
    // The tags must reach storage before the second store reads them.
    await vi.advanceTimersByTimeAsync(100)
    // A new Pinia makes useTaskStore build the store again from the same storage, as a page reload
    // would.
    setActivePinia(createPinia())
    const again = useTaskStore()
    again.saveTag({ id: 0, name: 'newer', color: '#ffffff' })
    expect(again.tags.map((t) => t.id)).toEqual([1, 6])
    // No timer has been advanced since the save, yet the stored floor already equals the id just
    // given.
    expect(storage.getItem(TAG_ID_FLOOR_KEY)).toBe('6')
  })

  it('updateTaskOrder moves a task under a parent, or to the top', async () => {
    const { store } = freshStore({ tasks: [task('a')], pendingTasks: [task('p', { parentId: 'a' })] })
    // An undefined parent means the top level. The task stays in pendingTasks; only its link and
    // order change.
    store.updateTaskOrder('p', undefined, 20)
    expect(store.pendingTasks[0]).toMatchObject({ order: 20 })
    expect(store.pendingTasks[0]).not.toHaveProperty('parentId')
    // A parent link may cross the collections: a is in tasks, its new parent p in pendingTasks.
    store.updateTaskOrder('a', 'p', 10)
    expect(store.tasks[0]).toMatchObject({ parentId: 'p', order: 10 })
    await nextTick()
  })

  it('updateTaskOrders and completeTasks change many tasks with one rebuild of the instances', () => {
    const { store } = freshStore({ tasks: [task('p'), task('c1', { parentId: 'p' }), task('c2', { parentId: 'p' }), task('x')] })
    // Every rebuild yields a new array, so comparing identity shows whether one took place.
    const rebuilt = () => store.taskInstances
    const before = rebuilt()
    // A null parent moves c1 to the top, and the entry for an unknown id is skipped without
    // stopping the rest.
    store.updateTaskOrders([
      { id: 'x', parentId: 'p', order: 0 },
      { id: 'c1', parentId: null, order: 10 },
      { id: 'gone', parentId: undefined, order: 20 },
    ])
    expect(rebuilt()).not.toBe(before)
    expect(store.tasks.map((t) => [t.id, t.parentId, t.order])).toEqual([
      ['p', undefined, undefined],
      ['c1', undefined, 10],
      ['c2', 'p', undefined],
      ['x', 'p', 0],
    ])
    // p completes its sub-tasks with it; they are then skipped, not toggled back.
    store.completeTasks(['p', 'c2', 'x'])
    // After the reordering, the sub-tasks of p are c2 and x. The former sub-task c1 is at the top
    // now, so it is not completed.
    expect(store.completedTaskHistory.map((e) => e.id).sort()).toEqual(['c2', 'p', 'x'])
    const after = rebuilt()
    // Since p is already done, nothing changes, and the instances must remain the very same array.
    store.completeTasks(['p'])
    expect(rebuilt()).toBe(after)
  })
})

describe('one commit per change', () => {
  // Each row changes its data, so each gets a newly built set.
  const seed = () => ({
    tags: [{ id: 1, name: 'a', color: '#000000' }, { id: 2, name: 'b', color: '#000000' }],
    tasks: [task('a', { tagId: 2, exceptions: [] }), task('b')],
    pendingTasks: [task('p', { tagId: 2 })],
  })
  type Store = ReturnType<typeof freshStore>['store']
  it.each<[string, (s: Store) => void, string[], string[] | null]>([
    ['saveTask', (s) => s.saveTask(task('n')), ['tasks', 'pendingTasks'], ['n']],
    ['saveTag', (s) => s.saveTag({ id: 0, name: 'c', color: '#111111' }), ['tags'], ['3']],
    ['deleteTag', (s) => s.deleteTag(2), ['tasks', 'pendingTasks', 'tags'], ['2', 'a', 'p']],
    ['updateTaskOrder', (s) => s.updateTaskOrder('b', 'a', 5), ['tasks', 'pendingTasks'], ['b']],
    ['an edit in place, deep down', (s) => s.tasks[0].exceptions!.push({ index: 2, newDate: '2024-05-02', newStartTime: '', newEndTime: '' }), ['tasks', 'pendingTasks'], ['a']],
    ['a collection put in place', (s) => (s.pendingTasks = []), ['pendingTasks'], null],
  ])('%s tells the subscribers once which collections and records changed', async (_, act, collections, changedIds) => {
    const { store, storage } = freshStore(seed())
    // Flushes the write that follows creation, so the notices and writes counted below come from
    // the one change.
    await vi.advanceTimersByTimeAsync(200)
    const heard: { collections: readonly string[]; ids: ReadonlySet<string> | null }[] = []
    store.onChange((c) => heard.push(c))
    const setItem = vi.spyOn(storage, 'setItem')
    // The whole data as text (undo's copy) reads the same before and after the change, its commit and its write.
    const sameText = () => expect(JSON.parse(store.dataText())).toEqual(store.getSyncPayload())
    sameText()
    act(store)
    sameText()
    // The notice is sent in a microtask after the change, so one await is enough and no timer has
    // to run.
    await Promise.resolve()
    sameText()
    expect(heard).toHaveLength(1)
    // Any edit of a task reports tasks and pendingTasks together, even when only one of them holds
    // the record.
    expect([...heard[0].collections]).toEqual(collections)
    // The ids are text, for tags too: the tag added after 1 and 2 is '3'. Deleting tag 2 also
    // names a and p, whose tagId it cleared. When a whole collection is replaced, the ids are
    // null, as no single records can be named.
    expect(heard[0].ids && [...heard[0].ids].sort()).toEqual(changedIds)
    expect(store.lastChange).toBe(heard[0])
    // Only what changed goes to storage.
    await vi.advanceTimersByTimeAsync(100)
    // The tag id floor has its own key and is not one of the collections, so its write is left out
    // of the comparison.
    const written = setItem.mock.calls.map(([k]) => k.replace('timeManager_', '')).filter((k) => k !== 'tagIdFloor')
    expect(written.sort()).toEqual([...collections].sort())
    sameText()
  })

  it('an in-place edit shows in what reads that record, and leaves readers of other records alone', async () => {
    const { store, storage } = freshStore(seed())
    let runsA = 0
    let runsB = 0
    // The counters sit inside the computed getters, so they count real recomputations and not
    // reads from the cache.
    const nameA = computed(() => (runsA++, store.tasks[0].name))
    const nameB = computed(() => (runsB++, store.getTaskById('b')?.name))
    expect([nameA.value, nameB.value]).toEqual(['a', 'b'])
    store.tasks[0].name = '改过'
    // Read without an await: the edit must show at once, before its commit.
    expect([nameA.value, nameB.value]).toEqual(['改过', 'b'])
    // The reader of a ran a second time; the reader of b kept its cached value although it goes
    // through the lookup by id.
    expect([runsA, runsB]).toEqual([2, 1])
    await vi.advanceTimersByTimeAsync(100)
    expect(JSON.parse(storage.getItem(storageKey('tasks'))!)[0].name).toBe('改过')
    // A record handed back to the store is stored plain, not as the view it was read through.
    store.saveTask(store.tasks[1], 'pending')
    // The saved task b comes after p, at index 1. The list is unwrapped first, because reading
    // through a reactive array would hand out a proxy even for a plain record.
    expect(isProxy(toRaw(store.pendingTasks)[1])).toBe(false)
  })
})
