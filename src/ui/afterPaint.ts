/**
 * Work that should land just after the next paint: a tap's own feedback (a box ticked, a row struck
 * through) reaches the screen in the frame of the tap, and the heavier change it leads to (the
 * store's, which redraws the list) runs right after, instead of holding that frame back.
 *
 * Anything that must see such work done first (the undo, leaving the page) calls
 * `flushAfterPaint` to run it at once.
 */
const queued: (() => void)[] = []
let scheduled = false

/** Runs `work` once the next frame has been painted; resolves when it has run. */
export function runAfterPaint(work: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    queued.push(() => {
      try {
        work()
        resolve()
      } catch (err) {
        reject(err)
      }
    })
    if (scheduled) return
    scheduled = true
    // A hidden page draws no frames: nothing would wait for one.
    if (typeof requestAnimationFrame === 'undefined' || document.visibilityState === 'hidden') {
      queueMicrotask(flushAfterPaint)
      return
    }
    // requestAnimationFrame runs just before the frame's paint; a task posted from it runs after.
    requestAnimationFrame(() => {
      if (typeof MessageChannel === 'undefined') return void setTimeout(flushAfterPaint, 0)
      const channel = new MessageChannel()
      channel.port1.onmessage = flushAfterPaint
      channel.port2.postMessage(null)
    })
  })
}

/** Runs now whatever waits for the next paint, in the order it was asked for. */
export function flushAfterPaint(): void {
  scheduled = false
  for (const work of queued.splice(0)) work()
}

/**
 * Runs `work` in an idle moment of the page, or after `timeoutMs` at the latest; where the browser
 * has no idle callbacks, after half that time.
 */
export function runWhenIdle(work: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: timeoutMs })
  else setTimeout(work, timeoutMs / 2)
}
