/**
 * Quick add: one line of Chinese ("明天下午3点开会 #工作") read into a task draft. A table of
 * phrase rules, tried in order over the line; each rule that matches takes its words out of the
 * title and leaves a chip saying what it understood. Nothing is sent anywhere.
 *
 * The reference is the local moment `now`; weeks start on Monday. Lunar dates and festivals come
 * from the calendar of China, handed in once it has loaded (without it those phrases stay text).
 */
import { dayNumberOf, dayToDateText, parseDateText, type ChinaCalendar } from '@/core'
import { buildRuleText, defaultRecurrenceControls, describeRecurrence, type Frequency, type RecurrenceControls } from './recurrenceControls'

export type ChipKind = 'day' | 'time' | 'repeat' | 'count' | 'tag' | 'notes'

export interface QuickAddChip {
  kind: ChipKind
  /** What the chip shows: "明天 12月26日 周六", "15:00–17:00", "每周一、三、五", "#运动". */
  label: string
  /** The words it was read from; × puts them back into the title. */
  source: string
}

export interface QuickAddDraft {
  title: string
  /** A date text, or null for a task without a day. */
  date: string | null
  startTime: string
  endTime: string
  /** A rule in the editor's own shapes, or "". */
  rrule: string
  repeatCount: number | null
  tagName: string | null
  notes: string
  chips: QuickAddChip[]
  /** More than one day or time that cannot be placed: the assistant should have a look. */
  unsure: boolean
}

export interface QuickAddOptions {
  /** The day a phrase without a day means (the viewed day of a time view); none: no day. */
  defaultDay?: string | null
  /** Words the user gave back to the title with ×: not read again. */
  released?: readonly string[]
  calendar?: ChinaCalendar | null
}

// ---- numbers -------------------------------------------------------------------------------

const DIGIT: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 }
const NUM = '[0-9零〇一二两三四五六七八九十廿]+'

/** "15", "十五", "二十三", "廿三", "两" → a number; NaN for anything else. */
export function readNumber(text: string): number {
  if (/^\d+$/.test(text)) return Number(text)
  let t = text.replace(/^廿/, '二十')
  if (t === '') return NaN
  if (t.startsWith('十')) t = `一${t}`
  const ten = t.indexOf('十')
  if (ten >= 0) {
    const tens = DIGIT[t.slice(0, ten)]
    const rest = t.slice(ten + 1)
    const ones = rest === '' ? 0 : DIGIT[rest]
    return tens === undefined || ones === undefined || rest.length > 1 ? NaN : tens * 10 + ones
  }
  return t.length === 1 && DIGIT[t] !== undefined ? DIGIT[t] : NaN
}

// ---- days ----------------------------------------------------------------------------------

const WEEKDAY_NAMES = '一二三四五六日天'
/** 0 = Monday … 6 = Sunday. */
function weekdayIndex(ch: string): number {
  const i = WEEKDAY_NAMES.indexOf(ch)
  return i === 7 ? 6 : i
}
const mondayIndex = (day: number) => (((day + 3) % 7) + 7) % 7

function civil(day: number): { y: number; m: number; d: number } {
  const [y, m, d] = dayToDateText(day).split('-').map(Number)
  return { y, m, d }
}

function lastDayOfMonth(y: number, m: number): number {
  return dayNumberOf(y, m + 1, 1) - 1
}

/** The next day (today included) that is the d-th of a month, skipping months without it. */
function nextMonthDay(today: number, d: number): number | null {
  if (d < 1 || d > 31) return null
  let { y, m } = civil(today)
  for (let k = 0; k < 24; k++) {
    if (d <= lastDayOfMonth(y, m) - dayNumberOf(y, m, 1) + 1) {
      const day = dayNumberOf(y, m, d)
      if (day >= today) return day
    }
    m++
    if (m > 12) {
      m = 1
      y++
    }
  }
  return null
}

/** The next month/day (today included), this year or the next; 29 February waits for its year. */
function nextYearDay(today: number, m: number, d: number): number | null {
  if (m < 1 || m > 12 || d < 1 || d > 31) return null
  const { y } = civil(today)
  for (let year = y; year < y + 9; year++) {
    const day = dayNumberOf(year, m, d)
    if (civil(day).m === m && day >= today) return day
  }
  return null
}

