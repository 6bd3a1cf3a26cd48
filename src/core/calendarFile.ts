/**
 * The dated tasks as an iCalendar (RFC 5545) file, for the user's own calendar app. Dates and
 * times are floating (the local day and clock, no time zone), as the app itself keeps them. A
 * recurring task is one event with its stored rule and first day; occurrences that the rule
 * would give but the app does not show (a fill pattern) are EXDATEs; a moved occurrence is an
 * EXDATE plus an event of its own with RECURRENCE-ID; completed ones are marked with "✓ ".
 */
import { dayToDateText, parseDateText } from './dates'
import { parseIndexRanges } from './indexRanges'
import { buildContext, calendarFileHorizon, calendarRuleLines, expandTask, readRuleText, ruleTextFor, type Span } from './recurrence'
import type { TaskData, Task, TaskException, TaskInstance } from './types'

/** What the summary of a completed task or occurrence starts with. */
export const COMPLETED_MARK = '✓ '
const COMPLETED_CATEGORY = '已完成'
const MAX_LINE_OCTETS = 75
// Far enough on both sides for any rule a task may hold, near enough to stay a valid Date.
const ALL_DAYS: Span = { firstDay: -700_000, lastDay: 2_900_000 }

/** Escapes a TEXT value: backslash, semicolon, comma and line breaks. */
export function escapeText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r\n|\r|\n/g, '\\n')
}

const encoder = new TextEncoder()

/** Folds one content line into lines of at most 75 octets, never inside a character. */
export function foldLine(line: string): string {
  if (encoder.encode(line).length <= MAX_LINE_OCTETS) return line
  const parts: string[] = []
  let current = ''
  let octets = 0
  for (const ch of line) {
    const size = encoder.encode(ch).length
    // Continuation lines begin with a blank, which counts towards their 75 octets.
    const room = parts.length === 0 ? MAX_LINE_OCTETS : MAX_LINE_OCTETS - 1
    if (octets + size > room) {
      parts.push(current)
      current = ''
      octets = 0
    }
    current += ch
    octets += size
  }
  parts.push(current)
  return parts.join('\r\n ')
}

const TIME = /^(\d{2}):(\d{2})$/

function validTime(text: unknown): string | null {
  if (typeof text !== 'string') return null
  const m = TIME.exec(text.trim())
  return m && Number(m[1]) < 24 && Number(m[2]) < 60 ? `${m[1]}${m[2]}00` : null
}

const compact = (dateText: string) => dateText.replace(/-/g, '')

function nextDay(dateText: string): string {
  return dayToDateText((parseDateText(dateText) as number) + 1)
}

function utcStamp(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '')
}

/** DTSTART and DTEND lines of a slot: a day (all-day) or a floating start, and its end if any. */
function slotLines(date: string, startTime: unknown, endTime: unknown): string[] {
  const start = validTime(startTime)
  if (!start) return [`DTSTART;VALUE=DATE:${compact(date)}`, `DTEND;VALUE=DATE:${compact(nextDay(date))}`]
  const lines = [`DTSTART:${compact(date)}T${start}`]
  const end = validTime(endTime)
  // An end before the start runs past midnight; an end equal to it is no slot at all.
  if (end && end > start) lines.push(`DTEND:${compact(date)}T${end}`)
  else if (end && end < start) lines.push(`DTEND:${compact(nextDay(date))}T${end}`)
  return lines
}

/** The value naming an occurrence of a series: a day, or a floating moment at the series' time. */
function occurrenceValue(date: string, seriesStart: string | null): string {
  return seriesStart ? `${compact(date)}T${seriesStart}` : compact(date)
}

function textLines(task: Task, completed: boolean, tagName: string | undefined): string[] {
  const lines = [`SUMMARY:${escapeText((completed ? COMPLETED_MARK : '') + String(task.name ?? ''))}`]
  if (typeof task.notes === 'string' && task.notes !== '') lines.push(`DESCRIPTION:${escapeText(task.notes)}`)
  const categories = [tagName, completed ? COMPLETED_CATEGORY : undefined].filter((c): c is string => !!c)
  if (categories.length) lines.push(`CATEGORIES:${categories.map(escapeText).join(',')}`)
  return lines
}

/** The stored rule without its DTSTART (which becomes the event's own), and COUNT set to `count` if given. */
function ruleLine(rule: string, count: number | null): string {
  let parts = rule
    .replace(/^RRULE:/i, '')
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '' && !/^DTSTART/i.test(p))
  if (count !== null) parts = [...parts.filter((p) => !/^(COUNT|UNTIL)=/i.test(p)), `COUNT=${count}`]
  return `RRULE:${parts.join(';')}`
}

