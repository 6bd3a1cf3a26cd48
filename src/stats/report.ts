/**
 * The plain-text report of a period's task instances that goes to the model: one numbered entry
 * per instance with its planned time, any exception, tag, growth values and completion.
 */
import {
  formatLocalDateTime,
  HISTORY_KEEP_MS,
  localMidnightOf,
  occurrenceDateText,
  parseDateText,
  type HistoryEntry,
  type Tag,
  type Task,
  type TaskInstance,
} from '@/core'
import type { ReportPeriod } from './period'

export interface Report {
  text: string
  totalCount: number
  completedCount: number
}

export interface ReportSource {
  instances: readonly TaskInstance[]
  tasks: readonly Task[]
  pendingTasks: readonly Task[]
  tags: readonly Tag[]
  completedTaskHistory: readonly HistoryEntry[]
}

/** What a single task completed long ago reads: its history entry may have been dropped. */
export const PRUNED_STATUS = '完成情况未知（记录仅保留10天）'

/**
 * A growth number as the report writes it: rounded to 2 decimals (a tie away from zero), in the
 * shortest form ("3.1", "5"); anything that is no finite number as its plain text.
 */
export function formatGrowthNumber(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return String(value)
  // toFixed rounds the exact value of the double, a tie away from zero; Number() drops the zeros.
  return String(Number(value.toFixed(2)))
}

function slotText(day: string | null | undefined, start: string | undefined, end: string | undefined): string {
  return `${day || '未指定日期'} ${start || '未指定开始时间'} - ${end || '未指定结束时间'}`
}

/** The first record for each id, as a lookup by id would find it scanning the list. */
function firstById<T extends { id: unknown }>(lists: readonly (readonly T[])[]): Map<unknown, T> {
  const byId = new Map<unknown, T>()
  for (const list of lists) for (const item of list) if (item && !byId.has(item.id)) byId.set(item.id, item)
  return byId
}

/** The day the task's rule planned for this occurrence, before any exception moved it. */
function plannedDay(task: Task | undefined, inst: TaskInstance): string | undefined {
  if (!task) return undefined
  if (!task.rrule || typeof inst.instanceIndex !== 'number') return task.date
  try {
    return occurrenceDateText(task, inst.instanceIndex) ?? task.date
  } catch {
    return task.date
  }
}

function completedAtText(entry: HistoryEntry | undefined): string {
  const at = entry ? Date.parse(String(entry.completedAt)) : NaN
  return Number.isNaN(at) ? '未知' : formatLocalDateTime(new Date(at))
}

/**
 * A single task's completion lives only in its history entry, and entries go after 10 days: for a
 * day that began earlier, "not completed" may just mean the entry is gone.
 */
function mayBePruned(inst: TaskInstance, now: number): boolean {
  if (inst.isRecurringInstance) return false
  const day = parseDateText(inst.date)
  return day !== null && localMidnightOf(day) < now - HISTORY_KEEP_MS
}

function byText(a: unknown, b: unknown): number {
  const x = typeof a === 'string' ? a : ''
  const y = typeof b === 'string' ? b : ''
  return x < y ? -1 : x > y ? 1 : 0
}

export function buildReport(source: ReportSource, period: ReportPeriod, now: number = Date.now()): Report {
  const tasksById = firstById([source.tasks, source.pendingTasks])
  const tagsById = firstById([source.tags])
  const historyById = firstById([source.completedTaskHistory])
  // Array.prototype.sort is stable: equal instances keep their order.
  const sorted = [...source.instances].sort((a, b) => byText(a.date, b.date) || byText(a.startTime, b.startTime))

  const lines = [`统计周期: ${period.label}`, `统计范围: ${period.startDate} 至 ${period.endDate}`, '任务实例明细:']
  let completed = 0
  let unknown = 0
  sorted.forEach((inst, i) => {
    const task = tasksById.get(inst.originalId) ?? tasksById.get(inst.id)
    lines.push(`${i + 1}. 任务: ${inst.name}`)
    lines.push(
      `   - 原先安排时间: ${slotText(plannedDay(task, inst), task?.startTime || inst.startTime, task?.endTime || inst.endTime)}`,
    )
    if (Array.isArray(task?.exceptions) && task.exceptions.some((e) => e && e.index === inst.instanceIndex)) {
      lines.push(`   - 例外调整: 该实例时间经过更改，调整后为 ${slotText(inst.date, inst.startTime, inst.endTime)}`)
    }
    const tag = inst.tagId === null || inst.tagId === undefined ? undefined : tagsById.get(inst.tagId)
    if (tag?.name) lines.push(`   - 标签: ${tag.name}`)
    const growth = task?.growthConfig
    if (growth?.enabled) {
      const unit = growth.unit ? ` ${growth.unit}` : ''
      lines.push(
        `   - 自增长: 初始值=${formatGrowthNumber(growth.initialValue)}${unit}，当前值=${formatGrowthNumber(growth.currentP)}${unit}`,
      )
    }
    let status: string
    if (inst.isCompleted) {
      completed++
      status = `已完成（完成时间: ${completedAtText(historyById.get(inst.id))}）`
    } else if (mayBePruned(inst, now)) {
      unknown++
      status = PRUNED_STATUS
    } else {
      status = '未完成'
    }
    lines.push(`   - 完成情况: ${status}`)
  })
  if (sorted.length === 0) lines.push('- 本周期内没有任务实例。')
  lines.push('')
  const open = sorted.length - completed - unknown
  // Unknown ones are not counted as open: the model would blame the user for them.
  const tail = unknown > 0 ? `未完成 ${open} 个，完成情况未知 ${unknown} 个。` : `未完成 ${open} 个。`
  lines.push(`汇总: 共 ${sorted.length} 个任务实例，已完成 ${completed} 个，${tail}`)
  return { text: lines.join('\n'), totalCount: sorted.length, completedCount: completed }
}
