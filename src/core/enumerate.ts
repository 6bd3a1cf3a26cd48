/**
 * Enumeration of a rule's occurrences over a span, by the fast path or by `rrule`.
 *
 * Every walk is bounded twice: by the end of the span it serves, and by a work budget (steps:
 * occurrences met and periods walked). One expansion also gives at most `SPAN_INSTANCE_LIMIT`
 * instances.
 */
import { dayToDateText, firstLocalDayFrom, localDayOf, localMidnightOf, utcDayOf, DAY_MS } from './dates'
import { collectFast } from './fastPath'
import { MAX_OCCURRENCE_INDEX } from './indexRanges'
import { isFastPathEnabled, readRule, type RuleHandle } from './ruleCache'
import { periodsThrough, reachOf, walkRule } from './rruleWalk'
import { RuleError, ruleTextFor } from './ruleText'
import { localWallOf, localWallToMs, zonedWallOf, zonedWallToMs } from './timeZones'
import type { Task } from './types'

/** A span of days (both inclusive), and, for range queries, the moments it came from. */
export interface Span {
  firstDay: number
  lastDay: number
  startMs?: number
  endMs?: number
}

/** Span of a range query: a date text counts as 00:00 local time of its day. */
export function spanOfMoments(startMs: number, endMs: number): Span {
  return { firstDay: firstLocalDayFrom(startMs), lastDay: localDayOf(endMs), startMs, endMs }
}

/** The most instances one expansion of one task gives (a huge count over a long range query). */
export const SPAN_INSTANCE_LIMIT = MAX_OCCURRENCE_INDEX + 1
/**
 * The most steps one expansion of one rule may take: about a quarter of a second of `rrule`,
 * enough to walk a dense rule begun a century ago.
 */
export const WORK_BUDGET = 100_000

export interface Collected {
  index: number[]
  day: number[]
  /** For moment rules in a range query: whether each occurrence's moment lies in the span. */
  inSpan: boolean[] | null
  /** More than `SPAN_INSTANCE_LIMIT` occurrences fell in the span; the rest were left out. */
  capped: boolean
  /** The work budget ran out before the walk reached the span's end. */
  spent: boolean
}

function emptyCollected(): Collected {
  return { index: [], day: [], inSpan: null, capped: false, spent: false }
}

/**
 * Where a walk over calendar days puts what it meets: days before `fromDay` are walked over, and
 * the walk is stopped once the span holds the most instances or the budget is spent.
 */
export class DaySink {
  private work = 0
  private inSpanCount = 0
  constructor(
    private readonly out: Collected,
    private readonly fromDay: number,
    private readonly firstDay: number,
    private readonly lastDay: number,
    private readonly budget: number,
  ) {}

  /** Takes occurrence `index` on `day`; false when the walk must stop. */
  emit(index: number, day: number): boolean {
    if (++this.work > this.budget) {
      this.out.spent = true
      return false
    }
    if (day < this.fromDay) return true
    if (day >= this.firstDay && day <= this.lastDay && ++this.inSpanCount > SPAN_INSTANCE_LIMIT) {
      this.out.capped = true
      return false
    }
    this.out.index.push(index)
    this.out.day.push(day)
    return true
  }

  /** A period without an occurrence costs a step too. */
  skip(): boolean {
    if (++this.work > this.budget) {
      this.out.spent = true
      return false
    }
    return true
  }
}

/** Occurrences with index ≤ limit; from the first when `fromZero`, else only those in the span. */
export function collect(handle: RuleHandle, limit: number, span: Span, fromZero: boolean): Collected {
  const out = emptyCollected()
  if (handle.fast) {
    const sink = new DaySink(out, fromZero ? -Infinity : span.firstDay, span.firstDay, span.lastDay, WORK_BUDGET)
    collectFast(handle.fast, limit, fromZero ? -Infinity : span.firstDay, span.lastDay, sink)
  } else {
    // Every rebuild asks for the same window: a slow walk is done once (not for the reference).
    const key = `${span.firstDay}|${span.lastDay}|${span.startMs}|${span.endMs}|${limit}|${fromZero}`
    if (handle.memo?.key === key) return handle.memo.result as Collected
    collectRrule(handle, limit, span, fromZero, out)
    if (isFastPathEnabled()) handle.memo = { key, result: out }
  }
  return out
}

/** The moment of a wall time in the rule's frame. */
function momentOf(handle: RuleHandle, wall: number): number {
  switch (handle.frame.kind) {
    case 'floating':
      return localWallToMs(wall)
    case 'zoned':
      return zonedWallToMs(wall, handle.frame.tzid as string)
    default:
      return wall
  }
}

