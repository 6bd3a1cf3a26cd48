/*
 * Mounts the task management screen on a real Pinia task store, drives it with clicks, input
 * values and drag events, then checks the drawn rows, the emitted events and the stored tasks.
 * Tests seed their data through `mountWith`, which fills the store before mounting and hands back
 * both store and wrapper. The `pinia` and `wrapper` variables are shared with the hooks: a new
 * store is made before a test, and the mounted view is removed after it. Rows are found inside the
 * wrapper by their block id, while dialogs are looked up in the whole document.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { useTaskStore, type Task } from '@/core'
import { useAppStore } from '@/ui/appStore'
import { stubDialog } from '@/ui/testDialogs'
import TaskMgmtView from './TaskMgmtView.vue'

/**
 * Without `extra` this is an undated top-level task named after its id. `extra` is spread last, so
 * its fields win over the defaults.
 */
function task(id: string, extra: Partial<Task> = {}): Task {
  return { id, name: id, tagId: null, startTime: '', endTime: '', ...extra }
}

/**
 * Kept outside the hook because the same instance must be active for `useTaskStore()` in the tests
 * and installed in the mounted view; two instances would mean two separate stores.
 */
let pinia: Pinia
let wrapper: VueWrapper | undefined

beforeEach(() => {
  // Cleared before the store exists, so tasks saved by an earlier test are not loaded into this
  // one.
  localStorage.clear()
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Dialogs are searched for in the whole document, so markup left behind here would be found by
  // the next test.
  document.body.innerHTML = ''
})

async function mountWith(tasks: Task[], completed: string[] = []) {
  const store = useTaskStore()
  store.tasks = tasks
  // The array is assigned directly rather than through a store action, so the instance cache is
  // refreshed by hand before completions are toggled and the view reads it.
  store.updateTaskInstancesCache()
  for (const id of completed) store.toggleComplete(id, false)
  // Attached to the page so that clicks bubble up to the document and `document.querySelector` can
  // find what the view draws.
  wrapper = mount(TaskMgmtView, { global: { plugins: [pinia] }, attachTo: document.body })
  await flushPromises()
  return { store, w: wrapper }
}

/**
 * A function, not a constant: each call builds new records, so a change made through the store in
 * one test cannot reach another.
 */
const family = () => [task('parent', { name: '搬家' }), task('a', { name: '打包', parentId: 'parent' }), task('b', { name: '退租', parentId: 'parent' })]
/**
 * Texts come in drawing order, so one comparison checks which rows are visible and how they are
 * sorted.
 */
const names = (w: VueWrapper) => w.findAll('.task-name').map((n) => n.text())
const row = (w: VueWrapper, id: string) => w.find(`[data-block-id="${id}"]`)
/**
 * A null root gives an empty list, so a dialog that failed to open shows up as a mismatch of
 * labels instead of a thrown error.
 */
const buttonsIn = (root: Element | null) => Array.from(root?.querySelectorAll('button') ?? []).map((b) => b.textContent?.trim())
const dialog = () => document.querySelector('[role="dialog"]')

/**
 * Matches the whole trimmed label, so "删除" does not pick "删除全部任务"; of equal labels the first in
 * document order is clicked. A missing button throws, so a test cannot pass by clicking nothing.
 */
async function clickButton(root: Element | null, label: string) {
  const button = Array.from(root?.querySelectorAll('button') ?? []).find((b) => b.textContent?.trim() === label)
  if (!button) throw new Error(`no button ${label}`)
  button.click()
  await flushPromises()
}

