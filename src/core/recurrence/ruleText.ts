/**
 * Reading rule texts as tasks store them. The task form writes one line of RRULE parts with a
 * "DTSTART=" part; the assistant, the server copy and imports may bring anything an iCalendar
 * file holds: "RRULE:" and "DTSTART;TZID=…:" lines, EXDATE and RDATE, lower-case names, blanks
 * and a trailing ";". Everything is read and checked here, before `rrule` sees any of it: a
 * value it cannot take (INTERVAL=0, COUNT=-1, DTSTART=20240230) would make it loop for ever or
 * read the value as some other day.
 *
 * What the text means follows RFC 5545: names and enumerated values are case-insensitive; a part
 * may occur once; FREQ is required; BYWEEKNO only with YEARLY, BYYEARDAY not with DAILY, WEEKLY
 * or MONTHLY, BYMONTHDAY not with WEEKLY, numbered weekdays only with MONTHLY or YEARLY (and not
 * beside BYWEEKNO), BYSETPOS only beside another BY part. Parts named "X-…" are extensions and
 * are ignored, as are unknown parameters of a line. COUNT together with UNTIL, which RFC 5545
 * forbids, is read leniently: both limits hold. A BY value that no period has (month 13, day 0,
 * week 54) is no error but selects nothing, like 30 February.
 */
import { daysInMonth, dayToDateText, parseDateText } from '../dates'
import type { Task } from '../types'

/** What a rule text asks for, every value checked. */
export interface CheckedRule {
  /** rrule's numbering: 0 YEARLY, 1 MONTHLY, 2 WEEKLY, 3 DAILY, 4 HOURLY, 5 MINUTELY, 6 SECONDLY. */
  freq: number
  interval: number
  count: number | null
  until: RuleDate | null
  /** 0 = Monday … 6 = Sunday; null when the text names none. */
  wkst: number | null
  bysetpos: number[] | null
  bymonth: number[] | null
  bymonthday: number[] | null
  byyearday: number[] | null
  byweekno: number[] | null
  byday: { weekday: number; n: number }[] | null
  byhour: number[] | null
  byminute: number[] | null
  bysecond: number[] | null
  dtstart: RuleDate
  exdates: RuleDate[]
  rdates: RuleDate[]
  /** A BY part kept no value that any period has: the rule never occurs. */
  impossible: boolean
  /** A rule of China's calendars (see `calendarRules`); null for a Gregorian rule. */
  calendar: CalendarPart | null
}

/**
 * RSCALE=CHINESE (RFC 7529): lunar months (a leap month written "6L") and days (negative from
 * the month's end), and what a day a year lacks becomes. CN-WORKDAY: our own X-TAVRIN-CALENDAR
 * mark on a Monday-to-Friday rule, read by the engine as China's official working days and by
 * anything else (older copies, other calendars) as Monday to Friday.
 */
export type CalendarPart =
  | { kind: 'chinese'; months: { month: number; leap: boolean }[] | null; days: number[] | null; skip: 'OMIT' | 'BACKWARD' | 'FORWARD' }
  | { kind: 'cn-workday' }

/** The mark of a 法定工作日 rule. */
export const CN_WORKDAY_PART = 'X-TAVRIN-CALENDAR=CN-WORKDAY'

/**
 * A date or date-time value. `wall` is its written date and time of day as if it were UTC
 * (milliseconds); `kind` says how to read it: a calendar day, a floating wall time (the user's
 * own zone), a UTC moment, or a wall time in the zone `tzid`.
 */
export interface RuleDate {
  kind: 'date' | 'floating' | 'utc' | 'zoned'
  wall: number
  tzid?: string
}

/** A rule text that cannot be read; the message says why, in the user's language. */
export class RuleError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'RuleError'
  }
}

const FREQUENCIES = ['YEARLY', 'MONTHLY', 'WEEKLY', 'DAILY', 'HOURLY', 'MINUTELY', 'SECONDLY']
const WEEKDAYS = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU']
export const FREQ_YEARLY = 0
export const FREQ_MONTHLY = 1
export const FREQ_WEEKLY = 2
export const FREQ_DAILY = 3

/**
 * A rule text without DTSTART would make `rrule` start at the current moment, so the occurrences
 * would drift with every rebuild; the task's own day is the sound start.
 */
