/**
 * The dated tasks as an iCalendar (RFC 5545) file, for the user's own calendar app. Single tasks
 * are floating (the local day and clock, no time zone), as the app itself keeps them. A recurring
 * task is one event written from its checked rule, never from the stored text: DTSTART in the
 * rule's own frame (a day, a floating, UTC or zoned time; zones get a VTIMEZONE), the RRULE parts
 * with their names and values normalised, UNTIL of DTSTART's type (UTC beside a zoned start),
 * EXDATE and RDATE as properties of their own. Occurrences that the rule gives but the app does
 * not show (a fill pattern) are EXDATEs; a moved occurrence is an event of its own with
 * RECURRENCE-ID only; completed ones are marked with "✓ ". A rule the app cannot read is left out,
 * named in a COMMENT line. Every line ends in CRLF and is folded at 75 octets after it is joined.
 */
import { DAY_MS, dayToDateText, parseDateText, utcDayOf } from './dates'
import { parseIndexRanges } from './indexRanges'
import {
  buildContext,
  calendarFileHorizon,
  calendarRuleLines,
  expandTask,
  isExcluded,
  offsetChanges,
  RDATE_INDEX_BASE,
  readRule,
  readRuleText,
  ruleTextFor,
  ruleWalls,
  ruleWallsBetween,
  impliedParts,
  zonedWallOf,
  zonedWallToMs,
  type CheckedRule,
  type RuleHandle,
} from './recurrence'
import { DEFAULT_UNTIMED_MINUTES, remindersOf } from './reminders'
import type { TaskData, Task, TaskException, TaskInstance } from './types'

/**
 * How a subscribed feed differs from the export: times in one zone instead of floating (several
 * calendar apps read floating times as UTC), an alarm per reminder, and only the days around now.
 */
export interface FeedOptions {
  /** IANA zone for the times the app keeps on the local clock. */
  zone: string
  /** Days before and after `now` that single events and moved occurrences are kept for. */
  daysBack: number
  daysAhead: number
  /** When the alarms of a task without a time ring, minutes after midnight of its day (09:00 unless given). */
  untimedMinutes?: number
}

/** What the summary of a completed task or occurrence starts with. */
export const COMPLETED_MARK = '✓ '
const COMPLETED_CATEGORY = '已完成'
const MAX_LINE_OCTETS = 75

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

