/**
 * Skipping one occurrence of a repeating task: its day goes into the rule as an EXDATE, the way
 * the calendar file and every reader of the rule already leave days out. The occurrence's index
 * stays unused, so the completion records of the others keep their indices.
 */
import { dayToDateText, utcDayOf } from './dates'
import { RDATE_INDEX_BASE, readRule, ruleTextFor, ruleWalls } from './recurrence'
import type { Task } from './types'

/**
 * The task with occurrence `index` left out (and any move of it dropped), or null when the task
 * has no rule text or the rule gives no such occurrence.
 */
export function skipOccurrence(task: Task, index: number): Task | null {
  const text = typeof task.rrule === 'string' ? task.rrule.trim() : ''
  if (text === '' || !Number.isInteger(index) || index < 0) return null
  let wall: number | undefined
  try {
    const handle = readRule(ruleTextFor(task))
    if (handle.error !== null) return null
    wall = index >= RDATE_INDEX_BASE ? handle.rdates?.[index - RDATE_INDEX_BASE] : ruleWalls(handle, index)[index]
  } catch {
    return null
  }
  if (wall === undefined) return null
  // A day value leaves out the occurrence of that day of the rule's own calendar (its frame),
  // whatever its time of day or zone.
  const exdate = `EXDATE=${dayToDateText(utcDayOf(wall)).replace(/-/g, '')}`
  const exceptions = Array.isArray(task.exceptions) ? task.exceptions.filter((e) => e && e.index !== index) : undefined
  return { ...task, rrule: `${text};${exdate}`, ...(exceptions ? { exceptions } : {}) }
}