export function ruleTextFor(task: Task): string {
  const text = String(task.rrule).trim()
  if (/DTSTART/i.test(text)) return text
  const day = parseDateText(task.date)
  if (day === null) throw new RuleError(`重复规则缺少 DTSTART: ${text}`)
  return `${text};DTSTART=${dayToDateText(day).replace(/-/g, '')}`
}

/** The rule parts as written, before their values are read. */
interface RawRule {
  parts: Map<string, string>
  /** The value of X-TAVRIN-CALENDAR, the one extension part we read. */
  calendarMark?: string
  dtstart: { value: string; params: Map<string, string> } | null
  exdates: { value: string; params: Map<string, string> }[]
  rdates: { value: string; params: Map<string, string> }[]
}

/** Reads a rule text; throws `RuleError` when any part of it cannot be read. */
export function readRuleText(text: string): CheckedRule {
  const raw: RawRule = { parts: new Map(), dtstart: null, exdates: [], rdates: [] }
  // Folded lines (a line break followed by a blank) belong to the line before.
  const lines = text.replace(/\r?\n[ \t]/g, '').split(/\r\n|\n|\r/)
  for (const line of lines) {
    const trimmed = line.trim()
    if (trimmed === '') continue
    // "RRULE:" (with or without parameters) only introduces the parts.
    const rrule = /^RRULE\s*[;:]/i.exec(trimmed)
    readPieces(rrule ? trimmed.slice(trimmed.indexOf(':') + 1) : trimmed, raw)
  }
  return readValues(raw)
}

const PROPERTY = /^(DTSTART|EXDATE|RDATE|EXRULE)$/i
const PROPERTY_WITH_VALUE = /^(DTSTART|EXDATE|RDATE|EXRULE)\s*[:=]\s*(.*)$/i

function readPieces(line: string, raw: RawRule): void {
  const pieces = line.split(';')
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i].trim()
    if (piece === '') continue
    let name: string
    let value: string
    const params = new Map<string, string>()
    const bare = PROPERTY.exec(piece)
    const withValue = bare ? null : PROPERTY_WITH_VALUE.exec(piece)
    if (bare) {
      // "DTSTART;TZID=Asia/Tokyo:20240101T080000": parameters up to the first ":".
      name = bare[1].toUpperCase()
      let found: string | null = null
      for (i++; i < pieces.length; i++) {
        const param = pieces[i]
        const colon = param.indexOf(':')
        const head = colon >= 0 ? param.slice(0, colon) : param
        const eq = head.indexOf('=')
        if (eq <= 0) throw new RuleError(`无法读取 ${name} 的参数: ${param.trim()}`)
        params.set(head.slice(0, eq).trim().toUpperCase(), head.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1'))
        if (colon >= 0) {
          found = param.slice(colon + 1).trim()
          break
        }
      }
      if (found === null) throw new RuleError(`${name} 缺少值`)
      value = found
    } else if (withValue) {
      name = withValue[1].toUpperCase()
      value = withValue[2].trim()
    } else {
      const eq = piece.indexOf('=')
      if (eq <= 0) throw new RuleError(`无法读取的规则部分: ${piece}`)
      name = piece.slice(0, eq).trim().toUpperCase()
      value = piece.slice(eq + 1).trim()
      if (!/^[A-Z][A-Z0-9-]*$/.test(name)) throw new RuleError(`无法读取的规则部分: ${piece}`)
    }
    switch (name) {
      case 'DTSTART':
        if (raw.dtstart) throw new RuleError('DTSTART 出现了不止一次')
        raw.dtstart = { value, params }
        break
      case 'EXDATE':
        raw.exdates.push({ value, params })
        break
      case 'RDATE':
        raw.rdates.push({ value, params })
        break
      case 'EXRULE':
        // Dropped from iCalendar by RFC 5545; leaving it out would show the days it takes away.
        throw new RuleError('不支持 EXRULE')
      default:
        if (name === 'X-TAVRIN-CALENDAR') raw.calendarMark = value.toUpperCase()
        if (name.startsWith('X-')) break
        if (raw.parts.has(name)) throw new RuleError(`${name} 出现了不止一次`)
        raw.parts.set(name, value)
    }
  }
}

