import { ref, shallowReactive, watch, type Ref } from 'vue'
import type { Task } from '@/core'
import { useTouchDrag } from '@/composables/useTouchDrag'
import type { TreeRow } from './taskTree'
import {
  dropPositionAt,
  edgeScrollSpeed,
  planDrop,
  planDropOnFreeArea,
  updateRowMarks,
  type DropPlan,
  type DropPosition,
  type RowMark,
  type TreePlaces,
} from './treeDrop'

export interface UseTreeDragOptions {
  /** Where each row sits in the whole tree (drops are planned there). */
  places: Readonly<Ref<TreePlaces>>
  /** The scrolling list that holds the row blocks. */
  scroller: Readonly<Ref<HTMLElement | null>>
  /** The open menu's row, shown in the row marks; a drag closes the menu. */
  activeMenuId: Ref<string | null>
  lookup: (id: string) => Task | undefined
  /** Writes the order updates of a drop. */
  write: (updates: { id: string; parentId: string | undefined; order: number }[]) => void
  /** A drop inside a row opens it. */
  expand: (id: string) => void
}

/**
 * Drag and drop in the task tree, one path for every input: native drag events for the mouse,
 * Pointer Events on the grip for a finger or a pen, and Alt with an arrow key. Each of them ends in
 * the same steps: begin, over a block, leave, drop on a row or on the free area, end.
 */
export function useTreeDrag(options: UseTreeDragOptions) {
  const draggedId = ref<string | null>(null)
  const dropTargetId = ref<string | null>(null)
  const dropPosition = ref<DropPosition | null>(null)
  // Rows read their drag and menu marks from here, so a change redraws only the rows it concerns.
  const rowMarks = shallowReactive(new Map<string, RowMark>())
  watch(
    [draggedId, dropTargetId, dropPosition, options.activeMenuId],
    ([dragged, target, position, menu]) => updateRowMarks(rowMarks, { dragged, target, position, menu }),
    { flush: 'sync', immediate: true },
  )

  function begin(id: string) {
    options.activeMenuId.value = null
    draggedId.value = id
  }

  function overBlock(id: string, y: number, height: number) {
    if (id === draggedId.value) return
    dropTargetId.value = id
    dropPosition.value = dropPositionAt(y, height)
  }

  function leave() {
    dropTargetId.value = null
    dropPosition.value = null
  }

  function end() {
    draggedId.value = null
    leave()
  }

  function apply(plan: DropPlan) {
    if (plan.kind === 'refused') {
      window.alert('不能将任务拖拽到其子任务中')
      return
    }
    if (plan.kind === 'none') return
    if (plan.kind === 'inside') options.expand(plan.parentId)
    options.write(plan.updates)
  }

  function dropOn(targetId: string) {
    const dragged = draggedId.value
    const position = dropPosition.value
    end()
    apply(planDrop(options.places.value, options.lookup, dragged, targetId, position))
  }

  function dropOnFreeArea() {
    if (dropTargetId.value !== null) return
    const dragged = draggedId.value
    draggedId.value = null
    apply(planDropOnFreeArea(options.lookup, dragged))
  }

  /** A move by keyboard: the dragged row and its drop position at once. */
  function move(id: string, targetId: string, position: DropPosition) {
    begin(id)
    dropPosition.value = position
    dropOn(targetId)
  }

  // ---- native drag and drop (the mouse) ----
  function onDragStart(node: TreeRow) {
    begin(node.id)
  }

  function onDragOver(id: string, event: DragEvent) {
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move'
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect()
    overBlock(id, event.clientY - box.top, box.height)
  }

  function onFreeDragOver(event: DragEvent) {
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move'
  }

  // Near the list's edges a mouse drag scrolls it too; dragover keeps coming while the mouse rests.
  function onDragEdge(event: DragEvent) {
    const el = options.scroller.value
    if (!el || draggedId.value === null) return
    const box = el.getBoundingClientRect()
    el.scrollTop += 3 * edgeScrollSpeed(event.clientY - box.top, box.height)
  }

  // ---- Pointer Events (a finger or a pen on the grip): the block under the finger takes the same steps ----
  function blockAt(x: number, y: number): HTMLElement | null {
    const hit = document.elementFromPoint(x, y)
    const block = hit instanceof Element ? hit.closest<HTMLElement>('[data-block-id]') : null
    return block && options.scroller.value?.contains(block) ? block : null
  }

  function insideList(x: number, y: number): boolean {
    const box = options.scroller.value?.getBoundingClientRect()
    return !!box && x >= box.left && x <= box.right && y >= box.top && y <= box.bottom
  }

  const touch = useTouchDrag({
    scroller: () => options.scroller.value,
    edgeSpeed: edgeScrollSpeed,
    onStart: begin,
    onMove(x, y) {
      const block = blockAt(x, y)
      if (!block) {
        leave()
        return
      }
      const box = block.getBoundingClientRect()
      overBlock(block.dataset.blockId as string, y - box.top, box.height)
    },
    onDrop(x, y) {
      const block = blockAt(x, y)
      if (block) dropOn(block.dataset.blockId as string)
      else if (insideList(x, y)) dropOnFreeArea()
      end()
    },
    onCancel: end,
  })

  function onGripPress(node: TreeRow, event: PointerEvent) {
    touch.press(event, node.id)
  }

  return {
    rowMarks,
    touchActive: touch.active,
    move,
    onDragStart,
    onDragOver,
    onDragLeave: leave,
    onDrop: (node: TreeRow) => dropOn(node.id),
    onDragEnd: end,
    onFreeDragOver,
    onFreeDrop: dropOnFreeArea,
    onDragEdge,
    onGripPress,
  }
}
