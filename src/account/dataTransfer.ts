/**
 * The user center's "数据" group: the data file out (through the server, after a push, since
 * Android web views cannot download `blob:` addresses) and back in, and the calendar file.
 * Messages go through the platform's blocking dialogs.
 */
import { dataExportApi } from '@/api'
import { buildCalendarFile, formatDateText, formatLocalDateTime, loadChinaCalendar, readDataFile, type TaskStore } from '@/core'
import { downloadFrom, downloadText } from '@/ui/download'

/** How long an export waits for a sync request already under way. */
const WAIT_FOR_SYNC_MS = 10_000

export const EXPORT_OFFLINE_TEXT = '当前未与服务器同步（离线或同步已暂停），无法导出数据，请联网后重试'
export const EXPORT_FAILED_TEXT = '导出失败：本机数据未能同步到服务器，请稍后重试'
export const IMPORT_UNREADABLE_TEXT = '无法读取所选文件，未导入任何数据'
export const IMPORT_BACKUP_FAILED_TEXT = '导入失败：无法在本机备份现有数据（存储空间可能已满），未导入任何数据'

/** The local calendar day as the file names carry it: "20261226". */
function fileDay(now = new Date()): string {
  return formatDateText(now).replace(/-/g, '')
}

async function pushNow(store: TaskStore): Promise<boolean> {
  const deadline = Date.now() + WAIT_FOR_SYNC_MS
  while (store.syncInFlight) {
    if (Date.now() > deadline) return false
    await new Promise((r) => setTimeout(r, 50))
  }
  return store.pushToServer()
}

/** Pushes the local data, then downloads the server's copy of it. True when the download started. */
export async function exportData(store: TaskStore, download: (url: string) => void = downloadFrom): Promise<boolean> {
  // Sync off: offline, or pushes paused after a failed pull; the server's copy may be older.
  if (!store.syncEnabled) {
    window.alert(EXPORT_OFFLINE_TEXT)
    return false
  }
  if (!(await pushNow(store))) {
    window.alert(EXPORT_FAILED_TEXT)
    return false
  }
  download(dataExportApi.exportUrl(fileDay()))
  return true
}

/** The confirmation asked before an import replaces the local data. */
export function importQuestion(
  counts: { tasks: number; pendingTasks: number; tags: number; history: number },
  exportedAt: string | null,
  localTasks: number,
): string {
  const at = exportedAt ? new Date(exportedAt) : null
  const when = at && !Number.isNaN(at.getTime()) ? `（导出于 ${formatLocalDateTime(at)}）` : ''
  return (
    `导入该文件${when}将替换本机的全部数据：\n` +
    `任务 ${counts.tasks} 个（其中未安排 ${counts.pendingTasks} 个）、标签 ${counts.tags} 个、完成记录 ${counts.history} 条。\n` +
    `本机现有的 ${localTasks} 个任务会先备份在本机。确定导入吗？`
  )
}

/** Reads, checks, confirms and imports a data file. True when the local data was replaced. */
export async function importDataFile(store: TaskStore, file: Blob): Promise<boolean> {
  let text: string
  try {
    text = await file.text()
  } catch (err) {
    console.error('读取导入文件失败:', err)
    window.alert(IMPORT_UNREADABLE_TEXT)
    return false
  }
  const read = readDataFile(text)
  if (!read.ok) {
    window.alert(read.message)
    return false
  }
  if (!window.confirm(importQuestion(read.counts, read.exportedAt, store.tasks.length + store.pendingTasks.length))) return false
  if (!store.importData(read.data)) {
    window.alert(IMPORT_BACKUP_FAILED_TEXT)
    return false
  }
  window.alert(`导入完成：任务 ${read.counts.tasks} 个，标签 ${read.counts.tags} 个`)
  return true
}

/** Downloads the dated tasks as an iCalendar file. */
export async function exportCalendar(store: TaskStore, download = downloadText): Promise<void> {
  // 法定工作日 series are written out day by day from the holiday years, which load with the calendars.
  const calendar = await loadChinaCalendar()
  await Promise.allSettled([calendar.loadPackageHolidays(), calendar.loadServerHolidays()])
  download(buildCalendarFile(store.getSyncPayload()), `tavrin-calendar-${fileDay()}.ics`, 'text/calendar;charset=utf-8')
}
