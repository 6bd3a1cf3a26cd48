/** The calendar of China: lunar dates, solar terms, festivals, statutory holidays. */
import { notifyCalendarData } from './holidays'
import { setLunarTable } from './lunar'
import { LUNAR_FIRST_YEAR, LUNAR_YEARS } from './lunarData'

// Loading this module brings the lunar table; lunar rules expanded before it now get their days.
setLunarTable(LUNAR_FIRST_YEAR, LUNAR_YEARS)
notifyCalendarData()

export * from './labels'
export * from './lunar'
export * from './holidays'
export { readHolidayYear, type HolidayYear } from '@/api/holidayFile'
export { loadServerHolidays } from './serverHolidays'
