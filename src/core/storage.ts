/**
 * The one place that touches browser storage: keys, JSON and error handling for the five task
 * collections. localStorage by default; tests and other hosts plug in their own storage.
 */

import type { SyncCollection } from '@/api'

/**
 * The five collections of a whole-data copy, one key each, in the order the device writes them
 * and its messages name them: the tasks first.
 */
export const COLLECTION_NAMES = [
  'tasks',
  'pendingTasks',
  'tags',
  'completedRecurringTasks',
  'completedTaskHistory',
] as const satisfies readonly SyncCollection[]

export type CollectionName = SyncCollection

// A collection added to the wire and forgotten here fails to compile.
const everyCollection: Record<Exclude<SyncCollection, (typeof COLLECTION_NAMES)[number]>, never> = {}
void everyCollection

export const STORAGE_PREFIX = 'timeManager_'

export function storageKey(name: CollectionName): string {
  return STORAGE_PREFIX + name
}

/** Where a collection's unreadable text is kept, so that nothing the user had is overwritten. */
export function unreadableBackupKey(name: CollectionName): string {
  return `${STORAGE_PREFIX}unreadable_${name}`
}

/** The local copy that the last pull from the server replaced, with the time it was replaced. */
export const PULL_BACKUP_KEY = `${STORAGE_PREFIX}replacedByPull`

/**
 * The user id (as text) that the local data belongs to; absent while it belongs to nobody yet
 * (made before any sign-in), so the first account that signs in takes it along.
 */
export const DATA_OWNER_KEY = `${STORAGE_PREFIX}dataOwner`

/**
 * The local data of another account, moved aside when a different user signed in on this device:
 * `{ replacedAt, ownerId, data }` with `data` the five collections.
 */
export const OTHER_ACCOUNT_BACKUP_KEY = `${STORAGE_PREFIX}replacedBySignIn`

/**
 * The copy this device last pulled from or pushed to the server, with the server's revision of
 * it (`{ revision, data }`): the common ancestor when another device has pushed since.
 */
export const SYNC_BASE_KEY = `${STORAGE_PREFIX}syncBase`

/**
 * The server's versions of records that lost a merge to a change made on this device, newest
 * last: `[{ mergedAt, revision, lost: { tasks?, tags?, … } }]`.
 */
export const CONFLICT_BACKUP_KEY = `${STORAGE_PREFIX}conflictBackup`

/**
 * The largest tag id this device has seen used (by a tag still here, a deleted one, or one a
 * pull or merge brought): a new tag's id goes past it, so a deleted tag's id never comes back.
 */
export const TAG_ID_FLOOR_KEY = `${STORAGE_PREFIX}tagIdFloor`

/** The reminders this device has shown, `{ key: dueAt }`, so that no tab or reload shows one twice. */
export const REMINDERS_FIRED_KEY = `${STORAGE_PREFIX}remindersFired`

/** The local copy that the last import of a data file replaced: `{ replacedAt, data }`. */
export const IMPORT_BACKUP_KEY = `${STORAGE_PREFIX}replacedByImport`

/**
 * Removes every key that holds the user's task data: the collections, the owner, the merge base
 * and every backup. False when storage refused one of them.
 */
export function removeUserData(): boolean {
  let storage: KeyValueStorage & { length?: unknown; key?: unknown }
  try {
    storage = getStorage()
  } catch {
    return false
  }
  const unreadable = COLLECTION_NAMES.map(unreadableBackupKey)
  const keys = new Set<string>([
    ...COLLECTION_NAMES.map(storageKey),
    ...unreadable,
    PULL_BACKUP_KEY,
    DATA_OWNER_KEY,
    OTHER_ACCOUNT_BACKUP_KEY,
    SYNC_BASE_KEY,
    CONFLICT_BACKUP_KEY,
    IMPORT_BACKUP_KEY,
    REMINDERS_FIRED_KEY,
  ])
  // Older unreadable texts carry a time in their key: only a storage that lists its keys names them.
  if (typeof storage.length === 'number' && typeof storage.key === 'function') {
    for (let i = 0; i < storage.length; i++) {
      const key = (storage.key as (i: number) => string | null)(i)
      if (key && unreadable.some((k) => key.startsWith(`${k}_`))) keys.add(key)
    }
  }
  let ok = true
  for (const key of keys) if (!removeJson(key)) ok = false
  return ok
}

/** The app settings of this device (theme, first day of the week, start view), as the settings store keeps them. */
export const SETTINGS_KEY = `${STORAGE_PREFIX}settings`

/** The part of the Web Storage interface we use. */
export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** A storage that lives in memory only: for tests, and where the platform has none. */
export function createMemoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  dump(): Record<string, string>
} {
  const data = new Map<string, string>(Object.entries(initial))
  return {
    getItem: (key) => (data.has(key) ? (data.get(key) as string) : null),
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
    dump: () => Object.fromEntries(data),
  }
}

