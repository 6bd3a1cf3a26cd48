/* eslint-disable vue/one-component-per-file -- stand-ins for the screens */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useTaskStore, type Task } from '@/core'
import TaskForm from '@/editor/TaskForm.vue'
import { useAppStore } from '@/ui/appStore'
import type { ViewId } from '@/ui/views'
import { stubDialog } from '@/ui/testDialogs'
import App from './App.vue'
import TopNav from './TopNav.vue'
import { arrivedScreen, SCREENS } from './screens'

// The real list is another screen's concern; a stand-in sends the same events.
vi.mock('@/screens/TaskListView.vue', () => ({
  default: defineComponent({ name: 'TaskListView', emits: ['add', 'edit'], setup: () => () => h('div', { class: 'list-stub' }) }),
}))
// Fetched and drawn ahead once the first screen is painted.
vi.mock('@/screens/TaskMgmtView.vue', () => ({
  default: defineComponent({ name: 'TaskMgmtView', setup: () => () => h('div', { class: 'tree-stub' }) }),
}))
vi.mock('@/screens/CompletedTasksView.vue', () => ({
  default: defineComponent({ name: 'CompletedTasksView', setup: () => () => h('div', { class: 'completed-stub' }) }),
}))
vi.mock('@/assistant/TaskDecompositionView.vue', () => ({
  default: defineComponent({ name: 'TaskDecompositionView', setup: () => () => h('div', { class: 'decomposition-stub' }) }),
}))

const ListStub = { name: 'TaskListView' }

const recurring: Task = {
  id: 'abc',
  name: '晨跑',
  tagId: null,
  date: '2024-05-01',
  startTime: '07:00',
  endTime: '07:30',
  rrule: 'FREQ=DAILY;DTSTART=20240501',
}

let wrapper: VueWrapper | undefined

// Screens load on first show; wait until the shown one (or the placeholder) is drawn.
async function screenDrawn(w: VueWrapper) {
  await flushPromises()
  await vi.waitFor(() => expect(w.find('.list-stub, .completed-stub, .decomposition-stub, .view-placeholder').exists()).toBe(true))
}

async function mountApp() {
  wrapper = mount(App, { attachTo: document.body })
  await screenDrawn(wrapper)
  return wrapper
}

