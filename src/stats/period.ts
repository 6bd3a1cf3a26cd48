/** The day or Monday-to-Sunday week a report covers, read from a date text as a local day. */
import { formatDateText, localMidnightOf, parseDateText, weekBounds } from '@/core'

export type ReportType = 'daily' | 'weekly'

export interface ReportPeriod {
  type: ReportType
  label: string
  /** Date texts, both inclusive. */
  startDate: string
  endDate: string
}

/** The local day a date text names; today for anything that is not a real day. */
function localDayOf(baseDate: string, now: Date): Date {
  const day = parseDateText(baseDate)
  // Never `new Date("YYYY-MM-DD")`: that is midnight UTC, the day before west of Greenwich.
  if (day === null) return new Date(now.getFullYear(), now.getMonth(), now.getDate())
  return new Date(localMidnightOf(day))
}

export function buildPeriod(baseDate: string, type: ReportType, now: Date = new Date()): ReportPeriod {
  const day = localDayOf(baseDate, now)
  if (type === 'weekly') {
    const { monday, sunday } = weekBounds(day)
    const startDate = formatDateText(monday)
    const endDate = formatDateText(sunday)
    return { type, label: `${startDate} ~ ${endDate} 周报`, startDate, endDate }
  }
  const text = formatDateText(day)
  return { type: 'daily', label: `${text} 日报`, startDate: text, endDate: text }
}

/** 00:00:00.000 local of the first day through 23:59:59.999 local of the last. */
export function periodSpan(period: Pick<ReportPeriod, 'startDate' | 'endDate'>): { start: Date; end: Date } {
  const first = parseDateText(period.startDate)
  const last = parseDateText(period.endDate)
  if (first === null || last === null) throw new Error(`统计区间无效: ${period.startDate} ~ ${period.endDate}`)
  const lastDay = new Date(localMidnightOf(last))
  return {
    start: new Date(localMidnightOf(first)),
    end: new Date(lastDay.getFullYear(), lastDay.getMonth(), lastDay.getDate(), 23, 59, 59, 999),
  }
}
