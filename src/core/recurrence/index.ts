/**
 * Recurrence expansion: tasks into dated task instances. The public face of the modules that do
 * the work: `ruleText` and `ruleCache` read rules, `neverOccurs` spots rules without a day,
 * `fastPath`, `rruleWalk` and `enumerate` walk occurrences (`timeZones` turns wall times into
 * moments), `instances` shapes them.
 */
import type { Task } from '../types'

export { MAX_OCCURRENCE_INDEX } from '../indexRanges'
export { setFastPathEnabled } from './ruleCache'
export { occurrenceDateText, spanOfMoments } from './enumerate'
export type { Span } from './types'
export { buildContext, expandTask, type ExpansionContext } from './instances'
export { calendarFileHorizon, calendarRuleLines } from './calendarRules'
export { readRuleText, ruleTextFor } from './ruleText'

/** Whether a task repeats: a non-empty rule, or a repeat count above 1. */
export function isRecurringTask(task: Partial<Task> | null | undefined): boolean {
  if (!task) return false
  const rule = task.rrule
  if (typeof rule === 'string' && rule !== '') return true
  return Number(task.repeatCount) > 1
}