/** Minutes after midnight of an "HH:MM" text, or null. */
function minutesOf(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = TIME.exec(text.trim())
  return m && Number(m[1]) < 24 && Number(m[2]) < 60 ? Number(m[1]) * 60 + Number(m[2]) : null
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** "YYYYMMDD" of a day number. */
function dateValue(day: number): string {
  return dayToDateText(day).replace(/-/g, '')
}

/** "YYYYMMDDTHHMMSS" of a wall time (whole seconds). */
function wallValue(wall: number): string {
  const d = new Date(wall)
  return `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
}

function utcStamp(now: Date): string {
  return `${wallValue(now.getTime())}Z`
}

/** DTSTART and DTEND lines of a slot: a day (all-day) or a floating start, and its end if any. */
function slotLines(date: string, startTime: unknown, endTime: unknown): string[] {
  const day = parseDateText(date) as number
  const start = minutesOf(startTime)
  if (start === null) return [`DTSTART;VALUE=DATE:${dateValue(day)}`, `DTEND;VALUE=DATE:${dateValue(day + 1)}`]
  const lines = [`DTSTART:${wallValue(day * DAY_MS + start * 60_000)}`]
  const end = minutesOf(endTime)
  // An end before the start runs past midnight; an end equal to it is no slot at all.
  if (end !== null && end !== start) lines.push(`DTEND:${wallValue((end > start ? day : day + 1) * DAY_MS + end * 60_000)}`)
  return lines
}

/** The DURATION of a task's slot, when it has a start and a different end. */
function durationLine(task: Task): string[] {
  const start = minutesOf(task.startTime)
  const end = minutesOf(task.endTime)
  if (start === null || end === null || end === start) return []
  return [`DURATION:PT${(end - start + 1440) % 1440}M`]
}

function textLines(task: Task, completed: boolean, tagName: string | undefined): string[] {
  const lines = [`SUMMARY:${escapeText((completed ? COMPLETED_MARK : '') + String(task.name ?? ''))}`]
  if (typeof task.notes === 'string' && task.notes !== '') lines.push(`DESCRIPTION:${escapeText(task.notes)}`)
  const categories = [tagName, completed ? COMPLETED_CATEGORY : undefined].filter((c): c is string => !!c)
  if (categories.length) lines.push(`CATEGORIES:${categories.map(escapeText).join(',')}`)
  return lines
}

/**
 * How a series writes its times. A rule-date rule is written as days (`allDay`), as days at the
 * task's start time (`atTime`), or, when the rule itself has times of day (BYHOUR, an hourly
 * frequency), as floating wall times (`wall`). A timed rule keeps its own frame.
 */
interface Writer {
  kind: 'allDay' | 'atTime' | 'wall' | 'floating' | 'utc' | 'zoned'
  tzid?: string
  /** `atTime`: the task's start, milliseconds after midnight. */
  time: number
}

function writerOf(checked: CheckedRule, handle: RuleHandle, task: Task): Writer {
  const frame = handle.frame
  if (frame.kind !== 'date') return { kind: frame.kind, tzid: frame.tzid, time: 0 }
  if (checked.freq > 3 || checked.byhour || checked.byminute || checked.bysecond) return { kind: 'wall', time: 0 }
  const start = minutesOf(task.startTime)
  return start === null ? { kind: 'allDay', time: 0 } : { kind: 'atTime', time: start * 60_000 }
}

/** Parameters and value (from ";" or ":") of a date property at a wall time of the rule's frame. */
function valueOf(writer: Writer, wall: number): string {
  switch (writer.kind) {
    case 'allDay':
      return `;VALUE=DATE:${dateValue(utcDayOf(wall))}`
    case 'atTime':
      return `:${wallValue(utcDayOf(wall) * DAY_MS + writer.time)}`
    case 'utc':
      return `:${wallValue(wall)}Z`
    case 'zoned':
      return `;TZID=${writer.tzid}:${wallValue(wall)}`
    default:
      return `:${wallValue(wall)}`
  }
}

/** UNTIL of DTSTART's type for the rule's last allowed wall time. */
function untilValue(writer: Writer, untilWall: number): string {
  const wall = Math.floor(untilWall / 1000) * 1000
  switch (writer.kind) {
    case 'allDay':
      return dateValue(utcDayOf(wall))
    case 'atTime':
      return `${dateValue(utcDayOf(wall))}T235959`
    case 'utc':
      return `${wallValue(wall)}Z`
    case 'zoned':
      return `${wallValue(zonedWallToMs(wall, writer.tzid as string))}Z`
    default:
      return wallValue(wall)
  }
}

const WEEKDAY_CODES = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU']
const FREQ_NAMES = ['YEARLY', 'MONTHLY', 'WEEKLY', 'DAILY', 'HOURLY', 'MINUTELY', 'SECONDLY']

/** The RRULE line of a checked rule, its limits as given. */
function rruleLine(rule: CheckedRule, count: number | null, until: string | null): string {
  const parts = [`FREQ=${FREQ_NAMES[rule.freq]}`]
  if (rule.interval !== 1) parts.push(`INTERVAL=${rule.interval}`)
  const list = (name: string, values: number[] | null) => {
    if (values) parts.push(`${name}=${values.join(',')}`)
  }
  list('BYSECOND', rule.bysecond)
  list('BYMINUTE', rule.byminute)
  list('BYHOUR', rule.byhour)
  if (rule.byday) parts.push(`BYDAY=${rule.byday.map((d) => `${d.n === 0 ? '' : d.n}${WEEKDAY_CODES[d.weekday]}`).join(',')}`)
  list('BYMONTHDAY', rule.bymonthday)
  list('BYYEARDAY', rule.byyearday)
  list('BYWEEKNO', rule.byweekno)
  list('BYMONTH', rule.bymonth)
  list('BYSETPOS', rule.bysetpos)
  if (rule.wkst !== null) parts.push(`WKST=${WEEKDAY_CODES[rule.wkst]}`)
  if (count !== null) parts.push(`COUNT=${count}`)
  if (until !== null) parts.push(`UNTIL=${until}`)
  return `RRULE:${parts.join(';')}`
}

/** Every wall time of the rule's own occurrences on one day of its frame. */
function wallsOnDay(handle: RuleHandle, day: number): number[] {
  return ruleWallsBetween(handle, day * DAY_MS, (day + 1) * DAY_MS - 1)
}

/** The zones a file's series use, with the moments their VTIMEZONE must cover. */
type ZoneSpans = Map<string, { from: number; to: number }>

// Offsets are written out for this long after the export; a calendar app reads the last one on.
const ZONE_YEARS_AHEAD = 20

function timeZoneLines(zones: ZoneSpans, now: Date): string[] {
  const lines: string[] = []
  const offsetText = (ms: number) => {
    const minutes = Math.round(ms / 60_000)
    const abs = Math.abs(minutes)
    return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`
  }
  for (const [tzid, span] of [...zones].sort(([a], [b]) => a.localeCompare(b))) {
    const from = span.from - 366 * DAY_MS
    const to = Math.max(span.to, now.getTime()) + ZONE_YEARS_AHEAD * 366 * DAY_MS
    const first = zonedWallOf(from, tzid) - from
    // The observance in force at the start, then one per kind of change, every onset of it listed.
    const kinds = new Map<string, number[]>()
    for (const change of offsetChanges(tzid, from, to)) {
      const key = `${change.before}|${change.after}`
      const list = kinds.get(key) ?? []
      list.push(change.at + change.before)
      kinds.set(key, list)
    }
    lines.push('BEGIN:VTIMEZONE', `TZID:${tzid}`)
    lines.push('BEGIN:STANDARD', `DTSTART:${wallValue(from + first)}`, `TZOFFSETFROM:${offsetText(first)}`, `TZOFFSETTO:${offsetText(first)}`, 'END:STANDARD')
    for (const [key, onsets] of kinds) {
      const [before, after] = key.split('|').map(Number)
      const name = after > before ? 'DAYLIGHT' : 'STANDARD'
      lines.push(`BEGIN:${name}`, `DTSTART:${wallValue(onsets[0])}`, `TZOFFSETFROM:${offsetText(before)}`, `TZOFFSETTO:${offsetText(after)}`)
      for (const onset of onsets.slice(1)) lines.push(`RDATE:${wallValue(onset)}`)
      lines.push(`END:${name}`)
    }
    lines.push('END:VTIMEZONE')
  }
  return lines
}

