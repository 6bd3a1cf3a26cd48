/**
 * What a calendar cell says about a day in China: the lunar day (初一…三十, the month's name on
 * its first day), the 24 solar terms and the festivals. Festivals come first, then the term,
 * so that one short label per cell is the one that matters most.
 */
import { civilOf } from '@/core/dates'
import { lunarDateOf, type LunarDate } from './lunar'
import { SOLAR_TERM_DAYS, TERM_FIRST_YEAR } from './solarTermData'

export const SOLAR_TERMS: readonly string[] = [
  '小寒', '大寒', '立春', '雨水', '惊蛰', '春分', '清明', '谷雨', '立夏', '小满', '芒种', '夏至',
  '小暑', '大暑', '立秋', '处暑', '白露', '秋分', '寒露', '霜降', '立冬', '小雪', '大雪', '冬至',
]

const MONTH_NAMES = ['正', '二', '三', '四', '五', '六', '七', '八', '九', '十', '冬', '腊']
const DIGITS = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十']

/** "正月", "八月", "闰六月". */
export function lunarMonthName(month: number, leap: boolean): string {
  return `${leap ? '闰' : ''}${MONTH_NAMES[month - 1]}月`
}

/** "初一", "十五", "廿三", "三十". */
export function lunarDayName(day: number): string {
  if (day <= 10) return `初${DIGITS[day]}`
  if (day < 20) return `十${DIGITS[day - 10]}`
  if (day === 20) return '二十'
  if (day < 30) return `廿${DIGITS[day - 20]}`
  return '三十'
}

/** The solar term that falls on a day (Beijing time), or null; 1900–2100 only. */
export function solarTermOf(day: number): string | null {
  const { year, month, day: dom } = civilOf(day)
  const row = year - TERM_FIRST_YEAR
  if (row < 0 || row * 24 >= SOLAR_TERM_DAYS.length) return null
  for (let half = 0; half < 2; half++) {
    const k = (month - 1) * 2 + half
    if (Number(SOLAR_TERM_DAYS[row * 24 + k]) + (half === 0 ? 3 : 18) === dom) return SOLAR_TERMS[k]
  }
  return null
}

const LUNAR_FESTIVALS: Record<string, string> = {
  '1-1': '春节', '1-15': '元宵', '5-5': '端午', '7-7': '七夕', '8-15': '中秋', '9-9': '重阳', '12-8': '腊八',
}
const SOLAR_FESTIVALS: Record<string, string> = { '1-1': '元旦', '5-1': '劳动节', '10-1': '国庆节' }

/** The festivals of a day, lunar ones first (none fall on a leap month's days). */
export function festivalsOf(day: number, lunar: LunarDate | null = lunarDateOf(day)): string[] {
  const found: string[] = []
  if (lunar && !lunar.leap) {
    const name = LUNAR_FESTIVALS[`${lunar.month}-${lunar.day}`]
    if (name) found.push(name)
    // 除夕 is the last day of the year's last month, the 29th in a short 腊月.
    if (lunar.month === 12 && lunar.lastMonth && lunar.day === lunar.monthDays) found.push('除夕')
  }
  const { month, day: dom } = civilOf(day)
  const solar = SOLAR_FESTIVALS[`${month}-${dom}`]
  if (solar) found.push(solar)
  return found
}

export type DayLabelKind = 'festival' | 'term' | 'month' | 'day'

/** Everything a calendar shows about one day. */
export interface ChinaDayInfo {
  lunar: LunarDate | null
  festivals: string[]
  term: string | null
  /** The one short label of a cell: a festival, else the term, else the lunar day or month. */
  label: string
  labelKind: DayLabelKind
}

export function chinaDayInfo(day: number): ChinaDayInfo {
  const lunar = lunarDateOf(day)
  const festivals = festivalsOf(day, lunar)
  const term = solarTermOf(day)
  let label = ''
  let labelKind: DayLabelKind = 'day'
  if (festivals.length > 0) {
    label = festivals[0]
    labelKind = 'festival'
  } else if (term) {
    label = term
    labelKind = 'term'
  } else if (lunar) {
    label = lunar.day === 1 ? lunarMonthName(lunar.month, lunar.leap) : lunarDayName(lunar.day)
    labelKind = lunar.day === 1 ? 'month' : 'day'
  }
  return { lunar, festivals, term, label, labelKind }
}

/** "农历八月十五 中秋" for a day's title line; "" outside the table. */
export function lunarTitle(day: number): string {
  const info = chinaDayInfo(day)
  if (!info.lunar) return ''
  const extras = [...info.festivals, ...(info.term ? [info.term] : [])]
  const base = `农历${lunarMonthName(info.lunar.month, info.lunar.leap)}${lunarDayName(info.lunar.day)}`
  return extras.length > 0 ? `${base} ${extras.join(' ')}` : base
}
