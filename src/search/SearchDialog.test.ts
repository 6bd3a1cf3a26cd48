/*
 * Mounts the dialog over a fresh task store, drives it through DOM events and reads the outcome
 * back from the page. The one test moves the choice off the first result, then changes the tasks
 * and afterwards the query. The first change must leave the choice alone, the second must send it
 * back to the top.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useTaskStore } from '@/core'
import SearchDialog from './SearchDialog.vue'

let wrapper: VueWrapper | undefined
beforeEach(() => setActivePinia(createPinia()))
afterEach(() => wrapper?.unmount())

const selected = () => document.querySelector('[role="option"][aria-selected="true"] .result-name')?.textContent

describe('SearchDialog', () => {
  it('keeps the chosen result when the tasks change under the same query, and starts over on a new one', async () => {
    const store = useTaskStore()
    for (const name of ['周报整理', '写周报']) store.saveTask({ id: '', name, tagId: null, date: '', startTime: '', endTime: '' }, 'normal')
    wrapper = mount(SearchDialog, { props: { show: true }, attachTo: document.body })
    await flushPromises()
    const field = document.querySelector<HTMLInputElement>('input[aria-label="搜索"]')!
    field.value = 'zhoubao'
    field.dispatchEvent(new Event('input'))
    await flushPromises()
    const first = selected()
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }))
    await flushPromises()
    const moved = selected()
    expect(moved).not.toBe(first)

    // A change landing meanwhile (here another task) finds the results again: the choice stays.
    store.saveTask({ id: '', name: '周报模板', tagId: null, date: '', startTime: '', endTime: '' }, 'normal')
    await flushPromises()
    // Three options prove the new task has reached the list; without this, the next check could
    // pass on stale results.
    expect(document.querySelectorAll('[role="option"]').length).toBe(3)
    expect(selected()).toBe(moved)

    // All three names also read as "zb", so the reset has to come from the new query text.
    field.value = 'zb'
    field.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(document.querySelector('[role="option"]')?.getAttribute('aria-selected')).toBe('true')
  })
})
