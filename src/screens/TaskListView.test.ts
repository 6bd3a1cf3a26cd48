/*
 * Runs the task list view against a real store and drives it as a user would, by key, pointer and
 * click. `mountWith` seeds the store and mounts the view into the document, `press` sends key
 * events, and `rowKeys` and `selectedKey` read the outcome from the row attributes. The tests
 * cover row order, the selection and focus, drawing long lists in steps, folding sections, and
 * ticking tasks. Wrapper and pinia are shared variables, renewed or cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { formatDateText, useTaskStore, type Task } from '@/core'
import { useAppStore } from '@/ui/appStore'
import { flushAfterPaint } from '@/ui/afterPaint'
import TaskListView from './TaskListView.vue'
import { dayTitle } from './taskList'

const today = formatDateText(new Date())
/**
 * Rule texts write dates without dashes, so 2024-05-01 becomes 20240501.
 */
const ruleDate = today.replaceAll('-', '')

function task(id: string, extra: Partial<Task> = {}): Task {
  return { id, name: id, tagId: null, startTime: '', endTime: '', notes: '', ...extra }
}

let pinia: Pinia
let wrapper: VueWrapper | undefined

beforeEach(() => {
  localStorage.clear()
  pinia = createPinia()
  setActivePinia(pinia)
})

// The view is attached to the document and reacts to keys on the window, so a wrapper left mounted
// would also answer the key presses of the next test. Emptying the body removes the buttons and
// inputs that tests append themselves.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

/** Seeds the store directly (as a pull would) and mounts the list. */
async function mountWith(tasks: Task[], pendingTasks: Task[] = [], { transitions = false } = {}) {
  const store = useTaskStore()
  store.tasks = tasks
  store.pendingTasks = pendingTasks
  // Assigning the lists does not go through the store's methods, so the instances the view draws
  // are rebuilt by hand before mounting.
  store.updateTaskInstancesCache()
  // Transitions are stubbed unless a test follows their hooks.
  const stubs: Record<string, boolean> = transitions ? { transition: false } : {}
  // Attaching to the document is what lets the focus and visibility checks work, and lets events
  // from a row bubble up to the window.
  wrapper = mount(TaskListView, { global: { plugins: [pinia], stubs }, attachTo: document.body })
  await flushPromises()
  return { store, w: wrapper }
}

/**
 * A key is the section, "pending-" or "scheduled-", followed by the instance id; occurrences of a
 * repeating task add their index from 0, as in scheduled-run_0.
 */
const rowKeys = (w: VueWrapper) => w.findAll('[data-row-key]').map((r) => r.attributes('data-row-key'))
/**
 * Throws when no row is selected, so a test that expects no selection checks `exists()` instead.
 */
const selectedKey = (w: VueWrapper) => w.find('.row-slot.selected').attributes('data-row-key')

/**
 * Dispatching is synchronous, so the returned event already shows whether the view claimed the
 * key. Without `cancelable`, `defaultPrevented` would stay false; without `bubbles`, a press on an
 * element would not reach the window.
 */
function press(key: string, target: EventTarget = window) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  target.dispatchEvent(event)
  return event
}

/** An IntersectionObserver that never reports: the list then draws in steps, as in a browser. */
function stubSilentObserver() {
  // The stub stays in place until `vi.unstubAllGlobals()`, which is why the callers undo it in a
  // `finally` block.
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  )
}

/**
 * The rule has no end, so this one task yields many rows: run_0 today, run_1 tomorrow and so on.
 */
const daily = task('run', { name: '晨跑', date: today, startTime: '07:00', endTime: '07:30', rrule: `FREQ=DAILY;DTSTART=${ruleDate}` })

