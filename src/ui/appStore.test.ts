/*
 * Drives the Pinia store that holds the shown view, sub-view and day, through its setters and
 * direct writes. A fresh Pinia before each test keeps one test's view and date from leaking into
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from './appStore'

describe('useAppStore', () => {
  beforeEach(() => setActivePinia(createPinia()))
  afterEach(() => vi.useRealTimers())

  it('starts on the task list, today, with the timeline', () => {
    vi.useFakeTimers()
    // The clock is pinned before the store is created, because the store reads the current time
    // once, during setup.
    vi.setSystemTime(new Date(2024, 2, 4, 10, 0))
    const app = useAppStore()
    expect([app.currentView, app.subView, app.selectedTaskForDecomposition]).toEqual(['tasklist', 'timeline', null])
    expect(app.currentDate).toEqual(new Date(2024, 2, 4, 10, 0))
  })

  it('steps by the sub-view inside the time view and by the view elsewhere', () => {
    const app = useAppStore()
    app.currentDate = new Date(2024, 0, 31, 8, 0)
    app.setView('time-view')
    app.subView = 'month'
    const before = app.currentDate
    app.navigateDate(1)
    expect(app.currentDate).not.toBe(before)
    // A month step from 31 January stops at 29 February, the last day of that month in 2024.
    expect(app.currentDate).toEqual(new Date(2024, 1, 29, 8, 0))
    app.subView = 'week'
    app.navigateDate(-1)
    expect(app.currentDate).toEqual(new Date(2024, 1, 22, 8, 0))
    app.setView('tasklist')
    app.navigateDate(1)
    // The sub-view is still 'week' here, yet the step is one day, from 22 to 23 February: outside
    // the time view the view itself decides.
    expect(app.currentDate).toEqual(new Date(2024, 1, 23, 8, 0))
    app.setView('stats')
    const unchanged = app.currentDate
    app.navigateDate(1)
    expect(app.currentDate).toBe(unchanged)
  })

  it('returns to the time view last used, and fills an empty sub-view', () => {
    const app = useAppStore()
    app.setView('time-view')
    app.subView = 'week'
    app.setView('stats')
    app.setView('time-view')
    expect(app.subView).toBe('week')
    app.subView = ''
    app.setView('time-view')
    expect(app.subView).toBe('timeline')
  })
})
