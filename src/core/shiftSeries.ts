/**
 * Moving a whole repeating task by some days (a block of it dragged to another day, "修改整个重复任务"):
 * its start day and every day its rule text names (DTSTART, UNTIL, EXDATE, RDATE) move by that many
 * days, and so do the weekdays of a weekly rule. Checked by walking the first occurrences before and
 * after: each must come exactly that many days later under the same index, with the same ones left
 * out, so completion records keep meaning the same occurrences. A rule that does not move that way
 * (the 31st of every month, workdays, a lunar date) gives null and is left to the editor.
 */
import { DAY_MS, dayToDateText, parseDateText, parseRuleDate } from './dates'
import { isExcluded, readRule, ruleTextFor, ruleWalls, type RuleHandle } from './recurrence'
import type { Task } from './types'

const WEEKDAYS = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'] as const
/** How many occurrences are walked to prove the move. */
const CHECKED = 120

function shiftRuleDate(text: string, days: number): string {
  const day = parseRuleDate(text)
  return day === null ? text : dayToDateText(day + days).replace(/-/g, '')
}

function shiftWeekdays(text: string, days: number): string {
  if (!/FREQ=WEEKLY/i.test(text)) return text
  return text.replace(/BYDAY=([A-Z,]+)/i, (whole, list: string) => {
    const codes = list.toUpperCase().split(',')
    const at = codes.map((c) => WEEKDAYS.indexOf(c as (typeof WEEKDAYS)[number]))
    // Numbered weekdays ("1MO") are no weekly shape; the walk below refuses what does not move.
    if (at.some((i) => i < 0)) return whole
    return `BYDAY=${at.map((i) => WEEKDAYS[(((i + days) % 7) + 7) % 7]).join(',')}`
  })
}

function handleOf(task: Task): RuleHandle | null {
  try {
    const handle = readRule(ruleTextFor(task))
    return handle.error === null ? handle : null
  } catch {
    return null
  }
}

function movesBy(before: RuleHandle, after: RuleHandle, days: number): boolean {
  const shift = days * DAY_MS
  const [a, b] = [ruleWalls(before, CHECKED), ruleWalls(after, CHECKED)]
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) {
    if (a[i] === undefined && b[i] === undefined) continue
    if (a[i] === undefined || b[i] === undefined || b[i] - a[i] !== shift) return false
    if (isExcluded(before, a[i]) !== isExcluded(after, b[i])) return false
  }
  const [ra, rb] = [before.rdates ?? [], after.rdates ?? []]
  return ra.length === rb.length && ra.every((wall, i) => rb[i] - wall === shift)
}

/**
 * The task with its series moved `days` days later (earlier when negative), or null when its rule
 * does not move whole. Exceptions keep the days they were moved to.
 */
export function shiftSeries(task: Task, days: number): Task | null {
  if (!Number.isInteger(days)) return null
  if (days === 0) return { ...task }
  const start = parseDateText(task.date)
  const text = typeof task.rrule === 'string' ? task.rrule.trim() : ''
  if (start === null || text === '') return null
  const before = handleOf(task)
  if (!before) return null
  // Eight digits standing alone are the rule's dates; nothing else in a rule has them.
  const rrule = shiftWeekdays(text.replace(/(?<!\d)\d{8}(?!\d)/g, (d) => shiftRuleDate(d, days)), days)
  const moved: Task = { ...task, date: dayToDateText(start + days), rrule }
  const after = handleOf(moved)
  return after && movesBy(before, after, days) ? moved : null
}
