/*
 * Checks how ticking tasks changes the store's records of completion: the pattern string kept per
 * recurring task, the history entries, and the flags on the cached instances. An occurrence is
 * addressed by an id such as `d_4`, usually with its index, and a whole task by its plain id. The
 * same toggle call both completes and reopens, so the order of calls within a test decides what
 * each one does.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { vi } from 'vitest'
import { daily, freshStore, task } from './testing'
import { setStorage } from './storage'

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 15 May 2024. The stopped clock also lets a test compare
  // `completedAt` with an exact time.
  vi.setSystemTime(new Date(2024, 4, 15, 10, 0, 0))
})
afterEach(() => {
  vi.useRealTimers()
  setStorage(null)
})

const ids = (list: { id: string }[]) => list.map((t) => t.id)

describe('occurrences', () => {
  it('ticking and unticking occurrences keeps the pattern, the history and the cache in step', () => {
    const { store } = freshStore({ tasks: [daily('d', '20240501')] })
    for (const i of [0, 1, 2, 4]) store.toggleComplete(`d_${i}`, true, true, i)
    // Indexes count from 0 but the pattern counts from 1: occurrences 0, 1, 2 and 4 become 1-3 and
    // 5.
    expect(store.completedRecurringTasks).toEqual([{ taskId: 'd', completedPattern: '1-3,5' }])
    expect(store.taskInstances.filter((i) => i.isCompleted).map((i) => i.instanceIndex)).toEqual([0, 1, 2, 4])
    expect(store.isInstanceCompleted('d', 4)).toBe(true)
    store.toggleComplete('d_4', true, true, 4)
    expect(store.completedRecurringTasks[0].completedPattern).toBe('1-3')
    for (const i of [0, 1, 2]) store.toggleComplete(`d_${i}`, true, true, i)
    // When the last occurrence is unticked the whole entry goes, instead of staying with an empty
    // pattern.
    expect(store.completedRecurringTasks).toEqual([])
    expect(store.completedTaskHistory).toEqual([])
  })

  it('writes the occurrence\'s own day, or the moved day and times of its exception', () => {
    // Occurrence 3 would fall on 2024-05-04 at 07:00; its exception moves both the day and the
    // times.
    const { store } = freshStore({
      tasks: [daily('d', '20240501', { startTime: '07:00', endTime: '08:00', exceptions: [{ index: 3, newDate: '2024-06-01', newStartTime: '10:00', newEndTime: '11:00' }] })],
    })
    store.toggleComplete('d_2', true, true, 2)
    store.toggleComplete('d_3', true, true, 3)
    const byId = Object.fromEntries(store.completedTaskHistory.map((e) => [e.id, e]))
    expect(byId.d_2).toMatchObject({ date: '2024-05-03', startTime: '07:00', endTime: '08:00', completedAt: new Date().toISOString() })
    expect(byId.d_3).toMatchObject({ date: '2024-06-01', startTime: '10:00', endTime: '11:00' })
  })

  it.each([
    ['an instance id flagged as instance but without index', ['d_1', true, true, undefined]],
    ['an occurrence of a task that no longer exists', ['gone_1']],
    ['a whole task that no longer exists', ['gone']],
  ] as const)('does nothing for %s', (_name, args) => {
    // History entries whose tasks are gone. Toggling their ids must neither reopen nor remove
    // them.
    const orphans = [{ ...task('gone_1'), completedAt: new Date().toISOString() }, { ...task('gone'), completedAt: new Date().toISOString() }]
    const { store } = freshStore({ tasks: [daily('d', '20240501')], completedTaskHistory: orphans })
    store.toggleComplete(...(args as unknown as [string, boolean?, boolean?, number?]))
    expect(store.completedRecurringTasks).toEqual([])
    expect(ids(store.completedTaskHistory)).toEqual(['gone_1', 'gone'])
  })

  it('restoring an occurrence entry from the history (id only) reopens it', () => {
    const { store } = freshStore({ tasks: [daily('d', '20240501')] })
    store.toggleComplete('d_5', true, true, 5)
    // With no flags passed, the occurrence has to be recognised from its id alone, unlike the call
    // above that says it is an instance but gives no index.
    store.toggleComplete(store.completedTaskHistory[0].id)
    expect(store.completedRecurringTasks).toEqual([])
    expect(store.completedTaskHistory).toEqual([])
  })
})

describe('whole tasks', () => {
  it('completing a parent completes its open descendants; reopening leaves them completed', () => {
    const { store } = freshStore({
      tasks: [task('p', { date: '2024-05-15' }), task('c', { parentId: 'p' })],
      pendingTasks: [task('g', { parentId: 'c' })],
    })
    // `c` is completed a second before its parent, so the later call must pass through it to reach
    // `g` without adding `c` again; its entry stays last.
    store.toggleComplete('c', false)
    vi.advanceTimersByTime(1000)
    store.toggleComplete('p')
    expect(ids(store.completedTaskHistory)).toEqual(['p', 'g', 'c'])
    expect(store.taskInstances[0].isCompleted).toBe(true)
    // Reopening takes only `p` out of the history, as the descendants may have been finished in
    // their own right.
    store.toggleComplete('p')
    expect(ids(store.completedTaskHistory)).toEqual(['g', 'c'])
    expect(store.isNormalTaskCompleted('c')).toBe(true)
  })

  it('completing a recurring task as a whole leaves its occurrences alone', () => {
    const { store } = freshStore({ tasks: [daily('d', '20240501')], completedRecurringTasks: [{ taskId: 'd', completedPattern: '2' }] })
    store.toggleTasks(['d'])
    expect(ids(store.completedTaskHistory)).toEqual(['d'])
    // The pattern records single occurrences, here the second, and has to survive the completion
    // of the whole task.
    expect(store.completedRecurringTasks).toEqual([{ taskId: 'd', completedPattern: '2' }])
    store.toggleComplete('d')
    expect(store.completedTaskHistory).toEqual([])
  })

  it('the history copy does not change when the task is edited afterwards', () => {
    const { store } = freshStore({ tasks: [task('a', { exceptions: [] })] })
    store.toggleComplete('a')
    // Changes the live task's nested array in place. A shallow history copy would share that array
    // and show the new exception too.
    store.tasks[0].exceptions!.push({ index: 0, newDate: '2024-01-01', newStartTime: '', newEndTime: '' })
    expect(store.completedTaskHistory[0].exceptions).toEqual([])
  })
})