const title = () => document.querySelector('.modal-title')?.textContent

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('App editor dialog', () => {
  it('edits an occurrence through its task and saves it with the occurrence index', async () => {
    const store = useTaskStore()
    const saveTask = vi.spyOn(store, 'saveTask').mockImplementation(() => 'r1')
    const w = await mountApp()
    const list = w.findComponent(ListStub)

    list.vm.$emit('edit', { ...recurring, id: 'a_b_7', date: '2024-05-08', startTime: '08:00' })
    await w.vm.$nextTick()
    expect(title()).toBe('编辑任务')
    const form = w.findComponent(TaskForm)
    expect(form.props('isInstanceEdit')).toBe(true)
    expect(form.props('initialData')).toMatchObject({ id: 'a_b', date: '2024-05-08', startTime: '08:00' })
    form.vm.$emit('save', { ...recurring, id: 'a_b' }, 'recurring')
    await w.vm.$nextTick()
    expect(saveTask).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'a_b' }), 'recurring', 7)
    expect(w.findComponent(TaskForm).exists()).toBe(false)

    // After a cancelled instance edit, a plain task is saved as a whole again.
    list.vm.$emit('edit', { ...recurring, id: 'abc_4' })
    await w.vm.$nextTick()
    w.findComponent(TaskForm).vm.$emit('cancel')
    await w.vm.$nextTick()
    list.vm.$emit('edit', { ...recurring, id: 'plain', rrule: '' })
    await w.vm.$nextTick()
    expect(w.findComponent(TaskForm).props('isInstanceEdit')).toBe(false)
    w.findComponent(TaskForm).vm.$emit('save', { ...recurring, id: 'plain' }, 'normal')
    expect(saveTask).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'plain' }), 'normal', null)
  })

  it('keeps the dialog open when the store refuses the occurrence', async () => {
    const store = useTaskStore()
    vi.spyOn(store, 'saveTask').mockImplementation(() => {
      throw new Error('无法确定重复任务实例日期，不能写入 exceptions')
    })
    const alert = stubDialog('alert', undefined)
    const w = await mountApp()
    w.findComponent(ListStub).vm.$emit('edit', { ...recurring, id: 'abc_4' })
    await w.vm.$nextTick()
    w.findComponent(TaskForm).vm.$emit('save', recurring, 'recurring')
    await w.vm.$nextTick()
    expect(alert).toHaveBeenCalledWith('无法确定重复任务实例日期，不能写入 exceptions')
    expect(w.findComponent(TaskForm).props('isInstanceEdit')).toBe(true)
  })

  it('opens a blank form to add, from the list and from the top bar', async () => {
    const w = await mountApp()
    w.findComponent(ListStub).vm.$emit('add')
    await w.vm.$nextTick()
    expect(title()).toBe('添加任务')
    expect(w.findComponent(TaskForm).props('initialData')).toBeNull()
    document.querySelector<HTMLButtonElement>('.modal-close')!.click()
    await w.vm.$nextTick()
    expect(title()).toBeUndefined()

    // The top bar adds on the day it shows, not on today.
    const app = useAppStore()
    app.setView('time-view')
    app.currentDate = new Date(2024, 2, 4, 15, 30)
    await w.vm.$nextTick()
    w.findComponent(TopNav).vm.$emit('addTask')
    await w.vm.$nextTick()
    expect(title()).toBe('添加任务')
    expect(w.findComponent(TaskForm).props('initialData')).toMatchObject({ id: '', name: '', date: '2024-03-04' })
    expect(w.find<HTMLInputElement>('#tf-date').element.value).toBe('2024-03-04')
  })

  it('leads from one occurrence to its whole recurring task', async () => {
    const store = useTaskStore()
    store.tasks.push({ ...recurring, notes: '绕湖一圈' })
    const saveTask = vi.spyOn(store, 'saveTask').mockImplementation(() => 'abc')
    const w = await mountApp()
    w.findComponent(ListStub).vm.$emit('edit', { ...recurring, id: 'abc_4', date: '2024-05-05' })
    await w.vm.$nextTick()
    await w.find('.edit-series').trigger('click')
    const form = w.findComponent(TaskForm)
    expect(title()).toBe('编辑任务')
    expect(form.props('isInstanceEdit')).toBe(false)
    expect(form.props('initialData')).toMatchObject({ id: 'abc', date: '2024-05-01', notes: '绕湖一圈' })
    await w.find('#tf-name').setValue('晨跑五公里')
    await w.find('form.task-form-fields').trigger('submit')
    expect(saveTask).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'abc', name: '晨跑五公里' }), 'recurring', null)
  })

  it('saves a new task into the store and closes', async () => {
    const store = useTaskStore()
    const w = await mountApp()
    w.findComponent(ListStub).vm.$emit('add')
    await w.vm.$nextTick()
    await w.find('#tf-name').setValue('写周报')
    await w.find('.tf-unscheduled').setValue(true)
    await w.find('form.task-form-fields').trigger('submit')
    expect(store.pendingTasks.map((t) => t.name)).toEqual(['写周报'])
    expect(store.pendingTasks[0].id).not.toBe('')
    expect(w.findComponent(TaskForm).exists()).toBe(false)
  })
})

