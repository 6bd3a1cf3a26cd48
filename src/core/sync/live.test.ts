/*
 * Drives the live updates with hand-made streams and fake timers, so that failures, pauses and
 * announcements happen on command. `setup` collects the streams opened and the revisions told; the
 * cases then check which messages get through, how the pause before reopening grows, and that
 * stopping ends it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLiveUpdates, RETRY_FIRST_MS, RETRY_MAX_MS, type StreamLike } from './live'

class FakeStream implements StreamLike {
  onopen: ((ev: never) => void) | null = null
  onerror: ((ev: never) => void) | null = null
  closed = false
  listeners = new Map<string, (ev: { data?: unknown }) => void>()
  addEventListener(type: string, listener: (ev: { data?: unknown }) => void) {
    this.listeners.set(type, listener)
  }
  close() {
    this.closed = true
  }
  tell(data: string) {
    this.listeners.get('revision')?.({ data })
  }
  fail() {
    this.onerror?.(undefined as never)
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup() {
  const streams: FakeStream[] = []
  const told: number[] = []
  const live = createLiveUpdates({
    open: () => {
      const s = new FakeStream()
      streams.push(s)
      return s
    },
    onRevision: (r) => told.push(r),
  })
  return { live, streams, told }
}

describe('live updates', () => {
  it('opens one stream, tells the revisions it reads, and closes it on stop', () => {
    const { live, streams, told } = setup()
    live.start()
    live.start()
    expect(streams).toHaveLength(1)
    // Only 3 and 5 pass: broken JSON, a negative number and a number written as a string are
    // dropped silently.
    for (const data of ['{"revision":3}', 'not json', '{"revision":-1}', '{"revision":"4"}', '{"revision":5}']) streams[0].tell(data)
    expect(told).toEqual([3, 5])
    live.stop()
    expect(streams[0].closed).toBe(true)
    // The closed stream still has its `revision` listener; the check that it is the current stream
    // is what keeps 9 out.
    streams[0].tell('{"revision":9}')
    expect(told).toEqual([3, 5])
  })

  it('opens a failed stream again after a pause that doubles up to a minute, reset once one opens', () => {
    const { live, streams } = setup()
    live.start()
    const pauses: number[] = []
    for (let i = 0; i < 9; i++) {
      const before = streams.length
      streams.at(-1)!.fail()
      expect(streams.at(-2)?.closed ?? streams.at(-1)!.closed).toBe(true)
      let waited = 0
      while (streams.length === before) {
        // Steps of 500 ms divide each pause exactly, so `waited` is the real pause and not a
        // rounded one.
        vi.advanceTimersByTime(500)
        waited += 500
      }
      pauses.push(waited)
    }
    expect(RETRY_FIRST_MS).toBe(1000)
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, RETRY_MAX_MS, RETRY_MAX_MS, RETRY_MAX_MS])
    // The tenth stream opens, which resets the pause: the eleventh comes after one second, not
    // sixty.
    streams.at(-1)!.onopen?.(undefined as never)
    streams.at(-1)!.fail()
    vi.advanceTimersByTime(RETRY_FIRST_MS)
    expect(streams).toHaveLength(11)
  })

  it('stops trying once stopped, also with a retry pending', () => {
    const { live, streams } = setup()
    live.start()
    streams[0].fail()
    live.stop()
    vi.advanceTimersByTime(RETRY_MAX_MS * 2)
    expect(streams).toHaveLength(1)
    expect(live.open).toBe(false)
  })
})
