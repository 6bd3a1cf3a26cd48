/**
 * The whole-data sync with the server: push, pull, the merge with another device's newer copy,
 * the base it merges against, the backups of what a pull or a merge replaced, and whose data the
 * device holds. A plain engine over what it is handed: the data (read a copy, put one in place),
 * the requests, storage and the scheduler. The task store creates one and forwards to it.
 */
import type { SyncEnvelope } from '@/api/sync'
import { deepCopy, recentHistory } from '@/core/completion'
import {
  CONFLICT_BACKUP_KEY,
  OTHER_ACCOUNT_BACKUP_KEY,
  PULL_BACKUP_KEY,
  recordsOnly,
  SYNC_BASE_KEY,
  type CollectionName,
} from '@/core/storage'
import type { PullOutcome, SyncPayload, Tag, Task } from '@/core/types'
import { mergeSyncPayloads, noLosers, sameData, type MergeLosers } from './merge'
import { readPulledPayload, readRevision, type PulledPayload } from './sync'
import { createLiveUpdates, type StreamLike } from './live'
import type { SyncScheduler } from './syncSchedule'

/** A change made on another device that a merge overrode with this device's: its version is kept. */
export interface SyncConflict {
  kind: 'task' | 'tag'
  id: string
  /** The record's name, as this device has it now. */
  name: string
  /** The other device's version, from the conflict backup; null: the other device deleted it. */
  theirs: Task | Tag | null
  mergedAt: string
}

/** How many times one push may meet another device's newer copy, merge it and try again. */
export const MAX_MERGE_ROUNDS = 3
/** Merges whose losing server versions are kept, newest last. */
export const CONFLICT_BACKUP_LIMIT = 20

export interface SyncEngineDeps {
  /** The five collections as they are now: not a copy, the engine only reads them. */
  current(): SyncPayload
  /**
   * Puts a copy in place of the five collections (records as they are, not copied), drops old
   * history entries and rebuilds what is derived, as one change that pushes nothing.
   */
  replace(data: SyncPayload): void
  /** Writes all five collections to storage now. */
  persist(): boolean
  /** The default tags a fresh device starts with. */
  defaultTags(): Tag[]
  request: {
    pull(): Promise<SyncEnvelope>
    push(payload: SyncPayload, baseRevision: number | null): Promise<SyncEnvelope>
  }
  storage: {
    loadJson<T>(key: string): T | null
    saveJson(key: string, value: unknown): boolean
    loadOwner(): string | null
    saveOwner(userId: string): boolean
  }
  schedule: SyncScheduler
  flags: { enabled: { value: boolean }; applying: { value: boolean } }
  now?: () => number
  /** Opens the server's event stream of new revisions; without it (or when it gives null), no live updates. */
  openEvents?: () => StreamLike | null
  /** The server holds a newer copy than this device's base: time for a merging pull. */
  onRemoteNewer?: () => void
  /** A merge kept this device's version over changes made elsewhere. */
  onConflicts?: (conflicts: SyncConflict[]) => void
}

interface SyncBase {
  revision: number | null
  data: SyncPayload
}

export function emptyPayload(): SyncPayload {
  return { tags: [], tasks: [], pendingTasks: [], completedRecurringTasks: [], completedTaskHistory: [] }
}

const isEmptyPayload = (p: SyncPayload): boolean => Object.values(p).every((list) => list.length === 0)

/** A pulled copy as the store takes it: each collection a list of records, a missing one empty. */
export function normalisePayload(p: Partial<Record<keyof SyncPayload, unknown>>): SyncPayload {
  const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (recordsOnly(v) as T[]) : [])
  return {
    tags: list(p?.tags),
    tasks: list(p?.tasks),
    pendingTasks: list(p?.pendingTasks),
    completedRecurringTasks: list(p?.completedRecurringTasks),
    completedTaskHistory: list(p?.completedTaskHistory),
  }
}

/** The five collections in the order the server expects. */
export function payloadOf(data: Record<CollectionName, unknown[]>): SyncPayload {
  return {
    tags: data.tags,
    tasks: data.tasks,
    pendingTasks: data.pendingTasks,
    completedRecurringTasks: data.completedRecurringTasks,
    completedTaskHistory: data.completedTaskHistory,
  } as SyncPayload
}

