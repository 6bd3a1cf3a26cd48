/**
 * The app settings as plain data: their defaults, reading a stored or received copy field by field,
 * which copy wins between the device and the server, and what each setting means for the screens.
 */
import { START_VIEWS, THEME_CHOICES, TIME_OF_DAY_PATTERN, WEEK_STARTS, type StartView, type ThemeChoice, type UserSettings, type WeekStart } from '@/api'
import { DEFAULT_FEED_ZONE, isTimeZone } from '@/core'
import { VIEW_IDS, type SubViewId, type ViewId } from './views'

export const DEFAULT_SETTINGS: Readonly<UserSettings> = { theme: 'system', weekStart: 1, startView: 'tasklist', updatedAt: 0 }

export const THEME_LABELS: Record<ThemeChoice, string> = { system: '跟随系统', light: '浅色', dark: '深色' }
export const WEEK_START_LABELS: Record<WeekStart, string> = { 1: '周一开始', 0: '周日开始' }
export const START_VIEW_LABELS: Record<StartView, string> = {
  tasklist: '任务视图',
  'task-mgmt': '任务管理',
  timeline: '时间轴',
  week: '周视图',
  month: '月视图',
  stats: '统计',
}

const oneOf = <T>(list: readonly T[], value: unknown): value is T => list.includes(value as T)
const TIME_OF_DAY = new RegExp(TIME_OF_DAY_PATTERN)

/** Whether the value is a time of day "HH:MM" from 00:00 to 23:59. */
export const isTimeOfDay = (value: unknown): value is string => typeof value === 'string' && TIME_OF_DAY.test(value)

/** The reminder time of untimed tasks shown when the user has set none. */
export const DEFAULT_UNTIMED_REMINDER_TIME = '09:00'

/** The zones offered for the calendar feed, Beijing time first; any other zone a device has is offered beside them. */
export const COMMON_TIME_ZONES: ReadonlyArray<{ zone: string; label: string }> = [
  { zone: 'Asia/Shanghai', label: '北京时间' },
  { zone: 'Asia/Hong_Kong', label: '香港' },
  { zone: 'Asia/Macau', label: '澳门' },
  { zone: 'Asia/Taipei', label: '台北' },
  { zone: 'Asia/Singapore', label: '新加坡' },
  { zone: 'Asia/Tokyo', label: '东京' },
  { zone: 'Asia/Seoul', label: '首尔' },
  { zone: 'Australia/Sydney', label: '悉尼' },
  { zone: 'Europe/London', label: '伦敦' },
  { zone: 'Europe/Paris', label: '巴黎' },
  { zone: 'Europe/Berlin', label: '柏林' },
  { zone: 'America/New_York', label: '纽约' },
  { zone: 'America/Chicago', label: '芝加哥' },
  { zone: 'America/Los_Angeles', label: '洛杉矶' },
  { zone: 'America/Vancouver', label: '温哥华' },
]

/** The zone this device's clock runs in, the tasks' times being on it. */
export function deviceTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone
    return isTimeZone(zone) ? zone : DEFAULT_FEED_ZONE
  } catch {
    return DEFAULT_FEED_ZONE
  }
}

/** The choices of the feed's zone: the common ones, this device's own and the one chosen elsewhere. */
export function timeZoneOptions(chosen: string | undefined, device: string): { value: string; label: string }[] {
  const options = COMMON_TIME_ZONES.map(({ zone, label }) => ({ value: zone, label: zone === device ? `${label}（本机）` : label }))
  if (!COMMON_TIME_ZONES.some((z) => z.zone === device)) options.push({ value: device, label: `本机（${device}）` })
  if (chosen && chosen !== device && !COMMON_TIME_ZONES.some((z) => z.zone === chosen)) options.push({ value: chosen, label: chosen })
  return options
}

/** A settings copy from storage or the server, each unreadable field at its default; never throws. */
export function readSettings(value: unknown): UserSettings {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>
  return {
    theme: oneOf(THEME_CHOICES, v.theme) ? v.theme : DEFAULT_SETTINGS.theme,
    weekStart: oneOf(WEEK_STARTS, v.weekStart) ? v.weekStart : DEFAULT_SETTINGS.weekStart,
    startView: oneOf(START_VIEWS, v.startView) ? v.startView : DEFAULT_SETTINGS.startView,
    // Optional fields stay absent unless readable, so a copy goes back to the server as it came.
    ...(isTimeOfDay(v.untimedReminderTime) ? { untimedReminderTime: v.untimedReminderTime } : {}),
    ...(isTimeZone(v.timeZone) ? { timeZone: v.timeZone } : {}),
    updatedAt: Number.isSafeInteger(v.updatedAt) && (v.updatedAt as number) > 0 ? (v.updatedAt as number) : 0,
  }
}

/**
 * After reading the server's copy: "adopt" it when it is newer, "push" ours when ours is newer (or
 * the server has none and ours was ever changed), else "none". The newer change wins whole; settings
 * are few enough that nobody misses a field-by-field merge.
 */
export function settingsToKeep(local: UserSettings, remote: UserSettings | null): 'adopt' | 'push' | 'none' {
  if (!remote) return local.updatedAt > 0 ? 'push' : 'none'
  if (remote.updatedAt > local.updatedAt) return 'adopt'
  return local.updatedAt > remote.updatedAt ? 'push' : 'none'
}

export type ResolvedTheme = 'light' | 'dark'

export function resolveTheme(choice: ThemeChoice, systemPrefersDark: boolean): ResolvedTheme {
  if (choice === 'system') return systemPrefersDark ? 'dark' : 'light'
  return choice
}

/** The home view (and the time view's sub-view) that a start view opens. */
export function startViewTarget(start: StartView): { view: ViewId; subView: SubViewId | null } {
  switch (start) {
    case 'timeline':
    case 'week':
    case 'month':
      return { view: VIEW_IDS.TIME_VIEW, subView: start }
    case 'task-mgmt':
      return { view: VIEW_IDS.TASK_MGMT, subView: null }
    case 'stats':
      return { view: VIEW_IDS.STATS, subView: null }
    default:
      return { view: VIEW_IDS.TASKLIST, subView: null }
  }
}
