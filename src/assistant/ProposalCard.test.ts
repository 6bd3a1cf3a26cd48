/*
 * Mounts the card that lists an assistant's proposed tool calls and checks what confirming them
 * does to a real task store. Each test seeds the store, builds a message with calls, ticks or
 * unticks boxes and presses the confirm button. The card applies the calls itself and emits the
 * outcomes once as "settled"; the test then plays the parent, which marks the message as executed
 * and supplies the result text. The clock is fixed for the whole file, since the seeded tasks
 * carry dates.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { useUndoStore } from '@/core'
import ProposalCard from './ProposalCard.vue'
import { resultText, type Outcome } from './proposals'
import { storeWith, task } from './testing'
import type { ChatMessage, ToolCall } from './types'

// Only Date is faked. Real timers keep running, which flushPromises needs in order to finish.
beforeAll(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 0, 5, 8, 0))
})
afterAll(() => vi.useRealTimers())

/**
 * "run" repeats every second week on Monday and Wednesday from 5 January 2026. Occurrences count
 * from 0, so index 1 is Wednesday 7 January, which the exception moves to 8 January at 08:00.
 * "plan" has one child, so deleting it takes two tasks away.
 */
function seeded() {
  return storeWith({
    tags: [{ id: 1, name: '工作', color: '#f00' }],
    tasks: [
      task('run', {
        name: '晨跑',
        date: '2026-01-05',
        startTime: '07:00',
        rrule: 'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE;DTSTART=20260105',
        exceptions: [{ index: 1, newDate: '2026-01-08', newStartTime: '08:00', newEndTime: '' }],
        order: 2,
      }),
      task('plan', { name: '计划', date: '2026-01-06' }),
      task('step', { name: '步骤', date: '2026-01-06', parentId: 'plan' }),
    ],
  })
}

function card(calls: ToolCall[], extra: Partial<ChatMessage> = {}) {
  const message: ChatMessage = { role: 'assistant', content: '', toolCalls: calls, ...extra }
  return mount(ProposalCard, { props: { message } })
}

const items = (w: ReturnType<typeof card>) => w.findAll('.card-item')
const boxes = (w: ReturnType<typeof card>) => w.findAll<HTMLInputElement>('input[type="checkbox"]')
/**
 * Takes the first argument of the first "settled" event; a card that has emitted nothing gives an
 * empty list.
 */
const settled = (w: ReturnType<typeof card>) => (w.emitted('settled')?.[0]?.[0] ?? []) as Outcome[]

