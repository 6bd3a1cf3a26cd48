/** Texts of the completed-task history rows. */
import { formatDeviceDateTime, type HistoryEntry } from '@/core'

/** The completion moment in the device's own date-and-time form; "未知" when the entry has none. */
export function completedAtText(completedAt: string | undefined): string {
  if (!completedAt) return '未知'
  const moment = new Date(completedAt)
  // An unreadable stamp from an old copy is shown as it is rather than as "Invalid Date".
  return Number.isNaN(moment.getTime()) ? completedAt : formatDeviceDateTime(moment)
}

/** "{date or 待安排} {startTime} (完成于: {moment})" under the entry's name. */
export function completedLine(entry: HistoryEntry): string {
  return `${entry.date || '待安排'} ${entry.startTime ?? ''} (完成于: ${completedAtText(entry.completedAt)})`
}
