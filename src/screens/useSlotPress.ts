import { onScopeDispose } from 'vue'

/** How long a finger rests on an empty slot before it asks for a new task there; as the tree's drag. */
const HOLD_MS = 500
/** A finger that wanders further is scrolling. */
const SLOP_PX = 8

/**
 * A double click, or a long press by touch or pen, on an empty part of a day column (not on a
 * block): `onSlot` gets the column and the press's offset from its top.
 */
export function useSlotPress(onSlot: (column: HTMLElement, y: number, dateText: string) => void) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let startX = 0
  let startY = 0

  const clear = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  onScopeDispose(clear)

  function emptySlotOf(event: MouseEvent): HTMLElement | null {
    const target = event.target as HTMLElement | null
    if (!target || target.closest('.tg-block')) return null
    return target.closest<HTMLElement>('[data-date]')
  }

  function fire(column: HTMLElement, clientY: number) {
    const dateText = column.dataset.date
    if (dateText) onSlot(column, clientY - column.getBoundingClientRect().top, dateText)
  }

  return {
    onDblclick(event: MouseEvent) {
      const column = emptySlotOf(event)
      if (column) fire(column, event.clientY)
    },
    onPointerdown(event: PointerEvent) {
      clear()
      if (event.pointerType === 'mouse') return
      const column = emptySlotOf(event)
      if (!column) return
      startX = event.clientX
      startY = event.clientY
      const y = event.clientY
      timer = setTimeout(() => {
        timer = null
        fire(column, y)
      }, HOLD_MS)
    },
    onPointermove(event: PointerEvent) {
      if (timer && Math.hypot(event.clientX - startX, event.clientY - startY) > SLOP_PX) clear()
    },
    cancel: clear,
  }
}
