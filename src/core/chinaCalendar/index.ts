/** The calendar of China: lunar dates, solar terms, festivals, statutory holidays. */
export * from './labels'
export * from './lunar'
export * from './holidays'
export { readHolidayYear, type HolidayYear } from '@/api/holidayFile'
export { loadServerHolidays } from './serverHolidays'
