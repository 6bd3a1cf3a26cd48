import { nextTick, ref, shallowRef, onScopeDispose } from 'vue'
import { useTaskStore, useUndoStore, type TaskInstance, type UndoLabel } from '@/core'
import { useTouchDrag } from '@/composables/useTouchDrag'
import { askChoice, askConfirm } from '@/ui/useConfirm'
import { addDays, dragMove, dragTarget, planDrop, sameTimes, type BlockTimes, type DragGhost, type DragMode, type DragStart } from './dragTime'
import { HOUR_PX, SLOT_STEP_MIN } from './timeGrid'
import { edgeScrollSpeed } from './treeDrop'

export interface UseBlockDragOptions {
  /** The grid's first hour as the view draws it (0 while `wholeDay` is on). */
  firstHour: () => number
  /** The element that scrolls the grid. */
  scroller: () => HTMLElement | null
  /** Whether the view shows a day; a keyboard move to a day it does not show goes there with it. */
  shows: (date: string) => boolean
  showDay: (date: string) => void
}

/** A mouse drag begins after this much movement; less is a click, which opens the editor. */
const MOUSE_START_PX = 4
/** How far the pointer goes from where it pressed before the grid's edges scroll it. */
const EDGE_AFTER_PX = 24

/** The keys a focused block answers, told to screen readers beside its name. */
export const BLOCK_KEYS_TEXT = '按 Alt 加上下方向键移动 15 分钟，Alt 加左右方向键移到前一天或后一天，Alt 加 Shift 加上下方向键调整结束时间'

interface Session extends DragStart {
  to: BlockTimes
  /** The scroll position that leaves the block where it was pressed, in the whole day's grid. */
  startScroll: number
  block: HTMLElement
  /** The grid is being opened to the whole day: moves wait for it. */
  settling: boolean
  lastX: number
  lastY: number
}

function timesOf(instance: TaskInstance): BlockTimes {
  return { date: instance.date ?? '', startTime: instance.startTime ?? '', endTime: instance.endTime ?? '' }
}

/**
 * Dragging blocks in the timeline and the week grid, by mouse (press and move), by a finger or a
 * pen (the tree's long press, so a swipe still scrolls) and by Alt with the arrow keys. While a
 * block moves only its ghost changes; the task store is written once, at the drop, with one undo step.
 */
