/** Task instances: one task expanded over a span into dated instance records. */
import { dayToDateText, parseDateText } from '../dates'
import { collect, occurrenceDay, RDATE_INDEX_BASE, SPAN_INSTANCE_LIMIT, WORK_BUDGET } from './enumerate'
import type { RuleHandle, Span } from './types'
import { projectTargets } from '../growth'
import { MAX_OCCURRENCE_INDEX, parseIndexRanges, type IndexRanges } from '../indexRanges'
import { readRule } from './ruleCache'
import { RuleError, ruleTextFor } from './ruleText'
import type { CompletedRecurringRecord, HistoryEntry, Task, TaskException, TaskInstance } from '../types'

// ---- texts made once -------------------------------------------------------------------------
// Patterns, instance ids and date texts repeat from one rebuild to the next; every cache is
// bounded. Cached index sets are shared and must only be read. They sit beside their one user:
// a call into another module for every instance costs a long range query measurably.

const RANGES_CACHE_LIMIT = 5000
const rangesCache = new Map<string, IndexRanges | null>()
function cachedIndexRanges(text: string | undefined): IndexRanges | null {
  if (typeof text !== 'string') return null
  let parsed = rangesCache.get(text)
  if (parsed === undefined) {
    parsed = parseIndexRanges(text)
    if (rangesCache.size >= RANGES_CACHE_LIMIT) rangesCache.clear()
    rangesCache.set(text, parsed)
  }
  return parsed
}

// Building a fresh id text for every occurrence was most of the cost of a long range query (the
// allocation, then the collector); the texts never change, so each is made once. Bounded in all.
const INSTANCE_ID_CACHE_LIMIT = 150_000
let instanceIdCount = 0
// Per task, by occurrence index: a plain list, so only for indices that a list holds cheaply.
const instanceIdCache = new Map<string, string[]>()
const CACHED_INDEX_LIMIT = 1_000_000
function instanceIdsOf(taskId: string): string[] {
  let ids = instanceIdCache.get(taskId)
  if (ids === undefined) {
    ids = []
    instanceIdCache.set(taskId, ids)
  }
  return ids
}
function newInstanceId(ids: string[], taskId: string, index: number): string {
  if (instanceIdCount >= INSTANCE_ID_CACHE_LIMIT) {
    instanceIdCache.clear()
    instanceIdCount = 0
  }
  const id = `${taskId}_${index}`
  if (index >= CACHED_INDEX_LIMIT) return id
  ids[index] = id
  instanceIdCount++
  return id
}

// Day numbers from 1970 to 2149 index a plain list; others are rare and are made each time.
const DAY_TEXT_CACHE_DAYS = 65_536
const dayTextCache: string[] = []
function dateTextOf(day: number): string {
  if (day < 0 || day >= DAY_TEXT_CACHE_DAYS) return dayToDateText(day)
  return (dayTextCache[day] ??= dayToDateText(day))
}

// ---- instances ---------------------------------------------------------------------------------

/** What an expansion needs besides the tasks: completion, and whether to project targets. */
export interface ExpansionContext {
  completedByTask: Map<string, Set<number>>
  historyIds: Set<string>
  withTargets: boolean
}

// A pattern that names nothing: one shared set, so that every build reads the same completion for it.
const NO_INDICES = new Set<number>()

export function buildContext(
  completedRecurringTasks: readonly CompletedRecurringRecord[],
  completedTaskHistory: readonly HistoryEntry[],
  withTargets: boolean,
): ExpansionContext {
  const completedByTask = new Map<string, Set<number>>()
  for (const rec of completedRecurringTasks) {
    if (!rec || completedByTask.has(rec.taskId)) continue
    const parsed = cachedIndexRanges(rec.completedPattern)
    completedByTask.set(rec.taskId, parsed ? parsed.indices : NO_INDICES)
  }
  const historyIds = new Set<string>()
  for (const entry of completedTaskHistory) if (entry) historyIds.add(entry.id)
  return { completedByTask, historyIds, withTargets }
}

// One warning per task and reason, so a rebuild after every change does not flood the console.
const warned = new Set<string>()
function warnOnce(key: string, message: string): void {
  if (warned.has(key)) return
  if (warned.size > 1000) warned.clear()
  warned.add(key)
  console.warn(message)
}

function warnCap(task: Task): void {
  warnOnce(`cap:${task.id}`, `[重复任务] 任务 ${task.id} 一次展开的实例超过上限 ${SPAN_INSTANCE_LIMIT}，之后的实例不再展开`)
}

function warnPatternCap(task: Task): void {
  warnOnce(
    `pattern:${task.id}`,
    `[重复任务] 任务 ${task.id} 的重复次数范围超过上限 ${MAX_OCCURRENCE_INDEX + 1} 项，之后的不再计入: ${task.repeatFillPattern}`,
  )
}

// A rule that cannot be read is told once per task and text, not at every rebuild.
const reported = new Set<string>()
function reportUnreadable(task: Task, reason: string): void {
  const key = `${task.id}\u0000${task.rrule}`
  if (reported.has(key)) return
  if (reported.size > 1000) reported.clear()
  reported.add(key)
  console.error('Error calculating recurring instances:', `[重复任务] 任务 ${task.id} 的重复规则无法读取（${reason}）: ${task.rrule}`)
}

