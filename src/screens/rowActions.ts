/** What a task row does when ticked or deleted, from its checkbox or from the keyboard. */
import type { TaskInstance, TaskStore, useUndoStore } from '@/core'

type Undo = ReturnType<typeof useUndoStore>

/** Ticks the row, or unticks a completed one: an occurrence alone, a plain task with its sub-tasks. */
export function tickRow(store: TaskStore, undo: Undo, row: TaskInstance): void {
  undo.record(row.isCompleted ? '已恢复' : '已完成', [row.name])
  if (row.isRecurringInstance && typeof row.instanceIndex === 'number') {
    const completing = !row.isCompleted
    store.toggleComplete(row.id, true, true, row.instanceIndex)
    // Ticking a growth occurrence records its target as the day's value.
    if (completing && typeof row.instanceTargetValue === 'number') store.recordTargetIfUnrecorded(row.originalId, row.instanceIndex, row.instanceTargetValue)
  } else {
    store.toggleComplete(row.id)
  }
}

/** Deletes the row's task (a repeat's whole series, sub-tasks with it), with a step the undo bar takes back. */
export function deleteRow(store: TaskStore, undo: Undo, row: TaskInstance): void {
  undo.record('已删除', [row.name])
  store.deleteTask(row.originalId || row.id, true)
}
