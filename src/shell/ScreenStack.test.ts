import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, watch } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { loadChinaCalendar, useTaskStore } from '@/core'
import { useScreenShown } from '@/ui/useScreenShown'
import ScreenStack from './ScreenStack.vue'
import { arrivedScreen, loadScreen, SCREENS, screensToPrepare, SUB_SCREENS, type ScreenLoader } from './screens'

// What every stand-in draws from, and what it counts: setups, renders and watcher runs.
const shared = ref(0)
interface Counts {
  setups: number
  renders: number
  watched: number
  shown: () => boolean
}
const counts: Record<string, Counts> = {}

function standIn(name: string) {
  return {
    default: defineComponent({
      name,
      setup(_, { slots }) {
        const count: Counts = (counts[name] = { setups: (counts[name]?.setups ?? 0) + 1, renders: 0, watched: 0, shown: () => true })
        const shown = useScreenShown()
        count.shown = () => shown.value
        watch(shared, () => count.watched++)
        return () => {
          count.renders++
          return h('div', { class: name }, [`${name} ${shared.value}`, slots.top?.()])
        }
      },
    }),
  }
}
vi.mock('@/screens/TaskListView.vue', () => standIn('list'))
vi.mock('@/screens/TaskMgmtView.vue', () => standIn('tree'))
vi.mock('@/stats/StatsView.vue', () => standIn('stats'))

let wrapper: VueWrapper | undefined
beforeEach(() => setActivePinia(createPinia()))
afterEach(() => {
  vi.useRealTimers()
  wrapper?.unmount()
  wrapper = undefined
  for (const name of Object.keys(counts)) delete counts[name]
  shared.value = 0
})

async function mountStack(shown: ScreenLoader) {
  await Promise.all([SCREENS.tasklist!, SCREENS['task-mgmt']!, SCREENS.stats!].map(loadScreen))
  wrapper = mount(ScreenStack, { props: { shown }, slots: { top: () => h('i', { class: 'top' }) }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const hidden = (w: VueWrapper, name: string) => w.find(`.${name}`).element.closest('.kept-screen')!.hasAttribute('inert')

describe('ScreenStack', () => {
  it('keeps a tab screen drawn and held while another is shown, and draws it once on return', async () => {
    const w = await mountStack(SCREENS.tasklist!)
    expect(w.find('.list .top').exists()).toBe(true)
    await w.setProps({ shown: SCREENS['task-mgmt']! })
    await flushPromises()
    expect([hidden(w, 'list'), hidden(w, 'tree')]).toEqual([true, false])
    expect([counts.list!.shown(), counts.tree!.shown()]).toEqual([false, true])
    const before = { ...counts.list! }

    // Changes while hidden: the shown screen follows each, the hidden one none.
    for (let i = 1; i <= 3; i++) {
      shared.value = i
      await nextTick()
    }
    expect(w.find('.tree').text()).toBe('tree 3')
    expect([counts.list!.renders, counts.list!.watched]).toEqual([before.renders, before.watched])
    expect(w.find('.list').text()).toBe('list 0')

    // Shown again: the same instance, brought up to date in one render and one watcher run.
    await w.setProps({ shown: SCREENS.tasklist! })
    await flushPromises()
    expect(w.find('.list').text()).toBe('list 3')
    expect(counts.list).toMatchObject({ setups: 1, renders: before.renders + 1, watched: before.watched + 1 })
    expect([hidden(w, 'list'), hidden(w, 'tree'), counts.list!.shown()]).toEqual([false, true, true])
  })

  it.each([
    ['the tasks change', () => useTaskStore().updateTaskInstancesCache()],
    ['holiday years arrive', async () => (await loadChinaCalendar()).registerHolidayYears([{ year: 2031, holidays: { '2031-01-01': '元旦' }, workdays: {} }])],
  ])('lets a hidden screen catch up in an idle moment after %s, then holds it again', async (_, change) => {
    const w = await mountStack(SCREENS.tasklist!)
    await w.setProps({ shown: SCREENS['task-mgmt']! })
    await flushPromises()
    vi.useFakeTimers()
    shared.value = 1
    await nextTick()
    expect(w.find('.list').text()).toBe('list 0')
    await change()
    await nextTick()
    await vi.runAllTimersAsync()
    expect(w.find('.list').text()).toBe('list 1')
    expect(hidden(w, 'list')).toBe(true)
    const renders = counts.list!.renders
    shared.value = 2
    await nextTick()
    expect(counts.list!.renders).toBe(renders)
  })

  it('takes down a screen that is not kept when it is left', async () => {
    const w = await mountStack(SCREENS.stats!)
    await w.setProps({ shown: SCREENS.tasklist! })
    await flushPromises()
    expect(w.find('.stats').exists()).toBe(false)
    await w.setProps({ shown: SCREENS.stats! })
    await flushPromises()
    expect(counts.stats!.setups).toBe(2)
  })

  it('draws a kept screen ahead, hidden and held, only once its code has arrived', async () => {
    const w = await mountStack(SCREENS.tasklist!)
    const stack = w.vm as unknown as { prepare(load: ScreenLoader): boolean; drawnScreens(): Set<ScreenLoader> }
    expect(stack.prepare(SCREENS.stats!)).toBe(false)
    expect(stack.prepare(SUB_SCREENS.week)).toBe(false)
    expect(stack.prepare(SCREENS['task-mgmt']!)).toBe(true)
    await flushPromises()
    expect(hidden(w, 'tree')).toBe(true)
    expect([...stack.drawnScreens()]).toEqual([SCREENS.tasklist, SCREENS['task-mgmt']])
    const renders = counts.tree!.renders
    shared.value = 5
    await flushPromises()
    expect(counts.tree!.renders).toBe(renders)
    await w.setProps({ shown: SCREENS['task-mgmt']! })
    await flushPromises()
    expect(w.find('.tree').text()).toBe('tree 5')
    expect(counts.tree!.setups).toBe(1)
  })
})

describe('screensToPrepare', () => {
  const { tasklist, 'task-mgmt': tree } = SCREENS
  const { timeline, week, month } = SUB_SCREENS
  it.each([
    ['timeline', [tasklist!], [tree, timeline, week, month]],
    ['month', [tasklist!], [tree, month, week, timeline]],
    ['week', [tree!, week], [tasklist, month, timeline]],
    ['timeline', [tasklist!, tree!, timeline, week, month], []],
  ] as const)('on %s, case %#: the list and the tree first, then the time views from the one opened', (subView, drawn, expected) => {
    expect(screensToPrepare(subView, new Set<ScreenLoader>(drawn))).toEqual(expected)
  })
})

describe('loadScreen', () => {
  it('fetches a screen once for every caller, and again after a failed download', async () => {
    let calls = 0
    let offline = true
    const screen = { render: () => null }
    const load: ScreenLoader = () => (calls++, offline ? Promise.reject(new Error('offline')) : Promise.resolve({ default: screen }))
    await expect(loadScreen(load)).rejects.toThrow('offline')
    offline = false
    expect(await Promise.all([loadScreen(load), loadScreen(load)])).toEqual([screen, screen])
    expect(calls).toBe(2)
    expect(arrivedScreen(load)).toBe(screen)
  })
})