function exceptionMap(list: TaskException[] | undefined): Map<number, TaskException> | null {
  if (!Array.isArray(list) || list.length === 0) return null
  const map = new Map<number, TaskException>()
  for (const exc of list) if (exc && !map.has(exc.index)) map.set(exc.index, exc)
  return map
}

/**
 * Every field of the task plus the instance fields, in a fixed key order. Display fields that a
 * saved record may have carried over from an earlier instance are left out and set afresh.
 *
 * Every instance has the same task keys in the same order, whatever its task holds: keys a task
 * lacks are present with the value undefined (lost on any JSON write). One object shape keeps
 * V8 on its fast paths; with each task's own keys, building occurrences sees dozens of shapes
 * and runs about ten times slower, and a long range query spends most of its time there.
 * `instanceIndex` and `instanceTargetValue` stay absent where an instance has none.
 */
function instanceBase(task: Task, recurring: boolean, withTarget: boolean): TaskInstance {
  const base: TaskInstance = {
    id: task.id,
    name: task.name,
    notes: task.notes,
    tagId: task.tagId,
    parentId: task.parentId,
    order: task.order,
    date: recurring ? '' : task.date,
    startTime: task.startTime,
    endTime: task.endTime,
    rrule: task.rrule,
    repeatCount: task.repeatCount,
    repeatFillPattern: task.repeatFillPattern,
    exceptions: task.exceptions,
    growthConfig: task.growthConfig,
    originalId: task.id,
    isRecurringInstance: recurring,
    isCompleted: false,
  }
  if (recurring) base.instanceIndex = 0
  if (withTarget) base.instanceTargetValue = 0
  for (const key in task) {
    if (!Object.prototype.hasOwnProperty.call(base, key) && key !== 'instanceIndex' && key !== 'instanceTargetValue') {
      ;(base as Record<string, unknown>)[key] = task[key]
    }
  }
  return base
}

// How many keys an occurrence's template has when its task holds no others.
const OCCURRENCE_KEY_COUNT = [false, true].map((t) => Object.keys(instanceBase({} as Task, true, t)).length)

/**
 * One occurrence of a task without extra keys. Written as a literal, not as a copy of the
 * template: objects made at a literal are allocated straight where long-lived objects go once
 * V8 sees them survive, which spares the collector copying a hundred thousand of them.
 */
function occurrenceOf(
  base: TaskInstance,
  id: string,
  index: number,
  date: string | undefined,
  startTime: string,
  endTime: string,
  isCompleted: boolean,
): TaskInstance {
  return {
    id,
    name: base.name,
    notes: base.notes,
    tagId: base.tagId,
    parentId: base.parentId,
    order: base.order,
    date,
    startTime,
    endTime,
    rrule: base.rrule,
    repeatCount: base.repeatCount,
    repeatFillPattern: base.repeatFillPattern,
    exceptions: base.exceptions,
    growthConfig: base.growthConfig,
    originalId: base.originalId,
    isRecurringInstance: true,
    isCompleted,
    instanceIndex: index,
  }
}

/** Expands one task into `out`. Errors in a rule are logged and leave that task out. */
export function expandTask(task: Task, span: Span, ctx: ExpansionContext, out: TaskInstance[]): void {
  if (!task) return
  const count = task.repeatCount === undefined || task.repeatCount === null ? 1 : Number(task.repeatCount)
  const hasRule = typeof task.rrule === 'string' && task.rrule !== ''
  if (!hasRule) {
    if (count !== 1) return
    const day = parseDateText(task.date)
    if (day === null || day < span.firstDay || day > span.lastDay) return
    const inst = instanceBase(task, false, false)
    inst.isCompleted = ctx.historyIds.has(task.id)
    out.push(inst)
    return
  }
  try {
    expandRecurring(task, count, span, ctx, out)
  } catch (err) {
    if (err instanceof RuleError) reportUnreadable(task, err.message)
    else console.error('Error calculating recurring instances:', err)
  }
}

