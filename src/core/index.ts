/**
 * The task core's public face: records, the task store and its helpers.
 *
 * Sync: `pullFromServer()` resolves true only when the server's copy was applied. When the
 * caller must tell an empty server copy from a failure, `pullFromServerDetailed()` resolves
 * 'applied' (local data replaced), 'empty' (the server answered OK with no data: nothing to
 * apply, local data kept — count as success), 'busy' (another sync request was in flight,
 * nothing sent) or 'failed' (transport failure, unreadable reply, or a code other than OK).
 */
export * from './types'
export { useTaskStore, DEFAULT_TAGS, NO_INSTANCE_DATE_ERROR, PERSIST_DELAY_MS, PUSH_DELAY_MS } from './taskStore'
export type { TaskStore } from './taskStore'
export { formatDateText, parseDateText, dayToDateText } from './dates'
export { newTaskId, instanceId, splitInstanceId } from './ids'
export { parseIndexRanges, formatIndexRanges, MAX_OCCURRENCE_INDEX } from './indexRanges'
export type { IndexRanges } from './indexRanges'
export { isRecurringTask } from './recurrence'
export {
  applyExerciseDay,
  applyRestDay,
  recordGrowth,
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
  storageKey,
  unreadableBackupKey,
  setStorage,
  getStorage,
  createMemoryStorage,
} from './storage'
export type { KeyValueStorage } from './storage'