const PART_NAMES = new Set([
  'FREQ', 'INTERVAL', 'COUNT', 'UNTIL', 'WKST', 'BYSETPOS', 'BYMONTH', 'BYMONTHDAY', 'BYYEARDAY',
  'BYWEEKNO', 'BYDAY', 'BYHOUR', 'BYMINUTE', 'BYSECOND', 'RSCALE', 'SKIP',
])

function readValues(raw: RawRule): CheckedRule {
  const parts = raw.parts
  for (const name of parts.keys()) {
    if (!PART_NAMES.has(name)) throw new RuleError(`未知的规则部分: ${name}`)
  }
  // RFC 7529 names the calendar and what to do with days a month lacks. The Gregorian calendar
  // with such days left out is what `rrule` computes; the Chinese calendar is our own walk.
  const rscale = parts.get('RSCALE')?.toUpperCase()
  if (rscale !== undefined && rscale !== 'GREGORIAN' && rscale !== 'CHINESE') throw new RuleError(`不支持的历法: ${parts.get('RSCALE')}`)
  const skipText = parts.get('SKIP')
  const skip = skipText?.toUpperCase()
  if (skip !== undefined && (rscale === undefined || !['OMIT', 'BACKWARD', 'FORWARD'].includes(skip) || (rscale === 'GREGORIAN' && skip !== 'OMIT'))) {
    throw new RuleError(`不支持的 SKIP: ${skipText}`)
  }
  let chineseMonths: { month: number; leap: boolean }[] | null = null
  if (rscale === 'CHINESE') {
    const months = parts.get('BYMONTH')
    if (months !== undefined) {
      chineseMonths = months.split(',').map((item) => {
        const m = /^(\d{1,2})(L?)$/i.exec(item.trim())
        if (!m || Number(m[1]) < 1 || Number(m[1]) > 12) throw new RuleError(`无法读取 BYMONTH: ${months}`)
        return { month: Number(m[1]), leap: m[2] !== '' }
      })
      parts.delete('BYMONTH')
    }
  }

  const freqText = parts.get('FREQ')
  if (freqText === undefined) throw new RuleError('重复规则缺少 FREQ')
  const freq = FREQUENCIES.indexOf(freqText.toUpperCase())
  if (freq < 0) throw new RuleError(`无法读取 FREQ: ${freqText}`)
  if (!raw.dtstart) throw new RuleError('重复规则缺少 DTSTART')
  const dtstart = readDate(raw.dtstart.value, raw.dtstart.params, 'DTSTART')

  const checked: CheckedRule = {
    freq,
    interval: readPositive(parts.get('INTERVAL'), 'INTERVAL') ?? 1,
    count: readPositive(parts.get('COUNT'), 'COUNT'),
    until: null,
    wkst: null,
    bysetpos: null,
    bymonth: null,
    bymonthday: null,
    byyearday: null,
    byweekno: null,
    byday: null,
    byhour: null,
    byminute: null,
    bysecond: null,
    dtstart,
    exdates: raw.exdates.flatMap((d) => readDateList(d.value, d.params, 'EXDATE')),
    rdates: raw.rdates.flatMap((d) => readDateList(d.value, d.params, 'RDATE')),
    impossible: false,
    calendar: null,
  }
  const until = parts.get('UNTIL')
  if (until !== undefined) checked.until = readDate(until, new Map(), 'UNTIL')
  const wkst = parts.get('WKST')
  if (wkst !== undefined) {
    checked.wkst = WEEKDAYS.indexOf(wkst.toUpperCase())
    if (checked.wkst < 0) throw new RuleError(`无法读取 WKST: ${wkst}`)
  }

  // Each list keeps the values some period can have; one that keeps none empties the rule.
  const list = (name: string, signed: boolean, min: number, max: number): number[] | null => {
    const text = parts.get(name)
    if (text === undefined) return null
    const kept: number[] = []
    for (const item of text.split(',')) {
      const trimmed = item.trim()
      if (!/^[+-]?\d{1,4}$/.test(trimmed)) throw new RuleError(`无法读取 ${name}: ${text}`)
      const n = Number(trimmed)
      const ok = signed ? n !== 0 && Math.abs(n) >= min && Math.abs(n) <= max : n >= min && n <= max
      if (ok && !kept.includes(n)) kept.push(n)
    }
    if (kept.length === 0) checked.impossible = true
    return kept
  }
  checked.bysecond = list('BYSECOND', false, 0, 59)
  checked.byminute = list('BYMINUTE', false, 0, 59)
  checked.byhour = list('BYHOUR', false, 0, 23)
  checked.bymonthday = list('BYMONTHDAY', true, 1, 31)
  checked.byyearday = list('BYYEARDAY', true, 1, 366)
  checked.byweekno = list('BYWEEKNO', true, 1, 53)
  checked.bymonth = list('BYMONTH', false, 1, 12)
  checked.bysetpos = list('BYSETPOS', true, 1, 366)
  const byday = parts.get('BYDAY')
  if (byday !== undefined) {
    checked.byday = []
    for (const item of byday.split(',')) {
      const m = /^([+-]?\d{1,2})?([A-Z]{2})$/.exec(item.trim().toUpperCase())
      const weekday = m ? WEEKDAYS.indexOf(m[2]) : -1
      if (!m || weekday < 0) throw new RuleError(`无法读取 BYDAY: ${byday}`)
      const n = m[1] === undefined ? 0 : Number(m[1])
      if (m[1] !== undefined && (n === 0 || Math.abs(n) > 53)) continue
      if (!checked.byday.some((d) => d.weekday === weekday && d.n === n)) checked.byday.push({ weekday, n })
    }
    if (checked.byday.length === 0) checked.impossible = true
  }
  checkCombinations(checked, parts)
  if (rscale === 'CHINESE') {
    if (checked.freq !== FREQ_YEARLY) throw new RuleError('农历重复规则只支持 FREQ=YEARLY')
    if (dtstart.kind !== 'date') throw new RuleError('农历重复规则的 DTSTART 必须是日期')
    if (checked.byday || checked.byyearday || checked.byweekno || checked.bysetpos || checked.byhour || checked.byminute || checked.bysecond || checked.wkst !== null) {
      throw new RuleError('农历重复规则只支持 BYMONTH 与 BYMONTHDAY')
    }
    checked.calendar = { kind: 'chinese', months: chineseMonths, days: checked.bymonthday, skip: (skip ?? 'OMIT') as 'OMIT' | 'BACKWARD' | 'FORWARD' }
    checked.bymonthday = null
  } else if (raw.calendarMark === 'CN-WORKDAY' && isMondayToFriday(checked)) {
    checked.calendar = { kind: 'cn-workday' }
  }
  return checked
}