interface Series {
  events: string[][]
  /** The zone and the moments its events span, for the VTIMEZONE. */
  zone: { tzid: string; from: number; to: number } | null
}

/**
 * The lines of a rule of China's calendars in place of its RRULE (see `calendarRuleLines`): the
 * days the app shows, the fill pattern and count applied, through ten years from `now`.
 */
function chinaRuleLines(task: Task, checked: CheckedRule, startDay: number, limited: boolean, line: (name: 'RDATE' | 'EXDATE' | 'UNTIL', day: number) => string, now: Date): string[] | null {
  const walked: TaskInstance[] = []
  const bare: Task = { ...task, exceptions: [], growthConfig: undefined }
  expandTask(bare, { firstDay: -700_000, lastDay: calendarFileHorizon(now) }, buildContext([], [], false), walked)
  const shown = walked.map((i) => parseDateText(i.date) as number)
  return calendarRuleLines(checked, startDay, shown, line, limited)
}

/** The master event and the overrides of a recurring task; null when the rule gives no day. */
function seriesOf(
  task: Task,
  checked: CheckedRule,
  handle: RuleHandle,
  count: number,
  done: Set<number>,
  text: (completed: boolean) => string[],
  now: Date,
): Series | null {
  const pattern = parseIndexRanges(task.repeatFillPattern)
  const limit = pattern ? pattern.max : count > 1 ? count - 1 : null
  const moved = new Map<number, TaskException>()
  for (const exc of Array.isArray(task.exceptions) ? task.exceptions : []) {
    if (exc && Number.isInteger(exc.index) && !moved.has(exc.index) && parseDateText(exc.newDate) !== null) moved.set(exc.index, exc)
  }
  const own = (i: number) => i < RDATE_INDEX_BASE
  // The wall of every occurrence this file names, from one walk of the rule.
  const named = [...moved.keys(), ...done].filter(own)
  const needed = Math.max(limit === null ? 0 : limit + 1, checked.count ?? 0, ...named)
  const walls = ruleWalls(handle, needed)
  const rdates = handle.rdates ?? []
  // The days RDATE adds that EXDATE leaves; the first of them starts a series the rule gives none of.
  const added = rdates.filter((wall) => !isExcluded(handle, wall))
  const first = walls[0] ?? added[0]
  if (first === undefined) return null
  const writer = writerOf(checked, handle, task)
  const value = (wall: number) => valueOf(writer, wall)

  const shown = (i: number) => {
    const wall = own(i) ? walls[i] : rdates[i - RDATE_INDEX_BASE]
    if (wall === undefined || isExcluded(handle, wall)) return false
    return !own(i) || ((limit === null || i <= limit) && (!pattern || pattern.indices.has(i)))
  }

  // The slot of an occurrence as the series writes it: days end on the next day, the task's own
  // times end at its end time, a rule's own times last as long as the task's slot.
  const slotAt = (wall: number) => {
    if (writer.kind === 'allDay' || writer.kind === 'atTime') return slotLines(dayToDateText(utcDayOf(wall)), task.startTime, task.endTime)
    return [`DTSTART${value(wall)}`, ...durationLine(task)]
  }
  const master = slotAt(first)
  const china = checked.calendar
    ? chinaRuleLines(task, checked, utcDayOf(first), limit !== null, (name, day) => (name === 'UNTIL' ? `UNTIL=${untilValue(writer, day * DAY_MS)}` : `${name}${value(day * DAY_MS)}`), now)
    : null
  if (china) master.push(...china)
  else if (walls.length > 0) {
    // Cut the rule at the app's last occurrence where it would go on past it; of COUNT and UNTIL
    // together (which the app reads leniently) only the one that ends the rule is written.
    let ruleCount = checked.count
    let untilWall = handle.untilWall
    if (limit !== null && walls[limit + 1] !== undefined) {
      ruleCount = limit + 1
      untilWall = null
    } else if (ruleCount !== null && untilWall !== null) {
      if (walls[ruleCount - 1] !== undefined) untilWall = null
      else ruleCount = null
    }
    const synced = walls[0] === (handle.dateOnly ? utcDayOf(checked.dtstart.wall) * DAY_MS : checked.dtstart.wall)
    // The day parts always: readers differ on a day some periods lack (a yearly rule from 29
    // February is skipped in other years by RFC 5545, moved to 1 March by ical.js), never on a
    // rule that names it; the times as well where DTSTART moves to the first occurrence.
    const rule = { ...checked, ...impliedParts(checked, !synced) }
    master.push(rruleLine(rule, ruleCount, untilWall === null ? null : untilValue(writer, untilWall)))
  }
  const excluded = new Set<string>()
  for (const ex of handle.exWalls ?? []) excluded.add(value(ex))
  for (const day of handle.exDays ?? []) for (const wall of wallsOnDay(handle, day)) excluded.add(value(wall))
  if (pattern && limit !== null) {
    for (let i = 0; i <= limit; i++) if (!pattern.indices.has(i) && walls[i] !== undefined) excluded.add(value(walls[i]))
  }
  for (const v of [...excluded].sort()) master.push(`EXDATE${v}`)
  for (const wall of added.slice(walls.length > 0 ? 0 : 1)) master.push(`RDATE${value(wall)}`)
  const events = [[...master, ...text(false)]]

  for (const i of [...new Set([...moved.keys(), ...done])].sort((a, b) => a - b)) {
    if (!shown(i)) continue
    const wall = own(i) ? walls[i] : rdates[i - RDATE_INDEX_BASE]
    const exc = moved.get(i)
    const slot = exc
      ? slotLines(exc.newDate, exc.newStartTime, exc.newEndTime)
      : slotAt(wall)
    events.push([`RECURRENCE-ID${value(wall)}`, ...slot, ...text(done.has(i))])
  }

  let zone: Series['zone'] = null
  if (writer.kind === 'zoned') {
    const tzid = writer.tzid as string
    const known = [...walls.filter((w) => w !== undefined), ...rdates]
    const last = handle.untilWall ?? Math.max(...known)
    zone = { tzid, from: zonedWallToMs(first, tzid), to: zonedWallToMs(Math.max(last, ...known), tzid) }
  }
  return { events, zone }
}