describe('TaskMgmtView rows and menu', () => {
  it('expands a parent, opens the menu with its entries in order, and closes it on a click elsewhere', async () => {
    const { w } = await mountWith([...family(), task('solo', { name: '读书', date: '2024-03-04', startTime: '09:00', endTime: '10:00' })])
    expect(names(w)).toEqual(['搬家', '读书'])
    expect(row(w, 'solo').find('.col-date').text()).toBe('2024-03-04')
    expect(row(w, 'solo').find('.col-time').text()).toBe('09:00-10:00')
    await row(w, 'parent').find('.expand').trigger('click')
    expect(names(w)).toEqual(['搬家', '打包', '退租', '读书'])

    await row(w, 'solo').find('.menu-button').trigger('click')
    const menu = row(w, 'solo').find('[role="menu"]')
    expect(menu.findAll('button').map((b) => b.text())).toEqual(['编辑', '增加子任务', '任务拆解', '删除'])
    expect(menu.findAll('button').every((b) => b.attributes('disabled') === undefined)).toBe(true)
    // Another row's menu button swaps the menu; a click anywhere else closes it.
    await row(w, 'parent').find('.menu-button').trigger('click')
    expect(w.findAll('[role="menu"]')).toHaveLength(1)
    await w.find('.mgmt-title').trigger('click')
    expect(w.findAll('[role="menu"]')).toHaveLength(0)
  })

  it('on a completed row dims edit, sub-task and decomposition, keeps delete, and the name still opens the editor', async () => {
    // A completed sub-task shows (under its parent), sorted after its open sibling.
    const { w } = await mountWith(family(), ['a'])
    await row(w, 'parent').find('.expand').trigger('click')
    expect(names(w)).toEqual(['搬家', '退租', '打包'])
    await row(w, 'a').find('.menu-button').trigger('click')
    // The disabled flags are read in menu order: 编辑, 增加子任务, 任务拆解, 删除. Index 3, clicked below, is
    // therefore the delete entry.
    const entries = row(w, 'a').findAll('[role="menu"] button')
    expect(entries.map((b) => b.attributes('disabled') !== undefined)).toEqual([true, true, true, false])
    await entries[3].trigger('click')
    expect(dialog()?.textContent).toContain('确定删除该任务吗？')

    await row(w, 'a').find('.task-name').trigger('click')
    // Each emission is stored as its list of arguments: `at(-1)` takes the latest one and the
    // destructuring its first argument.
    const [edited] = w.emitted('edit')?.at(-1) as [Task]
    // The editor gets the stored record, not the row with its sub-rows and display fields.
    expect(edited).toMatchObject({ id: 'a', name: '打包', parentId: 'parent' })
    expect(edited).not.toHaveProperty('children')
    expect(edited).not.toHaveProperty('isCompleted')
  })

  it('asks for a sub-task with the parent id and hands a task with its sub-tasks to decomposition', async () => {
    const { w } = await mountWith(family())
    await row(w, 'parent').find('.menu-button').trigger('click')
    await clickButton(row(w, 'parent').element, '增加子任务')
    expect(w.emitted('add')?.at(-1)).toEqual([{ parentId: 'parent' }])
    await row(w, 'parent').find('.menu-button').trigger('click')
    await clickButton(row(w, 'parent').element, '任务拆解')
    // Decomposition is handed over through the app store rather than an event. The store comes
    // from the same active Pinia as the view's, so the view's writes are visible here.
    const app = useAppStore()
    expect(app.currentView).toBe('task-decomposition')
    expect(app.selectedTaskForDecomposition?.children.map((c) => c.id)).toEqual(['a', 'b'])
  })

  it('filters by search text and tag', async () => {
    const { w } = await mountWith([task('x', { name: 'Alpha', tagId: 1 }), task('y', { name: 'Beta', tagId: 2 }), ...family()])
    // Lower-case "alp" has to find "Alpha", so the search ignores case and accepts part of a name.
    await w.find('input.search').setValue('alp')
    expect(names(w)).toEqual(['Alpha'])
    // A matching sub-task brings its parent along, expanded to show it.
    await w.find('input.search').setValue('退租')
    expect(names(w)).toEqual(['搬家', '退租'])
    // The search is emptied first so that the tag filter alone decides the result. The select is
    // set with the text "2" while the task holds the number 2, and tasks without a tag drop out.
    await w.find('input.search').setValue('')
    await w.find('select.tag-filter').setValue('2')
    expect(names(w)).toEqual(['Beta'])
  })

  it('shown again, draws the changes made while it was away (the tree kept between shows is not stale)', async () => {
    const { store, w } = await mountWith(family())
    // The store outlives the view, so both edits below happen with no component mounted to notice
    // them.
    w.unmount()
    store.saveTask({ ...store.getTaskById('a')!, name: '打包行李' })
    store.deleteTask('b')
    // Assigned to the shared variable so that the cleanup hook unmounts this second view; `w`
    // still refers to the first.
    wrapper = mount(TaskMgmtView, { global: { plugins: [pinia] }, attachTo: document.body })
    await flushPromises()
    await wrapper.find('[data-block-id="parent"] .expand').trigger('click')
    expect(names(wrapper)).toEqual(['搬家', '打包行李'])
  })
})

