/*
 * Mounts the day timeline on tasks written to localStorage as JSON and checks block positions, the
 * emitted edit event and the folding of crowded hours. The store reads that JSON when it is
 * created, so storage has to be filled before a new Pinia is used. The shown day is changed
 * through the app store's `currentDate`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { formatDateText, useTaskStore } from '@/core'
import { useAppStore } from '@/ui/appStore'
import TimelineView from './TimelineView.vue'

const today = new Date()
/**
 * Day 10 exists in every month, so adding months cannot spill into the following one as day 31
 * could; `Date` carries months past December into the next year.
 */
const inMonths = (n: number) => new Date(today.getFullYear(), today.getMonth() + n, 10)

beforeEach(() => {
  localStorage.clear()
  // "写作" repeats daily from 2020 and so appears on later days too, while "早会" exists today only.
  localStorage.setItem(
    'timeManager_tasks',
    JSON.stringify([
      { id: 'late', name: '写作', tagId: '2', date: '2020-01-01', startTime: '14:00', endTime: '15:00', rrule: 'FREQ=DAILY;DTSTART=20200101' },
      { id: 'early', name: '早会', tagId: 2, date: formatDateText(today), startTime: '09:30', endTime: '10:15' },
    ]),
  )
  setActivePinia(createPinia())
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('TimelineView', () => {
  it('places the day’s blocks from the first hour and sends the occurrence it was clicked on', async () => {
    const w = mount(TimelineView)
    const blocks = w.findAll('.tg-block')
    // One pixel stands for one minute, counted here from 09:00: 14:00 is 5 × 60 = 300px down,
    // 09:30 is 30px down, and 45 minutes are 45px tall.
    expect(blocks.map((b) => [b.find('.tg-block-name').text(), b.attributes('style')])).toEqual([
      // tag id stored as text: default colour; text in black or white, whichever reads better on the colour
      ['写作', 'top: 300px; height: 60px; background-color: #3498db; color: #000000;'],
      ['早会', 'top: 30px; height: 45px; background-color: #6b8cbc; color: #000000;'],
    ])
    await blocks[0].trigger('click')
    const sent = w.emitted<[{ id: string; date: string }]>('edit')?.[0]?.[0]
    expect(sent?.id).toMatch(/^late_\d+$/)
    expect(sent?.date).toBe(formatDateText(today))
  })

  it('shows a day half a year ahead, and no blocks with a console message when reading it fails', async () => {
    const app = useAppStore()
    app.currentDate = inMonths(6)
    const w = mount(TimelineView)
    expect(w.findAll('.tg-block').map((b) => b.find('.tg-block-name').text())).toEqual(['写作'])
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(useTaskStore(), 'getTasksInRange').mockImplementation(() => {
      throw new Error('boom')
    })
    // Another date makes the view read its tasks again, this time through the throwing spy.
    app.currentDate = inMonths(7)
    await flushPromises()
    expect(w.findAll('.tg-block')).toHaveLength(0)
    expect(w.find('.tg-label').text()).toBe('00:00')
    expect(error).toHaveBeenCalledWith('Error computing tasks for current date:', expect.any(Error))
  })

  it('folds a crowded hour past six side by side into a "+N" that lists the whole day and opens one', async () => {
    const crowd = Array.from({ length: 9 }, (_, i) => ({ id: `c${i}`, name: `会议${i + 1}`, tagId: null, date: formatDateText(today), startTime: '11:00', endTime: '12:00' }))
    localStorage.setItem('timeManager_tasks', JSON.stringify(crowd))
    setActivePinia(createPinia())
    const w = mount(TimelineView, { attachTo: document.body })
    // Nine equal blocks need nine columns. With six allowed, columns 0 to 4 are drawn and the
    // sixth holds the "+N" for the other 9 − 5 = 4.
    expect(w.findAll('.tg-block')).toHaveLength(5)
    const more = w.get('.tg-more')
    expect(more.text()).toBe('+4')
    await more.trigger('click')
    const listed = [...document.querySelectorAll<HTMLButtonElement>('.day-bar')]
    expect(listed.map((b) => b.textContent?.trim())).toEqual(crowd.map((t) => `11:00 ${t.name}`))
    // Index 8 is the ninth meeting, one of those folded away in the grid.
    listed[8].click()
    await flushPromises()
    expect(w.emitted<[{ name: string }]>('edit')?.[0]?.[0]?.name).toBe('会议9')
    expect(document.querySelector('.day-bar')).toBeNull()
    w.unmount()
  })
})