describe('App views', () => {
  it.each([
    ['tasklist', '', '.list-stub'],
    ['completed-tasks', '', '.completed-stub'],
    ['task-decomposition', '', '.decomposition-stub'],
  ])('shows the screen of %s', async (view, _sub, selector) => {
    const w = await mountApp()
    useAppStore().setView(view as ViewId)
    await screenDrawn(w)
    expect(w.find(selector).exists()).toBe(true)
    expect(w.findComponent(TopNav).exists()).toBe(false)
  })

  it('shows the placeholder for views not built yet, and the top bar only in the time view', async () => {
    const w = await mountApp()
    const app = useAppStore()
    app.setView('time-view')
    // Every known sub-view has its screen; one the table does not know shows the placeholder.
    app.subView = 'agenda' as never
    await w.vm.$nextTick()
    expect(w.find('.view-placeholder').text()).toBe('time-view - agenda 视图开发中...')
    expect(w.findComponent(TopNav).exists()).toBe(true)
    app.setView('completed-tasks')
    await screenDrawn(w)
    expect(w.find('.view-placeholder').exists()).toBe(false)
    expect(w.findComponent(TopNav).exists()).toBe(false)
  })

  it('highlights the entry of the shown view only', async () => {
    const w = await mountApp()
    const app = useAppStore()
    const active = () => w.findAll('.sidebar-entry.active, .sidebar-user.active').map((b) => b.text())
    expect(active()).toEqual(['📋任务视图'])
    await w.findAll('.sidebar-entry')[2].trigger('click')
    expect(app.currentView).toBe('time-view')
    await w.find('.sidebar-user').trigger('click')
    expect(active()).toEqual(['👤我的', '👤用户在线我的 ›'])
    app.setView('completed-tasks')
    await w.vm.$nextTick()
    expect(active()).toEqual([])
  })
})

describe('App drawing screens ahead', () => {
  it('fetches the tree once the first screen is painted, with no idle moment yet, and draws it hidden in the next one', async () => {
    const idle: (() => void)[] = []
    vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work))
    const w = await mountApp()
    await vi.waitFor(() => expect(arrivedScreen(SCREENS['task-mgmt']!)).toBeDefined())
    expect(w.find('.tree-stub').exists()).toBe(false)
    for (const work of idle.splice(0)) work()
    await flushPromises()
    expect(w.find('.tree-stub').element.closest('.kept-screen')!.hasAttribute('inert')).toBe(true)
    expect(w.find('.list-stub').element.closest('.kept-screen')!.hasAttribute('inert')).toBe(false)
  })
})

describe('TopNav', () => {
  it('moves the date, switches sub-views and picks a day', async () => {
    const app = useAppStore()
    app.setView('time-view')
    app.currentDate = new Date(2024, 2, 10, 15, 0)
    wrapper = mount(TopNav, { attachTo: document.body })
    const w = wrapper
    expect(w.find('.current-date').text()).toBe('2024年3月10日星期日')
    await w.findAll('.sub-view-btn')[1].trigger('click')
    expect(w.find('.current-date').text()).toBe('3月4日 - 3月10日')
    await w.findAll('.nav-btn')[1].trigger('click')
    expect(w.find('.current-date').text()).toBe('3月11日 - 3月17日')
    await w.findAll('.sub-view-btn')[2].trigger('click')
    await w.findAll('.nav-btn')[0].trigger('click')
    expect(w.find('.current-date').text()).toBe('2024年2月')

    await w.find('.current-date').trigger('click')
    expect(document.querySelector('.modal-title')?.textContent).toBe('选择日期')
    const day20 = [...document.querySelectorAll<HTMLButtonElement>('.dp-day:not(.other-month)')].find((b) => b.textContent?.trim() === '20')
    day20!.click()
    await w.vm.$nextTick()
    expect(app.currentDate).toEqual(new Date(2024, 1, 20))
    expect(document.querySelector('.modal-title')).toBeNull()
  })
})

describe('App leaving the page', () => {
  it.each([
    ['goes away', () => window.dispatchEvent(new Event('pagehide'))],
    [
      'is hidden',
      () => {
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
        delete (document as { visibilityState?: string }).visibilityState
      },
    ],
  ])('writes a change still waiting for its write timer when the page %s', async (_, leave) => {
    await mountApp()
    useTaskStore().saveTask({ ...recurring, id: '', rrule: undefined }, 'normal')
    expect(localStorage.getItem('timeManager_tasks') ?? '').not.toContain('晨跑')
    leave()
    expect(localStorage.getItem('timeManager_tasks')).toContain('晨跑')
  })
})
