/*
 * Taps reminder chips on a mounted task form, submits it and reads the reminders off the emitted
 * record, while a stubbed Notification counts permission requests. The stub is one shared object
 * whose state changes when permission is asked for, so it is put back before each test.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Task, TaskKind } from '@/core'
import TaskForm from './TaskForm.vue'

let wrapper: VueWrapper | undefined
const notification = { permission: 'default' as NotificationPermission, requestPermission: vi.fn() }
const requestPermission = notification.requestPermission

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  notification.permission = 'default'
  // Asking flips the stub to granted, so later taps in the same test find permission already
  // given.
  requestPermission.mockReset().mockImplementation(async () => (notification.permission = 'granted'))
  vi.stubGlobal('Notification', notification)
})

afterEach(() => {
  wrapper?.unmount()
  vi.unstubAllGlobals()
})

/**
 * Compares the whole label, since several labels share the prefix 提前.
 */
const chip = (w: VueWrapper, label: string) => w.findAll('.reminder-chip').find((b) => b.text() === label)!

// Values are minutes before the start. In the second row the list goes [1440], [1440, 60], then
// [60]; clearing yields undefined, not an empty list.
it.each([
  ['several at once, in order', ['提前15分钟', '准时'], [0, 15]],
  ['a second tap takes one away', ['提前1天', '提前1小时', '提前1天'], [60]],
  ['不提醒 clears them all', ['准时', '提前5分钟', '不提醒'], undefined],
])('reminders on a task: %s', async (_label, taps, expected) => {
  const initial: Task = { id: 't', name: '开会', tagId: null, date: '2027-05-10', startTime: '10:00', endTime: '', rrule: '' }
  wrapper = mount(TaskForm, { props: { initialData: initial }, attachTo: document.body })
  for (const label of taps) await chip(wrapper, label).trigger('click')
  await wrapper.find('form.task-form-fields').trigger('submit')
  const [record] = (wrapper.emitted('save') as [Task, TaskKind][]).at(-1)!
  expect(record.reminders).toEqual(expected)
  // Asked at the first reminder set, not before.
  expect(requestPermission).toHaveBeenCalledTimes(1)
})

it('asks for nothing when the form merely opens a task that has reminders', () => {
  wrapper = mount(TaskForm, {
    props: { initialData: { id: 't', name: 'x', tagId: null, date: '2027-05-10', startTime: '', endTime: '', reminders: [0] } },
  })
  expect(chip(wrapper, '准时').attributes('aria-pressed')).toBe('true')
  // A task without a start time has its 准时 reminder shown at 09:00.
  expect(wrapper.text()).toContain('09:00 提醒')
  expect(requestPermission).not.toHaveBeenCalled()
})