/** Exactly every Monday to Friday, by days: the only rule the workday mark changes. */
function isMondayToFriday(c: CheckedRule): boolean {
  const days = c.byday?.map((d) => (d.n === 0 ? d.weekday : -1)).sort().join(',')
  return c.freq === FREQ_WEEKLY && c.interval === 1 && c.dtstart.kind === 'date' && days === '0,1,2,3,4'
    && !c.bymonth && !c.bymonthday && !c.byyearday && !c.byweekno && !c.bysetpos && !c.byhour && !c.byminute && !c.bysecond
}

function checkCombinations(checked: CheckedRule, parts: Map<string, string>): void {
  const freq = FREQUENCIES[checked.freq]
  if (checked.byweekno && checked.freq !== FREQ_YEARLY) throw new RuleError(`BYWEEKNO 只能用于 YEARLY，不能用于 ${freq}`)
  if (checked.byyearday && checked.freq >= FREQ_MONTHLY && checked.freq <= FREQ_DAILY) {
    throw new RuleError(`BYYEARDAY 不能用于 ${freq}`)
  }
  if (checked.bymonthday && checked.freq === FREQ_WEEKLY) throw new RuleError('BYMONTHDAY 不能用于 WEEKLY')
  if (checked.byday?.some((d) => d.n !== 0)) {
    if (checked.freq !== FREQ_YEARLY && checked.freq !== FREQ_MONTHLY) throw new RuleError(`带序号的 BYDAY 不能用于 ${freq}`)
    if (checked.byweekno) throw new RuleError('带序号的 BYDAY 不能与 BYWEEKNO 同用')
  }
  if (parts.has('BYSETPOS') && ![...parts.keys()].some((k) => k.startsWith('BY') && k !== 'BYSETPOS')) {
    throw new RuleError('BYSETPOS 必须与其他 BY 规则同用')
  }
}

