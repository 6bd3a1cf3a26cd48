/**
 * Recurrence expansion: tasks into dated task instances.
 *
 * The rule shapes the task form writes (daily, every N days, weekly on given weekdays, monthly,
 * yearly, each from a date-only DTSTART, optionally with COUNT or UNTIL) are computed directly
 * from day numbers, which lets us jump straight to a window instead of walking every occurrence
 * since the rule began. Every other rule goes through `rrule`, which stays the reference; the
 * generated tests hold both paths equal.
 */
import * as rruleModule from 'rrule'
import {
  civilOf,
  dayNumberOf,
  dayToDateText,
  daysInMonth,
  firstLocalDayFrom,
  localDayOf,
  localMidnightOf,
  parseDateText,
  parseRuleDate,
  utcDayOf,
  weekdayOf,
  DAY_MS,
} from './dates'
import { MAX_OCCURRENCE_INDEX, parseIndexRanges, type IndexRanges } from './indexRanges'
import { projectTargets } from './growth'
import type { CompletedRecurringRecord, HistoryEntry, Task, TaskException, TaskInstance } from './types'

export { MAX_OCCURRENCE_INDEX }

// Bundlers read rrule's ES module; plain Node (the benchmark) only finds its CommonJS build,
// whose exports sit on the default export.
const RRule: typeof rruleModule.RRule =
  rruleModule.RRule ?? (rruleModule as unknown as { default: typeof rruleModule }).default.RRule
type RRule = rruleModule.RRule

/** Whether a task repeats: a non-empty rule, or a repeat count above 1. */
export function isRecurringTask(task: Partial<Task> | null | undefined): boolean {
  if (!task) return false
  const rule = task.rrule
  if (typeof rule === 'string' && rule !== '') return true
  return Number(task.repeatCount) > 1
}

// ---------------------------------------------------------------------------------------------
// Rule reading

type Freq = 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY'

interface FastRule {
  freq: Freq
  interval: number
  startDay: number
  /** Weekly only: sorted weekday offsets, 0 = Monday. */
  weekdays: number[]
  /** The rule's own COUNT (Infinity when none). */
  count: number
  /** Last allowed day from UNTIL (Infinity when none). */
  untilDay: number
}

interface RuleHandle {
  /** DTSTART is a rule date: occurrences are calendar days, not moments. */
  dateOnly: boolean
  fast: FastRule | null
  rrule: RRule | null
  /** The rule asks for a day that none of its periods has: it never occurs. */
  never: boolean
}

const WEEKDAY_CODES: Record<string, number> = { MO: 0, TU: 1, WE: 2, TH: 3, FR: 4, SA: 5, SU: 6 }
const UNTIL_TEXT = /^(\d{4})(\d{2})(\d{2})(T(\d{2})(\d{2})(\d{2})Z?)?$/

/** Recognises the shapes we compute ourselves; null hands the rule to `rrule`. */
function readFastRule(text: string): FastRule | null {
  const parts = new Map<string, string>()
  for (const part of text.split(';')) {
    const eq = part.indexOf('=')
    if (eq <= 0) return null
    const key = part.slice(0, eq)
    if (parts.has(key)) return null
    parts.set(key, part.slice(eq + 1))
  }
  const freq = parts.get('FREQ')
  const dtstart = parts.get('DTSTART')
  if (!freq || !dtstart) return null
  if (freq !== 'DAILY' && freq !== 'WEEKLY' && freq !== 'MONTHLY' && freq !== 'YEARLY') return null
  const startDay = parseRuleDate(dtstart)
  if (startDay === null) return null
  const rule: FastRule = { freq, interval: 1, startDay, weekdays: [], count: Infinity, untilDay: Infinity }
  for (const [key, value] of parts) {
    switch (key) {
      case 'FREQ':
      case 'DTSTART':
        break
      case 'INTERVAL':
        if (!/^\d{1,6}$/.test(value) || Number(value) < 1) return null
        rule.interval = Number(value)
        break
      case 'COUNT':
        if (!/^\d{1,9}$/.test(value) || Number(value) < 1) return null
        rule.count = Number(value)
        break
      case 'UNTIL': {
        const m = UNTIL_TEXT.exec(value)
        if (!m) return null
        const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], m[4] ? +m[5] : 0, m[4] ? +m[6] : 0, m[4] ? +m[7] : 0)
        if (!Number.isFinite(ms) || +m[1] < 1000) return null
        rule.untilDay = utcDayOf(ms)
        break
      }
      case 'BYDAY': {
        if (freq !== 'WEEKLY') return null
        const days = new Set<number>()
        for (const code of value.split(',')) {
          const wd = WEEKDAY_CODES[code]
          if (wd === undefined) return null
          days.add(wd)
        }
        rule.weekdays = [...days].sort((a, b) => a - b)
        break
      }
      default:
        return null
    }
  }
  if (freq === 'WEEKLY' && rule.weekdays.length === 0) rule.weekdays = [weekdayOf(startDay)]
  return rule
}

