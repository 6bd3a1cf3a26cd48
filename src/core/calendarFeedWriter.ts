/**
 * The private calendar feed as the server writes it from a user's latest synced copy: the export's
 * writer with the feed's options (the user's zone on every time, an alarm per reminder, the days
 * around today in that zone). The server reaches the task core through this module alone, so it
 * and what it imports stay free of the browser: no storage, no window, no Vue.
 */
import type { HolidayYear } from '@/api/holidayFile'
import { SYNC_COLLECTIONS, type SyncCollection } from '@/api/wire'
import { buildCalendarFile } from './calendarFile'
import { loadPackageHolidays, registerHolidayYears } from './chinaCalendar/holidays'
import { setLunarTable } from './chinaCalendar/lunar'
import { LUNAR_FIRST_YEAR, LUNAR_YEARS } from './chinaCalendar/lunarData'
import { DAY_MS, utcDayOf } from './dates'
import { isTimeZone, zonedWallOf, zonedWallToMs } from './recurrence'
import { untimedMinutesOf } from './reminders'
import type { TaskData } from './types'

export { isTimeZone }

/** Single events and moved occurrences are kept from this many days before today to this many after. */
export const FEED_DAYS_BACK = 30
export const FEED_DAYS_AHEAD = 400
/** The zone of an account that never chose one (the app's users are in China). */
export const DEFAULT_FEED_ZONE = 'Asia/Shanghai'

/** What of the user's settings the feed's text depends on. */
export interface FeedSettings {
  zone: string
  /** When untimed tasks remind, minutes after midnight. */
  untimedMinutes: number
}

/** The feed's settings from the user's stored settings, of any shape: each unreadable one at its default. */
export function feedSettingsOf(settings: unknown): FeedSettings {
  const s = (settings && typeof settings === 'object' ? settings : {}) as { timeZone?: unknown; untimedReminderTime?: unknown }
  return { zone: isTimeZone(s.timeZone) ? s.timeZone : DEFAULT_FEED_ZONE, untimedMinutes: untimedMinutesOf(s.untimedReminderTime) }
}

/** Today in the zone at `now`, as a day number: the feed's window and its text change with it. */
export function feedDayOf(now: number, zone: string): number {
  return utcDayOf(zonedWallOf(now, zone))
}

/**
 * The feed's text of a synced copy (the parsed JSON; null when the user has none yet) on a day of
 * the zone. It is written as at midnight of that day there, so the same copy, settings and day
 * always give the same text: a server can keep it and tell a calendar app it has not changed.
 */
export function writeCalendarFeed(copy: unknown, settings: FeedSettings, day: number): string {
  const source = (copy && typeof copy === 'object' ? copy : {}) as Record<string, unknown>
  const data = {} as Record<SyncCollection, unknown[]>
  // As the app applies a pulled copy: a list that is missing or no list is an empty one.
  for (const key of SYNC_COLLECTIONS) data[key] = Array.isArray(source[key]) ? source[key] : []
  const at = new Date(zonedWallToMs(day * DAY_MS, settings.zone))
  return buildCalendarFile(data as unknown as TaskData, at, {
    zone: settings.zone,
    daysBack: FEED_DAYS_BACK,
    daysAhead: FEED_DAYS_AHEAD,
    untimedMinutes: settings.untimedMinutes,
  })
}

/**
 * Puts the lunar table and the holiday years (the package's and the server's own) in place before
 * the first feed is written: in the app they arrive lazily and the store rebuilds, while a feed is
 * written once and must have them from the start.
 */
export async function loadCalendarData(serverYears: readonly HolidayYear[]): Promise<void> {
  setLunarTable(LUNAR_FIRST_YEAR, LUNAR_YEARS)
  await loadPackageHolidays()
  if (serverYears.length) registerHolidayYears(serverYears)
}
