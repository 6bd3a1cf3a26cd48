/**
 * What every row of the management tree shares: the tree's state (read only) and what a row can ask
 * of the screen. The screen provides it once; each row, at any depth, injects it and takes only its
 * task and level as props, so sub-rows are drawn without passing the lot down level by level.
 */
import { inject, provide, type InjectionKey } from 'vue'
import type { Tag } from '@/core'
import type { TreeRow } from './taskTree'
import type { RowMark } from './treeDrop'

export interface TreeRowContext {
  readonly expandedIds: ReadonlySet<string>
  /** The open menu, the dragged row and the drop target, by row: each row reads only its own entry. */
  readonly rowMarks: ReadonlyMap<string, RowMark>
  readonly tags: readonly Tag[]
  readonly multiSelectMode: boolean
  /** The phone's layout (two lines a row) rather than the columns. */
  readonly narrow: boolean
  /** In the order they were chosen. */
  readonly selectedIds: ReadonlySet<string>

  toggleExpand(id: string): void
  toggleMenu(id: string, event: MouseEvent): void
  edit(node: TreeRow): void
  remove(node: TreeRow): void
  addSubtask(node: TreeRow): void
  decompose(node: TreeRow): void
  dragStart(node: TreeRow, event: DragEvent): void
  dragOver(id: string, event: DragEvent): void
  dragLeave(): void
  drop(node: TreeRow, event: DragEvent): void
  dragEnd(): void
  /** A finger or pen pressed the grip; the screen decides whether it becomes a drag. */
  gripPress(node: TreeRow, event: PointerEvent): void
  toggleSelect(id: string): void
  toggleComplete(id: string): void
}

const TREE_ROWS: InjectionKey<TreeRowContext> = Symbol('tree rows')

/** Called by the screen; reactive reads (getters or reactive objects) keep each row up to date. */
export function provideTreeRows(context: TreeRowContext) {
  provide(TREE_ROWS, context)
}

export function useTreeRows(): TreeRowContext {
  const context = inject(TREE_ROWS, null)
  if (!context) throw new Error('TaskMgmtItem 只能放在任务管理树里（缺少 provideTreeRows）')
  return context
}
