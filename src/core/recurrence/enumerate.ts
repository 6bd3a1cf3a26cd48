/**
 * Enumeration of a rule's occurrences over a span, by the fast path or by `rrule`, with RFC
 * 5545's EXDATE and RDATE on top.
 *
 * Occurrence indices are positions in the rule's own sequence: COUNT counts before EXDATE takes
 * days out, and an excluded day keeps its index unused, so that completions and exceptions
 * stored by index never move. RDATE days that the rule does not give itself are numbered from
 * `RDATE_INDEX_BASE` on, in time order, beyond any index the rule's own walk reaches.
 *
 * Every walk is bounded twice: by the end of the span it serves, and by a work budget (steps:
 * occurrences met and periods walked). One expansion also gives at most `SPAN_INSTANCE_LIMIT`
 * instances.
 */
import { dayToDateText, firstLocalDayFrom, localDayOf, localMidnightOf, utcDayOf, DAY_MS } from '../dates'
import { collectFast, walkTimed } from './fastPath'
import { MAX_OCCURRENCE_INDEX } from '../indexRanges'
import { isFastPathEnabled, readRule } from './ruleCache'
import { periodsThrough, reachOf, walkRule, type WalkEnd } from './rruleWalk'
import { RuleError, ruleTextFor } from './ruleText'
import { localWallOf, localWallToMs, zonedWallOf, zonedWallToMs } from './timeZones'
import type { Task } from '../types'
import type { Collected, OccurrenceSink, RuleHandle, Span } from './types'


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
/** The first index of occurrences that only RDATE gives. */
export const RDATE_INDEX_BASE = 1_000_000_000


function emptyCollected(): Collected {
  return { index: [], day: [], inSpan: null, capped: false, spent: false, merged: false }
}

/**
 * Where a walk over calendar days puts what it meets: days before `fromDay` are walked over,
 * excluded days are left out, and the walk is stopped once the span holds the most instances or
 * the budget is spent.
 */
export class DaySink implements OccurrenceSink {
  private work = 0
  private inSpanCount = 0
  constructor(
    private readonly out: Collected,
    private readonly fromDay: number,
    private readonly firstDay: number,
    private readonly lastDay: number,
    private readonly exDays: Set<number> | null,
    private readonly budget: number,
  ) {}

