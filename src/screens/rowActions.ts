/** What a task row does when ticked or deleted, from its checkbox or from the keyboard. */
import { deepCopy, skipOccurrence, type TaskInstance, type TaskStore, type useUndoStore } from '@/core'

type Undo = ReturnType<typeof useUndoStore>

/** Ticks the row, or unticks a completed one: an occurrence alone, a plain task with its sub-tasks. */
export function tickRow(store: TaskStore, undo: Undo, row: TaskInstance): void {
  undo.record(row.isCompleted ? '已恢复' : '已完成', [row.name])
  if (row.isRecurringInstance && typeof row.instanceIndex === 'number') {
    const completing = !row.isCompleted
    const index = row.instanceIndex
    store.batch(() => {
      store.toggleComplete(row.id, true, true, index)
      // Ticking a growth occurrence records its target as the day's value.
      if (completing && typeof row.instanceTargetValue === 'number') store.recordTargetIfUnrecorded(row.originalId, index, row.instanceTargetValue)
    })
  } else {
    store.toggleComplete(row.id)
  }
}

/** Deletes the row's task (a repeat's whole series, sub-tasks with it), with a step the undo bar takes back. */
export function deleteRow(store: TaskStore, undo: Undo, row: TaskInstance): void {
  undo.record('已删除', [row.name])
  store.deleteTask(row.originalId || row.id, true)
}

/** What the user is told when an occurrence cannot be skipped. */
export const SKIP_FAILED = '无法跳过这一次：重复规则里找不到它'

/**
 * Leaves occurrence `index` out of the repeating task `taskId` (an EXDATE), with a step the undo
 * bar takes back; the other occurrences keep their indices and completions. False when the rule
 * gives no such occurrence: nothing is changed then.
 */
export function skipOccurrenceOf(store: TaskStore, undo: Undo, taskId: string, index: number): boolean {
  const series = store.getTaskById(taskId)
  // A copy: the store's record is changed only by saving.
  const skipped = series ? skipOccurrence(deepCopy(series), index) : null
  if (!series || !skipped) return false
  undo.record('已跳过', [series.name])
  store.saveTask(skipped)
  return true
}

/** The row's occurrence skipped (see `skipOccurrenceOf`); false for a row that is no occurrence. */
export function skipRow(store: TaskStore, undo: Undo, row: TaskInstance): boolean {
  if (!row.isRecurringInstance || typeof row.instanceIndex !== 'number') return false
  return skipOccurrenceOf(store, undo, row.originalId, row.instanceIndex)
}
