/**
 * One step back: a snapshot of the five collections taken just before an action (a delete, a
 * completion, confirmed assistant proposals), put back through the task store's ordinary change
 * path, so storage and sync follow as for any edit. Any later change drops the step: putting an
 * old snapshot over it would undo that change too.
 *
 * Callers: `useUndoStore().record('已删除', [task.name])` right before the action, in the same tick.
 */
import { defineStore } from 'pinia'
import { nextTick, shallowRef, watch, type WatchStopHandle } from 'vue'
import { useTaskStore } from './taskStore'
import type { SyncPayload } from './types'

/** What the bar says about the action it can take back. */
export type UndoLabel = '已删除' | '已完成' | '已恢复' | '已执行' | '已添加' | '已跳过' | '已移动' | '已调整'

/** How long the step (and its bar) stays while nobody points at or focuses the bar. */
export const UNDO_SHOW_MS = 5000

export interface UndoStep {
  /** New for every recorded step, so the bar starts afresh for each. */
  id: number
  label: UndoLabel
  /** What the bar says: the label and what it was done to, "已完成「冥想」". */
  text: string
}

/** Longest task name the bar shows whole. */
const NAME_SHOWN = 12

/**
 * The bar's words for an action on the named tasks: "已完成「冥想」" for one, "已删除 3 个任务"
 * for several, the label alone when there are no names (confirmed proposals).
 */
export function undoText(label: UndoLabel, names: readonly string[] = []): string {
  if (names.length > 1) return `${label} ${names.length} 个任务`
  const chars = Array.from(names[0]?.trim() ?? '')
  if (chars.length === 0) return label
  return `${label}「${chars.length > NAME_SHOWN ? `${chars.slice(0, NAME_SHOWN).join('')}…` : chars.join('')}」`
}

export const useUndoStore = defineStore('undo', () => {
  const taskStore = useTaskStore()

  const step = shallowRef<UndoStep | null>(null)
  let seq = 0
  // The data before the action, and the store's commit count as the action left it: a step is taken
  // back only while nothing has changed since. Every change commits, those made in place included.
  let before = ''
  let after: number | null = null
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
    after = null
    before = ''
    step.value = null
  }

  function startTimer() {
    stopTimer()
    timer = setTimeout(clear, UNDO_SHOW_MS)
  }

  /**
   * Takes the snapshot; call it right before the action. The action changes the data in the same
   * tick, so what it left is read, and changes watched for, from the next tick on.
   */
  function record(label: UndoLabel, names: readonly string[] = []): void {
    clear()
    // Collections unchanged since their last write come as that text, with nothing serialised.
    before = taskStore.dataText()
    const current: UndoStep = { id: ++seq, label, text: undoText(label, names) }
    step.value = current
    startTimer()
    void nextTick(() => {
      if (step.value !== current) return
      // A second copy of all the data here cost as much as the first on every tick; the count tells the same.
      after = taskStore.lastChange.seq
      // Every store operation puts a new instance list in place, and tags change without one.
      // A deep watch of all the data would cost as much as a rebuild on every change; a change
      // made in place that these miss is still caught by the count in `undo`.
      const stops = [watch(() => taskStore.taskInstances, clear), watch(() => taskStore.tags, clear, { deep: 2 })]
      stopWatching = () => stops.forEach((stop) => stop())
    })
  }

  /** Puts the snapshot back; false when there is no step, or the data changed since the action. */
  function undo(): boolean {
    const current = step.value
    if (!current) return false
    const unchanged = after === null || taskStore.lastChange.seq === after
    const snapshot = before
    clear()
    if (!unchanged) return false
    taskStore.replaceAllData(JSON.parse(snapshot) as SyncPayload)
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
