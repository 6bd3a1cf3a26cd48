/**
 * The schedule context: the plain-text picture of the user's schedule that goes with every chat
 * turn. Three texts — the instances of the coming eight days, the recent overdue instances, and a
 * tree of the tasks that matter now — plus the current time and the tags. Only reads the store.
 */
import { formatDateText, formatLocalDateTime, HISTORY_KEEP_MS } from '@/core'
import type { HistoryEntry, Tag, Task, TaskInstance } from '@/core'
import type { ScheduleContext } from './types'

/** What the builder reads from the task store. */
export interface ScheduleSource {
  readonly tasks: readonly Task[]
  readonly pendingTasks: readonly Task[]
  readonly taskInstances: readonly TaskInstance[]
  /** Newest first. */
  readonly completedTaskHistory: readonly HistoryEntry[]
  readonly tags: readonly Tag[]
  getTasksInRange(start: number, end: number): TaskInstance[]
}

/** Days the overdue list looks back, today included. */
export const OVERDUE_DAYS = 30
/** Overdue instances listed at most (the most recent ones). */
export const OVERDUE_LIMIT = 50
/** Recent completions the tree counts as relevant. */
export const RECENT_COMPLETIONS = 20

export const NO_FUTURE_LINE = '📅 未来7天任务实例清单: 无'
export const FUTURE_HEADER = '📅 未来7天任务实例清单(含重复任务展开实例):'
export const NO_OVERDUE_LINE = `近${OVERDUE_DAYS}天无积压的未完成任务`
export const OVERDUE_HEADER = `🕒 时间线视图 (近${OVERDUE_DAYS}天未完成任务):`
export const TREE_HEADER = '🌳 融合任务层级视图 (含20个已完成任务、待安排及未来7天任务):'

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** By date, then start time, both as text; a missing value counts as the empty text. */
export function byDateAndStart(a: TaskInstance, b: TaskInstance): number {
  return compareText(text(a.date), text(b.date)) || compareText(text(a.startTime), text(b.startTime))
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

function timeOf(inst: TaskInstance): string {
  const start = text(inst.startTime)
  const end = text(inst.endTime)
  if (!start) return '全天/未定'
  return end ? `${start}-${end}` : start
}

function lines(header: string, body: string[]): string {
  return `${header}\n${body.map((l) => `${l}\n`).join('')}`
}

export function futureInstancesText(instances: readonly TaskInstance[]): string {
  if (instances.length === 0) return NO_FUTURE_LINE
  const rows = [...instances].sort(byDateAndStart).map((inst) => {
    const ids = inst.isRecurringInstance
      ? `实例ID:${inst.id} 原任务ID:${inst.originalId} 实例序号:${(Number(inst.instanceIndex) || 0) + 1}`
      : `任务ID:${inst.id}`
    return `  - [${text(inst.date) || '待安排'} ${timeOf(inst)}] ${inst.name} (${ids})`
  })
  return lines(FUTURE_HEADER, rows)
}

/**
 * The most recent `OVERDUE_LIMIT` of the given overdue instances, oldest first, then one line
 * that counts those left out.
 */
export function overdueText(overdue: readonly TaskInstance[]): string {
  if (overdue.length === 0) return NO_OVERDUE_LINE
  const sorted = [...overdue].sort(byDateAndStart)
  const shown = sorted.slice(-OVERDUE_LIMIT)
  const rows = shown.map((inst) => `  - [${text(inst.date)}] ${timeOf(inst)} ${inst.name} (ID: ${inst.id})`)
  const left = sorted.length - shown.length
  if (left > 0) rows.push(`…另有 ${left} 个更早的未完成实例未列出`)
  return lines(OVERDUE_HEADER, rows)
}

interface TreeNode {
  task: Task
  completed: boolean
  relevant: boolean
  children: TreeNode[]
}

function hasOrder(t: Task): boolean {
  return t.order !== undefined && t.order !== null && !Number.isNaN(Number(t.order))
}

function compareNodes(a: TreeNode, b: TreeNode): number {
  if (a.completed !== b.completed) return a.completed ? 1 : -1
  if (hasOrder(a.task) && hasOrder(b.task)) return Number(a.task.order) - Number(b.task.order)
  return (
    compareText(text(a.task.date) || '9999-99-99', text(b.task.date) || '9999-99-99') ||
    compareText(text(a.task.startTime), text(b.task.startTime))
  )
}

export function taskTreeText(
  source: Pick<ScheduleSource, 'tasks' | 'pendingTasks' | 'completedTaskHistory'>,
  recent: readonly HistoryEntry[],
  future: readonly TaskInstance[],
): string {
  const doneIds = new Set<string>()
  for (const e of source.completedTaskHistory) if (e) doneIds.add(e.id)
  const recentById = new Map<string, HistoryEntry>()
  for (const e of recent) if (e && !recentById.has(e.id)) recentById.set(e.id, e)
  const futureTaskIds = new Set<string>()
  for (const inst of future) futureTaskIds.add(inst.originalId)

  const nodes: TreeNode[] = []
  const byId = new Map<string, TreeNode>()
  for (const task of [...source.tasks, ...source.pendingTasks]) {
    if (!task) continue
    const node: TreeNode = {
      task,
      completed: doneIds.has(task.id),
      relevant: recentById.has(task.id) || futureTaskIds.has(task.id) || !task.date,
      children: [],
    }
    nodes.push(node)
    if (!byId.has(task.id)) byId.set(task.id, node)
  }
  const roots: TreeNode[] = []
  for (const node of nodes) {
    const parent = typeof node.task.parentId === 'string' ? byId.get(node.task.parentId) : undefined
    if (parent && parent !== node) parent.children.push(node)
    else roots.push(node)
  }
  // Parent links written elsewhere (another device, the assistant) may form a cycle that no root
  // leads to; its first member then stands as a root, so that its tasks are not lost.
  const reached = new Set<TreeNode>()
  const reach = (node: TreeNode) => {
    const stack = [node]
    while (stack.length) {
      const n = stack.pop() as TreeNode
      if (reached.has(n)) continue
      reached.add(n)
      stack.push(...n.children)
    }
  }
  roots.forEach(reach)
  for (const node of nodes) {
    if (reached.has(node)) continue
    roots.push(node)
    reach(node)
  }

  // Each node is written once, under the first parent that reaches it.
  const written = new Set<TreeNode>()
  const keep = new Map<TreeNode, boolean>()
  const worthWriting = (node: TreeNode, path: Set<TreeNode>): boolean => {
    const known = keep.get(node)
    if (known !== undefined) return known
    path.add(node)
    let result = node.relevant
    for (const child of node.children) {
      if (path.has(child)) continue
      if (worthWriting(child, path)) result = true
    }
    path.delete(node)
    keep.set(node, result)
    return result
  }
  const out: string[] = []
  const write = (node: TreeNode, depth: number) => {
    if (written.has(node) || !worthWriting(node, new Set())) return
    written.add(node)
    const t = node.task
    let when: string
    if (node.completed) {
      const at = Date.parse(text(recentById.get(t.id)?.completedAt))
      when = `(完成于: ${Number.isNaN(at) ? '未知时间' : formatLocalDateTime(new Date(at))})`
    } else {
      const start = text(t.startTime)
      when = `(预定时间: ${text(t.date) || '待安排'}${start ? ` ${start}` : ''})`
    }
    out.push(`${'  '.repeat(depth)}- ${t.name} ${node.completed ? '[已完成]' : '[未完成]'} ${when} (ID: ${t.id})`)
    for (const child of [...node.children].sort(compareNodes)) write(child, depth + 1)
  }
  for (const root of roots.sort(compareNodes)) write(root, 0)
  return lines(TREE_HEADER, out)
}

/** The moments of local midnight `days` after (or before) the local day of `now`. */
function localMidnight(now: number, days: number): number {
  const d = new Date(now)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime()
}

/**
 * The open instances of today and the `OVERDUE_DAYS - 1` days before it, expanded from that span
 * alone: the whole history would be megabytes for a daily habit kept for years. Single tasks
 * older than the completion history reaches are left out: they may have been done and their
 * entries pruned since.
 */
export function overdueInstances(source: Pick<ScheduleSource, 'getTasksInRange'>, now: number): TaskInstance[] {
  const historyFrom = formatDateText(new Date(now - HISTORY_KEEP_MS))
  return source
    .getTasksInRange(localMidnight(now, -(OVERDUE_DAYS - 1)), now)
    .filter((inst) => !inst.isCompleted && (inst.isRecurringInstance || text(inst.date) >= historyFrom))
}

/** Builds the context record at `now`. */
export function buildScheduleContext(source: ScheduleSource, now: number = Date.now()): ScheduleContext {
  const windowStart = localMidnight(now, 0)
  const windowEnd = localMidnight(now, 8) - 1

  const overdue = overdueInstances(source, now)
  let future = source.getTasksInRange(windowStart, windowEnd)
  if (future.length === 0) {
    const first = formatDateText(new Date(windowStart))
    const last = formatDateText(new Date(windowEnd))
    future = source.taskInstances.filter((inst) => {
      const day = text(inst.date)
      return day !== '' && day >= first && day <= last
    })
    if (future.length === 0) {
      console.warn('[AI上下文] 未来7天任务实例为空', {
        tasks: source.tasks.length,
        taskInstances: source.taskInstances.length,
        windowStart: new Date(windowStart).toISOString(),
        windowEnd: new Date(windowEnd).toISOString(),
      })
    }
  }

  const recent = source.completedTaskHistory.slice(0, RECENT_COMPLETIONS)
  return {
    currentTime: formatLocalDateTime(new Date(now)),
    futureInstances: futureInstancesText(future),
    timelineTasks: overdueText(overdue),
    taskTree: taskTreeText(source, recent, future),
    tags: [...source.tags],
  }
}

/** The `tasks` field of a chat request: the three texts in order, with blank lines between. */
export function contextTasksText(context: ScheduleContext): string {
  return [context.futureInstances, context.timelineTasks, context.taskTree].join('\n\n')
}