/** The lines of a rule of China's calendars in place of its RRULE; null for every other rule. */
function chinaRuleLines(task: Task, first: string, limited: boolean, seriesStart: string | null, now: Date): string[] | null {
  let checked
  try {
    checked = readRuleText(ruleTextFor(task))
  } catch {
    return null
  }
  if (!checked.calendar) return null
  const walked: TaskInstance[] = []
  const bare: Task = { ...task, exceptions: [], growthConfig: undefined }
  expandTask(bare, { firstDay: ALL_DAYS.firstDay, lastDay: calendarFileHorizon(now) }, buildContext([], [], false), walked)
  const shown = walked.map((i) => parseDateText(i.date) as number)
  const valueType = seriesStart ? '' : ';VALUE=DATE'
  const value = (day: number) => occurrenceValue(dayToDateText(day), seriesStart)
  return calendarRuleLines(checked, parseDateText(first) as number, shown, (name, day) => (name === 'UNTIL' ? `UNTIL=${value(day)}` : `${name}${valueType}:${value(day)}`), limited)
}

/** Writes the calendar file of the tasks in `tasks` (unscheduled ones never appear). */
export function buildCalendarFile(data: TaskData, now: Date = new Date()): string {
  const stamp = `DTSTAMP:${utcStamp(now)}`
  const tagNames = new Map(data.tags.filter(Boolean).map((t) => [t.id, t.name]))
  const history = new Set(data.completedTaskHistory.filter(Boolean).map((e) => e.id))
  const completedByTask = buildContext(data.completedRecurringTasks, [], false).completedByTask
  const lines: string[] = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Tavrin//Tavrin//ZH', 'CALSCALE:GREGORIAN', 'X-WR-CALNAME:Tavrin']

  const event = (uid: string, body: string[]) => lines.push('BEGIN:VEVENT', `UID:${uid}`, stamp, ...body, 'END:VEVENT')

  for (const task of data.tasks) {
    if (!task || typeof task.id !== 'string') continue
    const tagName = task.tagId === null || task.tagId === undefined ? undefined : tagNames.get(task.tagId)
    const uid = `${task.id}@tavrin`
    const hasRule = typeof task.rrule === 'string' && task.rrule !== ''
    const count = task.repeatCount === undefined || task.repeatCount === null ? 1 : Number(task.repeatCount)
    if (!hasRule) {
      // As the app shows them: an undated single task, or a count without a rule, has no day.
      if (count !== 1 || parseDateText(task.date) === null) continue
      event(uid, [...slotLines(task.date as string, task.startTime, task.endTime), ...textLines(task, history.has(task.id), tagName)])
      continue
    }

    const pattern = parseIndexRanges(task.repeatFillPattern)
    const limit = pattern ? pattern.max : count > 1 ? count - 1 : null
    const moved = new Map<number, TaskException>()
    for (const exc of Array.isArray(task.exceptions) ? task.exceptions : []) {
      if (exc && Number.isInteger(exc.index) && !moved.has(exc.index) && parseDateText(exc.newDate) !== null) moved.set(exc.index, exc)
    }
    const done = completedByTask.get(task.id) ?? new Set<number>()
    // The original day of every occurrence this file names, from one walk of the rule.
    const needed = Math.max(limit === null ? 0 : limit + 1, ...moved.keys(), ...done)
    const walked: TaskInstance[] = []
    const bare: Task = { ...task, repeatCount: undefined, repeatFillPattern: `1-${needed + 1}`, exceptions: [], growthConfig: undefined }
    expandTask(bare, ALL_DAYS, buildContext([], [], false), walked)
    const original = new Map(walked.map((i) => [i.instanceIndex as number, i.date as string]))
    const first = original.get(0)
    if (!first) continue

    const shown = (i: number) => original.has(i) && (limit === null || i <= limit) && (!pattern || pattern.indices.has(i))
    const seriesStart = validTime(task.startTime)
    const valueType = seriesStart ? '' : ';VALUE=DATE'
    // Cut the rule at the app's last occurrence only where it would go on past it.
    const ruleCount = limit !== null && original.has(limit + 1) ? limit + 1 : null
    const excluded: string[] = []
    if (pattern && limit !== null) {
      for (let i = 0; i <= limit; i++) if (!pattern.indices.has(i) && original.has(i)) excluded.push(original.get(i) as string)
    }
    for (const i of moved.keys()) if (shown(i)) excluded.push(original.get(i) as string)

    const china = chinaRuleLines(task, first, limit !== null, seriesStart, now)
    const master = [...slotLines(first, task.startTime, task.endTime), ...(china ?? [ruleLine(task.rrule as string, ruleCount)])]
    for (const date of excluded.sort()) master.push(`EXDATE${valueType}:${occurrenceValue(date, seriesStart)}`)
    event(uid, [...master, ...textLines(task, false, tagName)])

    const overridden = new Set([...moved.keys(), ...done])
    for (const i of [...overridden].sort((a, b) => a - b)) {
      if (!shown(i)) continue
      const exc = moved.get(i)
      const slot = exc ? slotLines(exc.newDate, exc.newStartTime, exc.newEndTime) : slotLines(original.get(i) as string, task.startTime, task.endTime)
      event(uid, [
        `RECURRENCE-ID${valueType}:${occurrenceValue(original.get(i) as string, seriesStart)}`,
        ...slot,
        ...textLines(task, done.has(i), tagName),
      ])
    }
  }
  lines.push('END:VCALENDAR')
  return lines.map(foldLine).join('\r\n') + '\r\n'
}
