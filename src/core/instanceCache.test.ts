/*
 * Checks the store's instance list after single changes, both for content and for object identity.
 * A fixture store is read once, changed, and read again: instances of tasks outside the change
 * must be the very same objects, and the list must serialise the same as one from a full rebuild.
 * The clock is pinned because the expanded window follows the current date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { daily, freshStore, task } from './testing'
import { setStorage } from './storage'
import type { GrowthConfig, TaskInstance } from './types'
import type { TaskStore } from './taskStore'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 4, 15, 10, 0, 0))
})
afterEach(() => {
  vi.useRealTimers()
  setStorage(null)
})

const growth: GrowthConfig = {
  enabled: true,
  mode: 'increase',
  valueType: 'number',
  unit: 'kg',
  initialValue: 50,
  initialGrowth: 1,
  currentP: 50,
  currentG: 1,
  history: [],
}

/**
 * The growth config is cloned per store, so a recorded target cannot leak into the shared
 * constant. Pattern "1-4" completes indices 0 to 3 of 'run', which leaves index 5 open for the
 * tick case.
 */
function seeded() {
  return freshStore({
    tasks: [
      task('one', { date: '2024-05-15', startTime: '09:00', endTime: '10:00' }),
      task('kid', { date: '2024-05-15', parentId: 'one' }),
      daily('run', '20240501', { startTime: '06:30', endTime: '07:00' }),
      daily('lift', '20240510', { growthConfig: structuredClone(growth) }),
      daily('read', '20240401', { exceptions: [{ index: 3, newDate: '2024-05-20', newStartTime: '', newEndTime: '' }] }),
    ],
    completedRecurringTasks: [{ taskId: 'run', completedPattern: '1-4' }],
  }).store
}

const owners = (list: readonly TaskInstance[]) => new Set(list.map((i) => i.originalId))

describe('instances rebuilt task by task', () => {
  // The third column names the tasks whose instances may be new objects; a deleted task has none
  // left, hence the empty list.
  it.each<[string, (store: TaskStore) => void, string[]]>([
    ['a single task renamed in place', (s) => void (s.getTaskById('one')!.name = '改名'), ['one']],
    ['an occurrence ticked', (s) => s.toggleComplete('run_5', true, true, 5), ['run']],
    ['a single task ticked with its sub-task', (s) => s.toggleComplete('one'), ['one', 'kid']],
    ['an occurrence moved', (s) => s.saveTask({ ...s.getTaskById('read')!, date: '2024-05-25' }, 'recurring', 40), ['read']],
    ['a growth day recorded by a tick', (s) => s.recordTargetIfUnrecorded('lift', 2, 52), ['lift']],
    ['a nested value changed in place', (s) => void (s.getTaskById('read')!.exceptions![0].newStartTime = '08:00'), ['read']],
    ['a whole task saved', (s) => s.saveTask({ ...s.getTaskById('run')!, startTime: '07:00' }, 'recurring'), ['run']],
    ['a task deleted', (s) => s.deleteTask('lift'), []],
    ['orders changed', (s) => s.updateTaskOrders([{ id: 'kid', parentId: null, order: 2 }]), ['kid']],
  ])('%s: the same list as a whole rebuild, other tasks keep their instance objects', async (_, change, touched) => {
    const store = seeded()
    // The holiday years load on first use and rebuild everything once; that must be over first.
    await vi.dynamicImportSettled()
    const before = store.taskInstances
    change(store)
    // In-place edits commit in a microtask.
    await Promise.resolve()
    const after = store.taskInstances
    for (const inst of after) {
      const old = before.find((b) => b.id === inst.id)
      // An instance new to the list finds no old match, so an untouched task that gains one fails
      // here too.
      if (!touched.includes(inst.originalId)) expect(old, inst.id).toBe(inst)
    }
    // Each touched task must either be gone from the list or show at least one new object;
    // otherwise a stale expansion would pass unnoticed.
    expect(touched.every((id) => !owners(after).has(id) || after.some((i) => i.originalId === id && !before.includes(i)))).toBe(true)
    // Serialised before the full rebuild replaces the list; the text also fixes the order of
    // instances.
    const incremental = JSON.stringify(after)
    store.updateTaskInstancesCache()
    expect(incremental).toBe(JSON.stringify(store.taskInstances))
  })

  it('expands every task afresh when asked to, and when the window moves to another month', () => {
    const store = seeded()
    const before = store.taskInstances
    store.updateTaskInstancesCache()
    expect(store.taskInstances.some((i) => before.includes(i))).toBe(false)
    vi.setSystemTime(new Date(2024, 5, 2, 10, 0, 0))
    const june = store.taskInstances
    // The tick concerns one task, but the span is part of the cache key, so the new month discards
    // every kept expansion.
    store.toggleComplete('one')
    expect(store.taskInstances.some((i) => june.includes(i))).toBe(false)
    expect(store.taskInstances.some((i) => i.date === '2024-07-31')).toBe(true)
  })
})