describe('ProposalCard', () => {
  it('moves the focus from 确认执行 to the result that takes its place', async () => {
    seeded()
    // The message is reactive because the handler below changes it in place; the card would not
    // render again for changes to a plain object.
    const message = reactive<ChatMessage>({ role: 'assistant', content: '', toolCalls: [{ tool: 'saveTask', params: { name: '读书', date: '2026-01-07' } }] })
    const onSettled = () => Object.assign(message, { executed: true, executionResult: '已执行 1 项' })
    // An element outside the document cannot hold the focus, so the card has to be attached.
    const w = mount(ProposalCard, { props: { message, onSettled }, attachTo: document.body })
    const button = w.find<HTMLButtonElement>('.card-confirm')
    button.element.focus()
    await button.trigger('click')
    await flushPromises()
    expect(document.activeElement).toBe(w.find('.card-result').element)
    expect(w.find('.card-result').text()).toBe('已执行 1 项')
    w.unmount()
  })

  it('lists each call with its icon, title and details, all ticked', () => {
    seeded()
    const w = card([
      { tool: 'saveTask', params: { name: '读书', date: '2026-01-07', startTime: '20:00', endTime: '21:00' } },
      { tool: 'saveTask', params: { id: 'run', name: '慢跑' } },
      { tool: 'deleteTask', params: { id: 'plan' } },
    ])
    expect(w.find('.card-header').text()).toBe('📝 建议的操作 (3)')
    expect(items(w).map((i) => i.find('.item-title').text())).toEqual(['创建任务: 读书', '修改任务: 慢跑', '删除任务: 2026-01-06 计划 及其 1 个子任务'])
    // The call carries only an id and a name. The date, time and repeat rule come from the stored
    // task: INTERVAL=2 with BYDAY=MO,WE reads as every 2 weeks on Monday and Wednesday.
    expect(items(w)[1].findAll('.item-detail').map((d) => d.text())).toEqual(['2026-01-05 07:00 每 2 周 周一、周三'])
    expect(boxes(w).map((b) => b.element.checked)).toEqual([true, true, true])
    expect(w.find('.card-confirm').text()).toBe('确认执行')
  })

  it('shows an invalid call as not applicable, unticked and locked, and counts it as failed', async () => {
    const store = seeded()
    const w = card([
      { tool: 'saveTask', params: { name: '开会', date: '2026-01-07', tagId: '7' } },
      { tool: 'saveTask', params: { name: '好的', date: '2026-01-07' } },
    ])
    expect(items(w)[0].find('.item-invalid').text()).toBe('不可执行：标签不存在：7')
    expect(boxes(w)[0].element.checked).toBe(false)
    expect(boxes(w)[0].element.disabled).toBe(true)
    await w.find('.card-confirm').trigger('click')
    const outcomes = settled(w)
    // The locked call is unticked, yet it counts as failed and not as rejected: 1 applied, 0
    // rejected, 1 failed. Its reason goes into the text.
    expect(resultText(outcomes)).toBe('已执行 1 个操作，已拒绝 0 个操作，失败 1 个：创建/修改任务 "开会"（标签不存在：7）')
    expect(store.tasks.map((t) => t.name)).toContain('好的')
    expect(store.tasks.map((t) => t.name)).not.toContain('开会')
  })

  it('applies only the ticked calls, merging a rename over the stored task', async () => {
    const store = seeded()
    // A deep copy, so that a change made in place to the stored task cannot alter the value it is
    // compared with.
    const before = JSON.parse(JSON.stringify(store.getTaskById('run')))
    const w = card([
      { tool: 'saveTask', params: { id: 'run', name: '慢跑' } },
      { tool: 'deleteTask', params: { id: 'plan' } },
    ])
    await boxes(w)[1].setValue(false)
    await w.find('.card-confirm').trigger('click')
    expect(settled(w).map((o) => o.status)).toEqual(['applied', 'rejected'])
    // The new name alone differs: the repeat rule, the exceptions and the order survive, although
    // the call mentions none of them.
    expect(store.getTaskById('run')).toEqual({ ...before, name: '慢跑' })
    expect(store.getTaskById('plan')).toBeDefined()
    // A second press does nothing while the result is on its way.
    await w.find('.card-confirm').trigger('click')
    expect(w.emitted('settled')).toHaveLength(1)
    // The message is not yet marked as executed here, so the lock comes from the card's own state.
    expect(boxes(w).every((b) => b.element.disabled)).toBe(true)
  })

  it('keeps the confirmed lines and ticks once executed, and shows the result instead of the button', async () => {
    const store = seeded()
    const w = card([{ tool: 'deleteTask', params: { id: 'plan' } }, { tool: 'saveTask', params: { name: '甲' } }])
    await boxes(w)[1].setValue(false)
    await w.find('.card-confirm').trigger('click')
    expect(store.getTaskById('plan')).toBeUndefined()
    // Does the parent's part: a new message object with the executed flag and the result text
    // replaces the old one.
    await w.setProps({ message: { ...w.props('message'), executed: true, executionResult: resultText(settled(w)) } })
    // The task is already gone from the store, so a title worked out afresh could no longer give
    // its date or its child count. The line has to be the one kept from the moment of confirming.
    expect(items(w)[0].find('.item-title').text()).toBe('删除任务: 2026-01-06 计划 及其 1 个子任务')
    expect(items(w)[0].find('.item-invalid').exists()).toBe(false)
    expect(boxes(w).map((b) => b.element.checked)).toEqual([true, false])
    expect(w.find('.card-confirm').exists()).toBe(false)
    expect(w.find('.card-result').text()).toBe('已执行 1 个操作，已拒绝 1 个操作')
  })

  it('shows an occurrence edit by instance id with its instance line', () => {
    seeded()
    const w = card([{ tool: 'saveTask', params: { id: 'run_1', startTime: '09:00' } }])
    // The day is 8 January, from the exception, not 7 January from the rule, while the call's
    // 09:00 replaces the exception's 08:00. Index 1 is shown to the user as the 2nd time.
    expect(items(w)[0].findAll('.item-detail').map((d) => d.text())).toEqual(['2026-01-08 09:00', '本次为重复任务实例编辑：第 2 次（写入 exceptions）'])
  })

  it('confirming is one step that undo takes back whole; nothing done, nothing to take back', async () => {
    const store = seeded()
    const before = store.getSyncPayload()
    const w = card([
      { tool: 'saveTask', params: { name: '读书', date: '2026-01-07' } },
      { tool: 'deleteTask', params: { id: 'plan' } },
    ])
    await w.find('.card-confirm').trigger('click')
    const undo = useUndoStore()
    expect(undo.step?.label).toBe('已执行')
    // Lets Vue's queued updates run first, so the undo step has to outlast them.
    await w.vm.$nextTick()
    // A single undo removes the created task and brings back the deleted one together with its
    // child.
    expect(undo.undo()).toBe(true)
    expect(store.getSyncPayload()).toEqual(before)

    const failing = card([{ tool: 'saveTask', params: { name: '开会', date: '2026-01-07', tagId: '7' } }])
    await failing.find('.card-confirm').trigger('click')
    // The only call fails, so the store is unchanged and no undo step may be on offer.
    expect(undo.step).toBeNull()
  })
})
