/**
 * The task store: owner of every task, tag and completion record. Loads and saves the five
 * collections, keeps the instance cache, and drives the whole-data sync with the server.
 */
import { defineStore } from 'pinia'
import { computed, ref, shallowRef, toRaw, watch } from 'vue'
import { pullFullCopy, pushFullCopy } from '@/api/sync'
import * as completion from './completion'
import { deepCopy } from './completion'
import { onHolidayDataChange } from './chinaCalendar/holidays'
import { formatDateText, instanceWindowOf } from './dates'
import { recordGrowth } from './growth'
import { instanceId, newTaskId, splitInstanceId } from './ids'
import { buildContext, expandTask, isRecurringTask, spanOfMoments, type Span } from './recurrence'
import { mergeSyncPayloads, noLosers, sameData, type MergeLosers } from './merge'
import {
  COLLECTION_NAMES,
  CONFLICT_BACKUP_KEY,
  IMPORT_BACKUP_KEY,
  loadCollection,
  loadDataOwner,
  loadJson,
  OTHER_ACCOUNT_BACKUP_KEY,
  PULL_BACKUP_KEY,
  recordsOnly,
  saveCollections,
  saveDataOwner,
  saveJson,
  SYNC_BASE_KEY,
} from './storage'
import { readPulledPayload, readRevision, type PulledPayload } from './sync'
import { createSyncScheduler } from './syncSchedule'
import * as tree from './tree'
import type {
  CompletedRecurringRecord,
  HistoryEntry,
  PullOutcome,
  SyncPayload,
  Tag,
  Task,
  TaskData,
  TaskInstance,
  TaskKind,
  TaskTreeNode,
} from './types'

export { PERSIST_DELAY_MS, PUSH_DELAY_MS } from './syncSchedule'
/** History entries at least this old are dropped (10 days). */
export const HISTORY_KEEP_MS = 14_400 * 60_000

export const DEFAULT_TAGS: readonly Tag[] = [
  { id: 1, name: '课程', color: '#4a6fa5' },
  { id: 2, name: '兴趣', color: '#6b8cbc' },
  { id: 3, name: '运动', color: '#7db9b3' },
  { id: 4, name: '娱乐', color: '#f56c6c' },
]

/** What `saveTask` fails with when an occurrence edit cannot find the occurrence's day. */
export const NO_INSTANCE_DATE_ERROR = '无法确定重复任务实例日期，不能写入 exceptions'

type MomentInput = Date | number | string

/** How many times one push may meet another device's newer copy, merge it and try again. */
const MAX_MERGE_ROUNDS = 3
/** Merges whose losing server versions are kept, newest last. */
export const CONFLICT_BACKUP_LIMIT = 20

function emptyPayload(): SyncPayload {
  return { tags: [], tasks: [], pendingTasks: [], completedRecurringTasks: [], completedTaskHistory: [] }
}

/** A pulled copy as the store takes it: each collection a list of records, a missing one empty. */
function normalisePayload(p: Partial<Record<keyof SyncPayload, unknown>>): SyncPayload {
  const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (recordsOnly(v) as T[]) : [])
  return {
    tags: list(p?.tags),
    tasks: list(p?.tasks),
    pendingTasks: list(p?.pendingTasks),
    completedRecurringTasks: list(p?.completedRecurringTasks),
    completedTaskHistory: list(p?.completedTaskHistory),
  }
}

function unwrapAll<T extends object>(list: T[]): T[] {
  return toRaw(list).map((x) => toRaw(x))
}

/** A moment for range queries; a bare date text means 00:00 local time of that day. */
function toMs(value: MomentInput): number {
  if (value instanceof Date) return value.getTime()
  if (typeof value === 'number') return value
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(value).trim())
  if (m) return new Date(+m[1], +m[2] - 1, +m[3]).getTime()
  return Date.parse(String(value))
}

