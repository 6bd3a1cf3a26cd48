/**
 * One step back: a snapshot of the five collections taken just before an action (a delete, a
 * completion, confirmed assistant proposals), put back through the task store's ordinary change
 * path, so storage and sync follow as for any edit. Any later change drops the step: putting an
 * old snapshot over it would undo that change too.
 *
 * Callers: `useUndoStore().record('已删除')` right before the action, in the same tick.
 */
import { defineStore } from 'pinia'
import { nextTick, shallowRef, watch, type WatchStopHandle } from 'vue'
import { useTaskStore } from './taskStore'
import type { SyncPayload } from './types'

/** What the bar says about the action it can take back. */
export type UndoLabel = '已删除' | '已完成' | '已恢复' | '已执行'

/** How long the step (and its bar) stays while nobody points at or focuses the bar. */
export const UNDO_SHOW_MS = 5000

export interface UndoStep {
  /** New for every recorded step, so the bar starts afresh for each. */
  id: number
  label: UndoLabel
  snapshot: SyncPayload
}

export const useUndoStore = defineStore('undo', () => {
  const taskStore = useTaskStore()

  const step = shallowRef<UndoStep | null>(null)
  let seq = 0
  let stopWatching: WatchStopHandle | null = null
  let timer: ReturnType<typeof setTimeout> | null = null

  function stopTimer() {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  /** Forgets the step (a later change, the time ran out, sign-out). */
  function clear(): void {
    stopTimer()
    stopWatching?.()
    stopWatching = null
    step.value = null
  }

  function startTimer() {
    stopTimer()
    timer = setTimeout(clear, UNDO_SHOW_MS)
  }

  /**
   * Takes the snapshot; call it right before the action. The action's own change happens in the
   * same tick, so changes are watched for only from the next tick on.
   */
  function record(label: UndoLabel): void {
    clear()
    const current: UndoStep = { id: ++seq, label, snapshot: taskStore.getSyncPayload() }
    step.value = current
    startTimer()
    void nextTick(() => {
      if (step.value !== current) return
      stopWatching = watch(
        () => [
          taskStore.tasks,
          taskStore.pendingTasks,
          taskStore.tags,
          taskStore.completedRecurringTasks,
          taskStore.completedTaskHistory,
        ],
        clear,
        { deep: true },
      )
    })
  }

  /** Puts the snapshot back; false when there is no step to take back. */
  function undo(): boolean {
    const current = step.value
    if (!current) return false
    clear()
    taskStore.replaceAllData(current.snapshot)
    return true
  }

  /** The bar is pointed at or focused: the step waits. */
  function hold(): void {
    stopTimer()
  }

  /** The pointer or focus left the bar: the full time runs again. */
  function release(): void {
    if (step.value) startTimer()
  }

  return { step, record, undo, clear, hold, release }
})
