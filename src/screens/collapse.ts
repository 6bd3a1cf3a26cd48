/**
 * Height animation for collapsible sections, as `<Transition>` hooks around a `v-show` body.
 * The section's own CSS supplies the `transition: height …` on the `-enter-active` and `-leave-active` classes.
 */

function reset(el: Element) {
  const s = (el as HTMLElement).style
  s.height = ''
  s.overflow = ''
}

/** Transition hooks; `onSettled` runs once a section has finished opening or closing. */
export function createCollapseHooks(onSettled?: () => void) {
  const settle = (el: Element) => {
    reset(el)
    onSettled?.()
  }
  return {
    onBeforeEnter(el: Element) {
      const s = (el as HTMLElement).style
      s.overflow = 'hidden'
      s.height = '0'
    },
    onEnter(el: Element) {
      const h = el as HTMLElement
      // Reading the layout commits the zero height, so the change below is animated.
      void h.offsetHeight
      h.style.height = `${h.scrollHeight}px`
    },
    onAfterEnter: settle,
    onEnterCancelled: reset,
    onBeforeLeave(el: Element) {
      const h = el as HTMLElement
      h.style.overflow = 'hidden'
      h.style.height = `${h.scrollHeight}px`
    },
    onLeave(el: Element) {
      const h = el as HTMLElement
      void h.offsetHeight
      h.style.height = '0'
    },
    onAfterLeave: settle,
    onLeaveCancelled: reset,
  }
}
