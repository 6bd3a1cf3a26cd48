import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import { usePullOnReturn } from './usePullOnReturn'

describe('usePullOnReturn', () => {
  it('calls back when the page becomes visible or the network returns, not when hidden, and stops with its scope', () => {
    // A bare EventTarget with a writable `visibilityState` lets the test switch visibility by
    // assignment.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState })
    const win = new EventTarget()
    let calls = 0
    const scope = effectScope()
    scope.run(() => usePullOnReturn(() => calls++, { document: doc, window: win }))
    doc.visibilityState = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(calls).toBe(0)
    doc.visibilityState = 'visible'
    doc.dispatchEvent(new Event('visibilitychange'))
    win.dispatchEvent(new Event('online'))
    // One call came from the visible page and one from the network event; the hidden event added
    // none.
    expect(calls).toBe(2)
    scope.stop()
    doc.dispatchEvent(new Event('visibilitychange'))
    win.dispatchEvent(new Event('online'))
    expect(calls).toBe(2)
  })
})
