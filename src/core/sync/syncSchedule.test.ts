/*
 * Drives createSyncScheduler on a hand-made clock, with spies standing in for the storage write
 * and the server push. A test reports changes, moves the clock to just before and onto a deadline,
 * and reads the spies' call counts. The clock is passed in through the timers option, so the
 * delays are exact and no real time passes.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSyncScheduler, PERSIST_DELAY_MS, PUSH_DELAY_MS, type Timers } from './syncSchedule'

/** Timers driven by hand: `advance(ms)` runs what falls due, in order. */
function manualTimers() {
  let now = 0
  let next = 1
  // Maps each handle to an absolute due time, so timers set at different moments can be compared.
  const due = new Map<number, { at: number; run: () => void }>()
  const timers: Timers = {
    setTimeout: (run, ms) => {
      due.set(next, { at: now + ms, run })
      return next++
    },
    clearTimeout: (handle) => void due.delete(handle as number),
  }
  const advance = (ms: number) => {
    const until = now + ms
    // The map is sorted again on each round because a callback may set or clear timers. Moving now
    // to the due time before the callback runs makes a timer set inside it count from that moment.
    for (;;) {
      const [id, first] = [...due].sort((a, b) => a[1].at - b[1].at)[0] ?? []
      if (!first || first.at > until) break
      due.delete(id as number)
      now = first.at
      first.run()
    }
    now = until
  }
  return { timers, advance, pending: () => due.size }
}

function scheduler(canPush = true) {
  const clock = manualTimers()
  const persist = vi.fn()
  const push = vi.fn()
  const s = createSyncScheduler({ persist, push, canPush: () => canPush, timers: clock.timers })
  return { s, persist, push, ...clock }
}

describe('sync scheduling on injected timers', () => {
  it('restarts one persist and one push timer on every change', () => {
    const { s, persist, push, advance, pending } = scheduler()
    s.changed()
    advance(50)
    s.changed()
    expect(pending()).toBe(2)
    // The second change at 50 moves the write from 100 to 150: this step reaches 149, the next one
    // 150.
    advance(PERSIST_DELAY_MS - 1)
    expect(persist).not.toHaveBeenCalled()
    advance(1)
    expect(persist).toHaveBeenCalledTimes(1)
    // The push is due at 50 + 600 = 650, and 150 + 499 stops at 649.
    advance(PUSH_DELAY_MS - PERSIST_DELAY_MS - 1)
    expect(push).not.toHaveBeenCalled()
    advance(1)
    expect(push).toHaveBeenCalledTimes(1)
    expect(pending()).toBe(0)
  })

  it('with an idle wait offered, runs the write once the page is idle, and a change meanwhile starts over', () => {
    const clock = manualTimers()
    const idle: (() => void)[] = []
    const timers: Timers = {
      ...clock.timers,
      // The handle is the index in the idle list. Cancelling puts an empty function there instead
      // of removing the entry, which keeps other handles valid.
      whenIdle: (run) => idle.push(run) - 1,
      cancelIdle: (handle) => void (idle[handle as number] = () => {}),
    }
    const persist = vi.fn()
    const s = createSyncScheduler({ persist, push: vi.fn(), canPush: () => false, timers })
    s.changed()
    clock.advance(PERSIST_DELAY_MS)
    expect(persist).not.toHaveBeenCalled()
    // A change before the idle moment cancels the waiting write: one write, after the new quiet time.
    s.changed()
    idle.splice(0).forEach((run) => run())
    expect(persist).not.toHaveBeenCalled()
    clock.advance(PERSIST_DELAY_MS)
    idle.splice(0).forEach((run) => run())
    expect(persist).toHaveBeenCalledTimes(1)
  })

  it('persists but does not push a pulled change, nor while pushing is off', () => {
    const on = scheduler()
    on.s.skipNextPush()
    on.s.changed()
    on.advance(1000)
    expect([on.persist.mock.calls.length, on.push.mock.calls.length]).toEqual([1, 0])
    // The skip was used up by the change before, so this one is pushed.
    on.s.changed()
    on.advance(1000)
    expect(on.push).toHaveBeenCalledTimes(1)

    const off = scheduler(false)
    off.s.changed()
    off.advance(1000)
    expect([off.persist.mock.calls.length, off.push.mock.calls.length]).toEqual([1, 0])
  })

  it('lets one request at a time be under way', () => {
    const { s } = scheduler()
    expect(s.begin()).toBe(true)
    expect(s.inFlight.value).toBe(true)
    expect(s.begin()).toBe(false)
    s.end()
    expect(s.begin()).toBe(true)
  })

  it('logs a refused write and keeps scheduling', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { s, persist, advance } = scheduler()
    // Only the first write throws. The scheduler has to catch it, or the error would come out of
    // advance and end the test.
    persist.mockImplementationOnce(() => {
      throw new Error('quota')
    })
    s.changed()
    advance(PERSIST_DELAY_MS)
    expect(error).toHaveBeenCalledWith('保存本地数据失败:', expect.any(Error))
    s.changed()
    advance(PERSIST_DELAY_MS)
    expect(persist).toHaveBeenCalledTimes(2)
    error.mockRestore()
  })
})
