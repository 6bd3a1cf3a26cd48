/**
 * When the task data goes to storage and to the server: one persist timer and one push timer,
 * each restarted by every change, and the one in-flight flag that keeps sync requests single.
 * The store composes this and does the writing and the requests itself.
 */

/** Quiet time after the last change before the collections are written to storage. */
export const PERSIST_DELAY_MS = 100
/** Quiet time after the last change before the whole data is pushed to the server. */
export const PUSH_DELAY_MS = 600

/** The one-shot timers the scheduling runs on; tests and other hosts may hand in their own. */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  /**
   * Runs `run` once the page has a quiet moment; without it, a quiet time's action runs as soon
   * as the time is up.
   */
  whenIdle?(run: () => void): unknown
  cancelIdle?(handle: unknown): void
}

/** The longest a write or push waits for a quiet moment: past the paint of a tap, well before a page could be closed. */
export const IDLE_WAIT_MS = 300

// The globals are looked up at each call, so fake timers installed after this module loaded
// are the ones used. In a browser the writes wait for an idle moment: serialising a heavy
// account takes tens of milliseconds on a phone, and landing between a tap and its paint made
// the tap feel slow.
export const globalTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  ...(typeof requestIdleCallback === 'function' && typeof window !== 'undefined'
    ? {
        whenIdle: (run: () => void) => requestIdleCallback(() => run(), { timeout: IDLE_WAIT_MS }),
        cancelIdle: (handle: unknown) => cancelIdleCallback(handle as number),
      }
    : {}),
}

export interface Debounced {
  /** (Re)starts the timer: the action runs once, `delayMs` after the last call. */
  schedule(): void
  cancel(): void
  readonly pending: boolean
}

/** One timer that every call restarts, never stacked; once it is up, the action waits for an idle moment when the timers offer one. */
export function debounced(action: () => void, delayMs: number, timers: Timers = globalTimers): Debounced {
  let handle: unknown = null
  let idle: unknown = null
  const cancel = () => {
    if (handle !== null) timers.clearTimeout(handle)
    if (idle !== null) timers.cancelIdle?.(idle)
    handle = null
    idle = null
  }
  const run = () => {
    idle = null
    action()
  }
  return {
    schedule() {
      cancel()
      handle = timers.setTimeout(() => {
        handle = null
        if (timers.whenIdle) idle = timers.whenIdle(run)
        else run()
      }, delayMs)
    },
    cancel,
    get pending() {
      return handle !== null || idle !== null
    },
  }
}

export interface SyncSchedulerOptions {
  /** Writes the collections to storage. */
  persist: () => void
  /** Starts a push of the whole data. */
  push: () => void
  /** Whether a change may be pushed now (sync on, no pulled copy being applied). */
  canPush: () => boolean
  /** The in-flight flag; the store hands in its own observable one. */
  inFlight?: { value: boolean }
  timers?: Timers
}

export interface SyncScheduler {
  readonly inFlight: { value: boolean }
  /** Call on every change of the collections. */
  changed(): void
  /**
   * The next change comes from a pulled copy: it reaches the change watcher only after the pull
   * has returned, and must not be sent back to the server it came from.
   */
  skipNextPush(): void
  /** Marks a sync request as under way; false, with nothing marked, when one already is. */
  begin(): boolean
  /** The request marked by `begin` has ended, whether it succeeded or not. */
  end(): void
  /**
   * A push found another request under way: it is scheduled again once that request has ended,
   * so the change that wanted it does not wait for the next change to reach the server.
   */
  deferPush(): void
  /** (Re)starts the push timer, as a change would, when pushing is allowed. */
  pushSoon(): void
}

export function createSyncScheduler(options: SyncSchedulerOptions): SyncScheduler {
  const timers = options.timers ?? globalTimers
  const inFlight = options.inFlight ?? { value: false }
  const persistTimer = debounced(
    () => {
      try {
        options.persist()
      } catch (err) {
        console.error('保存本地数据失败:', err)
      }
    },
    PERSIST_DELAY_MS,
    timers,
  )
  const pushTimer = debounced(options.push, PUSH_DELAY_MS, timers)
  let skipPush = false
  let pushDeferred = false
  const pushSoon = () => {
    if (options.canPush()) pushTimer.schedule()
  }

  return {
    inFlight,
    changed() {
      persistTimer.schedule()
      const fromPull = skipPush
      skipPush = false
      if (options.canPush() && !fromPull) pushTimer.schedule()
    },
    skipNextPush() {
      skipPush = true
    },
    begin() {
      if (inFlight.value) return false
      inFlight.value = true
      return true
    },
    end() {
      inFlight.value = false
      if (pushDeferred) {
        pushDeferred = false
        pushSoon()
      }
    },
    deferPush() {
      pushDeferred = true
    },
    pushSoon,
  }
}