export function useBlockDrag(options: UseBlockDragOptions) {
  const store = useTaskStore()
  const undo = useUndoStore()
  const ghost = shallowRef<DragGhost | null>(null)
  /**
   * On while a pointer drag runs: the view draws the whole day from 00:00, so a block can go
   * earlier than the first hour the grid had. Drawn once at the start and once at the end.
   */
  const wholeDay = ref(false)
  let pressed: { instance: TaskInstance; mode: DragMode; block: HTMLElement; y: number } | null = null
  let session: Session | null = null

  function start() {
    if (!pressed) return
    const { instance, mode, block, y } = pressed
    const body = block.closest<HTMLElement>('.tg-body')
    if (!body) return
    const bodyBox = body.getBoundingClientRect()
    // The columns do not move sideways while the grid scrolls: read them once.
    const columns = [...body.querySelectorAll<HTMLElement>('[data-date]')].map((el) => {
      const box = el.getBoundingClientRect()
      return { date: el.dataset.date as string, left: box.left, right: box.right, offset: box.left - bodyBox.left, width: box.width }
    })
    const style = getComputedStyle(block)
    const from = timesOf(instance)
    const first = options.firstHour()
    const s: Session = {
      instance,
      mode,
      from,
      to: from,
      startY: y,
      firstHour: 0,
      startScroll: (options.scroller()?.scrollTop ?? 0) + first * HOUR_PX,
      columns,
      colors: { backgroundColor: style.backgroundColor, color: style.color },
      block,
      settling: first > 0,
      lastX: 0,
      lastY: y,
    }
    session = s
    // Dimmed by hand: a reactive mark would redraw every block of the week at the start and the end.
    block.classList.add('dragged')
    if (s.settling) {
      wholeDay.value = true
      // The hours drawn above push the grid down: scrolled as far, the block stays under the pointer.
      void nextTick(() => {
        const el = options.scroller()
        if (el) el.scrollTop += first * HOUR_PX
        s.settling = false
        move(s.lastX, s.lastY)
      })
    }
    window.addEventListener('keydown', onEscape, true)
  }

  // Only the ghost changes while the pointer moves, and only when the landing time does.
  function move(x: number, y: number) {
    const s = session
    if (!s) return
    s.lastX = x
    s.lastY = y
    if (s.settling) return
    const next = dragMove(s, x, y, (options.scroller()?.scrollTop ?? 0) - s.startScroll)
    if (ghost.value && sameTimes(next.to, s.to)) return
    s.to = next.to
    ghost.value = next.ghost
  }

  function stop() {
    window.removeEventListener('keydown', onEscape, true)
    session?.block.classList.remove('dragged')
    session = null
    pressed = null
    ghost.value = null
    if (!wholeDay.value) return
    wholeDay.value = false
    // Back to the grid's own first hour (after a drop, the new one), the same hours in sight.
    void nextTick(() => {
      const el = options.scroller()
      if (el) el.scrollTop -= options.firstHour() * HOUR_PX
    })
  }

  function onEscape(event: KeyboardEvent) {
    if (event.key !== 'Escape') return
    event.preventDefault()
    event.stopPropagation()
    swallowNextClick()
    drag.cancel()
  }

  // The button is still held after Escape: its release must not count as a click that opens the editor.
  function swallowNextClick() {
    const swallow = (e: MouseEvent) => {
      e.stopPropagation()
      e.preventDefault()
    }
    window.addEventListener('click', swallow, true)
    const release = () => setTimeout(() => window.removeEventListener('click', swallow, true), 0)
    window.addEventListener('pointerup', release, { once: true, capture: true })
    window.addEventListener('pointercancel', release, { once: true, capture: true })
  }

  const drag = useTouchDrag({
    mouseStartPx: MOUSE_START_PX,
    scroller: options.scroller,
    // A block pressed near an edge must not set the grid scrolling before the pointer has gone anywhere.
    edgeSpeed: (y, height) => (session && Math.abs(session.lastY - session.startY) > EDGE_AFTER_PX ? edgeScrollSpeed(y, height) : 0),
    onStart: start,
    onMove: move,
    onDrop() {
      const s = session
      if (!s) return stop()
      // The ghost stays where it was dropped while an occurrence asks how to move; Escape is the question's now.
      window.removeEventListener('keydown', onEscape, true)
      void commit(s.instance, s.to, s.mode).finally(stop)
    },
    onCancel: stop,
  })
  onScopeDispose(stop)

  /** Writes a move of `instance` to `to`; a repeat asks first whether one occurrence or the series moves. */
  async function commit(instance: TaskInstance, to: BlockTimes, mode: DragMode): Promise<boolean> {
    const plan = planDrop(instance, to, store.getTaskById(instance.originalId || instance.id))
    if (!plan) return false
    const label: UndoLabel = mode === 'resize' ? '已调整' : '已移动'
    let write: () => void
    if (plan.kind === 'task') {
      write = () => store.saveTask(plan.task, 'normal')
    } else {
      const name = `「${instance.name}」是重复任务`
      const answer = plan.series
        ? await askChoice({ title: '修改重复任务', message: `${name}，要修改哪些？`, confirmText: '只修改本次', alternativeText: '修改整个重复任务' })
        : (await askConfirm({ title: '修改重复任务', message: `${name}，它的重复规则不能整体移到另一天。只修改本次吗？`, confirmText: '只修改本次' }))
          ? 'confirm'
          : null
      if (answer === null) return false
      write =
        answer === 'confirm' || !plan.series
          ? () => store.saveTask(plan.occurrence, 'recurring', plan.index)
          : () => store.saveTask(plan.series!, 'recurring')
    }
    undo.record(label, [instance.name])
    try {
      write()
    } catch (error) {
      undo.clear()
      window.alert(error instanceof Error ? error.message : String(error))
      return false
    }
    return true
  }

  /** A press on a block: on its lower edge it resizes, elsewhere it moves. */
  function press(instance: TaskInstance, event: PointerEvent) {
    const block = event.currentTarget as HTMLElement
    const onEdge = event.target instanceof Element && !!event.target.closest('.tg-resize')
    pressed = { instance, mode: onEdge ? 'resize' : 'move', block, y: event.clientY }
    drag.press(event, instance.id)
  }

  /** Alt+↑/↓ moves a focused block by a quarter hour, Alt+←/→ by a day, Alt+Shift+↑/↓ moves its end. */
  function onKeydown(instance: TaskInstance, event: KeyboardEvent) {
    if (!event.altKey || event.ctrlKey || event.metaKey || session) return
    const from = timesOf(instance)
    const step = { ArrowUp: -1, ArrowDown: 1, ArrowLeft: -1, ArrowRight: 1 }[event.key]
    if (step === undefined) return
    const sideways = event.key === 'ArrowLeft' || event.key === 'ArrowRight'
    if (sideways && event.shiftKey) return
    event.preventDefault()
    event.stopPropagation()
    const mode: DragMode = event.shiftKey ? 'resize' : 'move'
    const to = sideways ? { ...from, date: addDays(from.date, step) } : dragTarget(from, mode, step * SLOT_STEP_MIN)
    void commit(instance, to, mode).then(async (moved) => {
      if (!moved) return
      if (!options.shows(to.date)) options.showDay(to.date)
      // The block is drawn anew where it went: the keys go on working on it there.
      await nextTick()
      // In this view's own grid: another time view may be kept, hidden, with the same block.
      options.scroller()?.querySelector<HTMLElement>(`.tg-block[data-instance-id="${CSS.escape(instance.id)}"]`)?.focus()
    })
  }

  /** A finger's long press would open the platform's menu over the drag it starts. */
  function onContextmenu(event: MouseEvent) {
    if ((event as PointerEvent).pointerType !== 'mouse') event.preventDefault()
  }

  return { ghost, wholeDay, press, onKeydown, onContextmenu, cancel: drag.cancel }
}

export type BlockDrag = ReturnType<typeof useBlockDrag>
