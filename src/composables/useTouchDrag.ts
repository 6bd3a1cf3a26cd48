import { onScopeDispose, readonly, ref, type Ref } from 'vue'

export interface UseTouchDragOptions {
  /** How long a finger must rest on the handle before the drag starts. */
  holdMs?: number
  /** How far the finger may wander during the hold; a longer move is a swipe and scrolls instead. */
  slopPx?: number
  /**
   * A mouse drag starts once the pointer has moved this far with the button held. Left out, the
   * mouse is not handled here (the tree keeps native drag and drop for it).
   */
  mouseStartPx?: number
  /** The list that scrolls by itself near its edges and under a quick swipe. */
  scroller: () => HTMLElement | null
  /** Scroll speed in px per frame for a finger `y` px below the list's top (negative: upwards). */
  edgeSpeed: (y: number, height: number) => number
  /** The drag has begun for `id`. */
  onStart: (id: string) => void
  /** The finger is at (x, y) in the viewport; also called after each auto-scroll step. */
  onMove: (x: number, y: number) => void
  /** The finger lifted at (x, y). */
  onDrop: (x: number, y: number) => void
  /** The drag was thrown away (`pointercancel`, the scope ended). */
  onCancel: () => void
  window?: Window
}

/**
 * Drag by touch or pen from a handle, with Pointer Events, and by the mouse where `mouseStartPx` is
 * given. Native drag events are missing for a finger in many Android web views and need a long
 * press on iOS, so fingers come here; the tree keeps native drag and drop for the mouse. Call
 * `press` from the handle's `pointerdown`; the handle needs `touch-action: none`, which is why a
 * quick swipe that starts on it scrolls the list by hand.
 */
export function useTouchDrag(options: UseTouchDragOptions): {
  press: (event: PointerEvent, id: string) => void
  /** Throws the drag away now (Escape): `onCancel` runs, and the lift that follows does nothing. */
  cancel: () => void
  active: Readonly<Ref<boolean>>
} {
  const win = options.window ?? window
  const holdMs = options.holdMs ?? 300
  const slop = options.slopPx ?? 8
  const active = ref(false)

  let pointerId: number | null = null
  let handle: HTMLElement | null = null
  let holdTimer: ReturnType<typeof setTimeout> | null = null
  let frame = 0
  let startX = 0
  let startY = 0
  let lastX = 0
  let lastY = 0
  let swiping = false
  let mouse = false
  let pressedId = ''

  function stopListening() {
    win.removeEventListener('pointermove', onMove)
    win.removeEventListener('pointerup', onUp)
    win.removeEventListener('pointercancel', onCancel)
    if (holdTimer !== null) clearTimeout(holdTimer)
    holdTimer = null
    if (frame) cancelAnimationFrame(frame)
    frame = 0
    if (handle && pointerId !== null && handle.hasPointerCapture?.(pointerId)) handle.releasePointerCapture(pointerId)
    handle = null
    pointerId = null
    swiping = false
    active.value = false
  }

  function begin() {
    holdTimer = null
    active.value = true
    options.onStart(pressedId)
    options.onMove(lastX, lastY)
    frame = requestAnimationFrame(edgeScroll)
  }

  function press(event: PointerEvent, id: string) {
    if (!event.isPrimary || pointerId !== null) return
    mouse = event.pointerType === 'mouse'
    if (mouse && (options.mouseStartPx === undefined || event.button !== 0)) return
    pointerId = event.pointerId
    pressedId = id
    handle = event.currentTarget instanceof HTMLElement ? event.currentTarget : null
    startX = lastX = event.clientX
    startY = lastY = event.clientY
    // Keeps the moves coming to us even when the finger leaves the handle.
    handle?.setPointerCapture?.(event.pointerId)
    win.addEventListener('pointermove', onMove)
    win.addEventListener('pointerup', onUp)
    win.addEventListener('pointercancel', onCancel)
    // A mouse starts by moving; a finger by resting, so that a swipe still scrolls.
    if (!mouse) holdTimer = setTimeout(begin, holdMs)
  }

  function onMove(event: PointerEvent) {
    if (event.pointerId !== pointerId) return
    const dy = event.clientY - lastY
    lastX = event.clientX
    lastY = event.clientY
    if (active.value) {
      event.preventDefault()
      options.onMove(lastX, lastY)
      return
    }
    if (mouse) {
      if (Math.hypot(lastX - startX, lastY - startY) > (options.mouseStartPx ?? 0)) begin()
      return
    }
    if (!swiping && Math.hypot(lastX - startX, lastY - startY) > slop) {
      swiping = true
      if (holdTimer !== null) clearTimeout(holdTimer)
      holdTimer = null
    }
    // The handle takes no native panning, so a swipe that starts on it moves the list here.
    if (swiping) options.scroller()?.scrollBy(0, -dy)
  }

  function edgeScroll() {
    frame = 0
    if (!active.value) return
    const el = options.scroller()
    if (el) {
      const box = el.getBoundingClientRect()
      const speed = options.edgeSpeed(lastY - box.top, box.height)
      if (speed !== 0) {
        const before = el.scrollTop
        el.scrollTop = before + speed
        // The rows moved under a still finger: what lies beneath it changed.
        if (el.scrollTop !== before) options.onMove(lastX, lastY)
      }
    }
    frame = requestAnimationFrame(edgeScroll)
  }

  function onUp(event: PointerEvent) {
    if (event.pointerId !== pointerId) return
    const dragged = active.value
    stopListening()
    if (!dragged) return
    const stopClick = swallowClickAt(event.clientX, event.clientY)
    try {
      options.onDrop(event.clientX, event.clientY)
    } finally {
      // Counted from here: a drop may wait on a blocking alert, and the click comes after it.
      setTimeout(stopClick, 400)
    }
  }

  function onCancel(event: PointerEvent) {
    if (event.pointerId !== pointerId) return
    const dragged = active.value
    stopListening()
    if (dragged) options.onCancel()
  }

  // The lift after a drag may still be read as a tap on whatever lies under the finger. Only a
  // click where the finger let go is taken; a new tap elsewhere goes through.
  function swallowClickAt(x: number, y: number): () => void {
    const stop = () => win.removeEventListener('click', swallow, true)
    const swallow = (e: MouseEvent) => {
      if (Math.hypot(e.clientX - x, e.clientY - y) > 16) return
      e.stopPropagation()
      e.preventDefault()
      stop()
    }
    win.addEventListener('click', swallow, true)
    return stop
  }

  function cancel() {
    const dragged = active.value
    stopListening()
    if (dragged) options.onCancel()
  }

  onScopeDispose(cancel)

  return { press, cancel, active: readonly(active) }
}