describe('TaskListView', () => {
  it('lists pending rows first, then the day ordered untimed, timed plain, timed repeating', async () => {
    const { w } = await mountWith(
      [
        daily,
        task('shop', { name: '买菜', date: today, startTime: '09:00', endTime: '09:30' }),
        task('read', { name: '读书', date: today }),
        task('parent', { name: '搬家' }),
        task('child', { name: '打包', parentId: 'parent' }),
      ],
      [task('idea', { name: '想法' })],
    )
    // The input order is mixed on purpose of the check: the repeating task comes first and starts
    // at 07:00, yet must follow the plain 09:00 one. Tasks without a date count as pending even
    // when they sit in the main list. Further occurrences follow, hence the slice.
    const keys = rowKeys(w)
    expect(keys.slice(0, 6)).toEqual([
      'pending-idea',
      'pending-parent',
      'pending-child',
      'scheduled-read',
      'scheduled-shop',
      'scheduled-run_0',
    ])
    // The sub-task's row says whose it is.
    expect(w.find('[data-row-key="pending-child"] .task-parent').text()).toBe('搬家 ›')
    const year = new Date().getFullYear()
    expect(w.find('.year-title').text()).toContain(`${year}年`)
    expect(w.find('.month-title').text()).toContain(`${new Date().getMonth() + 1}月`)
    expect(w.find('.day-title').text()).toBe(dayTitle(today))
    expect(w.text()).toContain('📋 待安排事项')
    expect(w.text()).not.toContain('暂无日程安排')
  })

  it('shows the empty note without scheduled rows', async () => {
    // A pending row alone does not count as scheduled, so the note still appears.
    const { w } = await mountWith([], [task('idea')])
    expect(w.find('.empty').text()).toBe('暂无日程安排点击右上角的"添加任务"按钮开始规划您的时间')
  })

  it('moves the selection with the arrows and opens the selected row with Enter', async () => {
    const { w } = await mountWith([task('a', { date: today }), task('b', { date: today })], [task('p')])
    // With nothing selected, ArrowUp starts from the end of the list and ArrowDown from its
    // beginning.
    const up = press('ArrowUp')
    await flushPromises()
    expect(up.defaultPrevented).toBe(true)
    expect(selectedKey(w)).toBe('scheduled-b')
    // These four presses go out without a redraw between them, so each must build on the selection
    // left by the one before. Starting from b among the rows p, a, b, they end on p.
    press('ArrowDown')
    press('ArrowUp')
    press('ArrowUp')
    press('ArrowUp')
    await flushPromises()
    expect(selectedKey(w)).toBe('pending-p')
    const enter = press('Enter')
    expect(enter.defaultPrevented).toBe(true)
    expect(w.emitted('edit')?.[0][0]).toMatchObject({ id: 'p', originalId: 'p', isCompleted: false })
  })

  it('a moving pointer selects its row; a row sliding under a resting pointer does not take the selection', async () => {
    const { w } = await mountWith([task('a', { date: today }), task('b', { date: today })])
    // Sets a known selection first, so the check after `pointerenter` can tell "unchanged" from
    // "nothing selected".
    press('ArrowDown')
    await flushPromises()
    expect(selectedKey(w)).toBe('scheduled-a')
    // What the browser sends when the list moves under a mouse that stays put.
    await w.find('[data-row-key="scheduled-b"]').trigger('pointerenter')
    expect(selectedKey(w)).toBe('scheduled-a')
    await w.find('[data-row-key="scheduled-b"]').trigger('pointermove')
    expect(selectedKey(w)).toBe('scheduled-b')
    // A pointer selection is marked only where hover exists; a keyboard one everywhere.
    expect(w.find('.row-slot.selected').classes()).not.toContain('keyed')
    press('ArrowUp')
    await flushPromises()
    expect(w.find('.row-slot.selected').classes()).toContain('keyed')
  })

  it('moves focus from a button to the chosen row on an arrow key, so that the next Enter opens the row and not the button', async () => {
    const { w } = await mountWith([task('a', { date: today }), task('b', { date: today })])
    const add = document.createElement('button')
    document.body.append(add)
    add.focus()
    // While the button has focus and no row has been chosen, Enter must be left to the button.
    expect(press('Enter', add).defaultPrevented).toBe(false)
    press('ArrowDown', add)
    await flushPromises()
    // Real focus has to move, not just the marked row: the browser sends Enter to the focused
    // element, which would otherwise still be the button.
    expect(document.activeElement).toBe(w.find('.row-slot[data-row-key="scheduled-a"]').element)
    expect(press('Enter', document.activeElement as Element).defaultPrevented).toBe(true)
    expect(w.emitted('edit')?.[0][0]).toMatchObject({ id: 'a' })
  })

  it('leaves keys alone in fields, on an empty list and after unmounting', async () => {
    const { w } = await mountWith([task('a', { date: today })])
    const input = document.createElement('input')
    document.body.append(input)
    expect(press('ArrowDown', input).defaultPrevented).toBe(false)
    await flushPromises()
    expect(w.find('.row-slot.selected').exists()).toBe(false)
    // Enter without a selected row is not claimed and opens nothing.
    expect(press('Enter').defaultPrevented).toBe(false)
    expect(w.emitted('edit')).toBeUndefined()
    w.unmount()
    // Already unmounted above; clearing the variable keeps `afterEach` from unmounting it a second
    // time.
    wrapper = undefined
    expect(press('ArrowDown').defaultPrevented).toBe(false)

    await mountWith([])
    expect(press('ArrowDown').defaultPrevented).toBe(false)
    expect(press('Enter').defaultPrevented).toBe(false)
  })

  it('draws a long list in steps as its end comes near, and as far as a keyboard move reaches', async () => {
    // The observer that watches the sentinel below the drawn rows.
    const observers: { callback: (entries: Partial<IntersectionObserverEntry>[]) => void; targets: Element[] }[] = []
    // Each fake observer shares its `targets` array with the record in `observers`, so elements
    // observed after construction show up there too. Its callback is kept so that the test decides
    // when the end is reported as near.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        targets: Element[] = []
        constructor(callback: (entries: Partial<IntersectionObserverEntry>[]) => void) {
          observers.push({ callback, targets: this.targets })
        }
        observe(el: Element) {
          this.targets.push(el)
        }
        unobserve() {}
        disconnect() {}
      },
    )
    // Picks the observer that watches the sentinel and calls it as the browser would; if nothing
    // watches the sentinel, the lookup fails the test.
    const nearEnd = (isIntersecting: boolean) => observers.find((o) => o.targets.some((t) => t.classList.contains('more-rows')))!.callback([{ isIntersecting }])
    try {
      // Zero padding makes text order equal number order, so t399 is the last row whether equal
      // rows keep their input order or sort by name.
      const many = Array.from({ length: 400 }, (_, i) => task(`t${String(i).padStart(3, '0')}`, { date: today }))
      const { w } = await mountWith(many)
      // The first step draws 30 rows, and a report that the end is in view adds 30 more. A report
      // of false must add none.
      expect(rowKeys(w)).toHaveLength(30)
      expect(w.find('.more-rows').exists()).toBe(true)
      nearEnd(false)
      await flushPromises()
      expect(rowKeys(w)).toHaveLength(30)
      nearEnd(true)
      await flushPromises()
      expect(rowKeys(w)).toHaveLength(60)
      // ArrowUp with nothing selected goes to the very last row, which must then exist.
      press('ArrowUp')
      await flushPromises()
      expect(rowKeys(w)).toHaveLength(400)
      expect(selectedKey(w)).toBe('scheduled-t399')
      expect(w.find('.more-rows').exists()).toBe(false)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('draws no rows of a folded pending section, and the dated rows in their place', async () => {
    stubSilentObserver()
    try {
      // Both sections are longer than one step of 30, so whichever comes first fills the whole
      // step.
      const dated = Array.from({ length: 40 }, (_, i) => task(`t${String(i).padStart(2, '0')}`, { date: today }))
      const pending = Array.from({ length: 40 }, (_, i) => task(`p${String(i).padStart(2, '0')}`))
      const { w } = await mountWith(dated, pending, { transitions: true })
      // The first step is all pending rows.
      expect(rowKeys(w).filter((k) => k?.startsWith('scheduled-'))).toHaveLength(0)
      await w.find('.pending-title').trigger('click')
      await flushPromises()
      // The real transition is in use here, so folded rows stay in the page until it has ended;
      // the short wait gives it time to finish.
      await new Promise((r) => setTimeout(r, 50))
      await flushPromises()
      expect(rowKeys(w).filter((k) => k?.startsWith('pending-'))).toHaveLength(0)
      // With the pending rows gone, the step of 30 is filled by dated rows alone.
      expect(rowKeys(w)).toHaveLength(30)
      await w.find('.pending-title').trigger('click')
      await flushPromises()
      // Unfolded, the section is drawn again above the dated rows already drawn.
      expect(rowKeys(w).filter((k) => k?.startsWith('pending-'))).toHaveLength(40)
      // Unfolding adds the 40 pending rows without taking back the 30 dated ones, so 70 rows are
      // drawn in the end.
      expect(rowKeys(w).filter((k) => k?.startsWith('scheduled-'))).toHaveLength(30)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('draws the first overdue row when its count is pressed, below a long pending section', async () => {
    stubSilentObserver()
    const scrolled: string[] = []
    const scrollIntoView = Element.prototype.scrollIntoView
    // Records the key of each row scrolled to instead of scrolling. The method sits on the shared
    // prototype, so the earlier value is put back in `finally` even when an expectation fails.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.getAttribute('data-row-key') ?? '')
    }
    try {
      const pending = Array.from({ length: 40 }, (_, i) => task(`p${String(i).padStart(2, '0')}`))
      // 86,400,000 milliseconds are one day, which dates the task yesterday. The 40 pending rows
      // above it use up the first step, so it starts out undrawn.
      const { w } = await mountWith([task('late', { date: formatDateText(new Date(Date.now() - 86_400_000)) })], pending)
      expect(rowKeys(w)).not.toContain('scheduled-late')
      await w.find('.overdue-count').trigger('click')
      await flushPromises()
      expect(rowKeys(w)).toContain('scheduled-late')
      // An exact list also proves that the view scrolled once, and to no other row.
      expect(scrolled).toEqual(['scheduled-late'])
    } finally {
      Element.prototype.scrollIntoView = scrollIntoView
      vi.unstubAllGlobals()
    }
  })

  it('passes the selection to the new last row when the selected last row goes', async () => {
    const { w, store } = await mountWith([task('a', { date: today }), task('b', { date: today })])
    press('ArrowUp')
    await flushPromises()
    expect(selectedKey(w)).toBe('scheduled-b')
    // Removes the task through the store and not through the view, so the view has to notice by
    // itself that its selected row is gone.
    store.deleteTask('b')
    await flushPromises()
    expect(selectedKey(w)).toBe('scheduled-a')
  })

  it('ticks one occurrence without opening the editor; only that row leaves', async () => {
    const { w, store } = await mountWith([daily, task('shop', { date: today })])
    // Index 2 is the third occurrence, which the store records as pattern '3' once the change
    // lands.
    await w.find('[data-row-key="scheduled-run_2"] input[type="checkbox"]').trigger('click')
    // The row looks ticked at once; the store's change lands after that paint.
    expect(w.find('[data-row-key="scheduled-run_2"] .task-item').classes()).toContain('completed')
    expect(store.completedRecurringTasks).toEqual([])
    // Runs the postponed store change now instead of waiting for a real paint; before this call
    // the completed list is still empty.
    flushAfterPaint()
    await flushPromises()
    expect(store.completedRecurringTasks).toEqual([{ taskId: 'run', completedPattern: '3' }])
    const keys = rowKeys(w)
    expect(keys).not.toContain('scheduled-run_2')
    expect(keys).toEqual(expect.arrayContaining(['scheduled-run_0', 'scheduled-run_1', 'scheduled-run_3']))
    // A task that does not repeat leaves the list as a whole and enters the history under its
    // plain id, next to run_2.
    await w.find('[data-row-key="scheduled-shop"] input[type="checkbox"]').trigger('click')
    flushAfterPaint()
    await flushPromises()
    expect(rowKeys(w)).not.toContain('scheduled-shop')
    expect(store.completedTaskHistory.map((h) => h.id).sort()).toEqual(['run_2', 'shop'])
    expect(w.emitted('edit')).toBeUndefined()
  })

  it('collapses a year; the keyboard still reaches its hidden rows', async () => {
    const { w } = await mountWith([task('a', { date: today })])
    await w.find('.year-title').trigger('click')
    await flushPromises()
    // The folded row is still in the page and merely hidden, which is why it can be found and can
    // still take the selection.
    expect(w.find('[data-row-key="scheduled-a"]').isVisible()).toBe(false)
    press('ArrowDown')
    await flushPromises()
    expect(selectedKey(w)).toBe('scheduled-a')
    await w.find('.year-title').trigger('click')
    await flushPromises()
    expect(w.find('[data-row-key="scheduled-a"]').isVisible()).toBe(true)
  })

  it('keeps one Tab stop on a row in sight when the selected one is folded away', async () => {
    const { w } = await mountWith([task('a', { date: today })], [task('p')])
    // A tabindex of 0 makes a row reachable with Tab, so this lists the rows where Tab would stop.
    const stops = () => w.findAll('.row-slot[tabindex="0"]').map((r) => r.attributes('data-row-key'))
    // Before anything is selected, the first row is the stop, so the list can be entered with Tab.
    expect(stops()).toEqual(['pending-p'])
    press('ArrowDown')
    await flushPromises()
    expect([selectedKey(w), w.find('[aria-current="true"]').attributes('data-row-key')]).toEqual(['pending-p', 'pending-p'])
    await w.find('.pending-title').trigger('click')
    await flushPromises()
    // The selected row p is now hidden, so the stop passes to the first row still in sight.
    expect(stops()).toEqual(['scheduled-a'])
    await w.find('.year-title').trigger('click')
    await flushPromises()
    // With both sections folded no row is in sight, and a hidden one must not hold the stop.
    expect(stops()).toEqual([])
  })

  it('opens a clicked row, adds, and switches to the history', async () => {
    const { w } = await mountWith([task('a', { date: today }), task('b', { date: today })])
    await w.find('[data-row-key="scheduled-b"] .task-item').trigger('click')
    expect(w.emitted('edit')?.[0][0]).toMatchObject({ id: 'b' })
    expect(selectedKey(w)).toBe('scheduled-b')
    // Taken by position: the header holds the history button first and the add button second.
    const [completed, add] = w.findAll('.list-header button')
    await add.trigger('click')
    expect(w.emitted('add')).toHaveLength(1)
    await completed.trigger('click')
    expect(useAppStore().currentView).toBe('completed-tasks')
  })
})