let fastPathEnabled = true

/**
 * Switches the direct computation off, so that every rule goes through `rrule`. The benchmark
 * and the equality tests use it to compute the reference; the app never does.
 */
export function setFastPathEnabled(enabled: boolean): void {
  fastPathEnabled = enabled
  handleCache.clear()
}

// Rules are read once per text; bounded so that a stream of edited rules cannot grow it forever.
const HANDLE_CACHE_LIMIT = 2000
const handleCache = new Map<string, RuleHandle>()

/**
 * A rule text without DTSTART would make `rrule` start at the current moment, so the occurrences
 * would drift with every rebuild; the task's own day is the sound start.
 */
function ruleTextFor(task: Task): string {
  const text = String(task.rrule).trim()
  if (/DTSTART/i.test(text)) return text
  const day = parseDateText(task.date)
  if (day === null) throw new Error(`重复规则缺少 DTSTART: ${text}`)
  return `${text};DTSTART=${dayToDateText(day).replace(/-/g, '')}`
}

function readRule(text: string): RuleHandle {
  const cached = fastPathEnabled ? handleCache.get(text) : undefined
  if (cached) return cached
  const fast = fastPathEnabled ? readFastRule(text) : null
  // `rrule` keeps every answer in a cache of its own unless told not to; we never want it.
  const rrule = fast ? null : new RRule(RRule.parseString(text), true)
  const m = /DTSTART(?:;TZID=[^:=]+?)?[:=]([^;\s]+)/i.exec(text)
  const handle: RuleHandle = { dateOnly: !!m && /^\d{8}$/.test(m[1]), fast, rrule, never: !!rrule && cannotOccur(rrule) }
  if (fastPathEnabled) {
    if (handleCache.size >= HANDLE_CACHE_LIMIT) handleCache.clear()
    handleCache.set(text, handle)
  }
  return handle
}

// The most days each month can have (February in a leap year).
const MONTH_MAX_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]
// The most days a period of each frequency holds: YEARLY, MONTHLY, WEEKLY, DAILY.
const PERIOD_MAX_DAYS = [366, 31, 7, 1]

const count = (list: readonly unknown[] | null | undefined) => (list ? new Set(list).size : 0)
const none = (list: readonly number[] | null | undefined, possible: (v: number) => boolean) =>
  !!list && list.length > 0 && !list.some(possible)

/**
 * Rules that ask for a day no period has (30 February, the sixth Monday of a month, the 367th
 * day of a year, the second of a single daily slot) never occur, and `rrule` only finds that out
 * by walking every period up to the year 9999: seconds for a daily rule, on every rebuild. Each
 * filter only narrows the others, so one that nothing can pass empties the rule.
 */
function cannotOccur(rule: RRule): boolean {
  const o = rule.options
  const days = [...(o.bymonthday ?? []), ...(o.bynmonthday ?? []).map((d) => -d)]
  if (days.length > 0) {
    const months = o.bymonth && o.bymonth.length > 0 ? o.bymonth : [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]
    if (!months.some((month) => days.some((day) => day <= (MONTH_MAX_DAYS[month - 1] ?? 0)))) return true
  }
  if (none(o.byyearday, (d) => Math.abs(d) <= 366)) return true
  if (none(o.byweekno, (w) => Math.abs(w) <= 53)) return true
  // Numbered weekdays count within the month, or within the year for a yearly rule without months.
  if (!o.byweekday?.length && o.bynweekday?.length) {
    const most = o.freq === RRule.YEARLY && !o.bymonth?.length ? 53 : 5
    if (!o.bynweekday.some(([, n]) => Math.abs(n) <= most)) return true
  }
  if (o.freq <= RRule.DAILY) {
    const slots = PERIOD_MAX_DAYS[o.freq] * Math.max(1, count(o.byhour)) * Math.max(1, count(o.byminute)) * Math.max(1, count(o.bysecond))
    if (none(o.bysetpos, (p) => Math.abs(p) <= slots)) return true
  }
  return false
}

// ---------------------------------------------------------------------------------------------
// Enumeration

/** A span of days (both inclusive), and, for range queries, the moments it came from. */
export interface Span {
  firstDay: number
  lastDay: number
  startMs?: number
  endMs?: number
}

interface Collected {
  index: number[]
  day: number[]
  /** For moment rules in a range query: whether each occurrence's moment lies in the span. */
  inSpan: boolean[] | null
  /** The limit of occurrences cut further enumeration short. */
  capped: boolean
}

