/*
 * Mounts the quick-add field on a real document with a fresh store and a fixed clock, types one
 * line into it and checks both ends of the path: the chips shown while typing, and the records
 * left in the store after Enter. Relative days such as 明天 resolve against the faked date, so the
 * expected dates hold on whatever day the suite runs. The mounted wrapper is shared at module
 * level so that cleanup can detach it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useTaskStore, useUndoStore } from '@/core'
import { useAppStore } from '@/ui/appStore'
import QuickAddField from './QuickAddField.vue'

let wrapper: VueWrapper | undefined

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  // Faking Date alone leaves timers and promises real, so awaited updates still settle.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0, so this is Friday 25 December 2026.
  vi.setSystemTime(new Date(2026, 11, 25, 19, 30))
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

async function typed(line: string, props: { defaultDay?: string | null } = {}) {
  wrapper = mount(QuickAddField, { props, attachTo: document.body })
  const input = wrapper.get('input[aria-label="快速添加"]')
  await input.setValue(line)
  return { w: wrapper, input }
}

const chipTexts = (w: VueWrapper) => w.findAll('.quick-add-chip').map((c) => c.text().replace(/\s*×$/, ''))

describe('QuickAddField', () => {
  it('shows a chip for each understood piece; × puts its words back into the title', async () => {
    const { w, input } = await typed('明天下午3点-5点 开会 #新爱好')
    expect(chipTexts(w)).toEqual(['明天 12月26日 周六', '15:00–17:00', '#新爱好（新建标签）'])
    await w.findAll('.chip-remove')[0].trigger('click')
    expect(chipTexts(w)).toEqual(['15:00–17:00', '#新爱好（新建标签）'])
    await input.trigger('keydown', { key: 'Enter' })
    const store = useTaskStore()
    // The day's words are back in the title; a time without a day is today's.
    expect(store.tasks.at(-1)).toMatchObject({ name: '明天 开会', date: '2026-12-25', startTime: '15:00', endTime: '17:00' })
    // The tag did not exist before; saving creates it, and the task refers to it by id.
    expect(store.tags.find((t) => t.id === store.tasks.at(-1)?.tagId)?.name).toBe('新爱好')
    expect(useUndoStore().step).toMatchObject({ label: '已添加', text: '已添加「明天 开会」' })
    expect((input.element as HTMLInputElement).value).toBe('')
  })

  // With no day in the line the viewed day decides: null leaves the task pending with an empty
  // date. A repeating line starts today, a Friday, which its own rule includes.
  it.each([
    ['买菜', null, 'pendingTasks', { name: '买菜', date: '' }],
    ['买菜', '2027-01-04', 'tasks', { name: '买菜', date: '2027-01-04' }],
    ['每周一三五 健身', null, 'tasks', { name: '健身', rrule: 'FREQ=WEEKLY;BYDAY=MO,WE,FR;DTSTART=20261225' }],
  ] as const)('"%s" (viewed day %s) is saved to %s', async (line, defaultDay, list, record) => {
    const { input } = await typed(line, { defaultDay })
    await input.trigger('keydown', { key: 'Enter' })
    expect(useTaskStore()[list].at(-1)).toMatchObject(record)
  })

  it('refuses an empty title with a message, and hands an unsure line to the assistant', async () => {
    const { w, input } = await typed('明天')
    await input.trigger('keydown', { key: 'Enter' })
    expect(w.get('[role="alert"]').text()).toBe('请输入任务名称')
    expect(useTaskStore().tasks).toHaveLength(0)
    await input.setValue('明天 10点 和 后天 11点 开会')
    await w.get('.quick-add-ai').trigger('click')
    expect(useAppStore().chatDraft).toBe('明天 10点 和 后天 11点 开会')
  })

  it('an Enter that picks a pinyin candidate saves nothing; "n" focuses the field', async () => {
    const { input } = await typed('开会')
    await input.trigger('keydown', { key: 'Enter', isComposing: true })
    // Mounting may already have focused the field, so it is blurred first; otherwise the last
    // assertion could pass without the shortcut.
    expect(useTaskStore().tasks).toHaveLength(0)
    ;(input.element as HTMLInputElement).blur()
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'n' }))
    await flushPromises()
    expect(document.activeElement).toBe(input.element)
  })
})