const LUNAR_MONTHS: Record<string, number> = { 正: 1, 冬: 11, 腊: 12 }
function lunarMonthNumber(text: string): number {
  return LUNAR_MONTHS[text] ?? readNumber(text)
}

/** The next day (today included) of a lunar month and day. */
function nextLunarDay(cal: ChinaCalendar, today: number, month: number, day: number): number | null {
  const lunarToday = cal.lunarDateOf(today)
  if (!lunarToday) return null
  for (let year = lunarToday.year - 1; year <= lunarToday.year + 1; year++) {
    const found = cal.dayOfLunarDate(year, month, false, day, 'BACKWARD')
    if (found !== null && found >= today) return found
  }
  return null
}

const LUNAR_FESTIVALS: Record<string, [number, number]> = {
  春节: [1, 1], 元宵: [1, 15], 端午: [5, 5], 七夕: [7, 7], 中秋: [8, 15], 重阳: [9, 9], 腊八: [12, 8],
}

/** The next day (today included) of a festival; null when its calendar is not at hand. */
function nextFestival(name: string, today: number, cal: ChinaCalendar | null | undefined): number | null {
  if (name === '元旦') return nextYearDay(today, 1, 1)
  if (name === '劳动节') return nextYearDay(today, 5, 1)
  if (name === '国庆' || name === '国庆节') return nextYearDay(today, 10, 1)
  if (!cal) return null
  if (name === '清明') {
    for (let day = today; day < today + 370; day++) if (cal.solarTermOf(day) === '清明') return day
    return null
  }
  if (name === '除夕') {
    const lunarToday = cal.lunarDateOf(today)
    if (!lunarToday) return null
    for (let year = lunarToday.year - 1; year <= lunarToday.year + 1; year++) {
      const eve = cal.dayOfLunarDate(year, 12, false, -1, 'OMIT')
      if (eve !== null && eve >= today) return eve
    }
    return null
  }
  const entry = LUNAR_FESTIVALS[name]
  return entry ? nextLunarDay(cal, today, entry[0], entry[1]) : null
}

// ---- the rule table ------------------------------------------------------------------------

interface Found {
  date?: number
  /** The day is a deadline ("下周五前"). */
  time?: { start: number; end?: number }
  /** Minutes from now ("两小时后"): a moment, day and time at once. */
  offsetMinutes?: number
  repeat?: { controls: Partial<RecurrenceControls> & { frequency: Frequency }; label: string; firstDay?: (today: number) => number | null; rule?: (date: string) => string }
  count?: number
  tag?: string
  notes?: string
}

interface PhraseRule {
  pattern: RegExp
  read: (m: RegExpExecArray, ctx: Ctx) => Found | null
}

interface Ctx {
  today: number
  nowMinutes: number
  cal: ChinaCalendar | null | undefined
}

const PART = '(上午|早上|早晨|中午|下午|傍晚|晚上|今晚|凌晨|夜里)?'
const HOUR = `(${NUM}|\\d{1,2})`
// "9点", "9点半", "十点一刻", "三点四十五", "3点20分", "9:30".
const CLOCK = `(?:${HOUR}[点时](?:(半)|(一刻|三刻)|(${NUM})分?)?|(\\d{1,2})[:：](\\d{2}))`

/** Minutes since midnight of a clock match beginning at group `g`, with its part of the day. */
function clockOf(m: RegExpExecArray, g: number, part: string | undefined): number | null {
  let hour: number
  let minute = 0
  if (m[g] !== undefined) {
    hour = readNumber(m[g])
    if (m[g + 1]) minute = 30
    else if (m[g + 2]) minute = m[g + 2] === '一刻' ? 15 : 45
    else if (m[g + 3]) minute = readNumber(m[g + 3])
  } else if (m[g + 4] !== undefined) {
    hour = Number(m[g + 4])
    minute = Number(m[g + 5])
  } else return null
  if (!Number.isInteger(hour) || !Number.isInteger(minute) || hour > 24 || minute > 59) return null
  hour = withPart(hour, part)
  return hour > 23 ? null : hour * 60 + minute
}

