/*
 * Reads a lunar rule's instances from one store, empty at first, then polls until they appear
 * without another write.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { freshStore, task } from '../testing'

afterEach(() => vi.useRealTimers())

it('a lunar rule waits for the lunar table, and the cache takes its days once the table arrives', async () => {
  // Only Date is faked; real timers keep the polling below running.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2027, 8, 1, 9, 0))
  const { store } = freshStore({
    tasks: [task('moon', { date: '2026-09-25', rrule: 'RSCALE=CHINESE;FREQ=YEARLY;BYMONTH=8;BYMONTHDAY=15;SKIP=BACKWARD;DTSTART=20260925' })],
  })
  expect(store.taskInstances).toEqual([])
  // Index 0 is DTSTART itself, 2026-09-25, so next year's day has index 1.
  await vi.waitFor(() => expect(store.taskInstances.map((i) => [i.instanceIndex, i.date])).toEqual([[1, '2027-09-15']]))
})