function expandRecurring(task: Task, count: number, span: Span, ctx: ExpansionContext, out: TaskInstance[]): void {
  const handle = readRule(ruleTextFor(task))
  if (handle.error !== null) {
    reportUnreadable(task, handle.error)
    return
  }
  const pattern = cachedIndexRanges(task.repeatFillPattern)
  const limit = pattern ? pattern.max : count > 1 ? count - 1 : Infinity
  if (pattern?.truncated) warnPatternCap(task)
  const growth = task.growthConfig
  const growing = ctx.withTargets && !!growth && growth.enabled === true
  let withTargets = growing
  if (handle.never && !handle.rdates) {
    warnOnce(`never:${task.id}`, `[重复任务] 任务 ${task.id} 的重复规则没有任何日期，不会出现: ${task.rrule}`)
    return
  }
  let occ = collect(handle, limit, span, withTargets)
  if (withTargets && occ.spent) {
    // Targets grow from the first occurrence on; where the budget ends that walk before the span,
    // the span's occurrences are still shown, without targets (rows then show the current value).
    warnOnce(`targets:${task.id}`, `[重复任务] 任务 ${task.id} 的首次出现太早，无法推算自增长目标，只显示当前值: ${task.rrule}`)
    withTargets = false
    occ = collect(handle, limit, span, false)
  }
  if (occ.capped) warnCap(task)
  if (occ.spent) {
    warnOnce(`budget:${task.id}`, `[重复任务] 任务 ${task.id} 的重复规则展开超过 ${WORK_BUDGET} 步的工作量，之后的实例不再展开: ${task.rrule}`)
  }
  // Days only RDATE gives are no position of the rule's own: no count or pattern limits them.
  const indices = pattern === null ? null : pattern.indices

  const n = occ.index.length
  let targets: number[] | null = null
  let targetAt: number[] | null = null
  if (withTargets) {
    const days: number[] = []
    targetAt = new Array<number>(n).fill(-1)
    // Targets grow from one occurrence to the next in time, RDATE days among the others.
    const byDay = occ.merged ? occ.day.map((_, k) => k).sort((a, b) => occ.day[a] - occ.day[b]) : null
    for (let j = 0; j < n; j++) {
      const k = byDay === null ? j : byDay[j]
      const index = occ.index[k]
      if (indices !== null && index < RDATE_INDEX_BASE && !indices.has(index)) continue
      targetAt[k] = days.length
      days.push(occ.day[k])
    }
    targets = projectTargets(growth as NonNullable<typeof growth>, days)
  }

  const exceptions = exceptionMap(task.exceptions)
  const completed = ctx.completedByTask.get(task.id)
  const base = instanceBase(task, true, targets !== null)
  const extra = Object.keys(base).length > OCCURRENCE_KEY_COUNT[targets !== null ? 1 : 0]
  const ids = instanceIdsOf(task.id)
  const first = out.length
  for (let k = 0; k < n; k++) {
    const index = occ.index[k]
    if (indices !== null && index < RDATE_INDEX_BASE && !indices.has(index)) continue
    const day = occ.day[k]
    const exc = exceptions === null ? undefined : exceptions.get(index)
    // A moved occurrence belongs to the day it now falls on.
    const movedDay = exc === undefined ? null : parseDateText(exc.newDate)
    if (movedDay !== null) {
      if (movedDay < span.firstDay || movedDay > span.lastDay) continue
    } else if (occ.inSpan ? !occ.inSpan[k] : day < span.firstDay || day > span.lastDay) continue
    const id = ids[index] ?? newInstanceId(ids, task.id, index)
    const date = exc === undefined ? dateTextOf(day) : exc.newDate
    const startTime = exc === undefined ? base.startTime : exc.newStartTime
    const endTime = exc === undefined ? base.endTime : exc.newEndTime
    const isCompleted = completed !== undefined && completed.has(index)
    let inst: TaskInstance
    if (extra) {
      inst = { ...base }
      inst.id = id
      inst.instanceIndex = index
      inst.date = date
      inst.startTime = startTime
      inst.endTime = endTime
      inst.isCompleted = isCompleted
    } else {
      inst = occurrenceOf(base, id, index, date, startTime, endTime, isCompleted)
    }
    if (targets !== null && targetAt !== null) inst.instanceTargetValue = targets[targetAt[k]]
    out.push(inst)
  }
  if (exceptions !== null) addMovedIn(task, handle, limit, indices, span, occ.index, exceptions, completed, base, ids, out, first)
}

/**
 * Occurrences moved into the span from a day the walk did not reach (before the span, or after
 * it), placed among the task's other instances in index order.
 */
function addMovedIn(
  task: Task,
  handle: RuleHandle,
  limit: number,
  indices: Set<number> | null,
  span: Span,
  collected: number[],
  exceptions: Map<number, TaskException>,
  completed: Set<number> | undefined,
  base: TaskInstance,
  ids: string[],
  out: TaskInstance[],
  first: number,
): void {
  let seen: Set<number> | null = null
  let added = false
  for (const [index, exc] of exceptions) {
    const movedDay = parseDateText(exc.newDate)
    if (movedDay === null || movedDay < span.firstDay || movedDay > span.lastDay) continue
    if (!Number.isInteger(index) || index < 0 || (index < RDATE_INDEX_BASE && (index > limit || (indices !== null && !indices.has(index))))) continue
    seen ??= new Set(collected)
    if (seen.has(index) || occurrenceDay(handle, index) === null) continue
    const inst: TaskInstance = { ...base }
    inst.id = ids[index] ?? newInstanceId(ids, task.id, index)
    inst.instanceIndex = index
    inst.date = exc.newDate
    inst.startTime = exc.newStartTime
    inst.endTime = exc.newEndTime
    inst.isCompleted = completed !== undefined && completed.has(index)
    delete inst.instanceTargetValue
    out.push(inst)
    added = true
  }
  if (!added) return
  const mine = out.splice(first).sort((a, b) => (a.instanceIndex as number) - (b.instanceIndex as number))
  for (const inst of mine) out.push(inst)
}