let backend: KeyValueStorage | null = null

function platformStorage(): KeyValueStorage | null {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStorage }).localStorage
    return ls && typeof ls.getItem === 'function' ? ls : null
  } catch {
    // Reading localStorage itself throws where the page may not use storage.
    return null
  }
}

/** The storage in use: the one set with `setStorage`, else localStorage, else memory. */
export function getStorage(): KeyValueStorage {
  if (!backend) {
    backend = platformStorage()
    if (!backend) {
      console.warn('[存储] 浏览器存储不可用，数据只保存在内存中')
      backend = createMemoryStorage()
    }
  }
  return backend
}

/** Plugs in another storage (tests, sync tooling); null goes back to the platform default. */
export function setStorage(storage: KeyValueStorage | null): void {
  backend = storage
  protectedKeys.clear()
}

// Keys whose unreadable text could not be backed up: we never overwrite those this session.
const protectedKeys = new Set<string>()

/**
 * Reads one collection. A missing key is an empty list. Text that is not a JSON list is kept
 * under a backup key before anything can overwrite it, and the collection starts empty.
 */
/**
 * The entries of a stored or pulled list that are records. A `null` (what a gap in a list turns
 * into on its way through JSON) holds nothing, and every screen reads entries as records.
 */
export function recordsOnly(list: unknown[]): unknown[] {
  return list.every(isRecord) ? list : list.filter(isRecord)
}

function isRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function loadCollection(name: CollectionName): unknown[] {
  const storage = getStorage()
  const key = storageKey(name)
  let text: string | null
  try {
    text = storage.getItem(key)
  } catch (err) {
    console.error('读取本地数据失败:', key, err)
    return []
  }
  if (text === null) return []
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    value = undefined
  }
  if (Array.isArray(value)) return recordsOnly(value)
  console.error('读取本地数据失败:', `${key} 不是可读的列表，原文已备份到 ${unreadableBackupKey(name)}`)
  try {
    const backupKey = unreadableBackupKey(name)
    const earlier = storage.getItem(backupKey)
    // An earlier unreadable text that differs is kept under its own, time-stamped key.
    if (earlier !== null && earlier !== text) storage.setItem(`${backupKey}_${Date.now()}`, earlier)
    storage.setItem(backupKey, text)
  } catch (err) {
    protectedKeys.add(key)
    console.error('备份无法读取的本地数据失败:', key, err)
  }
  return []
}

/**
 * Writes the given collections. Never throws: a write that storage refuses is logged and the
 * next change tries again. Returns whether every write went through.
 */
export function saveCollections(
  collections: Partial<Record<CollectionName, unknown>>,
  written?: (name: CollectionName, text: string) => void,
): boolean {
  let ok = true
  let storage: KeyValueStorage
  try {
    storage = getStorage()
  } catch (err) {
    console.error('保存本地数据失败:', err)
    return false
  }
  for (const name of COLLECTION_NAMES) {
    if (!(name in collections)) continue
    const key = storageKey(name)
    if (protectedKeys.has(key)) {
      ok = false
      continue
    }
    try {
      const text = JSON.stringify(collections[name])
      storage.setItem(key, text)
      written?.(name, text)
    } catch (err) {
      ok = false
      console.error('保存本地数据失败:', key, err)
    }
  }
  return ok
}

/** Writes one extra JSON value (backups); logs and returns false when storage refuses. */
export function saveJson(key: string, value: unknown): boolean {
  try {
    getStorage().setItem(key, JSON.stringify(value))
    return true
  } catch (err) {
    console.error('保存本地数据失败:', key, err)
    return false
  }
}

/** Removes one extra JSON value; logs and returns false when storage refuses. */
export function removeJson(key: string): boolean {
  try {
    getStorage().removeItem(key)
    return true
  } catch (err) {
    console.error('清除本地数据失败:', key, err)
    return false
  }
}

/** Reads one extra JSON value; null when absent or unreadable. */
export function loadJson<T = unknown>(key: string): T | null {
  try {
    const text = getStorage().getItem(key)
    return text === null ? null : (JSON.parse(text) as T)
  } catch {
    return null
  }
}

/** Who the local data belongs to: a user id as text, or null while it belongs to nobody. */
export function loadDataOwner(): string | null {
  const owner = loadJson<unknown>(DATA_OWNER_KEY)
  return typeof owner === 'string' && owner !== '' ? owner : null
}

/** Records who the local data belongs to; false (logged) when storage refuses. */
export function saveDataOwner(userId: string): boolean {
  return saveJson(DATA_OWNER_KEY, userId)
}
