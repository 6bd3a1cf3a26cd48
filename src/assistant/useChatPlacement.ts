import { onScopeDispose, ref, type Ref } from 'vue'
import {
  beyondThreshold,
  clampToArea,
  freeArea,
  HEIGHT_VAR,
  initialPosition,
  isNarrowLayout,
  PANEL_WIDTH,
  resizedHeight,
  resizedWidth,
  sizeInPixels,
  snapToEdge,
  WIDTH_VAR,
  type Point,
  type Viewport,
} from './chatLayout'

export interface UseChatPlacementOptions {
  /** Whether the chat is open; the button does not start a drag then. */
  isOpen: Ref<boolean>
  /** Called for a tap or click on the button that was no drag. */
  onOpen: () => void
  /** Where the button starts; by default in its corner of the free area. */
  start?: Point
}

/** The page marker while the grip is held: the layout follows the panel without easing then. */
export const RESIZING_CLASS = 'ai-resizing'

function viewport(): Viewport {
  const portrait = window.matchMedia?.('(orientation: portrait)').matches ?? window.innerHeight > window.innerWidth
  return { width: window.innerWidth, height: window.innerHeight, portrait }
}

/**
 * The floating button (dragged with mouse, finger or pen, snapped to the nearest side, a tap
 * opens the chat but a drag does not) and the panel's resize grip, which sets the page-wide
 * panel size. Pointer capture keeps the moves coming wherever the pointer goes.
 */
export function useChatPlacement(options: UseChatPlacementOptions) {
  const position = ref<Point>(options.start ?? initialPosition(freeArea(viewport())))
  const dragging = ref(false)
  const resizing = ref(false)
  let moved = false
  let dragStart = { pointer: { x: 0, y: 0 }, button: { x: 0, y: 0 } }

  function onButtonPointerDown(event: PointerEvent): void {
    if (options.isOpen.value || event.button > 0) return
    // A mouse press would otherwise start selecting text or dragging the image.
    if (event.pointerType === 'mouse') event.preventDefault()
    ;(event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId)
    dragStart = { pointer: { x: event.clientX, y: event.clientY }, button: { ...position.value } }
    dragging.value = true
    moved = false
  }

  function onButtonPointerMove(event: PointerEvent): void {
    if (!dragging.value) return
    event.preventDefault()
    const now = { x: event.clientX, y: event.clientY }
    if (!moved && beyondThreshold(dragStart.pointer, now)) moved = true
    if (!moved) return
    const target = { x: dragStart.button.x + now.x - dragStart.pointer.x, y: dragStart.button.y + now.y - dragStart.pointer.y }
    position.value = clampToArea(target, freeArea(viewport()))
  }

  function onButtonPointerUp(event: PointerEvent): void {
    if (!dragging.value) return
    dragging.value = false
    position.value = snapToEdge(position.value, freeArea(viewport()))
    // Web views do not always follow a tap with a click once the press was captured.
    if (event.type === 'pointerup' && event.pointerType !== 'mouse' && !moved) {
      swallowNextClick()
      options.onOpen()
    }
  }

  // The button hides as the chat opens, so the click a browser makes of a tap lands on whatever lay
  // beneath it (a task's checkbox, a bar of the month view). Cancelling the touch's end keeps the
  // browser from making that click at all; a click that comes anyway is caught before anything sees it.
  function onButtonTouchEnd(event: TouchEvent): void {
    if (event.cancelable) event.preventDefault()
  }

  let releaseSwallow: (() => void) | null = null
  function swallowNextClick(): void {
    releaseSwallow?.()
    const swallow = (event: Event) => {
      event.preventDefault()
      event.stopPropagation()
      release()
    }
    // The next press starts a new gesture: its click is the user's own.
    const release = () => {
      window.removeEventListener('click', swallow, true)
      window.removeEventListener('pointerdown', release, true)
      releaseSwallow = null
    }
    window.addEventListener('click', swallow, true)
    window.addEventListener('pointerdown', release, true)
    releaseSwallow = release
  }

  function onButtonClick(event: MouseEvent): void {
    // A click from the keyboard (detail 0) is never the end of a drag.
    if (moved && event.detail !== 0) return
    options.onOpen()
  }

  // ---- the resize grip ----
  let resize = { narrow: false, startX: 0, startY: 0, width: PANEL_WIDTH, height: 0 }

  function onGripPointerDown(event: PointerEvent): void {
    if (event.button > 0) return
    event.preventDefault()
    ;(event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId)
    const style = document.documentElement.style
    const view = viewport()
    resize = {
      // The layout is decided once, so a resize that crosses the width limit does not switch it midway.
      narrow: isNarrowLayout(view),
      startX: event.clientX,
      startY: event.clientY,
      width: sizeInPixels(style.getPropertyValue(WIDTH_VAR), view.height, PANEL_WIDTH),
      height: sizeInPixels(style.getPropertyValue(HEIGHT_VAR), view.height, view.height / 2),
    }
    resizing.value = true
    document.body.classList.add(RESIZING_CLASS)
  }

  function onGripPointerMove(event: PointerEvent): void {
    if (!resizing.value) return
    event.preventDefault()
    const style = document.documentElement.style
    if (resize.narrow) {
      style.setProperty(HEIGHT_VAR, `${resizedHeight(resize.height, event.clientY - resize.startY, window.innerHeight)}px`)
    } else {
      style.setProperty(WIDTH_VAR, `${resizedWidth(resize.width, event.clientX - resize.startX, window.innerWidth)}px`)
    }
  }

  function onGripPointerUp(): void {
    resizing.value = false
    document.body.classList.remove(RESIZING_CLASS)
  }

  // The page-wide sizes start afresh with every start of the app; other layouts may read them.
  const rootStyle = document.documentElement.style
  if (!rootStyle.getPropertyValue(WIDTH_VAR)) rootStyle.setProperty(WIDTH_VAR, `${PANEL_WIDTH}px`)
  if (!rootStyle.getPropertyValue(HEIGHT_VAR)) rootStyle.setProperty(HEIGHT_VAR, '50vh')

  const onWindowResize = () => {
    position.value = snapToEdge(position.value, freeArea(viewport()))
  }
  window.addEventListener('resize', onWindowResize)
  onScopeDispose(() => {
    window.removeEventListener('resize', onWindowResize)
    // A swallow still set stays until the next press: the launcher that set it goes as the chat
    // it opened takes over, before the click it guards against may have come.
    document.body.classList.remove(RESIZING_CLASS)
  })

  return {
    position,
    dragging,
    resizing,
    /** Listeners for the floating button (`v-on`). */
    button: {
      pointerdown: onButtonPointerDown,
      pointermove: onButtonPointerMove,
      pointerup: onButtonPointerUp,
      pointercancel: onButtonPointerUp,
      touchend: onButtonTouchEnd,
      click: onButtonClick,
    },
    /** Listeners for the resize grip (`v-on`). */
    grip: {
      pointerdown: onGripPointerDown,
      pointermove: onGripPointerMove,
      pointerup: onGripPointerUp,
      pointercancel: onGripPointerUp,
    },
  }
}