export const useTaskStore = defineStore('task', () => {
  // ---- state -------------------------------------------------------------------------------
  const tasks = ref<Task[]>(loadCollection('tasks') as Task[])
  const pendingTasks = ref<Task[]>(loadCollection('pendingTasks') as Task[])
  const tags = ref<Tag[]>(loadCollection('tags') as Tag[])
  const completedRecurringTasks = ref<CompletedRecurringRecord[]>(
    loadCollection('completedRecurringTasks') as CompletedRecurringRecord[],
  )
  const completedTaskHistory = ref<HistoryEntry[]>(loadCollection('completedTaskHistory') as HistoryEntry[])
  // Derived and rebuilt whole on every change: a shallow ref keeps Vue from wrapping thousands
  // of instance objects in proxies, which would cost more than the rebuild itself.
  const taskInstances = shallowRef<TaskInstance[]>([])
  const syncEnabled = ref(false)
  const syncInFlight = ref(false)
  const applyingSync = ref(false)

  if (tags.value.length === 0) tags.value = DEFAULT_TAGS.map((t) => ({ ...t }))

  /**
   * The collections through plain getters and setters, for the pure modules. Lists they build
   * by filtering a reactive list hold proxies; storing the plain records keeps every later bulk
   * read (rebuilds, JSON) off the proxy path.
   */
  const data: TaskData = {
    get tasks() {
      return tasks.value
    },
    set tasks(v) {
      tasks.value = unwrapAll(v)
    },
    get pendingTasks() {
      return pendingTasks.value
    },
    set pendingTasks(v) {
      pendingTasks.value = unwrapAll(v)
    },
    get tags() {
      return tags.value
    },
    set tags(v) {
      tags.value = unwrapAll(v)
    },
    get completedRecurringTasks() {
      return completedRecurringTasks.value
    },
    set completedRecurringTasks(v) {
      completedRecurringTasks.value = unwrapAll(v)
    },
    get completedTaskHistory() {
      return completedTaskHistory.value
    },
    set completedTaskHistory(v) {
      completedTaskHistory.value = unwrapAll(v)
    },
  }

  /** The same collections without Vue's proxies: for reading in bulk (rebuilds, JSON). */
  function rawData(): TaskData {
    return {
      tasks: toRaw(tasks.value),
      pendingTasks: toRaw(pendingTasks.value),
      tags: toRaw(tags.value),
      completedRecurringTasks: toRaw(completedRecurringTasks.value),
      completedTaskHistory: toRaw(completedTaskHistory.value),
    }
  }

  // ---- persistence and push scheduling ------------------------------------------------------
  function persistAll(): boolean {
    return saveCollections(rawData() as unknown as Record<string, unknown>)
  }

  const schedule = createSyncScheduler({
    persist: persistAll,
    push: () => void pushToServer(),
    canPush: () => syncEnabled.value && !applyingSync.value,
    inFlight: syncInFlight,
  })

  // ---- instances ------------------------------------------------------------------------------
  function updateTaskInstancesCache(): void {
    const raw = rawData()
    const win = instanceWindowOf(Date.now())
    const span: Span = { firstDay: win.firstDay, lastDay: win.lastDay }
    const ctx = buildContext(raw.completedRecurringTasks, raw.completedTaskHistory, true)
    const out: TaskInstance[] = []
    for (const task of raw.tasks) expandTask(toRaw(task), span, ctx, out)
    taskInstances.value = out
  }
  // 法定工作日 rules follow the holiday years as they arrive (the package's, then the server's).
  onHolidayDataChange(updateTaskInstancesCache)

  /** Instances of the tasks in `tasks` between two moments, both inclusive. */
  function getTasksInRange(start: MomentInput, end: MomentInput): TaskInstance[] {
    const startMs = toMs(start)
    const endMs = toMs(end)
    if (Number.isNaN(startMs) || Number.isNaN(endMs) || endMs < startMs) return []
    const raw = rawData()
    const span = spanOfMoments(startMs, endMs)
    const ctx = buildContext(raw.completedRecurringTasks, raw.completedTaskHistory, false)
    const out: TaskInstance[] = []
    for (const task of raw.tasks) expandTask(toRaw(task), span, ctx, out)
    return out
  }

  // ---- lookups --------------------------------------------------------------------------------
  // Built once per change and only when read, so screens need not scan the lists row by row.
  const taskIndex = computed(() => {
    const byId = new Map<string, Task>()
    // A task id found in both lists means the one in `tasks`, as everywhere else.
    for (const t of pendingTasks.value) if (t) byId.set(t.id, t)
    for (const t of tasks.value) if (t) byId.set(t.id, t)
    return { byId, byParent: tree.childrenByParent({ tasks: tasks.value, pendingTasks: pendingTasks.value }) }
  })
  const NO_CHILDREN: readonly Task[] = Object.freeze([])

  /** The task (in `tasks` first, then `pendingTasks`) with this id. */
  const getTaskById = computed(() => {
    const { byId } = taskIndex.value
    return (id: string | null | undefined): Task | undefined => (id ? byId.get(id) : undefined)
  })

  /** Direct sub-tasks of a task: those in `tasks` first, then those in `pendingTasks`. */
  const getChildren = computed(() => {
    const { byParent } = taskIndex.value
    return (parentId: string): readonly Task[] => byParent.get(parentId) ?? NO_CHILDREN
  })

  /** The tag with this id. */
  const getTagById = computed(() => {
    const byId = new Map(tags.value.map((t) => [t.id, t]))
    return (id: number | null | undefined): Tag | undefined => (id === null || id === undefined ? undefined : byId.get(id))
  })

  // ---- tasks ----------------------------------------------------------------------------------
  function findTask(id: string): Task | undefined {
    return tasks.value.find((t) => t.id === id) ?? pendingTasks.value.find((t) => t.id === id)
  }

  function getDescendantIds(id: string): string[] {
    return tree.getDescendantIds(rawData(), id)
  }

  function getTaskWithChildrenRecursive(id: string): TaskTreeNode | null {
    return tree.getTaskWithChildrenRecursive(data, id)
  }

  /**
   * Creates or replaces a task; for an occurrence of a recurring task (an index is given), writes
   * that occurrence's exception instead. Throws `NO_INSTANCE_DATE_ERROR` when the occurrence's
   * day cannot be found. Returns the id saved under (new for an added task; the recurring
   * task's own for an occurrence).
   */
  function saveTask(task: Task, kind: TaskKind = 'normal', instanceIndex: number | null = null): string {
    const stored = task?.id ? tasks.value.find((t) => t.id === task.id) : undefined
    if (instanceIndex !== null && instanceIndex !== undefined && stored && isRecurringTask(stored)) {
      saveOccurrence(stored, task, Number(instanceIndex))
      return stored.id
    }
    if (task.id) {
      tasks.value = toRaw(tasks.value).filter((t) => t.id !== task.id)
      pendingTasks.value = toRaw(pendingTasks.value).filter((t) => t.id !== task.id)
    } else {
      task.id = newTaskId()
    }
    if (kind === 'pending') pendingTasks.value.push(task)
    else tasks.value.push(task)
    updateTaskInstancesCache()
    return task.id
  }

  function saveOccurrence(stored: Task, record: Task, index: number): void {
    if (stored.growthConfig && record.growthConfig) {
      const copy = deepCopy(toRaw(stored.growthConfig))
      const actual = record.growthConfig.instanceActualValue
      const today = formatDateText(new Date())
      if (typeof actual === 'number' && actual > 0) recordGrowth(copy, today, 'exercise', actual)
      else recordGrowth(copy, today, 'rest')
      delete copy.instanceActualValue
      stored.growthConfig = copy
    }
    const cached = taskInstances.value.find((i) => i.id === instanceId(stored.id, index))
    const exc = Array.isArray(stored.exceptions) ? stored.exceptions.find((e) => e && e.index === index) : undefined
    const present = (v: unknown): v is string => typeof v === 'string'
    const date =
      typeof record.date === 'string' && record.date.trim() !== ''
        ? record.date
        : cached?.date || exc?.newDate || stored.date
    const pick = (field: 'startTime' | 'endTime', excField: 'newStartTime' | 'newEndTime'): string => {
      if (present(record[field])) return record[field]
      if (cached && present(cached[field])) return cached[field]
      if (exc && present(exc[excField])) return exc[excField]
      return present(stored[field]) ? stored[field] : ''
    }
    const newStartTime = pick('startTime', 'newStartTime')
    const newEndTime = pick('endTime', 'newEndTime')
    if (!date) throw new Error(NO_INSTANCE_DATE_ERROR)
    const others = Array.isArray(stored.exceptions) ? stored.exceptions.filter((e) => e && e.index !== index) : []
    others.push({ index, newDate: date, newStartTime, newEndTime })
    stored.exceptions = others
    updateTaskInstancesCache()
  }

  function removeTasks(doomed: Set<string>, withOccurrenceEntries: boolean): void {
    tasks.value = toRaw(tasks.value).filter((t) => !doomed.has(t.id))
    pendingTasks.value = toRaw(pendingTasks.value).filter((t) => !doomed.has(t.id))
    completedRecurringTasks.value = toRaw(completedRecurringTasks.value).filter((r) => !doomed.has(r.taskId))
    completedTaskHistory.value = toRaw(completedTaskHistory.value).filter((e) => {
      if (doomed.has(e.id)) return false
      if (!withOccurrenceEntries) return true
      const occurrence = splitInstanceId(e.id)
      return !(occurrence && doomed.has(occurrence.taskId))
    })
  }

  function reparentChildren(id: string, newParent: string | undefined): void {
    for (const list of [tasks.value, pendingTasks.value]) {
      for (const t of list) {
        if (t.parentId !== id) continue
        if (newParent === undefined) delete t.parentId
        else t.parentId = newParent
      }
    }
  }

  function deleteTask(id: string, deleteChildren = true): void {
    // An id no task has (a stale proposal, an instance id) must change nothing: not take the
    // history entry of an occurrence, nor top-level tasks that still name a deleted parent.
    if (!findTask(id)) return
    const inTasks = tasks.value.find((t) => t.id === id)
    if (isRecurringTask(inTasks) || deleteChildren) {
      removeTasks(new Set([id, ...getDescendantIds(id)]), false)
    } else {
      const self = findTask(id)
      reparentChildren(id, self?.parentId || undefined)
      removeTasks(new Set([id]), false)
    }
    updateTaskInstancesCache()
  }

  function deleteTasks(ids: string[], promoteChildren = true): void {
    const list = Array.isArray(ids) ? ids : []
    if (promoteChildren) {
      for (const id of list) {
        const self = findTask(id)
        if (self) reparentChildren(id, self.parentId || undefined)
      }
      removeTasks(new Set(list), true)
    } else {
      const doomed = new Set<string>()
      for (const id of list) {
        doomed.add(id)
        for (const d of getDescendantIds(id)) doomed.add(d)
      }
      removeTasks(doomed, true)
    }
    updateTaskInstancesCache()
  }

  function updateTaskOrder(id: string, parentId: string | null | undefined, order: number): void {
    updateTaskOrders([{ id, parentId, order }])
  }

  /**
   * Several `updateTaskOrder` calls with one rebuild of the instance cache: re-numbering the
   * siblings of a long list rebuilt the cache once per sibling before.
   */
  function updateTaskOrders(updates: readonly { id: string; parentId: string | null | undefined; order: number }[]): void {
    // One lookup table instead of a scan of both lists per call; a task in both lists means the one in `tasks`.
    const byId = new Map<string, Task>()
    for (const list of [pendingTasks.value, tasks.value]) for (const t of list) if (t) byId.set(t.id, t)
    let changed = false
    for (const u of updates) {
      const task = byId.get(u.id)
      if (!task) continue
      if (u.parentId === undefined || u.parentId === null || u.parentId === '') delete task.parentId
      else task.parentId = u.parentId
      task.order = u.order
      changed = true
    }
    if (changed) updateTaskInstancesCache()
  }

  // ---- tags -----------------------------------------------------------------------------------
  function saveTag(tag: Tag): void {
    const at = tags.value.findIndex((t) => t.id === tag.id)
    if (at >= 0) {
      tags.value[at] = tag
      return
    }
    const maxId = tags.value.reduce((m, t) => (Number(t.id) > m ? Number(t.id) : m), 0)
    tags.value.push({ ...tag, id: maxId + 1 })
  }

  function deleteTag(id: number): void {
    tags.value = toRaw(tags.value).filter((t) => t.id !== id)
    for (const list of [tasks.value, pendingTasks.value]) {
      for (const t of list) if (t.tagId === id) t.tagId = null
    }
    updateTaskInstancesCache()
  }

  // ---- completion -----------------------------------------------------------------------------
  function toggleComplete(id: string, cascade = true, isInstance = false, index?: number | null): void {
    if (completion.toggleComplete(data, id, cascade, isInstance, index)) updateTaskInstancesCache()
  }

  /**
   * Completes each listed task that is not completed at that moment (a sub-task completed a
   * moment earlier with its parent stays completed), in the given order, with one rebuild at the
   * end instead of one per task.
   */
  function completeTasks(ids: readonly string[]): void {
    let changed = false
    for (const id of ids) {
      if (completion.isNormalTaskCompleted(rawData(), id)) continue
      if (completion.toggleComplete(data, id, true)) changed = true
    }
    if (changed) updateTaskInstancesCache()
  }

  function toggleTasks(ids: string[]): void {
    for (const id of ids) toggleComplete(id)
  }

  function isInstanceCompleted(taskId: string, index: number): boolean {
    return completion.isInstanceCompleted(rawData(), taskId, index)
  }

  function isNormalTaskCompleted(id: string): boolean {
    return completion.isNormalTaskCompleted(rawData(), id)
  }

  function cleanupOldCompletedTasks(): void {
    const now = Date.now()
    completedTaskHistory.value = toRaw(completedTaskHistory.value).filter((e) => {
      if (!e || e.completedAt === undefined || e.completedAt === null) return true
      const at = Date.parse(String(e.completedAt))
      return !Number.isNaN(at) && now - at < HISTORY_KEEP_MS
    })
  }

  // ---- sync -----------------------------------------------------------------------------------
  // A merge holds something the server lacks and has not been pushed yet (pushes were off).
  let mergeUnpushed = false

  function setSyncEnabled(flag: boolean): void {
    syncEnabled.value = !!flag
    // Pushes come back on after a pull that merged in changes made meanwhile: those go up now,
    // not only with the next change.
    if (syncEnabled.value && mergeUnpushed) schedule.pushSoon()
  }

  function payloadOf(raw: TaskData): SyncPayload {
    return {
      tags: raw.tags,
      tasks: raw.tasks,
      pendingTasks: raw.pendingTasks,
      completedRecurringTasks: raw.completedRecurringTasks,
      completedTaskHistory: raw.completedTaskHistory,
    }
  }

  /** Deep copies of the five collections, in the order the server expects. */
  function getSyncPayload(): SyncPayload {
    return deepCopy(payloadOf(rawData()))
  }

  // ---- the base: the copy last pulled or pushed, and the server's revision of it -------------
  interface SyncBase {
    revision: number | null
    data: SyncPayload
  }

  function readStoredBase(): SyncBase | null {
    const stored = loadJson<{ revision?: unknown; data?: unknown }>(SYNC_BASE_KEY)
    if (!stored || typeof stored !== 'object' || !stored.data || typeof stored.data !== 'object') return null
    return { revision: readRevision(stored), data: normalisePayload(stored.data as Partial<Record<keyof SyncPayload, unknown>>) }
  }

  let syncBase: SyncBase | null = readStoredBase()

  /**
   * Remembers the copy the server now holds. Kept in memory first: a base that storage refuses
   * only costs the next page load its merge base, and that load pulls a fresh one at sign-in.
   * `owned`: the data is a private copy already, not shared with the store or a caller.
   */
  function rememberBase(revision: number | null, data: SyncPayload, owned = false): void {
    syncBase = { revision, data: owned ? data : deepCopy(data) }
    saveJson(SYNC_BASE_KEY, syncBase)
  }

  /** Appends the server's losing versions to the conflict backup; false when storage refuses. */
  function keepLosers(losers: MergeLosers, revision: number | null): boolean {
    const earlier = loadJson<unknown[]>(CONFLICT_BACKUP_KEY)
    const lost = Object.fromEntries(Object.entries(losers).filter(([, list]) => list.length > 0))
    const entries = [...(Array.isArray(earlier) ? earlier : []), { mergedAt: new Date().toISOString(), revision, lost }]
    return saveJson(CONFLICT_BACKUP_KEY, entries.slice(-CONFLICT_BACKUP_LIMIT))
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
    const result = mergeSyncPayloads(syncBase?.data ?? emptyPayload(), getSyncPayload(), server)
    if (!noLosers(result.losers) && !keepLosers(result.losers, read.revision)) {
      console.error('合并同步数据失败:', '服务端版本的备份无法保存，未合并')
      return 'failed'
    }
    if (result.renumberedTags.length) console.warn('[SYNC] 两台设备新建了同一编号的标签，本机的标签已改用新编号:', result.renumberedTags)
    applyingSync.value = true
    schedule.skipNextPush()
    try {
      putCollections(result.data)
      cleanupOldCompletedTasks()
      updateTaskInstancesCache()
      persistAll()
    } finally {
      applyingSync.value = false
    }
    const same = sameData(result.data, server)
    rememberBase(read.revision, server)
    return same ? 'same' : 'changed'
  }

  /**
   * Pushes the whole data on the base it grew from. When another device has pushed since
   * ("CONFLICT"), pulls the server's copy, merges it in and pushes the merge on the new base.
   */
  async function pushToServer(): Promise<boolean> {
    if (!syncEnabled.value) return false
    if (!schedule.begin()) {
      schedule.deferPush()
      return false
    }
    try {
      for (let round = 0; ; round++) {
        // A private copy: it is the new base once the server has it.
        const sent = getSyncPayload()
        const base = syncBase
        const reply = await pushFullCopy(sent, base ? base.revision : null)
        if (reply && reply.code === 'OK') {
          rememberBase(readRevision(reply), sent, true)
          mergeUnpushed = false
          return true
        }
        if (reply?.code === 'CONFLICT' && base && round < MAX_MERGE_ROUNDS) {
          const read = readPulledPayload(await pullFullCopy())
          if (read.outcome === 'failed') {
            console.error('拉取同步数据失败:', read.reason)
            return false
          }
          // Signed out while the copy was on its way: this device's data goes nowhere now.
          if (!syncEnabled.value || mergePulled(read) === 'failed') return false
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
    }
  }

  /**
   * Pulls the server's copy and, when there is one, puts it in place of the local data.
   * Tells apart: 'applied' (replaced), 'empty' (the server answered OK but holds no copy yet,
   * local data untouched), 'busy' (another sync request is under way, nothing sent) and
   * 'failed' (transport failure, unreadable reply, or a code other than OK).
   */
  async function pullFromServerDetailed(): Promise<PullOutcome> {
    if (!schedule.begin()) return 'busy'
    try {
      const reply = await pullFullCopy()
      const read = readPulledPayload(reply)
      if (read.outcome === 'failed') {
        console.error('拉取同步数据失败:', read.reason)
        return 'failed'
      }
      if (read.outcome === 'empty') {
        rememberBase(read.revision, emptyPayload(), true)
        return 'empty'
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
    }
  }

  /** True when the server's copy was received and applied; never fails. */
  async function pullFromServer(): Promise<boolean> {
    return (await pullFromServerDetailed()) === 'applied'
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
      const read = readPulledPayload(await pullFullCopy())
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
    }
  }

  function putCollections(p: Partial<Record<keyof SyncPayload, unknown>>): void {
    const n = normalisePayload(p)
    tags.value = n.tags
    tasks.value = n.tasks
    pendingTasks.value = n.pendingTasks
    completedRecurringTasks.value = n.completedRecurringTasks
    completedTaskHistory.value = n.completedTaskHistory
  }

  /**
   * Puts a pulled payload in place of the local data and writes storage at once. The replaced
   * local copy is kept under one backup key first, so edits made only here can be recovered.
   * False, with the local data left as it was, when storage refuses that backup: replacing the
   * only copy of this device's edits without one would lose them.
   */
  function applySyncPayload(payload: Partial<Record<keyof SyncPayload, unknown>>): boolean {
    applyingSync.value = true
    schedule.skipNextPush()
    try {
      const previous = payloadOf(rawData())
      const before = JSON.stringify(previous)
      putCollections(payload)
      // Old entries go before the rebuild, or the tasks they completed would still show as done.
      cleanupOldCompletedTasks()
      // Only a copy that differs is worth keeping; a reload pulling the same data again must not
      // overwrite the last copy that held something of its own.
      if (JSON.stringify(payloadOf(rawData())) !== before) {
        if (!saveJson(PULL_BACKUP_KEY, { replacedAt: new Date().toISOString(), data: JSON.parse(before) })) {
          putCollections(previous)
          updateTaskInstancesCache()
          return false
        }
      }
      updateTaskInstancesCache()
      persistAll()
      return true
    } finally {
      applyingSync.value = false
    }
  }

  // ---- whose data ------------------------------------------------------------------------------
  /** The user id the local data belongs to, or null while it belongs to nobody yet. */
  function localDataOwner(): string | null {
    return loadDataOwner()
  }

  /** Marks the local data as this user's. */
  function claimLocalData(userId: string): void {
    saveDataOwner(userId)
  }

  /**
   * Another user signs in on this device: the local collections move to their own backup key and
   * the store starts over as on a fresh device (default tags, nothing else), now owned by
   * `userId`. Call it with sync off. False, with nothing changed, when storage refuses the
   * backup: the other account's data must neither be lost nor uploaded into this one.
   */
  function resetForOtherUser(userId: string): boolean {
    const fresh = () => ({
      tags: DEFAULT_TAGS.map((t) => ({ ...t })),
      tasks: [],
      pendingTasks: [],
      completedRecurringTasks: [],
      completedTaskHistory: [],
    })
    const data = getSyncPayload()
    // Nothing of its own is worth a backup, and writing one would drop the last that held something.
    if (JSON.stringify(data) !== JSON.stringify(fresh())) {
      const backup = { replacedAt: new Date().toISOString(), ownerId: loadDataOwner(), data }
      if (!saveJson(OTHER_ACCOUNT_BACKUP_KEY, backup)) return false
    }
    const empty = fresh()
    tags.value = empty.tags
    tasks.value = empty.tasks
    pendingTasks.value = empty.pendingTasks
    completedRecurringTasks.value = empty.completedRecurringTasks
    completedTaskHistory.value = empty.completedTaskHistory
    updateTaskInstancesCache()
    persistAll()
    // The merge base is the other account's copy; the sign-in pull sets this account's.
    syncBase = null
    saveJson(SYNC_BASE_KEY, null)
    saveDataOwner(userId)
    return true
  }

  // ---- whole-data replacement (undo, import) --------------------------------------------------
  /**
   * Puts the given five collections in place of the local ones as an ordinary change: storage is
   * written and, while sync is on, the result is pushed like any edit. The records are copied, so
   * the caller's snapshot stays usable.
   */
  function replaceAllData(payload: SyncPayload): void {
    putCollections(deepCopy(payload))
    updateTaskInstancesCache()
  }

  /**
   * Replaces the local data with an imported copy, as an ordinary change. The replaced data goes
   * to `IMPORT_BACKUP_KEY` first; false, with nothing changed, when storage refuses that backup.
   */
  function importData(payload: SyncPayload): boolean {
    if (!saveJson(IMPORT_BACKUP_KEY, { replacedAt: new Date().toISOString(), data: getSyncPayload() })) return false
    putCollections(deepCopy(payload))
    // As after a pull: old completion entries go before the rebuild.
    cleanupOldCompletedTasks()
    updateTaskInstancesCache()
    return true
  }

  // ---- creation -------------------------------------------------------------------------------
  watch([tasks, pendingTasks, tags, completedRecurringTasks, completedTaskHistory], () => schedule.changed(), {
    deep: true,
  })
  // Old entries go before the rebuild, or the tasks they completed would still show as done
  // until the next change.
  cleanupOldCompletedTasks()
  updateTaskInstancesCache()

  return {
    // state
    tasks,
    pendingTasks,
    tags,
    completedRecurringTasks,
    completedTaskHistory,
    taskInstances,
    syncEnabled,
    syncInFlight,
    applyingSync,
    // getters and lookups
    getTaskById,
    getChildren,
    getTagById,
    isRecurringTask,
    isInstanceCompleted,
    isNormalTaskCompleted,
    getDescendantIds,
    getTaskWithChildrenRecursive,
    getTasksInRange,
    getSyncPayload,
    // actions
    saveTask,
    deleteTask,
    deleteTasks,
    saveTag,
    deleteTag,
    updateTaskOrder,
    updateTaskOrders,
    toggleComplete,
    completeTasks,
    toggleTasks,
    updateTaskInstancesCache,
    cleanupOldCompletedTasks,
    persistAll,
    setSyncEnabled,
    pushToServer,
    pullFromServer,
    pullFromServerDetailed,
    pullAndMerge,
    applySyncPayload,
    localDataOwner,
    claimLocalData,
    resetForOtherUser,
    replaceAllData,
    importData,
  }
})

export type TaskStore = ReturnType<typeof useTaskStore>

// Storage keys of the five collections, for tools that read them directly.
export { COLLECTION_NAMES }