function withPart(hour: number, part: string | undefined): number {
  switch (part) {
    case '下午': case '傍晚': case '晚上': case '今晚':
      return hour < 12 ? hour + 12 : hour === 12 ? 12 : hour
    case '中午':
      return hour <= 2 ? hour + 12 : hour
    case '夜里':
      return hour < 5 ? hour : hour < 12 ? hour + 12 : hour
    case '上午': case '早上': case '早晨': case '凌晨':
      return hour === 12 ? 0 : hour
    default:
      // A bare hour: 1–6 is the afternoon, 7–11 the morning.
      return hour >= 1 && hour <= 6 ? hour + 12 : hour
  }
}

const WEEK_DAYS_GROUP = `([${WEEKDAY_NAMES}](?:[、,，和]?[${WEEKDAY_NAMES}])*)`

const RULES: PhraseRule[] = [
  // Notes first: nothing after "//" is read.
  { pattern: /\/\/\s*(.*)$/s, read: (m) => ({ notes: m[1].trim() }) },
  { pattern: /#([^\s#，,。]+)/, read: (m) => ({ tag: m[1] }) },

  // Repeats.
  { pattern: /法定工作日/, read: () => ({ repeat: { controls: { frequency: 'cn-workday' }, label: '法定工作日' } }) },
  { pattern: /(?:每个?)?工作日/, read: () => ({ repeat: { controls: { frequency: 'weekly', weekdays: [1, 2, 3, 4, 5] }, label: '工作日（周一至周五）' } }) },
  { pattern: /每(?:个)?周末/, read: () => ({ repeat: { controls: { frequency: 'weekly', weekdays: [6, 0] }, label: '每周六、日' } }) },
  {
    pattern: new RegExp(`每(?:个)?(?:周|星期|礼拜)${WEEK_DAYS_GROUP}`),
    read: (m) => {
      const days = [...m[1].replace(/[、,，和]/g, '')].map((ch) => (weekdayIndex(ch) + 1) % 7)
      const weekdays = [...new Set(days)]
      return { repeat: { controls: { frequency: 'weekly', weekdays }, label: '' } }
    },
  },
  {
    pattern: new RegExp(`每(?:隔)?(${NUM})(天|周|个?星期)`),
    read: (m) => {
      const n = readNumber(m[1])
      if (!Number.isInteger(n) || n < 1) return null
      const days = m[2] === '天' ? n : n * 7
      // "每隔2天" skips two days; "每3天" and "每两周" count from one day to the next.
      const gap = m[0].includes('隔') && m[2] === '天' ? n : days - 1
      if (gap === 0) return { repeat: { controls: { frequency: 'daily' }, label: '每天' } }
      return { repeat: { controls: { frequency: 'every-few-days', gapDays: gap }, label: m[2] === '天' ? `每${gap + 1}天` : `每${n}周` } }
    },
  },
  { pattern: /每天|天天|每日/, read: () => ({ repeat: { controls: { frequency: 'daily' }, label: '每天' } }) },
  {
    pattern: /每(?:个)?月(?:的)?(?:最后一天|月底)/,
    read: () => ({
      repeat: {
        controls: { frequency: 'monthly' }, label: '每月最后一天',
        firstDay: (today) => { const { y, m } = civil(today); return lastDayOfMonth(y, m) },
        rule: (date) => `FREQ=MONTHLY;BYMONTHDAY=-1;DTSTART=${date.replace(/-/g, '')}`,
      },
    }),
  },
  {
    pattern: new RegExp(`每(?:个)?月(?:的)?(${NUM})[号日]`),
    read: (m) => {
      const d = readNumber(m[1])
      if (!(d >= 1 && d <= 31)) return null
      return { repeat: { controls: { frequency: 'monthly' }, label: `每月${d}日`, firstDay: (today) => nextMonthDay(today, d) } }
    },
  },
  {
    pattern: new RegExp(`每年(?:的)?农历(正|冬|腊|${NUM})月(初${NUM}|${NUM})`),
    read: (m, ctx) => {
      const month = lunarMonthNumber(m[1])
      const day = readNumber(m[2].replace(/^初/, ''))
      if (!ctx.cal || !(month >= 1 && month <= 12) || !(day >= 1 && day <= 30)) return null
      const cal = ctx.cal
      return { repeat: { controls: { frequency: 'lunar-yearly' }, label: `每年农历${cal.lunarMonthName(month, false)}${cal.lunarDayName(day)}`, firstDay: (today) => nextLunarDay(cal, today, month, day) } }
    },
  },
  {
    pattern: new RegExp(`每年(?:的)?(${NUM})月(${NUM})[日号]`),
    read: (m) => {
      const [month, day] = [readNumber(m[1]), readNumber(m[2])]
      if (!(month >= 1 && month <= 12 && day >= 1 && day <= 31)) return null
      return { repeat: { controls: { frequency: 'yearly' }, label: `每年${month}月${day}日`, firstDay: (today) => nextYearDay(today, month, day) } }
    },
  },
  { pattern: /每周|每星期|每礼拜/, read: () => ({ repeat: { controls: { frequency: 'weekly' }, label: '' } }) },
  { pattern: /每(?:个)?月/, read: () => ({ repeat: { controls: { frequency: 'monthly' }, label: '每月' } }) },
  { pattern: /每年/, read: () => ({ repeat: { controls: { frequency: 'yearly' }, label: '每年' } }) },
  { pattern: new RegExp(`共?(${NUM})次`), read: (m) => { const n = readNumber(m[1]); return n >= 1 && n <= 9999 ? { count: n } : null } },

  // Times: ranges before single times, relative times before both.
  {
    pattern: new RegExp(`(${NUM}|半)(个)?(小时|钟头|分钟)(?:之)?后`),
    read: (m) => {
      const n = m[1] === '半' ? 0.5 : readNumber(m[1])
      if (!(n > 0)) return null
      return { offsetMinutes: Math.round(m[3] === '分钟' ? n : n * 60) }
    },
  },
  {
    pattern: new RegExp(`${PART}${CLOCK}\\s*(?:-|~|～|—|–|到|至)\\s*${PART}${CLOCK}`),
    read: (m) => {
      const start = clockOf(m, 2, m[1])
      // The part of the day carries to the end: "下午3点-5点" ends at 17:00.
      let end = clockOf(m, 9, m[8] ?? m[1])
      if (start === null || end === null) return null
      if (end <= start && m[8] === undefined && end + 720 > start && end + 720 < 1440) end += 720
      return { time: { start, end } }
    },
  },
  {
    pattern: new RegExp(`${PART}${CLOCK}`),
    read: (m) => {
      const start = clockOf(m, 2, m[1])
      return start === null ? null : { time: { start } }
    },
  },

  // Days.
  { pattern: /大后天/, read: (_m, c) => ({ date: c.today + 3 }) },
  { pattern: /后天/, read: (_m, c) => ({ date: c.today + 2 }) },
  { pattern: /明天|明日|明早|明晚/, read: (_m, c) => ({ date: c.today + 1 }) },
  { pattern: /今天|今日|今早|今晚/, read: (_m, c) => ({ date: c.today }) },
  { pattern: /昨天|昨日/, read: (_m, c) => ({ date: c.today - 1 }) },
  {
    pattern: new RegExp(`(下下|下|这|本)?(?:个)?(?:周|星期|礼拜)([${WEEKDAY_NAMES}])`),
    read: (m, c) => {
      const wd = weekdayIndex(m[2])
      const monday = c.today - mondayIndex(c.today)
      const weeks = m[1] === '下下' ? 2 : m[1] === '下' ? 1 : 0
      let day = monday + weeks * 7 + wd
      // This week's day if not past, else next week's.
      if (weeks === 0 && day < c.today && m[1] === undefined) day += 7
      return { date: day }
    },
  },
  {
    pattern: new RegExp(`(${NUM})(天|周|个?星期|个月)(?:之)?后`),
    read: (m, c) => {
      const n = readNumber(m[1])
      if (!Number.isInteger(n) || n < 1) return null
      if (m[2] === '天') return { date: c.today + n }
      if (m[2] !== '个月') return { date: c.today + 7 * n }
      const { y, m: month, d } = civil(c.today)
      const target = new Date(Date.UTC(y, month - 1 + n, 1))
      const ty = target.getUTCFullYear()
      const tm = target.getUTCMonth() + 1
      return { date: dayNumberOf(ty, tm, Math.min(d, lastDayOfMonth(ty, tm) - dayNumberOf(ty, tm, 1) + 1)) }
    },
  },
  {
    pattern: new RegExp(`(?:下个?月)(${NUM})[号日]`),
    read: (m, c) => {
      const d = readNumber(m[1])
      const { y, m: month } = civil(c.today)
      const [ny, nm] = month === 12 ? [y + 1, 1] : [y, month + 1]
      if (!(d >= 1 && d <= lastDayOfMonth(ny, nm) - dayNumberOf(ny, nm, 1) + 1)) return null
      return { date: dayNumberOf(ny, nm, d) }
    },
  },
  { pattern: /月底|月末/, read: (_m, c) => { const { y, m } = civil(c.today); return { date: lastDayOfMonth(y, m) } } },
  { pattern: /年底|年末/, read: (_m, c) => ({ date: dayNumberOf(civil(c.today).y, 12, 31) }) },
  {
    pattern: new RegExp(`农历(正|冬|腊|${NUM})月(初${NUM}|${NUM})`),
    read: (m, c) => {
      const month = lunarMonthNumber(m[1])
      const day = readNumber(m[2].replace(/^初/, ''))
      if (!c.cal || !(month >= 1 && month <= 12) || !(day >= 1 && day <= 30)) return null
      const found = nextLunarDay(c.cal, c.today, month, day)
      return found === null ? null : { date: found }
    },
  },
  {
    // "三月初三", "正月十五", "腊月廿三": a lunar month name, or a day written 初X.
    pattern: new RegExp(`(正|冬|腊|${NUM})月(初${NUM}|廿${NUM}?)|(正|冬|腊)月(${NUM})`),
    read: (m, c) => {
      const month = lunarMonthNumber(m[1] ?? m[3])
      const day = readNumber((m[2] ?? m[4]).replace(/^初/, ''))
      if (!c.cal || !(month >= 1 && month <= 12) || !(day >= 1 && day <= 30)) return null
      const found = nextLunarDay(c.cal, c.today, month, day)
      return found === null ? null : { date: found }
    },
  },
  {
    pattern: /(\d{4})年(\d{1,2})月(\d{1,2})[日号]?|(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})/,
    read: (m) => {
      const [y, mo, d] = m[1] ? [m[1], m[2], m[3]].map(Number) : [m[4], m[5], m[6]].map(Number)
      const day = dayNumberOf(y, mo, d)
      return civil(day).m === mo ? { date: day } : null
    },
  },
  {
    pattern: new RegExp(`(${NUM})月(${NUM})[日号]?|(\\d{1,2})/(\\d{1,2})(?![\\d/])`),
    read: (m, c) => {
      const [mo, d] = m[1] ? [readNumber(m[1]), readNumber(m[2])] : [Number(m[3]), Number(m[4])]
      const day = nextYearDay(c.today, mo, d)
      return day === null ? null : { date: day }
    },
  },
  {
    pattern: /元旦|春节|元宵节?|清明节?|端午节?|七夕节?|中秋节?|重阳节?|腊八节?|除夕|劳动节|国庆节?/,
    read: (m, c) => {
      // "春节" and "劳动节" are the names themselves; "中秋节" is "中秋".
      const name = m[0] === '春节' || m[0] === '劳动节' ? m[0] : m[0].replace(/节$/, '')
      const found = nextFestival(name, c.today, c.cal)
      return found === null ? null : { date: found }
    },
  },
  {
    pattern: new RegExp(`(${NUM})[号日](?!子)`),
    read: (m, c) => {
      const day = nextMonthDay(c.today, readNumber(m[1]))
      return day === null ? null : { date: day }
    },
  },
]

