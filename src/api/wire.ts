/**
 * What the app and its server agree on over the wire. The server imports this file as it is, so
 * it imports nothing and holds only names, shapes and constants.
 */

/** Every JSON reply of the server: a code ("OK" or a failure code) and its data or a text for the user. */
export interface Envelope<T = unknown> {
  code: string
  data: T
}

/** The five collections of a whole-data copy, in the order the app sends them. */
export const SYNC_COLLECTIONS = ['tags', 'tasks', 'pendingTasks', 'completedRecurringTasks', 'completedTaskHistory'] as const

export type SyncCollection = (typeof SYNC_COLLECTIONS)[number]

export const SYNC_PATH = '/api/sync/full'

/** Server-sent events while signed in: `revision` events, data `{"revision":N}`, the first one at once. */
export const SYNC_EVENTS_PATH = '/api/sync/events'

/** The reply header that carries the copy's revision, also sent as the envelope's `revision`. */
export const REVISION_HEADER = 'x-sync-revision'

/** A sync reply: the envelope, and beside it the revision of the server's newest copy (0: none). */
export type SyncEnvelope<T = unknown> = Envelope<T> & { revision?: unknown }

/** What a push carries beside the five lists: the revision it was based on, when it knows one. */
export interface PushBase {
  baseRevision?: number | null
}

/** The user record as the server sends it; the password hash never leaves the server. */
export interface UserRecord {
  id: number
  user_name: string
  phone: string
  email: string
}

/** The user's app settings, kept on the device and mirrored at this address. */
export const SETTINGS_PATH = '/api/settings'

/** The theme the user chose; "system" follows the device's light or dark mode. */
export const THEME_CHOICES = ['system', 'light', 'dark'] as const
export type ThemeChoice = (typeof THEME_CHOICES)[number]

/** The first day of the week: 1 Monday, 0 Sunday (as `Date.getDay` counts). */
export const WEEK_STARTS = [1, 0] as const
export type WeekStart = (typeof WEEK_STARTS)[number]

/** What the app opens on at start: a home view, or one of the time view's three. */
export const START_VIEWS = ['tasklist', 'task-mgmt', 'timeline', 'week', 'month', 'stats'] as const
export type StartView = (typeof START_VIEWS)[number]

/** The shape of an IANA zone name ("Asia/Shanghai", "America/Argentina/Buenos_Aires", "UTC"); whether it is known is checked apart. */
export const TIME_ZONE_PATTERN = '^[A-Za-z][A-Za-z0-9_+-]*(/[A-Za-z0-9_+-]+){0,2}$'

/** A time of day "HH:MM", 00:00 to 23:59. */
export const TIME_OF_DAY_PATTERN = '^([01][0-9]|2[0-3]):[0-5][0-9]$'

export interface UserSettings {
  theme: ThemeChoice
  weekStart: WeekStart
  startView: StartView
  /** When a task without a time of day reminds ("HH:MM"); absent: 09:00. Older apps leave it out. */
  untimedReminderTime?: string
  /** The zone the calendar feed writes its times in (an IANA name); absent: the device's zone. */
  timeZone?: string
  /** When the settings were last changed, on the device that changed them (ms since 1970): the newer copy wins. */
  updatedAt: number
}

/** The signed-in user's calendar feed: GET whether it exists, POST `/token` for a new link. */
export const CALENDAR_FEED_PATH = '/api/calendar-feed'
/** The feed itself, by its secret link: `/calendar/<token>.ics`, read without a session; the server writes it from the latest copy. */
export const CALENDAR_FILE_PREFIX = '/calendar/'