/** The day an occurrence is shown on: its calendar day, or the local day of its moment. */
function dayOf(handle: RuleHandle, wall: number): number {
  return handle.dateOnly ? utcDayOf(wall) : localDayOf(momentOf(handle, wall))
}

/** The last wall time of the frame that can fall in the span. */
function wallBoundOf(handle: RuleHandle, span: Span): number {
  // Occurrences come back on the UTC calendar day that is theirs; a rule with BYHOUR puts them
  // later in that day, so the whole of the last day counts, not only its first moment.
  if (handle.dateOnly) return (span.lastDay + 1) * DAY_MS - 1
  const endMs = span.endMs ?? localMidnightOf(span.lastDay + 1) - 1
  // A day more than the end's own wall time: a zone's clocks go back an hour at most on one night.
  const wall = handle.frame.kind === 'floating' ? localWallOf(endMs) : handle.frame.kind === 'zoned' ? zonedWallOf(endMs, handle.frame.tzid as string) : endMs
  return wall + DAY_MS
}

function inSpanTest(handle: RuleHandle, span: Span): (wall: number, day: number) => boolean {
  if (!handle.dateOnly && span.startMs !== undefined) {
    const startMs = span.startMs
    const endMs = span.endMs as number
    return (wall) => {
      const ms = momentOf(handle, wall)
      return ms >= startMs && ms <= endMs
    }
  }
  return (_wall, day) => day >= span.firstDay && day <= span.lastDay
}

function collectRrule(handle: RuleHandle, limit: number, span: Span, fromZero: boolean, out: Collected): void {
  const byMoment = !handle.dateOnly && span.startMs !== undefined
  if (byMoment) out.inSpan = []
  const rule = handle.rrule
  const bound = wallBoundOf(handle, span)
  const from = fromZero ? -Infinity : wallFromOf(handle, span)
  // Past the point where the budget ran out before, no walk gets: nothing there to walk to.
  if (handle.reach !== null && from > handle.reach) out.spent = true
  else if (!handle.never && rule) {
    const inSpan = inSpanTest(handle, span)
    const reach = reachOf(rule)
    const until = Math.min(bound, reach)
    let inSpanCount = 0
    let last = -Infinity
    let clipped = false
    let end = walkRule(rule, periodsThrough(rule, until), WORK_BUDGET, (wall, i) => {
      if (i > limit) return false
      if (wall > until) {
        clipped = until < bound
        return false
      }
      last = wall
      // Before the span only the count matters; the time zone arithmetic can wait.
      if (wall < from) return true
      const day = dayOf(handle, wall)
      const within = inSpan(wall, day)
      if (within && ++inSpanCount > SPAN_INSTANCE_LIMIT) {
        out.capped = true
        return false
      }
      if (fromZero || within) {
        out.index.push(i)
        out.day.push(day)
        out.inSpan?.push(within)
      }
      return true
    })
    if (clipped || (end === 'periods' && until < bound)) end = 'budget'
    if (end === 'budget') {
      out.spent = true
      handle.reach = last
    }
  }
}

/** The first wall time of the frame that can fall in the span. */
function wallFromOf(handle: RuleHandle, span: Span): number {
  if (handle.dateOnly) return span.firstDay * DAY_MS
  const startMs = span.startMs ?? localMidnightOf(span.firstDay)
  const wall = handle.frame.kind === 'floating' ? localWallOf(startMs) : handle.frame.kind === 'zoned' ? zonedWallOf(startMs, handle.frame.tzid as string) : startMs
  return wall - DAY_MS
}

/**
 * The date text of occurrence `index` of a task's rule; null when the rule has no such
 * occurrence (fewer occurrences, or beyond the work budget). Throws when the rule cannot be read.
 */
export function occurrenceDateText(task: Task, index: number): string | null {
  if (!Number.isInteger(index) || index < 0) return null
  const handle = readRule(ruleTextFor(task))
  if (handle.error !== null) throw new RuleError(handle.error)
  let day: number | null = null
  if (handle.fast) {
    const out = emptyCollected()
    // No span: nothing counts toward the most instances of one expansion, only the budget.
    const sink = new DaySink(out, -Infinity, Infinity, Infinity, WORK_BUDGET)
    collectFast(handle.fast, index, -Infinity, Number.MAX_SAFE_INTEGER, sink)
    if (out.index.at(-1) === index) day = out.day[out.day.length - 1]
  } else if (!handle.never && handle.rrule) {
    const reach = reachOf(handle.rrule)
    walkRule(handle.rrule, Number.isFinite(reach) ? periodsThrough(handle.rrule, reach) : Infinity, WORK_BUDGET, (wall, i) => {
      if (wall > reach) return false
      if (i < index) return true
      if (i === index) day = dayOf(handle, wall)
      return false
    })
  }
  return day === null ? null : dayToDateText(day)
}
