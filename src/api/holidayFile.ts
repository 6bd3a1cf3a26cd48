/**
 * One year of the State Council's holiday schedule as a JSON file: the days off ("holidays") and
 * the make-up working days ("workdays"), each a map of date text to the festival's name. The
 * server reads operator-added files with this and the app reads what the server sends; nothing
 * here imports anything, so both sides share it.
 *
 * {"year": 2027, "holidays": {"2027-01-01": "元旦", …}, "workdays": {"2027-02-07": "春节", …}}
 *
 * A value may also be "English name,中文名,n" as the chinese-days package writes its year files.
 */

export interface HolidayYear {
  year: number
  /** Date text → name of the days off. */
  holidays: Record<string, string>
  /** Date text → name of the make-up working days. */
  workdays: Record<string, string>
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/
const MAX_DAYS = 120

function realDay(text: string): { year: number; weekday: number } | null {
  const m = DATE_TEXT.exec(text)
  if (!m) return null
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  if (d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) return null
  return { year: Number(m[1]), weekday: d.getUTCDay() }
}

function nameOf(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const parts = value.split(',')
  const name = (parts.length >= 2 ? parts[1] : parts[0]).trim()
  return name.length > 0 && name.length <= 60 ? name : null
}

/**
 * Reads and checks one year's schedule; throws an Error whose message says, in Chinese, what is
 * wrong. `expectedYear` (from the file name) must agree with the year inside when both are given.
 */
export function readHolidayYear(value: unknown, expectedYear?: number): HolidayYear {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('内容不是 JSON 对象')
  const record = value as Record<string, unknown>
  let year = expectedYear
  if (record.year !== undefined) {
    if (typeof record.year !== 'number' || !Number.isInteger(record.year)) throw new Error('year 必须是整数')
    if (year !== undefined && record.year !== year) throw new Error(`year ${record.year} 与文件名的年份 ${year} 不符`)
    year = record.year
  }
  if (year === undefined || year < 1900 || year > 2100) throw new Error('缺少 1900–2100 之间的年份')
  const out: HolidayYear = { year, holidays: {}, workdays: {} }
  for (const key of ['holidays', 'workdays'] as const) {
    const map = record[key]
    if (map === undefined && key === 'workdays') continue
    if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new Error(`${key} 必须是 日期→名称 的对象`)
    const entries = Object.entries(map as Record<string, unknown>)
    if (entries.length > MAX_DAYS) throw new Error(`${key} 的天数过多（${entries.length}）`)
    for (const [date, raw] of entries) {
      const day = realDay(date)
      if (!day) throw new Error(`${key} 中的日期无效: ${date}`)
      if (day.year !== year) throw new Error(`${key} 中的日期 ${date} 不在 ${year} 年`)
      const name = nameOf(raw)
      if (name === null) throw new Error(`${key} 中 ${date} 的名称无效`)
      // A make-up working day is a Saturday or a Sunday; any other day is a working day anyway.
      if (key === 'workdays' && day.weekday !== 0 && day.weekday !== 6) throw new Error(`调休上班日 ${date} 不是周末`)
      out[key][date] = name
    }
  }
  if (Object.keys(out.holidays).length === 0) throw new Error('holidays 为空')
  for (const date of Object.keys(out.workdays)) {
    if (date in out.holidays) throw new Error(`${date} 同时是假日和调休上班日`)
  }
  return out
}