/**
 * A reminder offset as an alarm trigger relative to DTSTART; days as whole days, as "1天" means.
 * An untimed task's event starts at midnight: its alarms ring `untimedMinutes` later.
 */
function triggerOf(minutesBefore: number, untimedMinutes: number | null): string {
  const rel = untimedMinutes !== null ? untimedMinutes - minutesBefore : -minutesBefore
  if (rel === 0) return 'TRIGGER:PT0S'
  const sign = rel < 0 ? '-' : ''
  const abs = Math.abs(rel)
  if (abs % 1440 === 0) return `TRIGGER:${sign}P${abs / 1440}D`
  if (abs % 60 === 0) return `TRIGGER:${sign}PT${abs / 60}H`
  return `TRIGGER:${sign}PT${abs}M`
}

function alarmLines(task: Task, untimedMinutes: number | null): string[] {
  const description = `DESCRIPTION:${escapeText(String(task.name ?? ''))}`
  return remindersOf(task).flatMap((m) => ['BEGIN:VALARM', 'ACTION:DISPLAY', description, triggerOf(m, untimedMinutes), 'END:VALARM'])
}

const FLOATING_DATE_TIME = /^(DTSTART|DTEND|RECURRENCE-ID|EXDATE|RDATE):(\d{8}T\d{6})$/
const FLOATING_UNTIL = /;UNTIL=(\d{8}T\d{6})(?=;|$)/

