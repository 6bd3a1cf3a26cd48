/** Rule texts read once into handles, kept in a bounded cache. */
import { dayNumberOf, utcDayOf, DAY_MS } from '../dates'
import { fastRuleOf, timedRuleOf } from './fastPath'
import { cannotOccur } from './neverOccurs'
import { RRule, type Options } from './rruleLib'
import { impliedParts, readRuleText, RuleError, type RuleDate, type CheckedRule } from './ruleText'
import { selectPositions } from './rruleWalk'
import { localWallOf, localWallToMs, zonedWallOf, zonedWallToMs } from './timeZones'
import type { Frame, RuleHandle } from './types'


// The first day `rrule` can walk: below the year 100 its `Date.UTC` reads two-digit years as 19xx.
const RRULE_FIRST_DAY = dayNumberOf(100, 1, 1)

let fastPathEnabled = true

/** False while the benchmark and the equality tests compute the plain `rrule` reference. */
export function isFastPathEnabled(): boolean {
  return fastPathEnabled
}

// Rules are read once per text; bounded so that a stream of edited rules cannot grow it forever.
const HANDLE_CACHE_LIMIT = 2000
const handleCache = new Map<string, RuleHandle>()

/**
 * Switches the direct computation off, so that every rule goes through `rrule`. The benchmark
 * and the equality tests use it to compute the reference; the app never does.
 */
export function setFastPathEnabled(enabled: boolean): void {
  fastPathEnabled = enabled
  handleCache.clear()
}

/** The handle of a rule text; a text that cannot be read gives a handle with `error` set. */
export function readRule(text: string): RuleHandle {
  let handle = handleCache.get(text)
  if (handle) return handle
  try {
    handle = handleOf(readRuleText(text))
  } catch (err) {
    handle = {
      frame: { kind: 'date' }, dateOnly: true, fast: null, timed: null, rrule: null, never: false,
      exWalls: null, exDays: null, rdates: null, error: err instanceof Error ? err.message : String(err), memo: null, reach: null, indexDays: null, untilWall: null,
    }
  }
  if (handleCache.size >= HANDLE_CACHE_LIMIT) handleCache.clear()
  handleCache.set(text, handle)
  return handle
}

function handleOf(checked: CheckedRule): RuleHandle {
  const frame: Frame = { kind: checked.dtstart.kind, tzid: checked.dtstart.tzid }
  const dateOnly = frame.kind === 'date'
  // China's calendars have no `rrule` reference: their own walk serves either way.
  const fast = fastPathEnabled || checked.calendar ? fastRuleOf(checked) : null
  const untilWall = untilWallOf(checked, frame)
  // Timed rules read as `rrule` reads them, the ones we walk ourselves too.
  if (!fast && !dateOnly && !checked.impossible && utcDayOf(checked.dtstart.wall) < RRULE_FIRST_DAY) {
    throw new RuleError('开始日期早于公元 100 年，无法计算')
  }
  const timed = fastPathEnabled && !fast ? timedRuleOf(checked, untilWall) : null
  let rrule: RRule | null = null
  let never = checked.impossible
  // Days that some BY part asks for and no month has (30 February) are found on `rrule`'s options.
  if (timed?.kind === 'filtered' && !never) never = cannotOccur(new RRule(optionsOf(checked, frame), true))
  if (!fast && !timed && !never) {
    if (utcDayOf(checked.dtstart.wall) < RRULE_FIRST_DAY) throw new RuleError('开始日期早于公元 100 年，无法计算')
    rrule = checked.bysetpos ? selectingRule(checked, frame) : new RRule(optionsOf(checked, frame), true)
    never = cannotOccur(rrule, checked.bysetpos)
  }
  const handle: RuleHandle = {
    frame, dateOnly, fast, timed, rrule, never, exWalls: null, exDays: null, rdates: null, error: null, memo: null, reach: null, indexDays: null, untilWall,
  }
  for (const ex of checked.exdates) {
    if (dateOnly || ex.kind === 'date') (handle.exDays ??= new Set()).add(utcDayOf(ex.wall))
    else (handle.exWalls ??= new Set()).add(frameWallOf(ex, frame))
  }
  if (checked.rdates.length > 0) {
    const startTime = checked.dtstart.wall - utcDayOf(checked.dtstart.wall) * DAY_MS
    const walls = checked.rdates.map((r) => {
      if (dateOnly) return utcDayOf(r.wall) * DAY_MS
      // A day alone, beside a start with a time, takes the start's time of day.
      if (r.kind === 'date') return r.wall + startTime
      return frameWallOf(r, frame)
    })
    handle.rdates = [...new Set(walls)].sort((a, b) => a - b)
  }
  return handle
}

