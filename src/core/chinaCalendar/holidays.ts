/**
 * The statutory holidays and make-up working days the app knows, year by year: the years the
 * chinese-days package ships (loaded on first need, it is ~37 KB of JSON) and the years the
 * server adds. A year without data is never guessed: callers get null and say so.
 */
import { civilOf, parseDateText, weekdayOf } from '@/core/dates'
import type { HolidayYear } from '@/api/holidayFile'

interface YearSchedule {
  off: Map<number, string>
  on: Map<number, string>
}

const years = new Map<number, YearSchedule>()
const listeners = new Set<() => void>()
let packageLoad: Promise<void> | null = null
let version = 0

/** Holiday marks of a day: 休 (a day off) or 班 (a make-up working day). */
export interface HolidayMark {
  mark: '休' | '班'
  name: string
}

/** Adds (or replaces) years of holiday data and tells every listener. */
export function registerHolidayYears(list: readonly HolidayYear[]): void {
  for (const entry of list) {
    const schedule: YearSchedule = { off: new Map(), on: new Map() }
    for (const [date, name] of Object.entries(entry.holidays)) {
      const day = parseDateText(date)
      if (day !== null) schedule.off.set(day, name)
    }
    for (const [date, name] of Object.entries(entry.workdays)) {
      const day = parseDateText(date)
      if (day !== null) schedule.on.set(day, name)
    }
    years.set(entry.year, schedule)
  }
  notifyCalendarData()
}

/** Tells every listener that calendar data arrived (holiday years, or the lunar table). */
export function notifyCalendarData(): void {
  version++
  for (const listener of listeners) listener()
}

/** Called after every change of the holiday data; returns the unsubscribe. */
export function onHolidayDataChange(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** Grows with every change; a cheap key for caches. */
export function holidayDataVersion(): number {
  return version
}

export function hasHolidayYear(year: number): boolean {
  return years.has(year)
}

/** 休 or 班 for a day, or null (an ordinary day, or a year without data). */
export function holidayMarkOf(day: number): HolidayMark | null {
  const schedule = years.get(civilOf(day).year)
  if (!schedule) return null
  const off = schedule.off.get(day)
  if (off !== undefined) return { mark: '休', name: off }
  const on = schedule.on.get(day)
  return on !== undefined ? { mark: '班', name: on } : null
}

/** Whether a day is an official working day; null when its year has no data. */
export function isOfficialWorkday(day: number): boolean | null {
  const schedule = years.get(civilOf(day).year)
  if (!schedule) return null
  if (schedule.off.has(day)) return false
  if (schedule.on.has(day)) return true
  return weekdayOf(day) < 5
}

/**
 * "2027年节假日安排尚未更新" for a year without data, else null. Only years after the first known
 * one can be awaited; the years before the schedules the app has are simply unmarked.
 */
export function missingHolidayNote(year: number): string | null {
  if (years.has(year) || years.size === 0 || year < Math.min(...years.keys())) return null
  return `${year}年节假日安排尚未更新`
}

/**
 * Loads the package's years once; later calls share the first. The engine calls it when it meets
 * a 法定工作日 rule, the calendars when they first show.
 */
export function loadPackageHolidays(): Promise<void> {
  packageLoad ??= import('./packageHolidays').then(({ packageHolidayYears }) => registerHolidayYears(packageHolidayYears()))
  return packageLoad
}

export function packageHolidaysRequested(): boolean {
  return packageLoad !== null
}
