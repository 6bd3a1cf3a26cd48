/** Enumeration of a rule's occurrences over a span, by the fast path or by `rrule`. */
import { dayToDateText, firstLocalDayFrom, localDayOf, localMidnightOf, utcDayOf, DAY_MS } from './dates'
import { collectFast } from './fastPath'
import { MAX_OCCURRENCE_INDEX } from './indexRanges'
import { readRule, type RuleHandle } from './ruleCache'
import { RuleError, ruleTextFor } from './ruleText'
import type { RRule } from './rruleLib'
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

export interface Collected {
  index: number[]
  day: number[]
  /** For moment rules in a range query: whether each occurrence's moment lies in the span. */
  inSpan: boolean[] | null
  /** The limit of occurrences cut further enumeration short. */
  capped: boolean
}

/** Occurrences with index ≤ limit; from the first when `fromZero`, else only those in the span. */
export function collect(handle: RuleHandle, limit: number, span: Span, fromZero: boolean): Collected {
  const out: Collected = { index: [], day: [], inSpan: null, capped: false }
  if (handle.fast) {
    collectFast(handle.fast, limit, fromZero ? -Infinity : span.firstDay, span.lastDay, out)
  } else {
    collectRrule(handle, limit, span, fromZero, out)
  }
  return out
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

/**
 * The date text of occurrence `index` of a task's rule; null when the rule has fewer
 * occurrences. Throws when the rule cannot be read.
 */
export function occurrenceDateText(task: Task, index: number): string | null {
  if (!Number.isInteger(index) || index < 0 || index > MAX_OCCURRENCE_INDEX) return null
  const handle = readRule(ruleTextFor(task))
  if (handle.error !== null) throw new RuleError(handle.error)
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
