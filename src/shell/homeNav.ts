/** Pure helpers of the home layout: date steps, the top bar's date text, and how an edit opening is read. */
import type { Task } from '@/core/types'

/** The view whose date step applies: the time view's sub-view, otherwise the view itself. */
export function effectiveView(currentView: string, subView: string): string {
  return currentView === 'time-view' ? subView : currentView
}

/**
 * `date` moved by `step` units of the effective view, as a new Date with the same time of day; null when the
 * view has no date to move. A month step keeps the day of the month or falls back to the target month's last day.
 */
export function shiftDate(date: Date, view: string, step: number): Date | null {
  const y = date.getFullYear()
  const m = date.getMonth()
  const d = date.getDate()
  const time = [date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()] as const
  switch (view) {
    case 'tasklist':
    case 'timeline':
      return new Date(y, m, d + step, ...time)
    case 'week':
      return new Date(y, m, d + 7 * step, ...time)
    case 'month': {
      const lastDay = new Date(y, m + step + 1, 0).getDate()
      return new Date(y, m + step, Math.min(d, lastDay), ...time)
    }
    default:
      return null
  }
}

/** Monday and Sunday of the week (Monday to Sunday) that holds `date`, at local midnight. */
export function weekBounds(date: Date): { monday: Date; sunday: Date } {
  const sinceMonday = (date.getDay() + 6) % 7
  const monday = new Date(date.getFullYear(), date.getMonth(), date.getDate() - sinceMonday)
  const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6)
  return { monday, sunday }
}

const dayFormat = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'long', day: 'numeric', weekday: 'long' })
const weekDayFormat = new Intl.DateTimeFormat('zh-CN', { month: 'short', day: 'numeric' })
const monthFormat = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'long' })

/** The top bar's current-date text for a time sub-view. */
export function formatNavDate(date: Date, subView: string): string {
  if (subView === 'week') {
    const { monday, sunday } = weekBounds(date)
    return `${weekDayFormat.format(monday)} - ${weekDayFormat.format(sunday)}`
  }
  if (subView === 'month') return monthFormat.format(date)
  return dayFormat.format(date)
}

/**
 * Splits an instance id ("taskId_index") into the task id and the occurrence index; null for a plain task id.
 * Task ids never hold "_", so only the last piece can be the index.
 */
export function occurrenceOfEditedId(id: unknown): { taskId: string; index: number } | null {
  // Data from elsewhere may carry an id that is no text; such a record is edited as it stands.
  if (typeof id !== 'string') return null
  const cut = id.lastIndexOf('_')
  if (cut < 0) return null
  const last = id.slice(cut + 1)
  if (!/^\d+$/.test(last)) return null
  return { taskId: id.slice(0, cut), index: Number(last) }
}

/**
 * A new task record for an add with preset fields. A sub-task takes its parent's tag when it has none,
 * looking the parent up in `tasks` first, then `pendingTasks`.
 */
export function presetTask(preset: Partial<Task> | undefined, tasks: Task[], pendingTasks: Task[]): Task {
  const record: Task = { id: '', name: '', tagId: null, startTime: '', endTime: '', ...preset }
  if (record.parentId && record.tagId === null) {
    const parent = tasks.find((t) => t.id === record.parentId) ?? pendingTasks.find((t) => t.id === record.parentId)
    if (parent && parent.tagId !== null && parent.tagId !== undefined) record.tagId = parent.tagId
  }
  return record
}
