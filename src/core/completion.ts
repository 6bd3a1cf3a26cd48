/**
 * Completion tracking: whole tasks, single occurrences and recurring tasks as a whole.
 * Works on the store's collections through `TaskData`; the store rebuilds its cache afterwards.
 */
import { formatIndexRanges, parseIndexRanges } from './indexRanges'
import { instanceId, splitInstanceId } from './ids'
import { isRecurringTask, occurrenceDateText } from './recurrence'
import { getDescendantIds } from './tree'
import type { CompletedRecurringRecord, HistoryEntry, Task, TaskData } from './types'

/** A deep copy of a record, safe to keep after the record itself changes. */
export function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

/** History entries at least this old are dropped (10 days). */
export const HISTORY_KEEP_MS = 14_400 * 60_000

/**
 * The history entries still kept at `now`: those without a completion time and those completed
 * less than 10 days before; an entry whose time cannot be read goes.
 */
export function recentHistory(entries: HistoryEntry[], now: number): HistoryEntry[] {
  return entries.filter((e) => {
    if (!e || e.completedAt === undefined || e.completedAt === null) return true
    const at = Date.parse(String(e.completedAt))
    return !Number.isNaN(at) && now - at < HISTORY_KEEP_MS
  })
}

function momentOf(text: unknown): number {
  const ms = typeof text === 'string' ? Date.parse(text) : NaN
  return Number.isNaN(ms) ? -Infinity : ms
}

/** Newest first by `completedAt`; stable, and unreadable times sink to the end. */
export function sortHistoryNewestFirst(history: HistoryEntry[]): void {
  // Each time is read once, not at every comparison: a tick sorts hundreds of entries.
  const moments = new Map<HistoryEntry, number>()
  for (const e of history) moments.set(e, momentOf(e?.completedAt))
  history.sort((a, b) => {
    const ta = moments.get(a)!
    const tb = moments.get(b)!
    return ta === tb ? 0 : tb > ta ? 1 : -1
  })
}

function findTask(data: TaskData, id: string): Task | undefined {
  return data.tasks.find((t) => t.id === id) ?? data.pendingTasks.find((t) => t.id === id)
}

export function isInstanceCompleted(data: TaskData, taskId: string, index: number): boolean {
  const rec = data.completedRecurringTasks.find((r) => r.taskId === taskId)
  return !!rec && !!parseIndexRanges(rec.completedPattern)?.indices.has(index)
}

export function isNormalTaskCompleted(data: TaskData, id: string): boolean {
  return data.completedTaskHistory.some((e) => e.id === id)
}

/** Flips one occurrence. Returns whether anything was looked at (the cache should be rebuilt). */
export function toggleInstance(data: TaskData, taskId: string, index: number): boolean {
  if (!Number.isInteger(index) || index < 0) return false
  const task = data.tasks.find((t) => t.id === taskId)
  if (!task || !isRecurringTask(task)) return false
  const recIndex = data.completedRecurringTasks.findIndex((r) => r.taskId === taskId)
  const rec: CompletedRecurringRecord | undefined = data.completedRecurringTasks[recIndex]
  const set = new Set(rec ? (parseIndexRanges(rec.completedPattern)?.indices ?? []) : [])
  const entryId = instanceId(taskId, index)
  if (set.has(index)) {
    set.delete(index)
    data.completedTaskHistory = data.completedTaskHistory.filter((e) => e.id !== entryId)
  } else {
    set.add(index)
    if (!data.completedTaskHistory.some((e) => e.id === entryId)) {
      data.completedTaskHistory.push(occurrenceEntry(task, index))
    }
  }
  if (set.size === 0) {
    if (rec) data.completedRecurringTasks.splice(recIndex, 1)
  } else if (rec) {
    rec.completedPattern = formatIndexRanges(set)
  } else {
    data.completedRecurringTasks.push({ taskId, completedPattern: formatIndexRanges(set) })
  }
  sortHistoryNewestFirst(data.completedTaskHistory)
  return true
}

function occurrenceEntry(task: Task, index: number): HistoryEntry {
  const exc = Array.isArray(task.exceptions) ? task.exceptions.find((e) => e && e.index === index) : undefined
  let date = task.date
  let startTime = task.startTime
  let endTime = task.endTime
  if (exc) {
    date = exc.newDate
    startTime = exc.newStartTime
    endTime = exc.newEndTime
  } else if (typeof task.rrule === 'string' && task.rrule !== '' && task.date) {
    try {
      date = occurrenceDateText(task, index) ?? task.date
    } catch (err) {
      console.error('Error calculating instance date:', err)
    }
  }
  const entry = deepCopy(task) as HistoryEntry
  entry.id = instanceId(task.id, index)
  entry.date = date
  entry.startTime = startTime
  entry.endTime = endTime
  entry.completedAt = new Date().toISOString()
  return entry
}

function completeOne(data: TaskData, id: string): void {
  const task = findTask(data, id)
  if (!task || data.completedTaskHistory.some((e) => e.id === id)) return
  const entry = deepCopy(task) as HistoryEntry
  entry.completedAt = new Date().toISOString()
  data.completedTaskHistory.push(entry)
}

export function toggleNormalTask(data: TaskData, id: string, cascade: boolean): boolean {
  // An entry whose task is gone stays as it is until it ages out, like one of a lost occurrence.
  if (!findTask(data, id)) return false
  const completing = !data.completedTaskHistory.some((e) => e.id === id)
  if (completing) {
    completeOne(data, id)
    if (cascade) for (const child of getDescendantIds(data, id)) completeOne(data, child)
    sortHistoryNewestFirst(data.completedTaskHistory)
  } else {
    data.completedTaskHistory = data.completedTaskHistory.filter((e) => e.id !== id)
  }
  return true
}

export function toggleRecurringTask(data: TaskData, id: string): boolean {
  const task = data.tasks.find((t) => t.id === id)
  if (!task || !isRecurringTask(task)) return false
  if (data.completedTaskHistory.some((e) => e.id === id)) {
    data.completedTaskHistory = data.completedTaskHistory.filter((e) => e.id !== id)
  } else {
    const entry = deepCopy(task) as HistoryEntry
    entry.completedAt = new Date().toISOString()
    data.completedTaskHistory.push(entry)
    sortHistoryNewestFirst(data.completedTaskHistory)
  }
  return true
}

/** The one entry point for ticking things off; flips whatever the id names. */
export function toggleComplete(
  data: TaskData,
  id: string,
  cascade = true,
  isInstance = false,
  index?: number | null,
): boolean {
  if (typeof id !== 'string' || id === '') return false
  const occurrence = splitInstanceId(id)
  if (occurrence) {
    if (!isInstance) return toggleInstance(data, occurrence.taskId, occurrence.index)
    return index === undefined || index === null ? false : toggleInstance(data, occurrence.taskId, Number(index))
  }
  const task = findTask(data, id)
  if (task && isRecurringTask(task)) return toggleRecurringTask(data, id)
  return toggleNormalTask(data, id, cascade)
}
