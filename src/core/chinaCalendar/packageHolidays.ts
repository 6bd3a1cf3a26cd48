/** The holiday years the chinese-days package ships (2004 on), split into years. Loaded lazily. */
import data from 'chinese-days/dist/chinese-days.json'
import { readHolidayYear, type HolidayYear } from '@/api/holidayFile'

/**
 * Regroups the package's two flat date-to-name maps by year. `readHolidayYear` throws on a year
 * that breaks its rules, which fails the whole call.
 */
export function packageHolidayYears(): HolidayYear[] {
  const byYear = new Map<number, { holidays: Record<string, string>; workdays: Record<string, string> }>()
  const yearOf = (date: string) => {
    const year = Number(date.slice(0, 4))
    let entry = byYear.get(year)
    // Creates both maps at once, so a year seen only among the holidays still passes an empty
    // `workdays`.
    if (!entry) byYear.set(year, (entry = { holidays: {}, workdays: {} }))
    return entry
  }
  for (const [date, name] of Object.entries(data.holidays as Record<string, string>)) yearOf(date).holidays[date] = name
  for (const [date, name] of Object.entries(data.workdays as Record<string, string>)) yearOf(date).workdays[date] = name
  return [...byYear].map(([year, entry]) => readHolidayYear(entry, year))
}