/** A floating wall text "YYYYMMDDTHHMMSS" as the milliseconds of that wall on a UTC clock. */
function wallMsOf(text: string): number {
  return Date.UTC(+text.slice(0, 4), +text.slice(4, 6) - 1, +text.slice(6, 8), +text.slice(9, 11), +text.slice(11, 13), +text.slice(13, 15))
}

/** The event's floating times put in `zone`; UNTIL then has to be UTC. */
function zonedBody(body: string[], zone: string): { lines: string[]; walls: number[] } {
  const walls: number[] = []
  const lines = body.map((line) => {
    const m = FLOATING_DATE_TIME.exec(line)
    if (m) {
      walls.push(wallMsOf(m[2]))
      return `${m[1]};TZID=${zone}:${m[2]}`
    }
    if (line.startsWith('RRULE:')) return line.replace(FLOATING_UNTIL, (_all, until: string) => `;UNTIL=${wallValue(zonedWallToMs(wallMsOf(until), zone))}Z`)
    return line
  })
  return { lines, walls }
}

/** The day (a day number) an event body starts on. */
function startDayOf(body: string[]): number | null {
  const line = body.find((l) => l.startsWith('DTSTART'))
  const m = line && /[:](\d{8})/.exec(line)
  return m ? utcDayOf(wallMsOf(`${m[1]}T000000`)) : null
}

