/** Rule texts as tasks store them, made ready for reading. */
import { dayToDateText, parseDateText } from './dates'
import type { Task } from './types'

/**
 * A rule text without DTSTART would make `rrule` start at the current moment, so the occurrences
 * would drift with every rebuild; the task's own day is the sound start.
 */
export function ruleTextFor(task: Task): string {
  const text = String(task.rrule).trim()
  if (/DTSTART/i.test(text)) return text
  const day = parseDateText(task.date)
  if (day === null) throw new Error(`重复规则缺少 DTSTART: ${text}`)
  return `${text};DTSTART=${dayToDateText(day).replace(/-/g, '')}`
}

/** Whether the rule's DTSTART is a rule date (no time of day). */
export function startsOnDate(text: string): boolean {
  const m = /DTSTART(?:;TZID=[^:=]+?)?[:=]([^;\s]+)/i.exec(text)
  return !!m && /^\d{8}$/.test(m[1])
}