describe('TaskMgmtView delete dialogs', () => {
  it('offers cancel and confirm for a task without sub-tasks', async () => {
    const { store, w } = await mountWith([task('solo')])
    await row(w, 'solo').find('.menu-button').trigger('click')
    await clickButton(row(w, 'solo').element, '删除')
    expect(buttonsIn(dialog()?.querySelector('footer') ?? null)).toEqual(['取消', '确认'])
    // Cancelling comes first, to show that the dialog closes with the task still stored; the menu
    // is then opened again for the confirmed delete.
    await clickButton(dialog(), '取消')
    expect(dialog()).toBeNull()
    expect(store.tasks).toHaveLength(1)
    await row(w, 'solo').find('.menu-button').trigger('click')
    await clickButton(row(w, 'solo').element, '删除')
    await clickButton(dialog(), '确认')
    expect(store.tasks).toHaveLength(0)
  })

  // Each row holds the button pressed, the ids left in the store, and the parents expected
  // afterwards. Removing only the parent makes `a` and `b` top-level, because the parent had no
  // parent of its own. Despite its id, `grand` is unrelated to the family and must survive every
  // choice.
  it.each([
    ['仅删除此任务', ['a', 'b', 'grand'], { a: undefined, b: undefined }],
    ['删除所有子任务', ['grand', 'parent'], {}],
    ['删除全部任务', ['grand'], {}],
  ])('with sub-tasks, "%s"', async (label, left, parents) => {
    const { store, w } = await mountWith([...family(), task('grand', { name: '远方' })])
    await row(w, 'parent').find('.menu-button').trigger('click')
    await clickButton(row(w, 'parent').element, '删除')
    expect(dialog()?.textContent).toContain('该任务包含子任务，请选择删除方式：')
    expect(buttonsIn(dialog()?.querySelector('footer') ?? null)).toEqual(['仅删除此任务', '删除所有子任务', '删除全部任务'])
    await clickButton(dialog(), label)
    expect(dialog()).toBeNull()
    // Sorted because the store's order is not under test; the expected lists are written
    // alphabetically.
    expect(store.tasks.map((t) => t.id).sort()).toEqual(left)
    // A missing task would also read as undefined here, but the id list above has already shown
    // that `a` and `b` still exist.
    for (const [id, parent] of Object.entries(parents)) expect(store.getTaskById(id)?.parentId).toBe(parent)
  })
})

describe('TaskMgmtView multi-select', () => {
  it('"全选" then "标记为已完成" completes a parent and both sub-tasks, and clears the selection', async () => {
    const { store, w } = await mountWith([...family(), task('done', { name: '旧事' })], ['done'])
    await clickButton(w.element, '多选')
    expect(w.find('.batch-count').text()).toBe('已选中 0 个任务')
    await clickButton(w.element, '全选')
    // Collapsed sub-rows count too; the completed top-level task is not shown, so not chosen.
    expect(w.find('.batch-count').text()).toBe('已选中 3 个任务')
    await clickButton(w.element, '标记为已完成')
    expect(['parent', 'a', 'b'].map((id) => store.isNormalTaskCompleted(id))).toEqual([true, true, true])
    expect(w.find('.batch-count').text()).toBe('已选中 0 个任务')
    // The mode stays on until its button is pressed again.
    await clickButton(w.element, '取消多选')
    expect(w.find('.batch-bar').exists()).toBe(false)
  })

  it('batch delete hides "删除所有子任务"; "仅删除此任务" lifts the sub-tasks to the parent\'s parent', async () => {
    // Three levels: `top` holds `parent`, which holds `a`. Removing the middle one shows where its
    // sub-task goes.
    const { store, w } = await mountWith([task('top', { name: '顶层' }), task('parent', { name: '搬家', parentId: 'top' }), task('a', { parentId: 'parent' })])
    await clickButton(w.element, '多选')
    // The row of `parent`, with its checkbox, is drawn only once `top` is expanded.
    await row(w, 'top').find('.expand').trigger('click')
    await row(w, 'parent').find('.select-box').setValue(true)
    await clickButton(w.element, '删除')
    expect(dialog()?.textContent).toContain('确认删除选中的任务？')
    expect(buttonsIn(dialog()?.querySelector('footer') ?? null)).toEqual(['仅删除此任务', '删除全部任务'])
    await clickButton(dialog(), '仅删除此任务')
    expect(store.getTaskById('parent')).toBeUndefined()
    expect(store.getTaskById('a')?.parentId).toBe('top')
    expect(w.find('.batch-count').text()).toBe('已选中 0 个任务')
  })
})

describe('TaskMgmtView drop', () => {
  it('refuses a drop onto a sub-task with an alert and changes nothing', async () => {
    const alert = stubDialog('alert')
    const { store, w } = await mountWith(family())
    await row(w, 'parent').find('.expand').trigger('click')
    // `setData` discards what it is given and the drop event below carries no data, so the view
    // has to remember by itself which row is being dragged.
    await row(w, 'parent').find('.tree-row').trigger('dragstart', { dataTransfer: { setData() {}, effectAllowed: '' } })
    await row(w, 'a').trigger('drop')
    expect(alert).toHaveBeenCalledWith('不能将任务拖拽到其子任务中')
    expect(store.getTaskById('parent')).not.toHaveProperty('parentId')
    // A drop on the free area below the rows makes a sub-task top-level with order 0.
    await row(w, 'b').find('.tree-row').trigger('dragstart', { dataTransfer: { setData() {}, effectAllowed: '' } })
    await w.find('.free-area').trigger('drop')
    expect(store.getTaskById('b')).toMatchObject({ order: 0 })
    // The key itself must be gone: a `parentId` left behind with the value undefined would fail
    // this check.
    expect(store.getTaskById('b')).not.toHaveProperty('parentId')
  })
})
