/*
 * Drives the day check with a fake clock, first alone and then wired to the task store. The system
 * time is set before the composable starts, because the starting day is read at that moment and
 * later checks compare against it. Real timers are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { formatDateText, useTaskStore } from '@/core'
import { useDayRollover } from './useDayRollover'

afterEach(() => {
  vi.useRealTimers()
})

describe('day rollover', () => {
  it('calls back once when the date changes, on the timer or when the page comes back into view', () => {
    vi.useFakeTimers()
    // Months count from zero, so 2 is March and two one-minute ticks reach midnight.
    vi.setSystemTime(new Date(2026, 2, 31, 23, 58))
    const onNewDay = vi.fn()
    const scope = effectScope()
    const { today } = scope.run(() => useDayRollover(onNewDay))!
    expect(today.value).toBe('2026-03-31')

    vi.advanceTimersByTime(60_000) // 23:59
    expect(onNewDay).not.toHaveBeenCalled()
    vi.advanceTimersByTime(60_000) // 00:00 on 1 April
    expect(onNewDay).toHaveBeenCalledTimes(1)
    expect(today.value).toBe('2026-04-01')
    vi.advanceTimersByTime(5 * 60_000)
    // Five more ticks stay within 1 April, so the stored day matches and nothing is called.
    expect(onNewDay).toHaveBeenCalledTimes(1)

    // A phone that slept through the next midnight with its timers held looks again on waking.
    vi.setSystemTime(new Date(2026, 3, 2, 7, 0, 30))
    // Setting the clock fires no timers, so only this event can bring about the second call.
    document.dispatchEvent(new Event('visibilitychange'))
    expect(onNewDay).toHaveBeenCalledTimes(2)
    expect(today.value).toBe('2026-04-02')

    scope.stop()
    // The date differs again, so a timer or listener left behind would make a third call.
    vi.setSystemTime(new Date(2026, 3, 3, 9))
    vi.advanceTimersByTime(60_000)
    document.dispatchEvent(new Event('visibilitychange'))
    expect(onNewDay).toHaveBeenCalledTimes(2)
  })

  it('rebuilding at the rollover moves the instance window to the new month', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 4, 31, 23, 59, 30))
    localStorage.clear()
    localStorage.setItem(
      'timeManager_tasks',
      JSON.stringify([{ id: 'far', name: '远', tagId: null, date: '2026-07-10', startTime: '', endTime: '' }]),
    )
    setActivePinia(createPinia())
    const store = useTaskStore()
    // On 31 May the window ends on 30 June.
    expect(store.taskInstances).toEqual([])
    const scope = effectScope()
    scope.run(() => useDayRollover(() => store.updateTaskInstancesCache()))
    // The one tick lands at 00:00:30 on 1 June, and the callback rebuilds the instances with 10
    // July now inside the window.
    vi.advanceTimersByTime(60_000)
    expect(formatDateText(new Date())).toBe('2026-06-01')
    expect(store.taskInstances.map((i) => i.id)).toEqual(['far'])
    scope.stop()
  })
})