/** Occurrences with index ≤ limit; from the first when `fromZero`, else only those in the span. */
function collect(handle: RuleHandle, limit: number, span: Span, fromZero: boolean): Collected {
  const out: Collected = { index: [], day: [], inSpan: null, capped: false }
  if (handle.fast) {
    collectFast(handle.fast, limit, fromZero ? -Infinity : span.firstDay, span.lastDay, out)
  } else {
    collectRrule(handle, limit, span, fromZero, out)
  }
  return out
}

function emitter(out: Collected, fromDay: number) {
  return (index: number, day: number) => {
    if (day >= fromDay) {
      out.index.push(index)
      out.day.push(day)
    }
  }
}

function collectFast(rule: FastRule, limit: number, fromDay: number, toDay: number, out: Collected): void {
  const last = Math.min(toDay, rule.untilDay)
  const maxIndex = Math.min(limit, rule.count - 1)
  const emit = emitter(out, fromDay)
  const { startDay, interval } = rule
  // When the limit of occurrences ends the walk before the span does, say so (the caller warns).
  const reachedCap = (index: number) => {
    if (index > MAX_OCCURRENCE_INDEX) out.capped = true
  }
  switch (rule.freq) {
    case 'DAILY': {
      let i = fromDay <= startDay ? 0 : Math.ceil((fromDay - startDay) / interval)
      for (; ; i++) {
        const day = startDay + i * interval
        if (day > last) break
        if (i > maxIndex) {
          reachedCap(i)
          break
        }
        emit(i, day)
      }
      return
    }
    case 'WEEKLY': {
      const all = rule.weekdays
      const startWd = weekdayOf(startDay)
      const first = all.filter((wd) => wd >= startWd)
      const weekStart0 = startDay - startWd
      const period = 7 * interval
      let block = fromDay <= startDay ? 0 : Math.max(0, Math.floor((fromDay - weekStart0) / period))
      for (; ; block++) {
        const base = weekStart0 + block * period
        if (base > last) return
        const offsets = block === 0 ? first : all
        const indexBase = block === 0 ? 0 : first.length + (block - 1) * all.length
        for (let t = 0; t < offsets.length; t++) {
          const i = indexBase + t
          const day = base + offsets[t]
          if (day > last) return
          if (i > maxIndex) {
            reachedCap(i)
            return
          }
          emit(i, day)
        }
      }
    }
    case 'MONTHLY':
    case 'YEARLY': {
      const start = civilOf(startDay)
      const step = rule.freq === 'MONTHLY' ? interval : 12 * interval
      let i = 0
      for (let monthIndex = start.year * 12 + start.month - 1; ; monthIndex += step) {
        const year = Math.floor(monthIndex / 12)
        const month = monthIndex - year * 12 + 1
        // A month without this day of the month (the 31st, 29 February) has no occurrence.
        if (start.day > daysInMonth(year, month)) {
          if (dayNumberOf(year, month, 1) > last) return
          continue
        }
        const day = dayNumberOf(year, month, start.day)
        if (day > last) return
        if (i > maxIndex) {
          reachedCap(i)
          return
        }
        emit(i, day)
        i++
      }
    }
  }
}

function collectRrule(handle: RuleHandle, limit: number, span: Span, fromZero: boolean, out: Collected): void {
  if (handle.never) return
  const rule = handle.rrule as RRule
  let endMs: number
  if (handle.dateOnly) {
    // Occurrences come back on the UTC calendar day that is theirs; a rule with BYHOUR puts them
    // later in that day, so the whole of the last day counts, not only its first moment.
    endMs = (span.lastDay + 1) * DAY_MS - 1
  } else {
    endMs = span.endMs ?? localMidnightOf(span.lastDay + 1) - 1
  }
  const dtstart = rule.options.dtstart
  if (!(dtstart instanceof Date) || Number.isNaN(dtstart.getTime())) throw new Error('无法读取重复规则的开始日期')
  if (endMs < dtstart.getTime()) return
  const byMoment = !handle.dateOnly && span.startMs !== undefined
  if (byMoment) out.inSpan = []
  rule.between(dtstart, new Date(endMs), true, (date, i) => {
    if (i > limit) {
      if (i > MAX_OCCURRENCE_INDEX) out.capped = true
      return false
    }
    const ms = date.getTime()
    const day = handle.dateOnly ? utcDayOf(ms) : localDayOf(ms)
    const inSpan = byMoment
      ? ms >= (span.startMs as number) && ms <= (span.endMs as number)
      : day >= span.firstDay && day <= span.lastDay
    if (fromZero || inSpan) {
      out.index.push(i)
      out.day.push(day)
      out.inSpan?.push(inSpan)
    }
    return true
  })
}

// Patterns and day texts repeat from one rebuild to the next; both caches are bounded. Cached
// index sets are shared and must only be read.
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
// Per task, by occurrence index (never above MAX_OCCURRENCE_INDEX, so a plain list).
const instanceIdCache = new Map<string, string[]>()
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

