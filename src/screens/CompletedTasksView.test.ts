/*
 * Mounts the completed tasks view on a real task store and checks what it lists and what its
 * restore buttons undo. Each test seeds the store, completes tasks through `toggleComplete`, and
 * only then mounts the view. Clicks on the rows are then judged both by the rows left on screen
 * and by the store's history. The store and the view share one pinia, renewed for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { formatDateText, useTaskStore, type Task } from '@/core'
import { useAppStore } from '@/ui/appStore'
import CompletedTasksView from './CompletedTasksView.vue'

const today = formatDateText(new Date())

function task(id: string, extra: Partial<Task> = {}): Task {
  return { id, name: id, tagId: null, startTime: '', endTime: '', notes: '', ...extra }
}

let pinia: Pinia

// The active pinia serves `useTaskStore()` calls made outside a component; `mountView` installs
// the same one, so the test and the view see the same store. Storage is emptied first, so that
// nothing saved by an earlier test can be read back.
beforeEach(() => {
  localStorage.clear()
  pinia = createPinia()
  setActivePinia(pinia)
})

/**
 * Replaces the lists directly, then rebuilds the instance cache, because plain assignment does not
 * go through the store's own methods.
 */
function setup(tasks: Task[]) {
  const store = useTaskStore()
  store.tasks = tasks
  store.pendingTasks = []
  store.completedTaskHistory = []
  store.updateTaskInstancesCache()
  return store
}

const mountView = () => mount(CompletedTasksView, { global: { plugins: [pinia] } })
const names = (w: ReturnType<typeof mountView>) => w.findAll('.entry-name').map((n) => n.text())
/**
 * Finds the row by its exact name; a missing row throws here instead of passing unnoticed. The
 * click's promise is returned so that the caller can await the redraw.
 */
const restore = (w: ReturnType<typeof mountView>, name: string) =>
  w.findAll('.completed-row').find((r) => r.find('.entry-name').text() === name)!.find('.restore-btn').trigger('click')

describe('CompletedTasksView', () => {
  it('shows only the header and the empty note without history, and goes back to the list', async () => {
    setup([])
    const app = useAppStore()
    app.setView('completed-tasks')
    const w = mountView()
    expect(w.find('.completed-title').text()).toBe('已完成任务')
    expect(w.find('.empty').text()).toBe('暂无已完成任务')
    expect(w.findAll('.completed-row')).toHaveLength(0)
    await w.find('.back-btn').trigger('click')
    expect(app.currentView).toBe('tasklist')
  })

  it('restores one occurrence and keeps the other completed ones', async () => {
    const rrule = `FREQ=DAILY;DTSTART=${today.replaceAll('-', '')}`
    const store = setup([task('run', { name: '晨跑', date: today, rrule, tagId: 3 })])
    // The id suffix and the last argument count occurrences from 0, while `completedPattern`
    // counts from 1: undoing occurrence 3 leaves occurrence 1, stored as '2'.
    store.toggleComplete('run_1', true, true, 1)
    store.toggleComplete('run_3', true, true, 3)
    const w = mountView()
    await flushPromises()
    expect(w.findAll('.completed-row')).toHaveLength(2)
    expect(w.find('.tag-chip').text()).toBe('运动')
    const entry3 = store.completedTaskHistory.find((h) => h.id === 'run_3')!
    // Picks the button by the entry's position in the history, which relies on the view listing
    // its rows in that same order.
    await w.findAll('.restore-btn')[store.completedTaskHistory.indexOf(entry3)].trigger('click')
    await flushPromises()
    expect(store.completedRecurringTasks).toEqual([{ taskId: 'run', completedPattern: '2' }])
    expect(store.completedTaskHistory.map((h) => h.id)).toEqual(['run_1'])
    expect(w.findAll('.completed-row')).toHaveLength(1)
  })

  it('restoring a parent leaves its sub-tasks completed; a deleted task stays in the list', async () => {
    const rrule = `FREQ=DAILY;DTSTART=${today.replaceAll('-', '')}`
    const store = setup([
      task('parent', { name: '父' }),
      task('c1', { name: '子一', parentId: 'parent' }),
      task('c2', { name: '子二', parentId: 'parent' }),
      task('gone', { name: '已删', date: today, rrule }),
    ])
    // Only the parent is toggled, yet both sub-tasks are expected in the list below: completing a
    // parent completes its children too.
    store.toggleComplete('parent')
    // A deleted recurring task keeps the entries of its single occurrences.
    store.toggleComplete('gone_0', true, true, 0)
    store.deleteTask('gone')
    const w = mountView()
    await flushPromises()
    // Both sides are sorted, so this checks which names are listed and not their order.
    expect(names(w).sort()).toEqual(['子一', '子二', '已删', '父'].sort())
    const parentRow = w.findAll('.completed-row').find((r) => r.find('.entry-name').text() === '父')!
    expect(parentRow.find('.entry-meta').text()).toMatch(/^待安排 +\(完成于: .+\)$/)
    await restore(w, '父')
    // The task behind this entry is deleted, so pressing restore must leave the entry where it is.
    await restore(w, '已删')
    await flushPromises()
    expect(names(w).sort()).toEqual(['子一', '子二', '已删'].sort())
  })
})
