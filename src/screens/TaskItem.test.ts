/*
 * Mounts a single task row and checks what it draws from the instance it is given: parent name,
 * growth value, tag, time, notes and the completed look. Most cases are tables that vary a few
 * fields of a plain row and compare one element's text, with null or an empty string for an
 * element that is not drawn. Parent and tag are looked up in the task store, so the row shares its
 * pinia with the test. The last test covers which clicks ask for the editor.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { useTaskStore, type GrowthConfig, type TaskInstance } from '@/core'
import TaskItem from './TaskItem.vue'

let pinia: Pinia

beforeEach(() => {
  localStorage.clear()
  pinia = createPinia()
  setActivePinia(pinia)
})

/**
 * A plain, open, undated-in-time row with no tag; `extra` is spread last and so overrides any of
 * these fields.
 */
function row(extra: Partial<TaskInstance> = {}): TaskInstance {
  return {
    id: 't',
    originalId: 't',
    name: '深蹲',
    tagId: null,
    date: '2026-12-22',
    startTime: '',
    endTime: '',
    isRecurringInstance: false,
    isCompleted: false,
    ...extra,
  }
}

const growth: GrowthConfig = {
  enabled: true,
  mode: 'increase',
  valueType: 'number',
  unit: 'kg',
  initialValue: 60,
  initialGrowth: 2.5,
  currentP: 60,
  currentG: 2.5,
}

const mountRow = (task: TaskInstance) => mount(TaskItem, { props: { task }, global: { plugins: [pinia] } })

describe('TaskItem', () => {
  it.each([
    ['a sub-task names its parent', 'move', '搬家 ›'],
    ['a task without a parent names none', undefined, null],
    ['a parent that is gone is not named', 'gone', null],
  ])('%s', (_, parentId, text) => {
    // Only 'move' is ever stored, which makes the parent id 'gone' point at nothing.
    useTaskStore().saveTask({ id: 'move', name: '搬家', tagId: null, startTime: '', endTime: '' }, 'pending')
    const w = mountRow(row({ name: '打包', parentId }))
    // An absent element becomes null, which keeps "not drawn" apart from "drawn but empty".
    expect(w.find('.task-parent').exists() ? w.find('.task-parent').text() : null).toBe(text)
  })

  // The occurrence's own target wins over `currentP`. In the time row, 93 rounded to the nearest 5
  // is 95 seconds, which reads as 1分钟35秒.
  it.each([
    ['the occurrence target', { growthConfig: growth, instanceTargetValue: 72.3 }, '72.30kg'],
    ['the current value without a target', { growthConfig: growth }, '60kg'],
    ['rounded time values', { growthConfig: { ...growth, valueType: 'time', unit: '秒', roundingRule: { enabled: true, method: 'round', unit: 5 } }, instanceTargetValue: 93 }, '1分钟35秒'],
    ['nothing when growth is off', { growthConfig: { ...growth, enabled: false }, instanceTargetValue: 72.3 }, ''],
  ] as const)('shows %s', (_, extra, text) => {
    const w = mountRow(row(extra as Partial<TaskInstance>))
    expect(w.find('.task-growth').exists() ? w.find('.task-growth').text() : '').toBe(text)
  })

  // Tag 1 is found in the store without being seeded here. An unknown id and no tag at all look
  // the same: no chip and a grey dot.
  it.each([
    [1, '课程', '#4a6fa5'],
    [99, null, '#999;'],
    [null, null, '#999;'],
  ])('tag %s gives chip %s and dot %s', (tagId, chip, dot) => {
    const w = mountRow(row({ tagId }))
    expect(w.find('.tag-chip').exists() ? w.find('.tag-chip').text() : null).toBe(chip)
    expect(w.find('.tag-dot').attributes('style')).toContain(dot)
  })

  // `text()` trims its result, so a start without an end reads '08:00 -' with no trailing space.
  it.each([
    ['08:00', '09:30', '08:00 - 09:30'],
    ['08:00', '', '08:00 -'],
    ['', '', null],
  ])('time %s to %s reads %s', (startTime, endTime, text) => {
    const w = mountRow(row({ startTime, endTime }))
    expect(w.find('.task-time').exists() ? w.find('.task-time').text() : null).toBe(text)
  })

  it('shows notes and the completed look, and opens only from outside the checkbox', async () => {
    const w = mountRow(row({ notes: '第一行\n第二行', isCompleted: true }))
    expect(w.find('.task-notes').text()).toContain('第一行')
    expect(w.find('.task-item').classes()).toContain('completed')
    expect((w.find('input').element as HTMLInputElement).checked).toBe(true)
    // Both the area around the checkbox and the checkbox itself must keep the click from opening
    // the editor; a click on the name then does open it.
    await w.find('.task-check').trigger('click')
    await w.find('input').trigger('click')
    expect(w.emitted('edit')).toBeUndefined()
    await w.find('.task-name').trigger('click')
    expect(w.emitted('edit')?.[0][0]).toMatchObject({ id: 't' })
  })
})
