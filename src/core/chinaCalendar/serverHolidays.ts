/**
 * The years the server adds to the package's holiday data. Asked once per page; a device thus
 * picks up a newly announced year without an update of the app. Each year is checked again here:
 * a reply we cannot read leaves the data as it was.
 */
import { holidayApi } from '@/api'
import { readHolidayYear, type HolidayYear } from '@/api/holidayFile'
import { registerHolidayYears } from './holidays'

let asked: Promise<void> | null = null

export function loadServerHolidays(): Promise<void> {
  asked ??= holidayApi.fetchHolidayYears().then(
    (reply) => {
      const data = reply.data as { years?: unknown } | null
      if (reply.code !== 'OK' || !data || !Array.isArray(data.years)) return
      const years: HolidayYear[] = []
      for (const entry of data.years) {
        try {
          years.push(readHolidayYear(entry))
        } catch (err) {
          console.error('节假日数据无效:', err)
        }
      }
      if (years.length > 0) registerHolidayYears(years)
    },
    (err) => console.error('获取节假日数据失败:', err),
  )
  return asked
}
