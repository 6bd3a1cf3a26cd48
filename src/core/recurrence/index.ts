/**
 * Recurrence expansion: tasks into dated task instances. The public face of the modules that do
 * the work: `ruleText` and `ruleCache` read rules, `neverOccurs` spots rules without a day,
 * `fastPath`, `rruleWalk` and `enumerate` walk occurrences (`timeZones` turns wall times into
 * moments), `instances` shapes them.
 *
 * Two places to extend: a rule text becomes its checked form in `readRuleText` (ruleText.ts) and
 * nowhere else; a checked rule becomes a handle that walks its occurrences in `handleOf`
 * (ruleCache.ts: our own walks of `fastPath`, or `rrule` with the BYSETPOS of `rruleWalk`), which
 * `collect` (enumerate.ts) expands over a span. Another calendar's rules read into the checked
 * form and walked by a handle of their own reach every caller, the calendar file included.
 */
import type { Task } from '../types'
import { readRule } from './ruleCache'
import { ruleTextFor } from './ruleText'

export { MAX_OCCURRENCE_INDEX } from '../indexRanges'
export { setFastPathEnabled } from './ruleCache'
export { occurrenceDateText, spanOfMoments } from './enumerate'
export type { Span } from './types'
export { buildContext, expandTask, type ExpansionContext } from './instances'
export { calendarFileHorizon, calendarRuleLines } from './calendarRules'

/** Whether a task repeats: a non-empty rule, or a repeat count above 1. */
export function isRecurringTask(task: Partial<Task> | null | undefined): boolean {
  if (!task) return false
  const rule = task.rrule
  if (typeof rule === 'string' && rule !== '') return true
  return Number(task.repeatCount) > 1
}

/**
 * Whether the task's days follow China's calendar data (a lunar date, the official working days):
 * that data arrives after the first expansion and may change its days.
 */
export function followsCalendarData(task: Task): boolean {
  if (typeof task.rrule !== 'string' || task.rrule === '') return false
  try {
    return !!readRule(ruleTextFor(task)).fast?.calendar
  } catch {
    // A rule without a start day is expanded to nothing either way.
    return false
  }
}

// What the calendar file writes rules from: the checked rule, its handle and its walls.
export { impliedParts, readRuleText, ruleTextFor, RuleError, type CheckedRule, type RuleDate } from './ruleText'
export { readRule } from './ruleCache'
export { isExcluded, momentOf, ruleWalls, ruleWallsBetween, RDATE_INDEX_BASE } from './enumerate'
export { isTimeZone, offsetChanges, zonedWallOf, zonedWallToMs } from './timeZones'
export type { RuleHandle } from './types'