/** A positive whole number, or null when the part is absent. */
function readPositive(text: string | undefined, name: string): number | null {
  if (text === undefined) return null
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) throw new RuleError(`${name} 必须是正整数: ${text}`)
  return Number(text)
}

const DATE_VALUE = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})(Z?))?$/

function readDateList(text: string, params: Map<string, string>, name: string): RuleDate[] {
  return text.split(',').map((item) => readDate(item, params, name))
}

function readDate(text: string, params: Map<string, string>, name: string): RuleDate {
  const type = params.get('VALUE')?.toUpperCase()
  // A period ("start/end" or "start/duration") occurs at its start.
  const value = (type === 'PERIOD' ? text.split('/')[0] : text).trim().toUpperCase()
  const m = DATE_VALUE.exec(value)
  if (!m) throw new RuleError(`无法读取 ${name}: ${text}`)
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw new RuleError(`${name} 不是有效日期: ${text}`)
  const timed = m[4] !== undefined
  if ((type === 'DATE' && timed) || (type === 'DATE-TIME' && !timed)) throw new RuleError(`${name} 与 VALUE=${type} 不符: ${text}`)
  const [hour, minute, second] = timed ? [Number(m[4]), Number(m[5]), Number(m[6])] : [0, 0, 0]
  // 60 is a leap second, which a clock shows as the last second of the minute.
  if (hour > 23 || minute > 59 || second > 60) throw new RuleError(`${name} 不是有效时间: ${text}`)
  const wall = wallMs(year, month, day, hour, minute, Math.min(second, 59))
  const tzid = params.get('TZID')
  if (!timed) return { kind: 'date', wall }
  if (m[7] === 'Z') {
    if (tzid !== undefined) throw new RuleError(`${name} 不能同时带 TZID 和 Z: ${text}`)
    return { kind: 'utc', wall }
  }
  if (tzid === undefined) return { kind: 'floating', wall }
  const zone = tzid.replace(/^\//, '')
  if (!isTimeZone(zone)) throw new RuleError(`未知的时区: ${tzid}`)
  return { kind: 'zoned', wall, tzid: zone }
}

/** The moment whose UTC fields are the given wall fields (years below 100 included). */
export function wallMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const d = new Date(Date.UTC(2000, month - 1, day, hour, minute, second))
  d.setUTCFullYear(year)
  return d.getTime()
}

const knownZones = new Map<string, boolean>()
function isTimeZone(name: string): boolean {
  let known = knownZones.get(name)
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: name })
      known = true
    } catch {
      known = false
    }
    if (knownZones.size > 200) knownZones.clear()
    knownZones.set(name, known)
  }
  return known
}

/**
 * The parts a rule takes from its DTSTART when it names none (RFC 5545 3.3.10): the day parts,
 * and with `withTimes` the times of day of a timed start. Written into the rule, they let its
 * DTSTART move within its first period without changing what the rule gives.
 */
export function impliedParts(checked: CheckedRule, withTimes: boolean): Partial<CheckedRule> {
  const start = new Date(checked.dtstart.wall)
  const implied: Partial<CheckedRule> = {}
  const noDays = !checked.byweekno && !checked.byyearday && !checked.bymonthday && !checked.byday
  if (noDays && checked.freq === FREQ_YEARLY) {
    implied.bymonth = checked.bymonth ?? [start.getUTCMonth() + 1]
    implied.bymonthday = [start.getUTCDate()]
  } else if (noDays && checked.freq === FREQ_MONTHLY) implied.bymonthday = [start.getUTCDate()]
  else if (noDays && checked.freq === FREQ_WEEKLY) implied.byday = [{ weekday: (start.getUTCDay() + 6) % 7, n: 0 }]
  if (withTimes && checked.dtstart.kind !== 'date') {
    if (checked.freq < 4 && !checked.byhour) implied.byhour = [start.getUTCHours()]
    if (checked.freq < 5 && !checked.byminute) implied.byminute = [start.getUTCMinutes()]
    if (checked.freq < 6 && !checked.bysecond) implied.bysecond = [start.getUTCSeconds()]
  }
  return implied
}