// ---------------------------------------------------------------------------------------------
// Instances

/** What an expansion needs besides the tasks: completion, and whether to project targets. */
export interface ExpansionContext {
  completedByTask: Map<string, Set<number>>
  historyIds: Set<string>
  withTargets: boolean
}

export function buildContext(
  completedRecurringTasks: readonly CompletedRecurringRecord[],
  completedTaskHistory: readonly HistoryEntry[],
  withTargets: boolean,
): ExpansionContext {
  const completedByTask = new Map<string, Set<number>>()
  for (const rec of completedRecurringTasks) {
    if (!rec || completedByTask.has(rec.taskId)) continue
    const parsed = cachedIndexRanges(rec.completedPattern)
    completedByTask.set(rec.taskId, parsed ? parsed.indices : new Set())
  }
  const historyIds = new Set<string>()
  for (const entry of completedTaskHistory) if (entry) historyIds.add(entry.id)
  return { completedByTask, historyIds, withTargets }
}

/** Span of a range query: a date text counts as 00:00 local time of its day. */
export function spanOfMoments(startMs: number, endMs: number): Span {
  return { firstDay: firstLocalDayFrom(startMs), lastDay: localDayOf(endMs), startMs, endMs }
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
  warnOnce(
    `cap:${task.id}`,
    `[重复任务] 任务 ${task.id} 的重复次数超过上限 ${MAX_OCCURRENCE_INDEX + 1}，之后的实例不再展开`,
  )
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
    console.error('Error calculating recurring instances:', err)
  }
}

function expandRecurring(task: Task, count: number, span: Span, ctx: ExpansionContext, out: TaskInstance[]): void {
  const handle = readRule(ruleTextFor(task))
  const pattern = cachedIndexRanges(task.repeatFillPattern)
  let limit = pattern ? pattern.max : count > 1 ? count - 1 : Infinity
  if (pattern?.truncated || (Number.isFinite(limit) && limit > MAX_OCCURRENCE_INDEX)) warnCap(task)
  limit = Math.min(limit, MAX_OCCURRENCE_INDEX)
  const growth = task.growthConfig
  const withTargets = ctx.withTargets && !!growth && growth.enabled === true
  if (handle.never) {
    warnOnce(`never:${task.id}`, `[重复任务] 任务 ${task.id} 的重复规则没有任何日期，不会出现: ${task.rrule}`)
    return
  }
  const occ = collect(handle, limit, span, withTargets)
  if (occ.capped) warnCap(task)

  const n = occ.index.length
  let targets: number[] | null = null
  let targetAt: number[] | null = null
  if (withTargets) {
    const days: number[] = []
    targetAt = new Array<number>(n).fill(-1)
    for (let k = 0; k < n; k++) {
      if (pattern && !pattern.indices.has(occ.index[k])) continue
      targetAt[k] = days.length
      days.push(occ.day[k])
    }
    targets = projectTargets(growth, days)
  }

  const exceptions = exceptionMap(task.exceptions)
  const completed = ctx.completedByTask.get(task.id)
  const base = instanceBase(task, true, targets !== null)
  const extra = Object.keys(base).length > OCCURRENCE_KEY_COUNT[targets !== null ? 1 : 0]
  const ids = instanceIdsOf(task.id)
  for (let k = 0; k < n; k++) {
    const index = occ.index[k]
    if (pattern && !pattern.indices.has(index)) continue
    const day = occ.day[k]
    if (occ.inSpan ? !occ.inSpan[k] : day < span.firstDay || day > span.lastDay) continue
    const id = ids[index] ?? newInstanceId(ids, task.id, index)
    const exc = exceptions === null ? undefined : exceptions.get(index)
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
}

/**
 * The date text of occurrence `index` of a task's rule; null when the rule has fewer
 * occurrences. Throws when the rule cannot be read.
 */
export function occurrenceDateText(task: Task, index: number): string | null {
  if (!Number.isInteger(index) || index < 0 || index > MAX_OCCURRENCE_INDEX) return null
  const handle = readRule(ruleTextFor(task))
  if (handle.fast) {
    const out: Collected = { index: [], day: [], inSpan: null, capped: false }
    collectFast(handle.fast, index, -Infinity, Number.MAX_SAFE_INTEGER, out)
    return out.index.length === index + 1 ? dayToDateText(out.day[index]) : null
  }
  if (handle.never) return null
  const rule = handle.rrule as RRule
  const dates = rule.all((_d, i) => i <= index)
  const d = dates[index]
  if (!d) return null
  return dayToDateText(handle.dateOnly ? utcDayOf(d.getTime()) : localDayOf(d.getTime()))
}
