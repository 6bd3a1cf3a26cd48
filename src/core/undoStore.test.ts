/*
 * Runs the undo store against a real task store on in-memory storage, with the clock under the
 * tests' control. Each case records a step, changes data in the same tick, lets a tick pass so the
 * undo store notes the commit count and starts its watchers, then undoes or lets the step lapse.
 * Results are judged by comparing whole sync payloads, so a collection left half restored fails
 * too. The last block checks the bar's wording without a store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { daily, freshStore, task } from './testing'
import { setStorage, storageKey } from './storage'
import { UNDO_SHOW_MS, undoText, useUndoStore, type UndoLabel } from './undoStore'
import type { TaskStore } from './taskStore'

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 15 May 2024, the date of `parent` and `child`.
  vi.setSystemTime(new Date(2024, 4, 15, 10, 0, 0))
})
afterEach(() => {
  vi.useRealTimers()
  setStorage(null)
})

/**
 * A three-level chain plus a pending sub-task, so a delete reaches both lists. `run` starts on 1
 * May as index 0, which makes 15 May index 14, hence `run_14` below.
 */
const seed = {
  tasks: [
    task('parent', { date: '2024-05-15' }),
    task('child', { date: '2024-05-15', parentId: 'parent' }),
    task('grandchild', { date: '2024-05-16', parentId: 'child' }),
    daily('run', '20240501'),
  ],
  pendingTasks: [task('later', { parentId: 'parent' })],
}

/**
 * `freshStore` must come first: it activates the new Pinia in which `useUndoStore` then finds the
 * same task store.
 */
function setup() {
  const { store, storage } = freshStore(seed)
  return { store, storage, undo: useUndoStore() }
}

const actions: [string, UndoLabel, (s: TaskStore) => void][] = [
  ['a delete with sub-tasks', '已删除', (s) => s.deleteTask('parent', true)],
  ['a batch delete that lifts sub-tasks', '已删除', (s) => s.deleteTasks(['parent', 'child'], true)],
  ['completing a task and its sub-tasks', '已完成', (s) => s.toggleComplete('parent')],
  ['completing an occurrence', '已完成', (s) => s.toggleComplete('run_14', true, true, 14)],
  [
    'confirmed proposals',
    '已执行',
    (s) => {
      // Two store operations after one `record`: a single undo has to take back both.
      s.saveTask(task('', { name: '新任务', date: '2024-05-20' }), 'normal')
      s.deleteTask('run')
    },
  ],
]

describe('undo', () => {
  it.each(actions)('takes back %s, and storage follows', async (_what, label, act) => {
    const { store, storage, undo } = setup()
    await vi.advanceTimersByTimeAsync(200)
    const before = store.getSyncPayload()
    undo.record(label)
    act(store)
    await vi.advanceTimersByTimeAsync(200)
    // Guards against an action that changes nothing, which would let the comparison after the undo
    // pass for no reason.
    expect(store.getSyncPayload()).not.toEqual(before)
    expect(undo.step?.label).toBe(label)

    expect(undo.undo()).toBe(true)
    expect(store.getSyncPayload()).toEqual(before)
    expect(undo.step).toBeNull()
    // Back in the instance cache at once, and in storage after the usual write delay.
    expect(store.taskInstances.map((i) => i.id)).toContain('parent')
    await vi.advanceTimersByTimeAsync(100)
    expect(JSON.parse(storage.getItem(storageKey('tasks'))!)).toEqual(before.tasks)
    expect(JSON.parse(storage.getItem(storageKey('completedTaskHistory'))!)).toEqual(before.completedTaskHistory)
  })

  it('is one step: a second action replaces the first, and a second undo does nothing', async () => {
    const { store, undo } = setup()
    undo.record('已完成')
    store.toggleComplete('grandchild')
    await nextTick()
    const afterFirst = store.getSyncPayload()
    undo.record('已删除')
    store.deleteTask('parent')
    await nextTick()
    expect(undo.undo()).toBe(true)
    expect(store.getSyncPayload()).toEqual(afterFirst)
    expect(undo.undo()).toBe(false)
    expect(store.isNormalTaskCompleted('grandchild')).toBe(true)
  })

  // Renaming in place triggers neither watcher, so the bar stays until `undo` compares commit
  // counts.
  it.each<[string, (s: TaskStore) => void, boolean]>([
    // [later change, the bar goes at once]
    ['a saved task', (s) => s.saveTask(task('', { name: 'x', date: '2024-05-15' })), true],
    ['a new tag', (s) => s.saveTag({ id: 0, name: '新', color: '#000000' }), true],
    ['a completion', (s) => s.toggleComplete('other'), true],
    ['a change made in place', (s) => (s.tasks[0].name = '改名'), false],
  ])('is dropped by a later change: %s', async (_what, later, atOnce) => {
    const { store, undo } = setup()
    store.saveTask(task('other', { date: '2024-05-15' }))
    undo.record('已删除')
    store.deleteTask('child')
    // Without this tick the commit count is still null, which `undo` takes as unchanged, and the
    // later change would be overwritten.
    await nextTick()
    const before = store.getSyncPayload()
    later(store)
    const changed = store.getSyncPayload()
    expect(changed).not.toEqual(before)
    await nextTick()
    expect(undo.step === null).toBe(atOnce)
    expect(undo.undo()).toBe(false)
    // A refused undo still clears the step, so the in-place case ends without a bar too.
    expect(undo.step).toBeNull()
    expect(store.getSyncPayload()).toEqual(changed)
  })

  it('lasts 5 seconds, and waits while the bar is held', async () => {
    const { store, undo } = setup()
    undo.record('已删除')
    store.deleteTask('child')
    await vi.advanceTimersByTimeAsync(UNDO_SHOW_MS - 1)
    expect(undo.step).not.toBeNull()
    undo.hold()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(undo.step).not.toBeNull()
    undo.release()
    // Release starts the full 5000 ms again, not the 1 ms that was left at the hold.
    await vi.advanceTimersByTimeAsync(UNDO_SHOW_MS)
    expect(undo.step).toBeNull()
  })

  it('is dropped by clear (signing out)', async () => {
    const { store, undo } = setup()
    undo.record('已删除')
    store.deleteTask('child')
    // Comes before the tick callback of `record`, which then finds its step gone and starts no
    // watchers.
    undo.clear()
    expect(undo.undo()).toBe(false)
    expect(store.getTaskById('child')).toBeUndefined()
  })
})

// The long name has 15 characters and is cut to 12 plus an ellipsis; a blank name leaves the label
// alone.
describe('the bar names what was done', () => {
  it.each([
    ['已完成', ['冥想'], '已完成「冥想」'],
    ['已删除', ['  读书 '], '已删除「读书」'],
    ['已恢复', ['一个非常非常长的任务名称写不下'], '已恢复「一个非常非常长的任务名称…」'],
    ['已删除', ['甲', '乙', '丙'], '已删除 3 个任务'],
    ['已完成', [''], '已完成'],
    ['已执行', [], '已执行'],
  ] as [UndoLabel, string[], string][])('%s %j reads %s', (label, names, text) => {
    expect(undoText(label, names)).toBe(text)
  })
})