// ---- reading a line ------------------------------------------------------------------------

const dayFormat = new Intl.DateTimeFormat('zh-CN', { month: 'long', day: 'numeric', timeZone: 'UTC' })
const weekdayFormat = new Intl.DateTimeFormat('zh-CN', { weekday: 'short', timeZone: 'UTC' })

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}
const timeText = (minutes: number) => `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`

function dayLabel(day: number, source: string, today: number): string {
  const date = new Date(day * 86_400_000)
  const words = source.replace(/之?前$/, '')
  const year = civil(day).y !== civil(today).y ? `${civil(day).y}年` : ''
  const written = `${year}${dayFormat.format(date)}`
  // The words say the weekday already ("下周五"), or the date ("1月3日"): not twice.
  if (/(周|星期|礼拜)[一二三四五六日天]/.test(words)) return `${words} ${written}`
  if (/\d+月\d+日|\d{4}年/.test(words)) return `${written} ${weekdayFormat.format(date)}`
  return `${words} ${written} ${weekdayFormat.format(date)}`
}

function localDayNumber(now: Date): number {
  return dayNumberOf(now.getFullYear(), now.getMonth() + 1, now.getDate())
}

const EDGE_WORDS = /^[\s在去要的了，,。.、：:;；!！?？~～-]+|[\s在去要的了，,。.、：:;；!！?？~～-]+$/g