export function createSyncEngine(deps: SyncEngineDeps) {
  const { storage, schedule, flags } = deps
  const now = deps.now ?? Date.now
  const iso = () => new Date(now()).toISOString()
  // A merge holds something the server lacks and has not been pushed yet (pushes were off).
  let mergeUnpushed = false

  const copyNow = (): SyncPayload => deepCopy(payloadOf(deps.current() as unknown as Record<CollectionName, unknown[]>))
  const currentJson = (): string => JSON.stringify(payloadOf(deps.current() as unknown as Record<CollectionName, unknown[]>))

  function readStoredBase(): SyncBase | null {
    const stored = storage.loadJson<{ revision?: unknown; data?: unknown }>(SYNC_BASE_KEY)
    if (!stored || typeof stored !== 'object' || !stored.data || typeof stored.data !== 'object') return null
    return { revision: readRevision(stored), data: normalisePayload(stored.data as Partial<Record<keyof SyncPayload, unknown>>) }
  }

  let syncBase: SyncBase | null = readStoredBase()

  // The newest revision the server announced, and whether one came while a request was under way.
  let announced = -1
  let announcedWhileBusy = false
  const baseRevision = () => syncBase?.revision ?? 0
  const live = deps.openEvents
    ? createLiveUpdates({
        open: deps.openEvents,
        onRevision: (revision) => {
          announced = Math.max(announced, revision)
          if (revision <= baseRevision()) return
          if (schedule.inFlight.value) announcedWhileBusy = true
          else deps.onRemoteNewer?.()
        },
      })
    : null

  /** After a request: a revision announced meanwhile and still newer than the base asks for a pull once. */
  function afterRequest(): void {
    if (!announcedWhileBusy) return
    announcedWhileBusy = false
    if (announced > baseRevision()) deps.onRemoteNewer?.()
  }

  /** Tells of the server's records that a local change won over (tasks and tags by name). */
  function tellConflicts(losers: MergeLosers, merged: SyncPayload): void {
    const undone = losers.deletedTasks.filter((d) => d.on === 'server')
    if (!deps.onConflicts || (losers.tasks.length === 0 && losers.tags.length === 0 && undone.length === 0)) return
    const mergedAt = iso()
    const taskNames = new Map([...merged.tasks, ...merged.pendingTasks].map((t) => [t?.id, t?.name]))
    const tagNames = new Map(merged.tags.map((t) => [t?.id, t?.name]))
    const out: SyncConflict[] = [
      ...losers.tasks.map((t) => ({ kind: 'task' as const, id: String(t.id), name: String(taskNames.get(t.id) ?? t.name ?? ''), theirs: t, mergedAt })),
      ...losers.tags.map((t) => ({ kind: 'tag' as const, id: String(t.id), name: String(tagNames.get(t.id) ?? t.name ?? ''), theirs: t, mergedAt })),
      // Deleted there, changed here: the other version is no task at all.
      ...undone.map((d) => ({ kind: 'task' as const, id: String(d.task.id), name: String(taskNames.get(d.task.id) ?? d.task.name ?? ''), theirs: null, mergedAt })),
    ]
    deps.onConflicts(out)
  }

  /**
   * Remembers the copy the server now holds. Kept in memory first: a base that storage refuses
   * only costs the next page load its merge base, and that load pulls a fresh one at sign-in.
   * `owned`: the data is a private copy already, not shared with the store or a caller.
   */
  function rememberBase(revision: number | null, data: SyncPayload, owned = false): void {
    syncBase = { revision, data: owned ? data : deepCopy(data) }
    storage.saveJson(SYNC_BASE_KEY, syncBase)
  }

  /** Appends the server's losing versions to the conflict backup; false when storage refuses. */
  function keepLosers(losers: MergeLosers, revision: number | null): boolean {
    const key = CONFLICT_BACKUP_KEY
    const earlier = storage.loadJson<unknown[]>(key)
    const lost = Object.fromEntries(Object.entries(losers).filter(([, list]) => list.length > 0))
    const entries = [...(Array.isArray(earlier) ? earlier : []), { mergedAt: iso(), revision, lost }]
    return storage.saveJson(key, entries.slice(-CONFLICT_BACKUP_LIMIT))
  }

  /** Puts a copy in place as a pulled one: no push back, storage written at once. */
  function putPulled(data: SyncPayload): void {
    flags.applying.value = true
    try {
      deps.replace(data)
      deps.persist()
    } finally {
      flags.applying.value = false
    }
  }

  /**
   * Merges the pulled server copy into the local data (three-way, against the base) and makes
   * it the new base. 'changed' when the result holds something the server lacks (it needs a
   * push), 'same' when it is the server's copy; 'failed', with nothing changed, when the server's
   * losing versions could not be kept.
   */
  function mergePulled(read: Exclude<PulledPayload, { outcome: 'failed' }>): 'changed' | 'same' | 'failed' {
    if (read.outcome === 'empty') {
      // No copy on the server at all: nothing to merge, and never a reason to empty this device.
      rememberBase(read.revision, emptyPayload(), true)
      return 'changed'
    }
    const server = normalisePayload(read.payload)
    const local = copyNow()
    const result = mergeSyncPayloads(syncBase?.data ?? emptyPayload(), local, server)
    if (!noLosers(result.losers) && !keepLosers(result.losers, read.revision)) {
      console.error('合并同步数据失败:', '服务端版本的备份无法保存，未合并')
      return 'failed'
    }
    if (result.renumberedTags.length) console.warn('[SYNC] 两台设备新建了同一编号的标签，本机的标签已改用新编号:', result.renumberedTags)
    // Nothing new from either side leaves the local data as it is, rather than replacing it with an equal copy.
    if (!sameData(result.data, local)) putPulled(result.data)
    tellConflicts(result.losers, result.data)
    const same = sameData(result.data, server)
    rememberBase(read.revision, server)
    return same ? 'same' : 'changed'
  }

  function setSyncEnabled(flag: boolean): void {
    flags.enabled.value = !!flag
    // The stream runs exactly while pushes are on: signed in, pulled once, online.
    if (flags.enabled.value) live?.start()
    else live?.stop()
    // Pushes come back on after a pull that merged in changes made meanwhile: those go up now,
    // not only with the next change.
    if (flags.enabled.value && mergeUnpushed) schedule.pushSoon()
  }

  /**
   * Pushes the whole data on the base it grew from. When another device has pushed since
   * ("CONFLICT"), pulls the server's copy, merges it in and pushes the merge on the new base.
   */
  async function pushToServer(): Promise<boolean> {
    if (!flags.enabled.value) return false
    if (!schedule.begin()) {
      schedule.deferPush()
      return false
    }
    try {
      for (let round = 0; ; round++) {
        // A private copy: it is the new base once the server has it.
        const sent = copyNow()
        const base = syncBase
        const reply = await deps.request.push(sent, base ? base.revision : null)
        if (reply && reply.code === 'OK') {
          rememberBase(readRevision(reply), sent, true)
          mergeUnpushed = false
          return true
        }
        if (reply?.code === 'CONFLICT' && base && round < MAX_MERGE_ROUNDS) {
          const read = readPulledPayload(await deps.request.pull())
          if (read.outcome === 'failed') {
            console.error('拉取同步数据失败:', read.reason)
            return false
          }
          // Signed out while the copy was on its way: this device's data goes nowhere now.
          if (!flags.enabled.value || mergePulled(read) === 'failed') return false
          continue
        }
        console.error('推送同步数据失败:', reply?.code, reply?.data)
        return false
      }
    } catch (err) {
      console.error('推送同步数据失败:', err)
      return false
    } finally {
      schedule.end()
      afterRequest()
    }
  }

  /**
   * Puts a pulled payload in place of the local data and writes storage at once. The replaced
   * local copy is kept under one backup key first, so edits made only here can be recovered.
   * False, with the local data left as it was, when storage refuses that backup: replacing the
   * only copy of this device's edits without one would lose them.
   */
  function applySyncPayload(payload: Partial<Record<keyof SyncPayload, unknown>>): boolean {
    const incoming = normalisePayload(payload)
    // Old entries go before anything is compared or rebuilt, as the store's cleanup does.
    incoming.completedTaskHistory = recentHistory(incoming.completedTaskHistory, now())
    const before = currentJson()
    // The copy this device already holds, as on most page loads, changes nothing: putting it in
    // place would rebuild every occurrence, redraw every screen and write all storage again. Nor
    // may it overwrite the last backup that held something of its own.
    if (JSON.stringify(incoming) === before) return true
    if (!storage.saveJson(PULL_BACKUP_KEY, { replacedAt: iso(), data: JSON.parse(before) })) return false
    putPulled(incoming)
    return true
  }

  /**
   * Pulls the server's copy and, when there is one, puts it in place of the local data.
   * Tells apart: 'applied' (replaced), 'empty' (the server answered OK but holds no copy yet,
   * local data untouched), 'busy' (another sync request is under way, nothing sent) and
   * 'failed' (transport failure, unreadable reply, or a code other than OK).
   */
  async function pullFromServerDetailed(): Promise<PullOutcome> {
    if (!schedule.begin()) return 'busy'
    let push = false
    try {
      // The screen is drawn from local data while the copy is on its way; what the user changes
      // meanwhile is merged with it, not replaced.
      const asked = currentJson()
      const read = readPulledPayload(await deps.request.pull())
      if (read.outcome === 'failed') {
        console.error('拉取同步数据失败:', read.reason)
        return 'failed'
      }
      if (read.outcome === 'empty') {
        rememberBase(read.revision, emptyPayload(), true)
        return 'empty'
      }
      // Edits made here since the last sync (before a reload or while offline, say) are not on
      // the server yet: they are merged with its copy, as a change made meanwhile is. A base that
      // is no copy at all (the server had none) tells nothing of what was edited since.
      const unpushed = syncBase !== null && !isEmptyPayload(syncBase.data) && JSON.stringify(syncBase.data) !== asked
      if (unpushed || currentJson() !== asked) {
        const merged = mergePulled(read)
        if (merged === 'failed') return 'failed'
        push = merged === 'changed'
        if (push) mergeUnpushed = true
        return 'applied'
      }
      const server = normalisePayload(read.payload)
      if (applySyncPayload(server)) {
        rememberBase(read.revision, server)
        // What a merge held is replaced now; the backup of the replaced copy has it.
        mergeUnpushed = false
        return 'applied'
      }
      console.error('拉取同步数据失败:', '本地数据的备份无法保存，未替换本地数据')
      return 'failed'
    } catch (err) {
      console.error('拉取同步数据失败:', err)
      return 'failed'
    } finally {
      schedule.end()
      if (push) schedule.pushSoon()
      afterRequest()
    }
  }

  /**
   * Pulls the server's copy and merges it with the local data instead of replacing it, so that
   * changes made here and not yet pushed stay; the merge is then pushed when it holds anything
   * the server lacks. With no base yet (nothing pulled or pushed on this device), a plain pull.
   * Outcomes as `pullFromServerDetailed`: 'applied' (merged), 'empty', 'busy', 'failed'.
   */
  async function pullAndMerge(): Promise<PullOutcome> {
    if (!syncBase) return pullFromServerDetailed()
    if (!schedule.begin()) return 'busy'
    let push = false
    try {
      const read = readPulledPayload(await deps.request.pull())
      if (read.outcome === 'failed') {
        console.error('拉取同步数据失败:', read.reason)
        return 'failed'
      }
      const merged = mergePulled(read)
      if (merged === 'failed') return 'failed'
      push = merged === 'changed'
      if (push) mergeUnpushed = true
      return read.outcome === 'empty' ? 'empty' : 'applied'
    } catch (err) {
      console.error('拉取同步数据失败:', err)
      return 'failed'
    } finally {
      schedule.end()
      if (push) schedule.pushSoon()
      afterRequest()
    }
  }

  /**
   * Another user signs in on this device: the local collections move to their own backup key and
   * the data starts over as on a fresh device (default tags, nothing else), now owned by
   * `userId`. Call it with sync off. False, with nothing changed, when storage refuses the
   * backup: the other account's data must neither be lost nor uploaded into this one.
   */
  const fresh = (): SyncPayload => ({ ...emptyPayload(), tags: deps.defaultTags() })

  /** The data starts over as on a fresh device, and the merge base (the old data's) is gone. */
  function startFresh(): void {
    putPulled(fresh())
    syncBase = null
  }

  function resetForOtherUser(userId: string): boolean {
    const data = copyNow()
    // Nothing of its own is worth a backup, and writing one would drop the last that held something.
    if (JSON.stringify(data) !== JSON.stringify(fresh())) {
      const backup = { replacedAt: iso(), ownerId: storage.loadOwner(), data }
      if (!storage.saveJson(OTHER_ACCOUNT_BACKUP_KEY, backup)) return false
    }
    // The merge base is the other account's copy; the sign-in pull sets this account's.
    startFresh()
    storage.saveJson(SYNC_BASE_KEY, null)
    storage.saveOwner(userId)
    return true
  }

  return {
    setSyncEnabled,
    pushToServer,
    pullFromServer: async () => (await pullFromServerDetailed()) === 'applied',
    pullFromServerDetailed,
    pullAndMerge,
    applySyncPayload,
    resetForOtherUser,
    startFresh,
    /** The user id the local data belongs to, or null while it belongs to nobody yet. */
    localDataOwner: () => storage.loadOwner(),
    /** Marks the local data as this user's. */
    claimLocalData: (userId: string) => void storage.saveOwner(userId),
    /** The copy this device last pulled or pushed, with the server's revision; null before any. */
    base: (): Readonly<SyncBase> | null => syncBase,
  }
}

export type SyncEngine = ReturnType<typeof createSyncEngine>
