/**
 * The task store: owner of every task, tag and completion record. Loads and saves the five
 * collections, keeps the instance cache, and hands the whole-data sync to its engine.
 *
 * Every action ends in one commit: what is derived is rebuilt, the changed collections are
 * marked for the next write, the persist and push timers restart, and subscribers hear which
 * collections (and, where known, which records) changed. Screens read the collections through
 * watched views, so a change made in place at any depth is a change too: it commits in a
 * microtask, without any walk over the records.
 */
import { defineStore } from 'pinia'
import { computed, customRef, shallowRef, toRaw, type ShallowRef } from 'vue'
import { openSyncEvents, pullFullCopy, pushFullCopy } from '@/api/sync'
import * as completion from './completion'
import { deepCopy, recentHistory } from './completion'
import { onHolidayDataChange } from './chinaCalendar/holidays'
import { formatDateText, instanceWindowOf } from './dates'
import { recordGrowthDay } from './growth'
import { instanceId, newTaskId, splitInstanceId } from './ids'
import { createInstanceCache, type InstanceDelta } from './instanceCache'
import { buildContext, expandTask, followsCalendarData, isRecurringTask, occurrenceDateText, spanOfMoments, type Span } from './recurrence'
import {
  COLLECTION_NAMES,
  IMPORT_BACKUP_KEY,
  loadCollection,
  loadDataOwner,
  loadJson,
  OTHER_ACCOUNT_BACKUP_KEY,
  removeJson,
  removeUserData,
  saveCollections,
  saveDataOwner,
  saveJson,
  TAG_ID_FLOOR_KEY,
  type CollectionName,
} from './storage'
import { createSyncEngine, normalisePayload, payloadOf, type SyncConflict } from './sync/engine'
import { createSyncScheduler } from './sync/syncSchedule'
import { createTracker, unwrap } from './tracked'
import * as tree from './tree'
import type {
  CompletedRecurringRecord,
  HistoryEntry,
  SyncPayload,
  Tag,
  Task,
  TaskData,
  TaskInstance,
  TaskKind,
  TaskTreeNode,
} from './types'

export { PERSIST_DELAY_MS, PUSH_DELAY_MS } from './sync/syncSchedule'
export { CONFLICT_BACKUP_LIMIT } from './sync/engine'
export { HISTORY_KEEP_MS } from './completion'

export const DEFAULT_TAGS: readonly Tag[] = [
  { id: 1, name: '课程', color: '#4a6fa5' },
  { id: 2, name: '兴趣', color: '#6b8cbc' },
  { id: 3, name: '运动', color: '#7db9b3' },
  { id: 4, name: '娱乐', color: '#f56c6c' },
]

/** What `saveTask` fails with when an occurrence edit cannot find the occurrence's day. */
export const NO_INSTANCE_DATE_ERROR = '无法确定重复任务实例日期，不能写入 exceptions'

type MomentInput = Date | number | string

/** One commit: the collections it changed and, when every change named its record, their ids. */
export interface StoreChange {
  /** Counts commits from 1. */
  seq: number
  collections: readonly CollectionName[]
  /** Ids of the changed records (task ids, tag ids as text, …); null: any record may have changed. */
  ids: ReadonlySet<string> | null
}

/** A list's entries without any proxy, the list itself a plain array. */
function unwrapAll<T extends object>(list: T[]): T[] {
  return (unwrap(list) ?? []).map((x) => unwrap(x))
}

/** A moment for range queries; a bare date text means 00:00 local time of that day. */
function toMs(value: MomentInput): number {
  if (value instanceof Date) return value.getTime()
  if (typeof value === 'number') return value
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(value).trim())
  if (m) return new Date(+m[1], +m[2] - 1, +m[3]).getTime()
  return Date.parse(String(value))
}

type Lists = { [K in CollectionName]: TaskData[K] }

function idOf(record: object | null): string | null {
  const id = (record as { id?: unknown; taskId?: unknown } | null)?.id ?? (record as { taskId?: unknown } | null)?.taskId
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null
}

