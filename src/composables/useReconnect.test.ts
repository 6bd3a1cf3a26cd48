/*
 * Follows a reconnect loop through an offline spell, a return and a second spell, using fake
 * timers and a promise the test settles by hand. Each attempt stays open until `release` is
 * called, which shows whether attempts overlap.
 */
import { effectScope, nextTick, ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useReconnect } from './useReconnect'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('useReconnect', () => {
  it('tries while offline, on the timer and when the network returns, one at a time, and stops once back', async () => {
    const offline = ref(true)
    const win = new EventTarget()
    let release!: () => void
    // Each call replaces `release`, so it settles only the latest attempt.
    const attempt = vi.fn(() => new Promise<void>((r) => (release = r)))
    const scope = effectScope()
    scope.run(() => useReconnect(() => offline.value, attempt, { intervalMs: 1000, window: win }))

    win.dispatchEvent(new Event('online'))
    expect(attempt).toHaveBeenCalledTimes(1)
    // Still waiting for the first answer: neither the timer nor the network starts another.
    await vi.advanceTimersByTimeAsync(1000)
    win.dispatchEvent(new Event('online'))
    expect(attempt).toHaveBeenCalledTimes(1)
    release()
    // With the first attempt settled, the next 1000 ms tick may start the second.
    await vi.advanceTimersByTimeAsync(1000)
    expect(attempt).toHaveBeenCalledTimes(2)
    release()

    // The second attempt is already released, so the silence that follows comes from being online,
    // not from an attempt still waiting.
    offline.value = false
    await nextTick()
    await vi.advanceTimersByTimeAsync(5000)
    win.dispatchEvent(new Event('online'))
    expect(attempt).toHaveBeenCalledTimes(2)

    offline.value = true
    await nextTick()
    await vi.advanceTimersByTimeAsync(1000)
    expect(attempt).toHaveBeenCalledTimes(3)
    scope.stop()
    // Settling an attempt after the scope has ended must not start another.
    release()
    await vi.advanceTimersByTimeAsync(5000)
    expect(attempt).toHaveBeenCalledTimes(3)
  })
})
