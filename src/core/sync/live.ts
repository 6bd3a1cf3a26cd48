/**
 * The server's news of new revisions while sync is on: one event stream per page, opened when
 * pushes go on and closed when they go off (sign-out, offline). A stream that fails is opened
 * again after a growing pause, reset once one stays open.
 */
import type { Timers } from './syncSchedule'
import { globalTimers } from './syncSchedule'

/** The part of `EventSource` used here, so tests and other hosts may hand in their own. */
export interface StreamLike {
  onopen: ((ev: never) => void) | null
  onerror: ((ev: never) => void) | null
  addEventListener(type: string, listener: (ev: { data?: unknown }) => void): void
  close(): void
}

/** The first pause before opening a failed stream again, and the longest. */
export const RETRY_FIRST_MS = 1000
export const RETRY_MAX_MS = 60_000

export interface LiveOptions {
  /** A new stream, or null where the host has none (no `EventSource`): then the pulls on return serve alone. */
  open(): StreamLike | null
  /** A revision the server announced (each stream starts with the newest). */
  onRevision(revision: number): void
  timers?: Timers
}

export function createLiveUpdates(options: LiveOptions) {
  const timers = options.timers ?? globalTimers
  let stream: StreamLike | null = null
  let retry: unknown = null
  let pause = RETRY_FIRST_MS
  let wanted = false

  function drop() {
    if (stream) {
      stream.onopen = null
      stream.onerror = null
      stream.close()
    }
    stream = null
  }

  function connect() {
    retry = null
    if (!wanted) return
    let s: StreamLike | null
    try {
      s = options.open()
    } catch (err) {
      console.error('连接同步通知失败:', err)
      return later()
    }
    if (!s) return
    stream = s
    s.onopen = () => {
      pause = RETRY_FIRST_MS
    }
    // The browser's own retry would keep the same pace and give up on an error status; ours
    // backs off and always comes back while sync is on.
    s.onerror = () => {
      if (stream !== s) return
      drop()
      later()
    }
    s.addEventListener('revision', (ev) => {
      if (stream !== s) return
      let revision: unknown
      try {
        revision = (JSON.parse(String(ev.data)) as { revision?: unknown }).revision
      } catch {
        return
      }
      if (Number.isSafeInteger(revision) && (revision as number) >= 0) options.onRevision(revision as number)
    })
  }

  function later() {
    if (!wanted || retry !== null) return
    retry = timers.setTimeout(connect, pause)
    pause = Math.min(pause * 2, RETRY_MAX_MS)
  }

  return {
    /** Opens the stream unless it is open already. */
    start() {
      wanted = true
      if (!stream && retry === null) connect()
    },
    /** Closes the stream and stops trying. */
    stop() {
      wanted = false
      if (retry !== null) timers.clearTimeout(retry)
      retry = null
      pause = RETRY_FIRST_MS
      drop()
    },
    get open() {
      return stream !== null
    },
  }
}

export type LiveUpdates = ReturnType<typeof createLiveUpdates>
