/**
 * The task core's public face: records, the task store and its helpers.
 *
 * Sync: `pullFromServer()` resolves true only when the server's copy was applied. When the
 * caller must tell an empty server copy from a failure, `pullFromServerDetailed()` resolves
 * 'applied' (local data replaced), 'empty' (the server answered OK with no data: nothing to
 * apply, local data kept — count as success), 'busy' (another sync request was in flight,
 * nothing sent) or 'failed' (transport failure, unreadable reply, or a code other than OK).
 * Before an applied copy replaces the local one, the local copy is kept under `PULL_BACKUP_KEY`
 * as `{ replacedAt, data }` (only when it differed from what replaced it).
 *
 * Owner: the local data belongs to one account (`localDataOwner()`, stored under
 * `DATA_OWNER_KEY`), or to nobody before the first sign-in. `resetForOtherUser(id)` moves it to
 * `OTHER_ACCOUNT_BACKUP_KEY` as `{ replacedAt, ownerId, data }` and starts empty for `id`.
 *
 * Revisions: the copy last pulled or pushed is kept as the base (`SYNC_BASE_KEY`, with the server's
 * revision of it). Pushes carry that revision; one the server refuses as stale ("CONFLICT") is
 * merged three-way with the server's newer copy (`mergeSyncPayloads`) and pushed again, the
 * server's versions that lost to a local change appended under `CONFLICT_BACKUP_KEY`.
 * `pullAndMerge()` is the pull that merges instead of replacing (outcomes as the detailed pull).
 * The merge goes field by field (`src/core/sync/merge.ts`); the records of another device that it
 * overrode are also listed in `syncConflicts`, and `takeOtherVersion(c)` takes one instead.
 * While pushes are on the store listens to "/api/sync/events"; `remoteChanges` counts the news of
 * a newer server copy, for the page to pull and merge.
 *
 * Changes: every action ends in one commit; `onChange(fn)` (or watching `lastChange`) hears each
 * one with the collections and record ids it changed. Edits made in place through the lists the
 * store hands out count too, and commit in a microtask.
 *
 * Dates: a date text is a local calendar day. `getTasksInRange(start, end)` takes Dates, epoch
 * milliseconds or texts; a bare date text "YYYY-MM-DD" means 00:00 local time of that day, and
 * a single task's day or a rule-date occurrence counts as 00:00 local time of its day, so a query
 * from 00:00 to 23:59:59.999 local returns exactly that day in every time zone. A moved occurrence
 * (an exception) counts on the day it was moved to, in the cache as in every range query.
 *
 * Expansion is bounded per task and call: at most 20,000 instances (`MAX_OCCURRENCE_INDEX` + 1)
 * and a work budget of 100,000 steps for rules rrule walks, each cut told once with a console
 * warning. Occurrence indices themselves are not capped; days only an RDATE adds are numbered
 * from 1,000,000,000 on.
 */
export * from './types'
export { useTaskStore, DEFAULT_TAGS, NO_INSTANCE_DATE_ERROR, PERSIST_DELAY_MS, PUSH_DELAY_MS } from './taskStore'
// How long completion entries of whole tasks are kept: older single tasks may have been done.
export { HISTORY_KEEP_MS } from './taskStore'
export type { StoreChange, TaskStore } from './taskStore'
export type { SyncConflict } from './sync/engine'
export type { InstanceDelta } from './instanceCache'
export { formatDateText, parseDateText, dayToDateText, dayNumberOf, localMidnightOf, instanceWindowOf, endsBeforeStart, END_BEFORE_START_TEXT } from './dates'
export * from './calendar'
export { newTaskId, instanceId, splitInstanceId } from './ids'
export { parseIndexRanges, formatIndexRanges, MAX_OCCURRENCE_INDEX } from './indexRanges'
export type { IndexRanges } from './indexRanges'
export { isRecurringTask, isTimeZone, occurrenceDateText } from './recurrence'
export { deepCopy } from './completion'
export { inheritParentTag } from './tree'
export {
  applyExerciseDay,
  applyRestDay,
  recordGrowth,
  recordGrowthDay,
  replayGrowth,
  growthNumberText,
  formatDuration,
  applyRoundingRule,
  formatGrowthValue,
  isPositiveNumber,
  isNonZeroNumber,
  roundGrowthValue,
} from './growth'
export {
  STORAGE_PREFIX,
  PULL_BACKUP_KEY,
  DATA_OWNER_KEY,
  OTHER_ACCOUNT_BACKUP_KEY,
  SYNC_BASE_KEY,
  CONFLICT_BACKUP_KEY,
  IMPORT_BACKUP_KEY,
  REMINDERS_FIRED_KEY,
  SETTINGS_KEY,
  loadJson,
  saveJson,
  storageKey,
  unreadableBackupKey,
  setStorage,
  getStorage,
  createMemoryStorage,
} from './storage'
export type { KeyValueStorage } from './storage'
export { mergeSyncPayloads } from './sync/merge'
export type { MergeLosers, MergeResult } from './sync/merge'
export { useUndoStore, undoText, UNDO_SHOW_MS } from './undoStore'
export { completionStreak, streakBadges, SELF_DISCIPLINE_DAYS } from './streak'
export type { UndoLabel, UndoStep } from './undoStore'
export { readDataFile, countData, DATA_FILE_FORMAT, DATA_FILE_VERSION } from './dataFile'
export type { DataCounts, DataFileRead } from './dataFile'
export { buildCalendarFile, COMPLETED_MARK } from './calendarFile'
export type { FeedOptions } from './calendarFile'
export { DEFAULT_FEED_ZONE } from './calendarFeedWriter'
export {
  REMINDER_CHOICES,
  NO_REMINDER_LABEL,
  DEFAULT_UNTIMED_MINUTES,
  untimedMinutesOf,
  MISSED_AFTER_MS,
  remindersOf,
  describeReminders,
  dueReminders,
  remindersToShow,
  nextReminderAt,
} from './reminders'
export type { DueReminder, ReminderVerdict } from './reminders'
export type { ChinaDayInfo, DayLabelKind, HolidayMark, HolidayYear, LunarDate } from './chinaCalendar'
// The lunar table itself is small and the recurrence engine needs it anyway; the labels and the
// holiday data load with the calendars.
export { lunarDateOf } from './chinaCalendar/lunar'
// Told when holiday years arrive, as views drawn out of sight must catch up with them.
export { onHolidayDataChange } from './chinaCalendar/holidays'
/** The calendar of China (labels, festivals, holidays), loaded when a calendar first shows. */
export const loadChinaCalendar = () => import('./chinaCalendar')
export type ChinaCalendar = Awaited<ReturnType<typeof loadChinaCalendar>>
export { skipOccurrence } from './skipOccurrence'
export { shiftSeries } from './shiftSeries'