/** Reads one line at the local moment `now`. */
export function parseQuickAdd(line: string, now: Date, options: QuickAddOptions = {}): QuickAddDraft {
  const ctx: Ctx = { today: localDayNumber(now), nowMinutes: now.getHours() * 60 + now.getMinutes(), cal: options.calendar }
  const released = new Set(options.released ?? [])
  // A line break starts the notes, like "//".
  const breakAt = line.search(/\r?\n/)
  let text = breakAt >= 0 ? line.slice(0, breakAt) : line
  let notes = breakAt >= 0 ? line.slice(breakAt).trim() : ''

  const chips: QuickAddChip[] = []
  const days: { day: number; source: string; deadline: boolean; at: number }[] = []
  const times: { start: number; end?: number; source: string; at: number }[] = []
  let offset: { minutes: number; source: string } | null = null
  let repeat: { found: NonNullable<Found['repeat']>; source: string } | null = null
  let count: { n: number; source: string } | null = null
  let tag: { name: string; source: string } | null = null
  // Taken words become a mark of their own (a private-use character), so that what stands on
  // either side does not join into a new match, and words can be given back to the title.
  const holes: string[] = []
  const HOLES = /[\uE000-\uF8FF]/
  const giveBack = (source: string) => {
    const k = holes.indexOf(source)
    if (k >= 0) text = text.replace(String.fromCharCode(0xe000 + k), source)
  }
  // Words given back with × are set aside first, so that no rule reads any part of them.
  const kept = new Set<string>()
  for (const words of released) {
    const at = text.indexOf(words)
    if (words === '' || at < 0) continue
    holes.push(words)
    const mark = String.fromCharCode(0xe000 + holes.length - 1)
    kept.add(mark)
    text = `${text.slice(0, at)}${mark}${text.slice(at + words.length)}`
  }

  for (const rule of RULES) {
    const global = new RegExp(rule.pattern.source, rule.pattern.flags.includes('g') ? rule.pattern.flags : `${rule.pattern.flags}g`)
    let m: RegExpExecArray | null
    const taken: [number, number][] = []
    while ((m = global.exec(text)) !== null) {
      if (m[0] === '') {
        global.lastIndex++
        continue
      }
      if (released.has(m[0]) || HOLES.test(m[0])) continue
      const found = rule.read(m, ctx)
      if (!found) continue
      let source = m[0]
      let end = m.index + m[0].length
      if (found.notes !== undefined) notes = [found.notes, notes].filter(Boolean).join('\n')
      if (found.tag !== undefined) {
        if (tag) continue
        tag = { name: found.tag, source }
      }
      if (found.repeat) {
        if (repeat) continue
        repeat = { found: found.repeat, source }
      }
      if (found.count !== undefined) {
        if (count) continue
        count = { n: found.count, source }
      }
      if (found.offsetMinutes !== undefined) offset = { minutes: found.offsetMinutes, source }
      if (found.time) times.push({ ...found.time, source, at: m.index })
      if (found.date !== undefined) {
        // "下周五前": a deadline; "前" goes with the day.
        const deadline = text[end] === '前' || text.slice(end, end + 2) === '之前'
        if (deadline) {
          end += text[end] === '前' ? 1 : 2
          source = text.slice(m.index, end)
        }
        days.push({ day: found.date, source, deadline, at: m.index })
      }
      taken.push([m.index, end])
    }
    for (const [a, b] of taken.reverse()) {
      holes.push(text.slice(a, b))
      text = `${text.slice(0, a)}${String.fromCharCode(0xe000 + holes.length - 1)}${text.slice(b)}`
    }
  }

  // A repeat count without a repeat is part of the title ("第5次浪潮"), and so is a festival
  // beside a repeat that names its own day ("每年农历八月十五 过中秋").
  if (count && !repeat) {
    giveBack(count.source)
    count = null
  }
  if (repeat?.found.firstDay) {
    for (const d of days) giveBack(d.source)
    days.length = 0
  }

  // Where the line holds more than one, the first written counts (and the line is unsure).
  days.sort((a, b) => a.at - b.at)
  times.sort((a, b) => a.at - b.at)
  let date: number | null = null
  let start: number | null = null
  let end: number | null = null
  if (offset) {
    const at = ctx.nowMinutes + offset.minutes
    date = ctx.today + Math.floor(at / 1440)
    start = at % 1440
    chips.push({ kind: 'time', label: `${dayLabel(date, offset.source, ctx.today)} ${timeText(start)}`, source: offset.source })
  }
  if (days.length > 0 && date === null) {
    date = days[0].day
    chips.push({ kind: 'day', label: dayLabel(date, days[0].source, ctx.today), source: days[0].source })
  }
  if (times.length > 0 && start === null) {
    start = times[0].start
    end = times[0].end ?? null
    chips.push({ kind: 'time', label: end === null ? timeText(start) : `${timeText(start)}–${timeText(end)}`, source: times[0].source })
  }

  let rrule = ''
  if (repeat) {
    const firstDay = repeat.found.firstDay?.(date ?? ctx.today) ?? null
    if (firstDay !== null && date === null) date = firstDay
    const day = date ?? ctx.today
    date = day
    const controls: RecurrenceControls = { ...defaultRecurrenceControls(), ...repeat.found.controls, weekdays: [...(repeat.found.controls.weekdays ?? [])] }
    const dateText = dayToDateText(day)
    rrule = repeat.found.rule ? repeat.found.rule(dateText) : buildRuleText(controls, dateText, dateText)
    const label = repeat.found.label || describeRecurrence(controls)
    chips.push({ kind: 'repeat', label, source: repeat.source })
  }
  if (count) chips.push({ kind: 'count', label: `共${count.n}次`, source: count.source })
  if (tag) chips.push({ kind: 'tag', label: `#${tag.name}`, source: tag.source })
  if (notes) chips.push({ kind: 'notes', label: `备注：${notes.length > 12 ? `${notes.slice(0, 12)}…` : notes}`, source: '' })

  if (date === null && start !== null && options.defaultDay === undefined) date = ctx.today
  if (date === null && options.defaultDay) date = parseDateText(options.defaultDay)

  const restored = text.replace(/[\uE000-\uF8FF]/g, (mark) => (kept.has(mark) ? holes[mark.charCodeAt(0) - 0xe000] : mark))
  const title = restored.split(/[\uE000-\uF8FF]/).map((part) => part.replace(EDGE_WORDS, '')).filter(Boolean).join(' ').replace(EDGE_WORDS, '')
  return {
    title,
    date: date === null ? null : dayToDateText(date),
    startTime: start === null ? '' : timeText(start),
    endTime: end === null ? '' : timeText(end),
    rrule,
    repeatCount: count ? count.n : null,
    tagName: tag ? tag.name : null,
    notes,
    chips,
    unsure: days.length > 1 || times.length > 1 || (offset !== null && (days.length > 0 || times.length > 0)),
  }
}