/** A value's wall time in the rule's frame. A floating value is read in the frame itself. */
function frameWallOf(value: RuleDate, frame: Frame): number {
  if (value.kind === 'floating' || (value.kind === frame.kind && value.tzid === frame.tzid)) return value.wall
  const ms = value.kind === 'utc' ? value.wall : value.kind === 'zoned' ? zonedWallToMs(value.wall, value.tzid as string) : localWallToMs(value.wall)
  if (frame.kind === 'zoned') return zonedWallOf(ms, frame.tzid as string)
  if (frame.kind === 'floating') return localWallOf(ms)
  return ms
}

const WEEKDAYS = [RRule.MO, RRule.TU, RRule.WE, RRule.TH, RRule.FR, RRule.SA, RRule.SU]

/** The last wall time of the frame that UNTIL lets occur; null without UNTIL. */
function untilWallOf(checked: CheckedRule, frame: Frame): number | null {
  if (!checked.until) return null
  // UNTIL is the last moment that may occur; a day alone lets the whole of it occur.
  if (checked.until.kind === 'date') return checked.until.wall + DAY_MS - 1
  return frame.kind === 'date' ? checked.until.wall : frameWallOf(checked.until, frame)
}

/** rrule's options for a checked rule; it walks wall times and never hears of a zone. */
function optionsOf(checked: CheckedRule, frame: Frame): Partial<Options> {
  const until = untilWallOf(checked, frame)
  return {
    freq: checked.freq,
    interval: checked.interval,
    dtstart: new Date(checked.dtstart.wall),
    count: checked.count,
    until: until === null ? null : new Date(until),
    wkst: checked.wkst ?? 0,
    bysetpos: checked.bysetpos,
    bymonth: checked.bymonth,
    bymonthday: checked.bymonthday,
    byyearday: checked.byyearday,
    byweekno: checked.byweekno,
    byweekday: checked.byday ? checked.byday.map((d) => (d.n === 0 ? WEEKDAYS[d.weekday] : WEEKDAYS[d.weekday].nth(d.n))) : null,
    byhour: checked.byhour,
    byminute: checked.byminute,
    bysecond: checked.bysecond,
  }
}

/**
 * A rule with BYSETPOS: `rrule` walks every candidate of each period from the start of DTSTART's
 * own (the parts DTSTART implied written out), and the walk picks the positions (`selectPositions`).
 * The candidates before DTSTART count for the positions, as in python-dateutil, except in a week.
 */
function selectingRule(checked: CheckedRule, frame: Frame): RRule {
  const wkst = checked.wkst ?? 0
  const start = checked.dtstart.wall
  const d = new Date(start)
  let periodStart: number
  if (checked.freq === 0) periodStart = Date.UTC(2000, 0, 1)
  else if (checked.freq === 1) periodStart = Date.UTC(2000, d.getUTCMonth(), 1)
  // A weekly rule's first set runs from DTSTART's own day to the week's end, as in dateutil.
  else if (checked.freq === 2) periodStart = start
  else if (checked.freq === 3) periodStart = utcDayOf(start) * DAY_MS
  else {
    const unit = checked.freq === 4 ? 3_600_000 : checked.freq === 5 ? 60_000 : 1000
    periodStart = Math.floor(start / unit) * unit
  }
  if (checked.freq <= 1) {
    // The year itself, kept apart from Date.UTC's reading of two-digit years.
    const p = new Date(periodStart)
    p.setUTCFullYear(d.getUTCFullYear())
    periodStart = p.getTime()
  }
  const open: CheckedRule = { ...checked, ...impliedParts(checked, true), bysetpos: null, count: null, until: null }
  open.dtstart = { ...checked.dtstart, wall: periodStart }
  const rule = new RRule(optionsOf(open, frame), true)
  const until = untilWallOf(checked, frame)
  selectPositions(rule, {
    positions: checked.bysetpos as number[],
    start,
    until: until ?? Infinity,
    count: checked.count ?? Infinity,
    freq: checked.freq,
    wkst,
  })
  return rule
}