export const useTaskStore = defineStore('task', () => {
  // ---- state -------------------------------------------------------------------------------
  // The plain lists; everything below reads these, screens read them through `views`.
  const raw: Lists = {
    tasks: loadCollection('tasks') as Task[],
    pendingTasks: loadCollection('pendingTasks') as Task[],
    tags: loadCollection('tags') as Tag[],
    completedRecurringTasks: loadCollection('completedRecurringTasks') as CompletedRecurringRecord[],
    completedTaskHistory: loadCollection('completedTaskHistory') as HistoryEntry[],
  }
  if (raw.tags.length === 0) raw.tags = DEFAULT_TAGS.map((t) => ({ ...t }))

  // Dependency tracking for the views: one version per group of lists and one per record read,
  // bumped by writes. A component that shows one task re-renders when that task changes, not on
  // every change. `tasks` and `pendingTasks` form one group: a task moves between the two, and
  // its view must report its writes wherever it sits now, so a write marks both.
  const groupOf = (name: CollectionName): CollectionName => (name === 'pendingTasks' ? 'tasks' : name)
  const membersOf = (group: CollectionName): CollectionName[] => (group === 'tasks' ? ['tasks', 'pendingTasks'] : [group])
  const listVersion = {} as Record<CollectionName, ShallowRef<number>>
  const recordVersions = new WeakMap<object, ShallowRef<number>>()
  const versionOf = (record: object) => {
    let v = recordVersions.get(record)
    if (!v) recordVersions.set(record, (v = shallowRef(0)))
    return v
  }
  // Bumped when a task list changes its entries or a record its id or parent: what the lookups rest on.
  const structureVersion = shallowRef(0)

  // Task records written in place since the instance cache was last built: those are expanded again.
  const writtenTasks = new Set<object>()

  // What changed since the last commit.
  const dirty = new Set<CollectionName>()
  let dirtyIds: Set<string> | null = new Set()
  let commitQueued = false
  // Collections changed since they were last written to storage.
  const unsaved = new Set<CollectionName>()
  // The text each collection was last written as, kept while it is still the collection's content:
  // a copy of all the data (undo takes one before every action) then costs no serialising.
  const writtenText = new Map<CollectionName, { list: unknown; text: string }>()
  const keepWritten = (name: CollectionName, text: string) => writtenText.set(name, { list: raw[name], text })

  function noteChange(names: readonly CollectionName[], record: object | null): void {
    for (const n of names) dirty.add(n)
    const id = idOf(record)
    if (id === null) dirtyIds = null
    else dirtyIds?.add(id)
    if (!commitQueued) {
      commitQueued = true
      queueMicrotask(() => {
        commitQueued = false
        // A change made in place outside the store's own actions: derived data follows too.
        flush(true)
      })
    }
  }

  const trackers = {} as Record<CollectionName, ReturnType<typeof createTracker>>
  for (const group of ['tasks', 'tags', 'completedRecurringTasks', 'completedTaskHistory'] as const) {
    listVersion[group] = shallowRef(0)
    const members = membersOf(group)
    const tracker = createTracker({
      read: (root) => void (root ? versionOf(root).value : listVersion[group].value),
      write: (root, key) => {
        if (root) {
          const v = recordVersions.get(root)
          if (v) v.value++
          if (group === 'tasks') writtenTasks.add(root)
        } else listVersion[group].value++
        if (group === 'tasks' && (root === null || key === 'id' || key === 'parentId')) structureVersion.value++
        noteChange(members, root)
      },
    })
    for (const m of members) trackers[m] = tracker
  }

  /** Puts a plain list in place; the caller commits. */
  function setList<K extends CollectionName>(name: K, list: Lists[K]): void {
    raw[name] = list
    listVersion[groupOf(name)].value++
    if (groupOf(name) === 'tasks') structureVersion.value++
    dirty.add(name)
  }

  // The collections as the store's members: reading gives the watched view, assigning a list
  // replaces the collection as a change.
  function collectionRef<K extends CollectionName>(name: K) {
    return customRef<Lists[K]>(() => ({
      get: () => {
        void listVersion[groupOf(name)].value
        return trackers[name].view(raw[name] as object[]) as Lists[K]
      },
      set: (list) => {
        setList(name, unwrapAll(list as object[]) as Lists[K])
        noteChange([name], null)
      },
    }))
  }
  const tasks = collectionRef('tasks')
  const pendingTasks = collectionRef('pendingTasks')
  const tags = collectionRef('tags')
  const completedRecurringTasks = collectionRef('completedRecurringTasks')
  const completedTaskHistory = collectionRef('completedTaskHistory')

  // Derived and rebuilt whole on every change: a shallow ref keeps Vue from wrapping thousands
  // of instance objects in proxies, which would cost more than the rebuild itself.
  const taskInstances = shallowRef<TaskInstance[]>([])
  const syncEnabled = shallowRef(false)
  const syncInFlight = shallowRef(false)
  const applyingSync = shallowRef(false)
  /** The last commit; watch it (or `onChange`) to follow every change of the data. */
  const lastChange = shallowRef<StoreChange>({ seq: 0, collections: [], ids: null })
  /** Counts the server's news of a newer copy than this device's base; watch it to pull. */
  const remoteChanges = shallowRef(0)
  /** Changes made elsewhere that a merge overrode with this device's version. */
  const syncConflicts = shallowRef<SyncConflict[]>([])
  const listeners = new Set<(change: StoreChange) => void>()

  /** The same collections without any proxy: for reading in bulk (rebuilds, JSON). */
  function rawData(): TaskData {
    return { ...raw }
  }

  // ---- persistence and push scheduling ------------------------------------------------------
  /** Writes all five collections now. */
  function persistAll(): boolean {
    unsaved.clear()
    const ok = saveCollections(raw as unknown as Record<string, unknown>, keepWritten)
    if (!ok) for (const name of COLLECTION_NAMES) unsaved.add(name)
    return ok
  }

  /**
   * The five collections as JSON text, as `JSON.stringify` of them would give it: a collection
   * unchanged since its last write reuses that text.
   */
  function dataText(): string {
    const parts = COLLECTION_NAMES.map((n) => {
      const kept = writtenText.get(n)
      const text = kept && kept.list === raw[n] && !dirty.has(n) && !unsaved.has(n) ? kept.text : JSON.stringify(raw[n])
      return `${JSON.stringify(n)}:${text}`
    })
    return `{${parts.join(',')}}`
  }

  /** Writes the collections changed since their last write; a refused write is tried again next time. */
  function persistChanged(): void {
    if (unsaved.size === 0) return
    const names = [...unsaved]
    unsaved.clear()
    const ok = saveCollections(Object.fromEntries(names.map((n) => [n, raw[n]])), keepWritten)
    if (!ok) for (const name of names) unsaved.add(name)
  }

  const schedule = createSyncScheduler({
    persist: persistChanged,
    push: () => void sync.pushToServer(),
    canPush: () => syncEnabled.value && !applyingSync.value,
    inFlight: syncInFlight,
  })

  /**
   * Ends every change: rebuilds the instance cache when asked (and something changed), marks the
   * changed collections for the next write, restarts the timers and tells the subscribers.
   */
  function commit(names: readonly CollectionName[], ids?: Iterable<string> | null, rebuild = true): void {
    for (const n of names) dirty.add(n)
    if (ids === undefined || ids === null) dirtyIds = null
    else if (dirtyIds) for (const id of ids) dirtyIds.add(id)
    if (batchDepth > 0) batchRebuild ||= rebuild
    else flush(rebuild)
  }

  let batchDepth = 0
  let batchRebuild = false
  /**
   * Runs `run` with its commits held back and ends it in one commit: one rebuild and one redraw
   * for an action made of several changes (a tick that also records a growth value).
   */
  function batch(run: () => void): void {
    batchDepth++
    try {
      run()
    } finally {
      if (--batchDepth === 0) {
        const rebuild = batchRebuild
        batchRebuild = false
        flush(rebuild)
      }
    }
  }

  function flush(rebuild: boolean): void {
    if (dirty.size === 0) return
    const collections = COLLECTION_NAMES.filter((n) => dirty.has(n))
    const ids = dirtyIds
    dirty.clear()
    dirtyIds = new Set()
    if (rebuild && collections.some((n) => n !== 'tags')) {
      // The records a commit names count as written too, however they were changed.
      if (ids) for (const t of raw.tasks) if (t && ids.has(t.id)) writtenTasks.add(t)
      rebuildInstances(writtenTasks)
    }
    for (const n of collections) {
      unsaved.add(n)
      writtenText.delete(n)
    }
    schedule.changed()
    const change: StoreChange = { seq: lastChange.value.seq + 1, collections, ids }
    lastChange.value = change
    for (const listen of listeners) {
      try {
        listen(change)
      } catch (err) {
        console.error('处理数据变更失败:', err)
      }
    }
  }

  /** Calls `listen` after every commit; returns the function that stops it. */
  function onChange(listen: (change: StoreChange) => void): () => void {
    listeners.add(listen)
    return () => void listeners.delete(listen)
  }

  // ---- instances ------------------------------------------------------------------------------
  // After a change only the tasks it touched are expanded again; the others keep their instances.
  const instanceCache = createInstanceCache()

  function rebuildInstances(written: ReadonlySet<object> | null): void {
    const raw = rawData()
    const win = instanceWindowOf(Date.now())
    const span: Span = { firstDay: win.firstDay, lastDay: win.lastDay }
    const ctx = buildContext(raw.completedRecurringTasks, raw.completedTaskHistory, true)
    taskInstances.value = instanceCache.build(raw.tasks, span, ctx, written)
    writtenTasks.clear()
  }

  /** How the instance list last changed (see `InstanceDelta`), for screens that follow it row by row. */
  function instanceDelta(): InstanceDelta | null {
    return instanceCache.delta
  }

  /** Expands every task afresh (a new day, new holiday data, or a caller that wants it whole). */
  function updateTaskInstancesCache(): void {
    rebuildInstances(null)
  }
  // Lunar and 法定工作日 rules follow the calendar data as it arrives (the lunar table, the
  // package's holiday years, then the server's). Only their tasks are expanded again; with none,
  // nothing changes and nothing is redrawn, as on most page loads.
  onHolidayDataChange(() => {
    for (const task of rawData().tasks) if (task && followsCalendarData(task)) writtenTasks.add(task)
    if (writtenTasks.size) rebuildInstances(writtenTasks)
  })

  /** Instances of the tasks in `tasks` (only those of `onlyIds` when given) between two moments, both inclusive. */
  function getTasksInRange(start: MomentInput, end: MomentInput, onlyIds?: ReadonlySet<string>): TaskInstance[] {
    const startMs = toMs(start)
    const endMs = toMs(end)
    if (Number.isNaN(startMs) || Number.isNaN(endMs) || endMs < startMs) return []
    const raw = rawData()
    const span = spanOfMoments(startMs, endMs)
    const ctx = buildContext(raw.completedRecurringTasks, raw.completedTaskHistory, false)
    const out: TaskInstance[] = []
    for (const task of raw.tasks) if (!onlyIds || onlyIds.has(task.id)) expandTask(task, span, ctx, out)
    return out
  }

  // ---- lookups --------------------------------------------------------------------------------
  // Built once per change and only when read, so screens need not scan the lists row by row.
  // It rests on ids and parents only, read from the plain lists; the tasks it hands out are views.
  const taskIndex = computed(() => {
    void structureVersion.value
    const view = (t: Task) => trackers.tasks.entry(t)
    const byId = new Map<string, Task>()
    // A task id found in both lists means the one in `tasks`, as everywhere else.
    for (const t of raw.pendingTasks) if (t) byId.set(t.id, view(t))
    for (const t of raw.tasks) if (t) byId.set(t.id, view(t))
    const byParent = new Map<string, Task[]>()
    for (const [parent, children] of tree.childrenByParent(raw)) byParent.set(parent, children.map(view))
    return { byId, byParent }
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
  // Lookups in the plain lists; what the store changes in place goes through `entry` views.
  const entry = <T extends object>(name: CollectionName, record: T): T => trackers[name].entry(record)

  function findTask(id: string): Task | undefined {
    const t = raw.tasks.find((x) => x?.id === id) ?? raw.pendingTasks.find((x) => x?.id === id)
    return t && entry('tasks', t)
  }

  function getDescendantIds(id: string): string[] {
    return tree.getDescendantIds(rawData(), id)
  }

  function getTaskWithChildrenRecursive(id: string): TaskTreeNode | null {
    return tree.getTaskWithChildrenRecursive(rawData(), id)
  }

  /**
   * Creates or replaces a task; for an occurrence of a recurring task (an index is given), writes
   * that occurrence's exception instead. Throws `NO_INSTANCE_DATE_ERROR` when the occurrence's
   * day cannot be found. Returns the id saved under (new for an added task; the recurring
   * task's own for an occurrence).
   */
  function saveTask(task: Task, kind: TaskKind = 'normal', instanceIndex: number | null = null): string {
    const storedRaw = task?.id ? raw.tasks.find((t) => t?.id === task.id) : undefined
    if (instanceIndex !== null && instanceIndex !== undefined && storedRaw && isRecurringTask(storedRaw)) {
      saveOccurrence(entry('tasks', storedRaw), task, Number(instanceIndex))
      return storedRaw.id
    }
    if (task.id) {
      setList('tasks', raw.tasks.filter((t) => t?.id !== task.id))
      setList('pendingTasks', raw.pendingTasks.filter((t) => t?.id !== task.id))
    } else {
      // The id is written into the caller's record, as callers rely on.
      task.id = newTaskId()
    }
    const record = unwrap(task)
    const list = kind === 'pending' ? 'pendingTasks' : 'tasks'
    setList(list, [...raw[list], record])
    commit(['tasks', 'pendingTasks'], [record.id])
    return record.id
  }

  function ownDayOf(stored: Task, index: number): string | null {
    try {
      return occurrenceDateText(stored, index)
    } catch {
      // An unreadable rule has no days.
      return null
    }
  }

  /**
   * Records what occurrence `index` achieved (a rest day without a value above 0) on the
   * occurrence's own day, the day its target is projected for; today when that day is unknown.
   */
  function recordOccurrenceGrowth(stored: Task, index: number, actual: unknown): void {
    if (!stored.growthConfig) return
    const copy = deepCopy(toRaw(stored.growthConfig))
    const day = ownDayOf(stored, index) ?? formatDateText(new Date())
    if (typeof actual === 'number' && actual > 0) recordGrowthDay(copy, day, 'exercise', actual)
    else recordGrowthDay(copy, day, 'rest')
    delete copy.instanceActualValue
    stored.growthConfig = copy
  }

  /**
   * Ticking an occurrence of a growth task done records its target as the day's value, unless the
   * day already has one (entered in the editor); the rows then show the next targets from it.
   */
  function recordTargetIfUnrecorded(taskId: string, index: number, target: number): void {
    const storedRaw = raw.tasks.find((t) => t?.id === taskId)
    const config = storedRaw?.growthConfig
    if (!storedRaw || !config?.enabled || !(target > 0)) return
    const day = ownDayOf(storedRaw, index)
    if (day === null || (config.history ?? []).some((r) => r?.date === day)) return
    recordOccurrenceGrowth(entry('tasks', storedRaw), index, target)
    commit(['tasks'], [storedRaw.id])
  }

  function saveOccurrence(stored: Task, record: Task, index: number): void {
    if (stored.growthConfig && record.growthConfig) recordOccurrenceGrowth(stored, index, record.growthConfig.instanceActualValue)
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
    if (!date) {
      // The growth day recorded above stays, and is a change like any other.
      commit(['tasks'], [stored.id])
      throw new Error(NO_INSTANCE_DATE_ERROR)
    }
    const others = Array.isArray(stored.exceptions) ? toRaw(stored.exceptions).filter((e) => e && e.index !== index) : []
    others.push({ index, newDate: date, newStartTime, newEndTime })
    stored.exceptions = others
    commit(['tasks'], [stored.id])
  }

  function removeTasks(doomed: Set<string>, withOccurrenceEntries: boolean): void {
    setList('tasks', raw.tasks.filter((t) => !doomed.has(t?.id)))
    setList('pendingTasks', raw.pendingTasks.filter((t) => !doomed.has(t?.id)))
    setList('completedRecurringTasks', raw.completedRecurringTasks.filter((r) => !doomed.has(r?.taskId)))
    setList(
      'completedTaskHistory',
      raw.completedTaskHistory.filter((e) => {
        if (doomed.has(e?.id)) return false
        if (!withOccurrenceEntries) return true
        const occurrence = splitInstanceId(e.id)
        return !(occurrence && doomed.has(occurrence.taskId))
      }),
    )
  }

  /** Ids of the tasks whose parent moved from `id` to `newParent`. */
  function reparentChildren(id: string, newParent: string | undefined): string[] {
    const moved: string[] = []
    for (const list of [raw.tasks, raw.pendingTasks]) {
      for (const t of list) {
        if (t?.parentId !== id) continue
        const view = entry('tasks', t)
        if (newParent === undefined) delete view.parentId
        else view.parentId = newParent
        moved.push(t.id)
      }
    }
    return moved
  }

  const ALL_TASK_DATA: readonly CollectionName[] = ['tasks', 'pendingTasks', 'completedRecurringTasks', 'completedTaskHistory']

  function deleteTask(id: string, deleteChildren = true): void {
    // An id no task has (a stale proposal, an instance id) must change nothing: not take the
    // history entry of an occurrence, nor top-level tasks that still name a deleted parent.
    const self = findTask(id)
    if (!self) return
    const inTasks = raw.tasks.find((t) => t?.id === id)
    let doomed: Set<string>
    const touched: string[] = []
    if (isRecurringTask(inTasks) || deleteChildren) {
      doomed = new Set([id, ...getDescendantIds(id)])
    } else {
      touched.push(...reparentChildren(id, self.parentId || undefined))
      doomed = new Set([id])
    }
    removeTasks(doomed, false)
    commit(ALL_TASK_DATA, [...doomed, ...touched])
  }

  function deleteTasks(ids: string[], promoteChildren = true): void {
    const list = Array.isArray(ids) ? ids : []
    const touched: string[] = []
    let doomed: Set<string>
    if (promoteChildren) {
      for (const id of list) {
        const self = findTask(id)
        if (self) touched.push(...reparentChildren(id, self.parentId || undefined))
      }
      doomed = new Set(list)
    } else {
      doomed = new Set<string>()
      for (const id of list) {
        doomed.add(id)
        for (const d of getDescendantIds(id)) doomed.add(d)
      }
    }
    removeTasks(doomed, true)
    commit(ALL_TASK_DATA, [...doomed, ...touched])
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
    for (const list of [raw.pendingTasks, raw.tasks]) for (const t of list) if (t) byId.set(t.id, t)
    const changed: string[] = []
    for (const u of updates) {
      const found = byId.get(u.id)
      if (!found) continue
      const task = entry('tasks', found)
      if (u.parentId === undefined || u.parentId === null || u.parentId === '') delete task.parentId
      else task.parentId = u.parentId
      task.order = u.order
      changed.push(u.id)
    }
    if (changed.length) commit(['tasks', 'pendingTasks'], changed)
  }

  // ---- tags -----------------------------------------------------------------------------------
  const highestTagId = (list: readonly Tag[]) => list.reduce((m, t) => (Number(t?.id) > m ? Number(t.id) : m), 0)
  let tagIdFloor = Math.max(Number(loadJson<number>(TAG_ID_FLOOR_KEY)) || 0, highestTagId(raw.tags))

  /** Remembers that tag ids up to `id` have been used on this device or by the server. */
  function noteTagIds(id: number): void {
    if (!(id > tagIdFloor)) return
    tagIdFloor = id
    saveJson(TAG_ID_FLOOR_KEY, tagIdFloor)
  }

  function saveTag(tag: Tag): void {
    const at = raw.tags.findIndex((t) => t?.id === tag.id)
    const next = [...raw.tags]
    let id = tag.id
    if (at >= 0) next[at] = unwrap(tag)
    else {
      // Past every id used so far, deleted ones included: another device may still hold tasks
      // with a deleted tag's id, and a new tag under it would silently take them over.
      id = Math.max(highestTagId(raw.tags), tagIdFloor) + 1
      noteTagIds(id)
      next.push({ ...unwrap(tag), id })
    }
    setList('tags', next)
    // Tags are not part of the instances: no rebuild.
    commit(['tags'], [String(id)], false)
  }

  function deleteTag(id: number): void {
    if (typeof id === 'number') noteTagIds(id)
    setList('tags', raw.tags.filter((t) => t?.id !== id))
    const cleared: string[] = []
    for (const list of [raw.tasks, raw.pendingTasks]) {
      for (const t of list) {
        if (t?.tagId !== id) continue
        entry('tasks', t).tagId = null
        cleared.push(t.id)
      }
    }
    commit(['tags', 'tasks', 'pendingTasks'], [String(id), ...cleared])
  }

  // ---- completion -----------------------------------------------------------------------------
  // The task lists are only read: not naming them spares writing 2,000 unchanged tasks to storage
  // after every tick, and lets the screens that show them keep what they drew.
  const COMPLETION_DATA: readonly CollectionName[] = ['completedRecurringTasks', 'completedTaskHistory']

  // Ticking reads the task lists and rewrites the two completion lists: done on the plain lists,
  // not through the watched views, whose traps made a tick read 2,000 tasks and re-sort the
  // history one trapped write at a time. Readers of the completion lists are told once, after.
  const completionData: TaskData = {
    get tasks() {
      return raw.tasks
    },
    get pendingTasks() {
      return raw.pendingTasks
    },
    get tags() {
      return raw.tags
    },
    get completedRecurringTasks() {
      return raw.completedRecurringTasks
    },
    set completedRecurringTasks(v) {
      setList('completedRecurringTasks', v)
    },
    get completedTaskHistory() {
      return raw.completedTaskHistory
    },
    set completedTaskHistory(v) {
      setList('completedTaskHistory', v)
    },
  }

  function toggleCompletion(id: string, cascade: boolean, isInstance = false, index?: number | null): boolean {
    if (!completion.toggleComplete(completionData, id, cascade, isInstance, index)) return false
    listVersion.completedRecurringTasks.value++
    listVersion.completedTaskHistory.value++
    return true
  }

  function toggleComplete(id: string, cascade = true, isInstance = false, index?: number | null): void {
    if (toggleCompletion(id, cascade, isInstance, index)) commit(COMPLETION_DATA)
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
      if (toggleCompletion(id, true)) changed = true
    }
    if (changed) commit(COMPLETION_DATA)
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

  /** Drops old history entries; the list is new afterwards, which counts as a change. */
  function cleanupOldCompletedTasks(): void {
    setList('completedTaskHistory', recentHistory(raw.completedTaskHistory, Date.now()))
    commit(['completedTaskHistory'], [], false)
  }

  // ---- sync -----------------------------------------------------------------------------------
  /** Deep copies of the five collections, in the order the server expects. */
  function getSyncPayload(): SyncPayload {
    return deepCopy(payloadOf(raw as unknown as Record<CollectionName, unknown[]>))
  }

  /** Puts five lists in place as one change, with old history dropped and the cache rebuilt. */
  function putCollections(p: SyncPayload): void {
    const n = normalisePayload(p)
    noteTagIds(highestTagId(n.tags))
    setList('tags', n.tags)
    setList('tasks', n.tasks)
    setList('pendingTasks', n.pendingTasks)
    setList('completedRecurringTasks', n.completedRecurringTasks)
    setList('completedTaskHistory', recentHistory(n.completedTaskHistory, Date.now()))
    commit(COLLECTION_NAMES)
  }

  const sync = createSyncEngine({
    current: () => payloadOf(raw as unknown as Record<CollectionName, unknown[]>),
    replace: putCollections,
    persist: persistAll,
    defaultTags: () => DEFAULT_TAGS.map((t) => ({ ...t })),
    request: { pull: pullFullCopy, push: pushFullCopy },
    storage: { loadJson, saveJson, loadOwner: loadDataOwner, saveOwner: saveDataOwner },
    schedule,
    flags: { enabled: syncEnabled, applying: applyingSync },
    openEvents: openSyncEvents,
    onRemoteNewer: () => void remoteChanges.value++,
    onConflicts: (found) => {
      // One notice per record: a later merge's version replaces an earlier one's.
      const key = (c: SyncConflict) => `${c.kind}:${c.id}`
      const fresh = new Set(found.map(key))
      syncConflicts.value = [...syncConflicts.value.filter((c) => !fresh.has(key(c))), ...found]
    },
  })

  /**
   * The user asked for nothing of theirs to stay on this device (a sign-out on a shared phone):
   * the data starts over as on a fresh device and every key of it goes, backups included. Call it
   * with sync off. The fresh collections are written again by the next persist; they hold nothing
   * of the user's. False when storage refused to remove a key.
   */
  function clearLocalData(): boolean {
    sync.startFresh()
    return removeUserData()
  }

  /**
   * The first pull of a signed-in account succeeded: the local data another account left here,
   * moved aside at this sign-in, is dropped (it was never uploaded and never will be).
   */
  function dropOtherAccountBackup(userId: string): void {
    const backup = loadJson<{ ownerId?: unknown }>(OTHER_ACCOUNT_BACKUP_KEY)
    if (backup !== null && backup.ownerId !== userId) removeJson(OTHER_ACCOUNT_BACKUP_KEY)
  }

  // ---- conflicts ------------------------------------------------------------------------------
  /** Forgets the notices (the versions stay in the conflict backup). */
  function dismissConflicts(): void {
    syncConflicts.value = []
  }

  /**
   * Takes the other device's version of a conflicting record in place of this device's, as an
   * ordinary change (stored, and pushed while sync is on), and drops its notice.
   */
  function takeOtherVersion(conflict: SyncConflict): void {
    syncConflicts.value = syncConflicts.value.filter((c) => c !== conflict)
    if (conflict.theirs === null) {
      // The other device deleted it: so does this one now, sub-tasks and all, as a delete there did.
      if (conflict.kind === 'task') deleteTask(conflict.id, true)
      else deleteTag(Number(conflict.id))
      return
    }
    const theirs = deepCopy(conflict.theirs)
    if (conflict.kind === 'tag') {
      saveTag(theirs as Tag)
      return
    }
    const record = theirs as Task
    for (const name of ['tasks', 'pendingTasks'] as const) {
      const at = raw[name].findIndex((t) => t?.id === record.id)
      if (at < 0) continue
      const next = [...raw[name]]
      next[at] = record
      setList(name, next)
      commit(['tasks', 'pendingTasks'], [record.id])
      return
    }
    setList('tasks', [...raw.tasks, record])
    commit(['tasks', 'pendingTasks'], [record.id])
  }

  // ---- whole-data replacement (undo, import) --------------------------------------------------
  /**
   * Puts the given five collections in place of the local ones as an ordinary change: storage is
   * written and, while sync is on, the result is pushed like any edit. The records are copied, so
   * the caller's snapshot stays usable.
   */
  function replaceAllData(payload: SyncPayload): void {
    const n = normalisePayload(deepCopy(payload))
    for (const name of COLLECTION_NAMES) setList(name, n[name] as never)
    commit(COLLECTION_NAMES)
  }

  /**
   * Replaces the local data with an imported copy, as an ordinary change. The replaced data goes
   * to `IMPORT_BACKUP_KEY` first; false, with nothing changed, when storage refuses that backup.
   */
  function importData(payload: SyncPayload): boolean {
    if (!saveJson(IMPORT_BACKUP_KEY, { replacedAt: new Date().toISOString(), data: getSyncPayload() })) return false
    // As after a pull: old completion entries go before the rebuild.
    putCollections(deepCopy(payload))
    return true
  }

  // ---- creation -------------------------------------------------------------------------------
  // Old entries go before the rebuild, or the tasks they completed would still show as done
  // until the next change. The first commit writes all five collections, default tags included.
  setList('completedTaskHistory', recentHistory(raw.completedTaskHistory, Date.now()))
  commit(COLLECTION_NAMES)

  return {
    // state
    tasks,
    pendingTasks,
    tags,
    completedRecurringTasks,
    completedTaskHistory,
    taskInstances,
    instanceDelta,
    syncEnabled,
    syncInFlight,
    applyingSync,
    lastChange,
    remoteChanges,
    syncConflicts,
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
    onChange,
    // actions
    saveTask,
    deleteTask,
    deleteTasks,
    saveTag,
    deleteTag,
    updateTaskOrder,
    updateTaskOrders,
    toggleComplete,
    recordTargetIfUnrecorded,
    batch,
    completeTasks,
    toggleTasks,
    updateTaskInstancesCache,
    cleanupOldCompletedTasks,
    persistAll,
    dataText,
    /** Writes what waits for the write timer now, as the page goes away. */
    persistPending: persistChanged,
    replaceAllData,
    importData,
    dismissConflicts,
    takeOtherVersion,
    // sync, through its engine
    setSyncEnabled: sync.setSyncEnabled,
    pushToServer: sync.pushToServer,
    pullFromServer: sync.pullFromServer,
    pullFromServerDetailed: sync.pullFromServerDetailed,
    pullAndMerge: sync.pullAndMerge,
    applySyncPayload: sync.applySyncPayload,
    localDataOwner: sync.localDataOwner,
    claimLocalData: sync.claimLocalData,
    resetForOtherUser: sync.resetForOtherUser,
    clearLocalData,
    dropOtherAccountBackup,
  }
})

export type TaskStore = ReturnType<typeof useTaskStore>

// Storage keys of the five collections, for tools that read them directly.
export { COLLECTION_NAMES }
