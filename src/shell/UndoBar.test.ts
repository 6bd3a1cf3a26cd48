import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryStorage, setStorage, useTaskStore, useUndoStore } from '@/core'
import { runAfterPaint } from '@/ui/afterPaint'
import UndoBar from './UndoBar.vue'

let wrapper: VueWrapper | undefined

beforeEach(() => {
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  setStorage(null)
})

async function deletedOne() {
  const store = useTaskStore()
  store.saveTask({ id: 'a', name: '读书', tagId: null, date: '2024-05-15', startTime: '', endTime: '' })
  wrapper = mount(UndoBar, { attachTo: document.body })
  useUndoStore().record('已删除', ['读书'])
  store.deleteTask('a')
  await wrapper.vm.$nextTick()
  return store
}

const press = (target: EventTarget, init: KeyboardEventInit) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', bubbles: true, cancelable: true, ...init }))

describe('UndoBar', () => {
  it('says what was done and takes it back from its button', async () => {
    const store = await deletedOne()
    expect(wrapper!.find('.undo-bar').text()).toBe('已删除「读书」 · 撤销')
    await wrapper!.find('button').trigger('click')
    expect(store.getTaskById('a')?.name).toBe('读书')
    expect(wrapper!.find('.undo-bar').exists()).toBe(false)
  })

  const inField = (el: HTMLElement) => () => press(document.body.appendChild(el), { ctrlKey: true })
  const input = (type: string) => Object.assign(document.createElement('input'), { type })
  it.each<[string, () => void, boolean]>([
    ['Ctrl+Z on the page', () => press(window, { ctrlKey: true }), true],
    ['⌘Z on the page', () => press(window, { metaKey: true }), true],
    ['Ctrl+Shift+Z', () => press(window, { ctrlKey: true, shiftKey: true }), false],
    ['Ctrl+Z in a text field', inField(input('text')), false],
    ['Ctrl+Z in a search field', inField(input('search')), false],
    // A box ticked a moment ago keeps the focus; it takes no typing to undo.
    ['Ctrl+Z on a checkbox', inField(input('checkbox')), true],
    ['Ctrl+Z on a radio button', inField(input('radio')), true],
    ['Ctrl+Z in a text area', inField(document.createElement('textarea')), false],
    [
      'Ctrl+Z under an open dialog',
      () => {
        const dialog = document.body.appendChild(document.createElement('div'))
        dialog.setAttribute('aria-modal', 'true')
        press(window, { ctrlKey: true })
      },
      false,
    ],
  ])('%s: taken back = %s', async (_what, act, undone) => {
    const store = await deletedOne()
    act()
    expect(!!store.getTaskById('a')).toBe(undone)
  })

  it.each([
    ['Ctrl+Z', () => press(window, { ctrlKey: true })],
    ['its button', () => wrapper!.find('button').trigger('click')],
  ])('takes back a tick still waiting for its paint with %s, not the step before it', async (_how, act) => {
    const store = useTaskStore()
    store.saveTask({ id: 'b', name: '跑步', tagId: null, date: '2024-05-15', startTime: '', endTime: '' })
    await deletedOne()
    // As a row's tick does it: the change is put off until the tap's frame is painted.
    void runAfterPaint(() => {
      useUndoStore().record('已完成', ['跑步'])
      store.toggleComplete('b')
    })
    await act()
    expect(store.getTaskById('b')?.isCompleted).toBeFalsy()
    expect(store.getTaskById('a')).toBeUndefined()
  })
})