  /** Takes occurrence `index` on `day`; false when the walk must stop. */
  emit(index: number, day: number): boolean {
    if (++this.work > this.budget) {
      this.out.spent = true
      return false
    }
    if (day < this.fromDay || (this.exDays !== null && this.exDays.has(day))) return true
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
    const sink = new DaySink(out, fromZero ? -Infinity : span.firstDay, span.firstDay, span.lastDay, handle.exDays, WORK_BUDGET)
    collectFast(handle.fast, limit, fromZero ? -Infinity : span.firstDay, span.lastDay, sink)
    if (handle.rdates) addRdates(handle, span, fromZero, out, new Set(out.day.map((d) => d * DAY_MS)))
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
export function momentOf(handle: RuleHandle, wall: number): number {
  switch (handle.frame.kind) {
    case 'floating':
      return localWallToMs(wall)
    case 'zoned':
      return zonedWallToMs(wall, handle.frame.tzid as string)
    default:
      return wall
  }
}

/** EXDATE leaves out a wall time, or (written as a day) every occurrence of a frame day. */
export function isExcluded(handle: RuleHandle, wall: number): boolean {
  return (handle.exWalls !== null && handle.exWalls.has(wall)) || (handle.exDays !== null && handle.exDays.has(utcDayOf(wall)))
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
  const rdates = handle.rdates ? new Set(handle.rdates) : null
  const ruleGives = new Set<number>()
  const rule = handle.rrule
  const bound = wallBoundOf(handle, span)
  const from = fromZero ? -Infinity : wallFromOf(handle, span)
  // Past the point where the budget ran out before, no walk gets: nothing there to walk to.
  const timed = handle.timed
  if (handle.reach !== null && from > handle.reach) out.spent = true
  // A walk from the first that would take more steps than the budget before the end: not begun.
  else if (timed?.kind === 'steps' && fromZero && Math.min(bound, timed.start + timed.last * timed.step) - timed.start > WORK_BUDGET * timed.step) {
    out.spent = true
  } else if (!handle.never && (rule || timed)) {
    const inSpan = inSpanTest(handle, span)
    const reach = rule ? reachOf(rule) : Infinity
    const until = Math.min(bound, reach)
    let inSpanCount = 0
    let last = -Infinity
    let clipped = false
    let end = walkOwn(handle, from, until, (wall, i) => {
      if (i > limit) return false
      if (wall > until) {
        clipped = until < bound
        return false
      }
      last = wall
      if (rdates !== null && rdates.has(wall)) ruleGives.add(wall)
      // Before the span only the count matters; the time zone arithmetic can wait.
      if (wall < from || isExcluded(handle, wall)) return true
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
      // A walk of our own starts where it is asked to: only `rrule` can get no further.
      if (!handle.timed) handle.reach = last
    }
  }
  if (handle.rdates) addRdates(handle, span, fromZero, out, ruleGives)
}

/** The first wall time of the frame that can fall in the span. */
function wallFromOf(handle: RuleHandle, span: Span): number {
  if (handle.dateOnly) return span.firstDay * DAY_MS
  const startMs = span.startMs ?? localMidnightOf(span.firstDay)
  const wall = handle.frame.kind === 'floating' ? localWallOf(startMs) : handle.frame.kind === 'zoned' ? zonedWallOf(startMs, handle.frame.tzid as string) : startMs
  return wall - DAY_MS
}

/** RDATE occurrences the rule does not give itself, after the rule's own. */
function addRdates(handle: RuleHandle, span: Span, fromZero: boolean, out: Collected, ruleWalls: Set<number>): void {
  const rdates = handle.rdates as number[]
  const inSpan = inSpanTest(handle, span)
  for (let k = 0; k < rdates.length; k++) {
    const wall = rdates[k]
    if (ruleWalls.has(wall) || isExcluded(handle, wall)) continue
    const day = dayOf(handle, wall)
    const within = inSpan(wall, day)
    if (!fromZero && !within) continue
    out.index.push(RDATE_INDEX_BASE + k)
    out.day.push(day)
    out.inSpan?.push(within)
    out.merged = true
  }
}

/**
 * The date text of occurrence `index` of a task's rule; null when the rule has no such
 * occurrence (fewer occurrences, an excluded day, or beyond the work budget). Throws when the
 * rule cannot be read.
 */
export function occurrenceDateText(task: Task, index: number): string | null {
  if (!Number.isInteger(index) || index < 0) return null
  const handle = readRule(ruleTextFor(task))
  if (handle.error !== null) throw new RuleError(handle.error)
  const day = occurrenceDay(handle, index)
  return day === null ? null : dayToDateText(day)
}

// Moved occurrences ask for the same few indices at every rebuild; bounded per rule.
const INDEX_DAY_MEMO_LIMIT = 256

/** The day of occurrence `index` of a readable rule, before any exception moves it; null when there is none. */
export function occurrenceDay(handle: RuleHandle, index: number): number | null {
  const memo = (handle.indexDays ??= new Map())
  const known = memo.get(index)
  if (known !== undefined) return known
  const day = walkToIndex(handle, index)
  if (memo.size >= INDEX_DAY_MEMO_LIMIT) memo.clear()
  memo.set(index, day)
  return day
}

function walkToIndex(handle: RuleHandle, index: number): number | null {
  if (index >= RDATE_INDEX_BASE) {
    // Whether the rule gives the day itself is only known by walking up to it.
    const wall = handle.rdates?.[index - RDATE_INDEX_BASE]
    if (wall === undefined) return null
    const day = dayOf(handle, wall)
    const found = collect(handle, Infinity, { firstDay: day, lastDay: day }, false)
    return found.index.includes(index) ? day : null
  }
  let day: number | null = null
  if (handle.fast) {
    const out = emptyCollected()
    // No span: nothing counts toward the most instances of one expansion, only the budget.
    const sink = new DaySink(out, -Infinity, Infinity, Infinity, handle.exDays, WORK_BUDGET)
    collectFast(handle.fast, index, -Infinity, Number.MAX_SAFE_INTEGER, sink)
    if (out.index.at(-1) === index) day = out.day[out.day.length - 1]
  } else if (!handle.never) {
    const reach = handle.rrule ? reachOf(handle.rrule) : Infinity
    walkOwn(handle, -Infinity, reach, (wall, i) => {
      if (wall > reach) return false
      if (i < index) return true
      if (i === index && !isExcluded(handle, wall)) day = dayOf(handle, wall)
      return false
    })
  }
  return day
}

/**
 * Walks the rule's own occurrences in order, through those up to the wall time `bound` at least:
 * a timed rule we walk ourselves from about `from` on, any other from its first, with `rrule`.
 */
function walkOwn(handle: RuleHandle, from: number, bound: number, visit: (wall: number, index: number) => boolean): WalkEnd {
  if (handle.timed) return walkTimed(handle.timed, from, WORK_BUDGET, visit)
  const rule = handle.rrule
  if (!rule) return 'done'
  return walkRule(rule, Number.isFinite(bound) ? periodsThrough(rule, bound) : Infinity, WORK_BUDGET, visit)
}

/**
 * The wall times (in the rule's frame) of the rule's own occurrences 0 … `maxIndex`, by index,
 * EXDATE not applied; shorter when the rule ends sooner or the work budget runs out. A rule-date
 * rule's wall is the start of its day.
 */
export function ruleWalls(handle: RuleHandle, maxIndex: number): number[] {
  const walls: number[] = []
  if (handle.never) return walls
  if (handle.fast) {
    let work = 0
    collectFast(handle.fast, maxIndex, -Infinity, Number.MAX_SAFE_INTEGER, {
      emit: (index, day) => {
        walls[index] = day * DAY_MS
        return ++work <= WORK_BUDGET
      },
      skip: () => ++work <= WORK_BUDGET,
    })
  } else {
    const reach = handle.rrule ? reachOf(handle.rrule) : Infinity
    walkOwn(handle, -Infinity, reach, (wall, i) => {
      if (wall > reach || i > maxIndex) return false
      walls[i] = wall
      return true
    })
  }
  return walls
}


/** The wall times of the rule's own occurrences from `from` through `to` (walls of its frame), EXDATE not applied. */
export function ruleWallsBetween(handle: RuleHandle, from: number, to: number): number[] {
  const walls: number[] = []
  if (handle.never) return walls
  if (handle.fast) {
    const out = emptyCollected()
    const sink = new DaySink(out, utcDayOf(from), -Infinity, -Infinity, null, WORK_BUDGET)
    collectFast(handle.fast, Infinity, utcDayOf(from), utcDayOf(to), sink)
    for (const day of out.day) if (day * DAY_MS >= from && day * DAY_MS <= to) walls.push(day * DAY_MS)
  } else {
    walkOwn(handle, from, to, (wall) => {
      if (wall > to) return false
      if (wall >= from) walls.push(wall)
      return true
    })
  }
  return walls
}