/** Writes the calendar file of the tasks in `tasks` (unscheduled ones never appear). */
export function buildCalendarFile(data: TaskData, now: Date = new Date(), feed?: FeedOptions): string {
  const stamp = `DTSTAMP:${utcStamp(now)}`
  const tagNames = new Map(data.tags.filter(Boolean).map((t) => [t.id, t.name]))
  const history = new Set(data.completedTaskHistory.filter(Boolean).map((e) => e.id))
  const completedByTask = buildContext(data.completedRecurringTasks, [], false).completedByTask
  const header = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Tavrin//Tavrin//ZH', 'CALSCALE:GREGORIAN', 'X-WR-CALNAME:Tavrin']
  // A subscribed calendar asks again every hour.
  if (feed) header.push(`X-WR-TIMEZONE:${feed.zone}`, 'REFRESH-INTERVAL;VALUE=DURATION:PT1H', 'X-PUBLISHED-TTL:PT1H')
  const comments: string[] = []
  const events: string[] = []
  const zones: ZoneSpans = new Map()

  const today = feed ? utcDayOf(zonedWallOf(now.getTime(), feed.zone)) : 0
  // Floating times in the zone of the feed; the export leaves them as they are.
  const event = (uid: string, body: string[], alarms: string[] = [], single = true) => {
    if (feed && single) {
      const day = startDayOf(body)
      if (day !== null && (day < today - feed.daysBack || day > today + feed.daysAhead)) return
    }
    let lines = body
    if (feed) {
      const zoned = zonedBody(body, feed.zone)
      lines = zoned.lines
      if (zoned.walls.length) {
        const from = zonedWallToMs(Math.min(...zoned.walls), feed.zone)
        const to = zonedWallToMs(Math.max(...zoned.walls), feed.zone)
        const span = zones.get(feed.zone)
        zones.set(feed.zone, span ? { from: Math.min(span.from, from), to: Math.max(span.to, to) } : { from, to })
      }
    }
    events.push('BEGIN:VEVENT', `UID:${uid}`, stamp, ...lines, ...(feed ? alarms : []), 'END:VEVENT')
  }
  const untimedAt = feed?.untimedMinutes ?? DEFAULT_UNTIMED_MINUTES
  /** The alarms' offset from an event's start: the reminder time of day for an untimed one. */
  const untimed = (t: { startTime?: unknown }) => (minutesOf(t.startTime) === null ? untimedAt : null)

  for (const task of data.tasks) {
    if (!task || typeof task.id !== 'string') continue
    const tagName = task.tagId === null || task.tagId === undefined ? undefined : tagNames.get(task.tagId)
    const uid = `${task.id}@tavrin`
    const text = (completed: boolean) => textLines(task, completed, tagName)
    const hasRule = typeof task.rrule === 'string' && task.rrule !== ''
    const count = task.repeatCount === undefined || task.repeatCount === null ? 1 : Number(task.repeatCount)
    if (!hasRule) {
      // As the app shows them: an undated single task, or a count without a rule, has no day.
      if (count !== 1 || parseDateText(task.date) === null) continue
      const done = history.has(task.id)
      event(uid, [...slotLines(task.date as string, task.startTime, task.endTime), ...text(done)], done ? [] : alarmLines(task, untimed(task)))
      continue
    }
    let checked: CheckedRule
    let handle: RuleHandle
    try {
      const ruleText = ruleTextFor(task)
      handle = readRule(ruleText)
      if (handle.error !== null) throw new Error(handle.error)
      checked = readRuleText(ruleText)
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err)
      comments.push(`COMMENT:${escapeText(`未导出任务「${String(task.name ?? task.id)}」：重复规则无法读取（${reason}）`)}`)
      continue
    }
    const done = completedByTask.get(task.id) ?? new Set<number>()
    const series = seriesOf(task, checked, handle, count, done, text, now)
    if (!series) continue
    // The master's alarms ring for every occurrence it leaves as it is; a moved one carries its own,
    // a completed one none.
    series.events.forEach((body, i) => {
      const completed = body.some((l) => l.startsWith(`SUMMARY:${COMPLETED_MARK}`))
      const isUntimed = !body.some((l) => /^DTSTART[:;](TZID=[^:]*:)?\d{8}T/.test(l))
      event(uid, body, completed ? [] : alarmLines(task, isUntimed ? untimedAt : null), i > 0)
    })
    if (series.zone) {
      const { tzid, from, to } = series.zone
      const span = zones.get(tzid)
      zones.set(tzid, span ? { from: Math.min(span.from, from), to: Math.max(span.to, to) } : { from, to })
    }
  }
  const lines = [...header, ...comments, ...timeZoneLines(zones, now), ...events, 'END:VCALENDAR']
  return lines.map(foldLine).join('\r\n') + '\r\n'
}
