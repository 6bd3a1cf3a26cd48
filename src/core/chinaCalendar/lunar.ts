/**
 * The Chinese lunisolar calendar for 1900–2100 from a compact table: a day number to its lunar
 * date and back. Day numbers are those of `dates.ts` (days since 1970-01-01, no time zone).
 *
 * The table arrives with the calendar of China (`./index`, loaded on first use, never with the
 * sign-in screen); until then every lunar question answers null.
 */
import { civilOf, dayNumberOf } from '@/core/dates'

export interface LunarDate {
  /** The lunar year (the Gregorian year in which its 正月 begins). */
  year: number
  /** 1–12. */
  month: number
  /** The month is the leap month that follows month `month`. */
  leap: boolean
  /** 1–30. */
  day: number
  /** Days in this lunar month, 29 or 30. */
  monthDays: number
  /** This is the year's last month (腊月, never a leap 腊月 in 1900–2100 but read generally). */
  lastMonth: boolean
}

/** One month of a lunar year. */
export interface LunarMonth {
  month: number
  leap: boolean
  firstDay: number
  days: number
}

/** The last lunar year of the table. */
export const LUNAR_LAST_YEAR = 2100

let firstYear = 0
let table: readonly number[] | null = null
const monthCache = new Map<number, LunarMonth[]>()

/** Puts the table in place (the calendar of China does, when it loads). */
export function setLunarTable(first: number, years: readonly number[]): void {
  firstYear = first
  table = years
  monthCache.clear()
}

export function hasLunarTable(): boolean {
  return table !== null
}

/** The months of lunar year `year` in order (leap month in its place); null outside the table. */
export function lunarMonthsOf(year: number): LunarMonth[] | null {
  if (table === null || year < firstYear || year >= firstYear + table.length) return null
  let months = monthCache.get(year)
  if (months) return months
  const packed = table[year - firstYear]
  const lengths = packed % 8192
  const leap = Math.floor(packed / 8192) % 16
  const offset = Math.floor(packed / 131072)
  months = []
  let day = dayNumberOf(year, 1, 1) + offset
  const count = leap ? 13 : 12
  for (let i = 0, month = 1; i < count; i++) {
    const isLeap = leap > 0 && i === leap
    const days = lengths & (1 << i) ? 30 : 29
    months.push({ month: isLeap ? leap : month, leap: isLeap, firstDay: day, days })
    day += days
    if (!isLeap) month++
  }
  monthCache.set(year, months)
  return months
}

/** The first day of lunar year `year` (正月初一); null outside the table. */
export function lunarNewYear(year: number): number | null {
  return lunarMonthsOf(year)?.[0].firstDay ?? null
}

/** The lunar date of a day; null outside 1900-01-31 … 2101-01-28 (the table's years). */
export function lunarDateOf(day: number): LunarDate | null {
  // The lunar year starts between 21 January and 20 February of the Gregorian year.
  let year = civilOf(day).year
  let start = lunarNewYear(year)
  if (start !== null && day < start) {
    year--
    start = lunarNewYear(year)
  }
  if (start === null) return null
  const months = lunarMonthsOf(year) as LunarMonth[]
  for (let i = 0; i < months.length; i++) {
    const m = months[i]
    if (day < m.firstDay + m.days) {
      if (day < m.firstDay) return null
      return { year, month: m.month, leap: m.leap, day: day - m.firstDay + 1, monthDays: m.days, lastMonth: i === months.length - 1 }
    }
  }
  return null
}

/** The leap month of lunar year `year` (0 when it has none, or outside the table). */
export function leapMonthOf(year: number): number {
  const months = lunarMonthsOf(year)
  return months?.find((m) => m.leap)?.month ?? 0
}

/** What a day a month lacks (a 30th in a 29-day month, a leap month in a year without one) becomes. */
export type LunarSkip = 'OMIT' | 'BACKWARD' | 'FORWARD'

/**
 * The day of lunar date (year, month, leap, day), or null when it does not exist and `skip` is
 * OMIT, or lies outside the table. `day` may count from the month's end (-1 = its last day). As
 * RFC 7529 has it, a missing leap month becomes the month before it, the ordinary month of the
 * same number (BACKWARD), or the month after it (FORWARD); a missing 30th goes to the 29th
 * (BACKWARD) or the next month's first day (FORWARD).
 */
export function dayOfLunarDate(year: number, month: number, leap: boolean, day: number, skip: LunarSkip = 'BACKWARD'): number | null {
  const months = lunarMonthsOf(year)
  if (!months || day === 0) return null
  let m = months.find((x) => x.month === month && x.leap === leap)
  if (!m) {
    if (!leap || skip === 'OMIT') return null
    if (skip === 'BACKWARD') m = months.find((x) => x.month === month && !x.leap)
    else if (month < 12) m = months.find((x) => x.month === month + 1 && !x.leap)
    else return dayOfLunarDate(year + 1, 1, false, day, skip)
    if (!m) return null
  }
  const dom = day < 0 ? m.days + day + 1 : day
  if (dom < 1) return skip === 'OMIT' ? null : skip === 'BACKWARD' ? m.firstDay - 1 : m.firstDay
  if (dom <= m.days) return m.firstDay + dom - 1
  if (skip === 'OMIT') return null
  return skip === 'BACKWARD' ? m.firstDay + m.days - 1 : m.firstDay + m.days
}
