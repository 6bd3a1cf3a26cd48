/** Pure helpers of the home layout: date steps, the top bar's date text, and the record an add starts from. */
import { formatFullDay, formatMonthTitle, formatWeekRange, inheritParentTag, type Task } from '@/core'
import { isSubViewId, isViewId, SUB_VIEWS, VIEWS } from './views'

/**
 * `date` moved by `step` units of the view's date step (see the view table), as a new Date with the same time of
 * day; null when the view has no date to move. A month step keeps the day of the month or falls back to the target
 * month's last day. `view` is a view id, or inside the time view the sub-view's id.
 */
export function shiftDate(date: Date, view: string, step: number): Date | null {
  const unit = isSubViewId(view) ? SUB_VIEWS[view].dateStep : isViewId(view) ? VIEWS[view].dateStep : null
  const y = date.getFullYear()
  const m = date.getMonth()
  const d = date.getDate()
  const time = [date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()] as const
  switch (unit) {
    case 'day':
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

/** The top bar's current-date text for a time sub-view. */
export function formatNavDate(date: Date, subView: string, weekStart: number = 1): string {
  const unit = isSubViewId(subView) ? SUB_VIEWS[subView].dateStep : 'day'
  if (unit === 'week') return formatWeekRange(date, weekStart)
  if (unit === 'month') return formatMonthTitle(date)
  return formatFullDay(date)
}

/**
 * A new task record for an add with preset fields. A sub-task takes its parent's tag when it has none,
 * and the day of a parent planned on one day when no day is preset, so it lands beside the parent
 * in the daily list; `lookup` finds the parent (the task store's `getTaskById`).
 */
export function presetTask(preset: Partial<Task> | undefined, lookup: (id: string) => Task | undefined): Task {
  const record: Task = { id: '', name: '', tagId: null, startTime: '', endTime: '', ...preset }
  inheritParentTag(record, lookup)
  const parent = record.parentId ? lookup(record.parentId) : undefined
  if (parent?.date && !parent.rrule && !(preset && 'date' in preset)) record.date = parent.date
  return record
}
