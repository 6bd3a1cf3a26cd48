/**
 * Three-way merge of two whole-data copies that grew apart from one base: this device's (local)
 * and the server's, after another device pushed. Records are matched by id in each collection
 * (tasks across `tasks` and `pendingTasks` together, since a task moves between the two):
 *
 * - changed on one side only: that side's version; added on one side: added; deleted on one side
 *   and unchanged on the other: deleted; deleted on one side and changed on the other: the
 *   changed version stays, so a merge never loses an edit, and the undone deletion is handed back;
 * - changed on both sides: merged field by field against the base. A field changed on one side
 *   takes that side's value; a field both changed to different values is a conflict, which this
 *   device wins, the server's whole record handed back as a loser for the caller to keep.
 *   A task's `exceptions` merge by occurrence index, and the list that holds a task (`tasks` or
 *   `pendingTasks`) is one more field;
 * - completions follow their task: a task that stays keeps what either side completed of it (a
 *   side that deleted the task has no say about its completions); a task the merge deletes takes
 *   its completion record along. Completed indices merge one by one: an index either side added
 *   stays, one a side removed goes only if the other side left it as it was. History entries go
 *   by id like tasks;
 * - tags by id the same way; a task whose tag is gone loses it. A tag both sides added under the
 *   same id with different content keeps the server's id, and the local one moves to a free id
 *   (past every id either side used) along with the local tasks that use it.
 *
 * After merging, a task whose parent is gone moves up to the nearest ancestor still there (or to
 * the top), and a parent loop made of two moves (A under B here, B under A there) is broken at a
 * server move, the server's version of the cut task kept as a loser. Nothing here changes its
 * inputs.
 */
import { sortHistoryNewestFirst } from '@/core/completion'
import { splitInstanceId } from '@/core/ids'
import { formatIndexRanges, parseIndexRanges } from '@/core/indexRanges'
import type { CompletedRecurringRecord, HistoryEntry, SyncPayload, Tag, Task } from '@/core/types'

export interface MergeLosers {
  tasks: Task[]
  tags: Tag[]
  completedRecurringTasks: CompletedRecurringRecord[]
  completedTaskHistory: HistoryEntry[]
  /** Deletions undone because the other side changed the task: where it was deleted, and the task as it was. */
  deletedTasks: { on: 'local' | 'server'; task: Task }[]
}

export interface MergeResult {
  data: SyncPayload
  /** The server's versions that a local change won over. */
  losers: MergeLosers
  /** Local tags that moved to a free id because the server had given theirs to another tag. */
  renumberedTags: { from: number; to: number }[]
}

type Origin = 'base' | 'local' | 'server'
type Key = string

interface Won<T> {
  value: T
  from: Origin
}

/** Equal as JSON data, whatever the order of the keys. */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  if (Array.isArray(a)) {
    const bb = b as unknown[]
    return a.length === bb.length && a.every((x, i) => sameData(x, bb[i]))
  }
  const ka = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined)
  const kb = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined)
  if (ka.length !== kb.length) return false
  return ka.every((k) => sameData((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
}

/** Records without a usable id are matched by their content. */
function keyOf(id: unknown, record: unknown): Key {
  return (typeof id === 'string' && id !== '') || typeof id === 'number' ? `#${String(id)}` : `=${JSON.stringify(record)}`
}

function indexBy<T>(list: readonly T[], key: (r: T) => Key): Map<Key, T> {
  const map = new Map<Key, T>()
  // The first record of an id counts, as the store's own lookups do.
  for (const r of list) {
    const k = key(r)
    if (!map.has(k)) map.set(k, r)
  }
  return map
}

/**
 * Decides every key. `resolve` is called only where both sides moved away from the base (both
 * changed, or one deleted and the other changed, or both added differently); it returns the
 * winner, or null for "gone".
 */
function threeWay<T>(
  base: Map<Key, T>,
  local: Map<Key, T>,
  server: Map<Key, T>,
  resolve: (b: T | undefined, l: T | undefined, s: T | undefined) => Won<T> | null,
): Map<Key, Won<T>> {
  const out = new Map<Key, Won<T>>()
  const keys = new Set([...base.keys(), ...local.keys(), ...server.keys()])
  for (const k of keys) {
    const b = base.get(k)
    const l = local.get(k)
    const s = server.get(k)
    const has = (v: T | undefined) => v !== undefined
    let won: Won<T> | null
    if (!has(b)) {
      if (has(l) && has(s)) won = sameData(l, s) ? { value: l!, from: 'local' } : resolve(b, l, s)
      else won = has(l) ? { value: l!, from: 'local' } : has(s) ? { value: s!, from: 'server' } : null
    } else if (!has(l) && !has(s)) {
      won = null
    } else if (has(l) && sameData(l, b)) {
      won = has(s) ? { value: s!, from: 'server' } : null
    } else if (has(s) && sameData(s, b)) {
      won = has(l) ? { value: l!, from: 'local' } : null
    } else if (has(l) && has(s) && sameData(l, s)) {
      won = { value: l!, from: 'local' }
    } else {
      won = resolve(b, l, s)
    }
    if (won) out.set(k, won)
  }
  return out
}

/** Whether `list` keeps the base's relative order of the keys both hold. */
function keepsOrder(baseKeys: Key[], listKeys: Key[]): boolean {
  const inList = new Set(listKeys)
  const inBase = new Set(baseKeys)
  const a = baseKeys.filter((k) => inList.has(k))
  const b = listKeys.filter((k) => inBase.has(k))
  return a.length === b.length && a.every((k, i) => k === b[i])
}

/**
 * The order of the merged keys: the side that reordered (local when both did) gives the
 * skeleton, and the other side's keys go in after the key they follow there.
 */
function mergeOrder(baseKeys: Key[], localKeys: Key[], serverKeys: Key[], keep: Set<Key>): Key[] {
  const localFirst = !keepsOrder(baseKeys, localKeys)
  const skeleton = localFirst ? localKeys : serverKeys
  const other = localFirst ? serverKeys : localKeys
  const out = skeleton.filter((k) => keep.has(k))
  const placed = new Set(out)
  let after: Key | null = null
  for (const k of other) {
    if (keep.has(k) && !placed.has(k)) {
      const at = after === null ? 0 : out.indexOf(after) + 1
      out.splice(at, 0, k)
      placed.add(k)
    }
    if (placed.has(k)) after = k
  }
  for (const k of keep) if (!placed.has(k)) out.push(k)
  return [...new Set(out)]
}

/** Local wins where both changed (the server's version a loser); a change wins over a deletion. */
function localWins<T>(losers: T[]) {
  return (_b: T | undefined, l: T | undefined, s: T | undefined): Won<T> | null => {
    if (l === undefined) return s === undefined ? null : { value: s, from: 'server' }
    if (s !== undefined) losers.push(s)
    return { value: l, from: 'local' }
  }
}

function orderedValues<T>(won: Map<Key, Won<T>>, order: Key[]): T[] {
  return order.map((k) => won.get(k)!.value)
}

// ---- fields -------------------------------------------------------------------------------------

type Fields = Record<string, unknown>

/** Which side each field of a merged record came from. */
type FieldOrigins = Map<string, Origin>

interface FieldMerge<T> {
  value: T
  /** Some field was changed on both sides to different values; this device's value won. */
  conflicted: boolean
  origins: FieldOrigins
}

/** One value three ways: the changed side wins; both changed differently is a conflict (local wins). */
function pick(b: unknown, l: unknown, s: unknown): { value: unknown; from: Origin; conflict: boolean } {
  if (sameData(l, b)) return { value: s, from: 'server', conflict: false }
  if (sameData(s, b) || sameData(l, s)) return { value: l, from: 'local', conflict: false }
  return { value: l, from: 'local', conflict: true }
}

/**
 * Merges two versions of one record field by field; `special` merges the named fields its own
 * way. A field that ends up absent stays absent.
 */
function mergeFields<T extends object>(
  b: T | undefined,
  l: T,
  s: T,
  special: Record<string, (b: unknown, l: unknown, s: unknown) => { value: unknown; conflict: boolean }> = {},
): FieldMerge<T> {
  const [bf, lf, sf] = [(b ?? {}) as Fields, l as Fields, s as Fields]
  const out: Fields = {}
  const origins: FieldOrigins = new Map()
  let conflicted = false
  // Local keys first, so that a record keeps the order of its fields as this device wrote them.
  for (const key of new Set([...Object.keys(lf), ...Object.keys(sf), ...Object.keys(bf)])) {
    let value: unknown
    if (special[key]) {
      const merged = special[key](bf[key], lf[key], sf[key])
      value = merged.value
      conflicted ||= merged.conflict
      origins.set(key, sameData(value, sf[key]) && !sameData(value, lf[key]) ? 'server' : 'local')
    } else {
      const p = pick(bf[key], lf[key], sf[key])
      value = p.value
      conflicted ||= p.conflict
      origins.set(key, p.from)
    }
    if (value !== undefined) out[key] = value
  }
  return { value: out as T, conflicted, origins }
}

type Exception = NonNullable<Task['exceptions']>[number]

/** A task's exceptions merged by occurrence index; the list stays absent where both sides lack it. */
function mergeExceptions(b: unknown, l: unknown, s: unknown): { value: unknown; conflict: boolean } {
  const byIndex = (v: unknown) => {
    const map = new Map<unknown, Exception>()
    if (Array.isArray(v)) for (const e of v as Exception[]) if (e && !map.has(e.index)) map.set(e.index, e)
    return map
  }
  const [bm, lm, sm] = [byIndex(b), byIndex(l), byIndex(s)]
  const out: Exception[] = []
  let conflict = false
  for (const index of new Set([...lm.keys(), ...sm.keys(), ...bm.keys()])) {
    const p = pick(bm.get(index), lm.get(index), sm.get(index))
    conflict ||= p.conflict
    if (p.value !== undefined) out.push(p.value as Exception)
  }
  if (out.length === 0 && !Array.isArray(l) && !Array.isArray(s)) return { value: undefined, conflict }
  out.sort((x, y) => Number(x.index) - Number(y.index))
  return { value: out, conflict }
}

// ---- tasks --------------------------------------------------------------------------------------

type TaskList = 'tasks' | 'pendingTasks'
interface Placed {
  list: TaskList
  task: Task
}

interface MergedTask {
  task: Task
  from: Origin
  /** Where the task's parent link and tag came from. */
  parentFrom: Origin
  tagFrom: Origin
  /** The server's version, when this device's won a conflict over it or cut its move. */
  lostServer?: Task
}

function placedTasks(copy: SyncPayload): Placed[] {
  return [
    ...copy.tasks.map((task) => ({ list: 'tasks' as const, task })),
    ...copy.pendingTasks.map((task) => ({ list: 'pendingTasks' as const, task })),
  ]
}

const taskKey = (t: Task) => keyOf(t?.id, t)

/** A task changed on both sides, merged field by field; the list that holds it is a field too. */
function mergePlaced(b: Placed | undefined, l: Placed, s: Placed): { placed: Placed; merged: FieldMerge<Task> } {
  const merged = mergeFields(b?.task, l.task, s.task, { exceptions: mergeExceptions })
  const list = pick(b?.list, l.list, s.list)
  merged.conflicted ||= list.conflict
  return { placed: { list: list.value as TaskList, task: merged.value }, merged }
}

function mergeTasks(base: SyncPayload, local: SyncPayload, server: SyncPayload, losers: MergeLosers) {
  const fieldMerges = new Map<Key, { merged: FieldMerge<Task>; server: Task }>()
  const byKey = (c: SyncPayload) => indexBy(placedTasks(c), (p) => taskKey(p.task))
  const won = threeWay(byKey(base), byKey(local), byKey(server), (b, l, s) => {
    if (l === undefined || s === undefined) {
      // Deleted on one side, changed on the other: the change stays, the deletion is told.
      const kept = (l ?? s)!
      if (b) losers.deletedTasks.push({ on: l ? 'server' : 'local', task: b.task })
      return { value: kept, from: l ? 'local' : 'server' }
    }
    const { placed, merged } = mergePlaced(b, l, s)
    fieldMerges.set(taskKey(l.task), { merged, server: s.task })
    return { value: placed, from: 'local' }
  })
  const lists = {} as Record<TaskList, MergedTask[]>
  for (const list of ['tasks', 'pendingTasks'] as const) {
    const keep = new Set([...won].filter(([, w]) => w.value.list === list).map(([k]) => k))
    const keys = (c: SyncPayload) => c[list].map(taskKey)
    lists[list] = mergeOrder(keys(base), keys(local), keys(server), keep).map((k) => {
      const w = won.get(k)!
      const fm = fieldMerges.get(k)
      if (!fm) return { task: w.value.task, from: w.from, parentFrom: w.from, tagFrom: w.from }
      return {
        task: w.value.task,
        from: w.from,
        parentFrom: fm.merged.origins.get('parentId') ?? 'local',
        tagFrom: fm.merged.origins.get('tagId') ?? 'local',
        lostServer: fm.merged.conflicted ? fm.server : undefined,
      }
    })
  }
  return lists
}

/** Where a task's parent is gone, the nearest ancestor that is still there, by any side's links. */
function repairParents(lists: MergedTask[][], copies: SyncPayload[], server: Map<string, Task>): void {
  const all = lists.flat()
  const present = new Map(all.map((e) => [e.task.id, e]))
  const knownParent = new Map<string, string | undefined>()
  for (const c of copies.slice().reverse()) for (const t of [...c.tasks, ...c.pendingTasks]) if (t) knownParent.set(t.id, t.parentId)
  const setParent = (e: MergedTask, parent: string | undefined) => {
    const copy = { ...e.task }
    if (parent === undefined) delete copy.parentId
    else copy.parentId = parent
    e.task = copy
  }
  for (const e of all) {
    const p = e.task.parentId
    if (!p || present.has(p)) continue
    const seen = new Set<string>([e.task.id])
    let up: string | undefined = p
    while (up && !present.has(up) && !seen.has(up)) {
      seen.add(up)
      up = knownParent.get(up) || undefined
    }
    setParent(e, up && present.has(up) && up !== e.task.id ? up : undefined)
    present.set(e.task.id, e)
  }
  // Loops: walk up from each task; a walk that comes back breaks at a server move.
  for (const start of all) {
    const path: MergedTask[] = []
    const onPath = new Set<string>()
    let cur: MergedTask | undefined = start
    while (cur && !onPath.has(cur.task.id)) {
      onPath.add(cur.task.id)
      path.push(cur)
      cur = cur.task.parentId ? present.get(cur.task.parentId) : undefined
    }
    if (!cur) continue
    const loop = path.slice(path.indexOf(cur))
    const cut = loop.find((e) => e.parentFrom === 'server') ?? loop[0]
    // The move that is undone was made somewhere; the server's version with it is kept.
    const theirs = server.get(cut.task.id)
    if (theirs && theirs.parentId === cut.task.parentId) cut.lostServer ??= theirs
    setParent(cut, undefined)
    present.set(cut.task.id, cut)
  }
}

// ---- tags ---------------------------------------------------------------------------------------

function mergeTags(base: SyncPayload, local: SyncPayload, server: SyncPayload, losers: MergeLosers) {
  const renumbered: { from: number; to: number }[] = []
  const key = (t: Tag) => keyOf(t?.id, t)
  let nextId = highestTagId([base, local, server]) + 1
  const localOnly: Tag[] = []
  const won = threeWay(indexBy(base.tags, key), indexBy(local.tags, key), indexBy(server.tags, key), (b, l, s) => {
    if (b === undefined && l !== undefined && s !== undefined) {
      // Two different tags that happened to get the same id on two devices: both stay.
      const moved = { ...l, id: nextId++ }
      renumbered.push({ from: l.id, to: moved.id })
      localOnly.push(moved)
      return { value: s, from: 'server' }
    }
    if (l === undefined || s === undefined) return { value: (l ?? s)!, from: l ? 'local' : 'server' }
    const merged = mergeFields(b, l, s)
    if (merged.conflicted) losers.tags.push(s)
    return { value: merged.value, from: 'local' }
  })
  const order = mergeOrder(base.tags.map(key), local.tags.map(key), server.tags.map(key), new Set(won.keys()))
  return { tags: [...orderedValues(won, order), ...localOnly], renumbered }
}

/** The largest tag id any of the copies uses; 0 with none. */
export function highestTagId(copies: readonly SyncPayload[]): number {
  let max = 0
  for (const c of copies) for (const t of c.tags) if (Number.isFinite(Number(t?.id)) && Number(t.id) > max) max = Number(t.id)
  return max
}

// ---- completion ---------------------------------------------------------------------------------

/** The completed indices of a record; null when its pattern cannot be read. */
function indicesOf(r: CompletedRecurringRecord | undefined): Set<number> | null {
  if (!r) return new Set()
  const text = r.completedPattern
  const parsed = parseIndexRanges(text)
  if (parsed) return parsed.indices
  return typeof text !== 'string' || text.trim() === '' ? new Set() : null
}

function mergeCompletions(base: SyncPayload, local: SyncPayload, server: SyncPayload, losers: MergeLosers) {
  const key = (r: CompletedRecurringRecord) => keyOf(r?.taskId, r)
  const won = threeWay(
    indexBy(base.completedRecurringTasks, key),
    indexBy(local.completedRecurringTasks, key),
    indexBy(server.completedRecurringTasks, key),
    (b, l, s) => {
      const [bi, li, si] = [indicesOf(b), indicesOf(l), indicesOf(s)]
      if (!bi || !li || !si) return localWins(losers.completedRecurringTasks)(b, l, s)
      const out = new Set<number>()
      for (const i of new Set([...li, ...si])) if (!bi.has(i) || (li.has(i) && si.has(i))) out.add(i)
      if (out.size === 0) return null
      const record = (l ?? s)!
      return { value: { ...record, completedPattern: formatIndexRanges(out) }, from: l ? 'local' : 'server' }
    },
  )
  const order = mergeOrder(
    base.completedRecurringTasks.map(key),
    local.completedRecurringTasks.map(key),
    server.completedRecurringTasks.map(key),
    new Set(won.keys()),
  )
  return orderedValues(won, order)
}

function mergeHistory(base: SyncPayload, local: SyncPayload, server: SyncPayload, losers: MergeLosers) {
  const key = (e: HistoryEntry) => keyOf(e?.id, e)
  const won = threeWay(
    indexBy(base.completedTaskHistory, key),
    indexBy(local.completedTaskHistory, key),
    indexBy(server.completedTaskHistory, key),
    localWins(losers.completedTaskHistory),
  )
  const order = mergeOrder(
    base.completedTaskHistory.map(key),
    local.completedTaskHistory.map(key),
    server.completedTaskHistory.map(key),
    new Set(won.keys()),
  )
  const history = orderedValues(won, order)
  sortHistoryNewestFirst(history)
  return history
}

// ---- the whole copy -----------------------------------------------------------------------------

/** Whether nothing of the server's lost. */
export function noLosers(losers: MergeLosers): boolean {
  return Object.values(losers).every((list) => list.length === 0)
}

/** The task a history entry records: its own id, or the task of an occurrence id ("id_3"). */
function historyTaskId(id: unknown): string | null {
  if (typeof id !== 'string') return null
  return splitInstanceId(id)?.taskId ?? id
}

/**
 * A side that deleted a task the merge keeps has no say about its completions: for those tasks
 * that side's completion record and history entries are taken as the base had them.
 */
function withoutDeletersSay(side: SyncPayload, base: SyncPayload, revived: Set<string>): SyncPayload {
  if (revived.size === 0) return side
  const baseRecords = base.completedRecurringTasks.filter((r) => revived.has(r?.taskId))
  const baseEntries = base.completedTaskHistory.filter((e) => revived.has(historyTaskId(e?.id) ?? ''))
  return {
    ...side,
    completedRecurringTasks: [...side.completedRecurringTasks.filter((r) => !revived.has(r?.taskId)), ...baseRecords],
    completedTaskHistory: [...side.completedTaskHistory.filter((e) => !revived.has(historyTaskId(e?.id) ?? '')), ...baseEntries],
  }
}

function taskIds(c: SyncPayload): Set<string> {
  const out = new Set<string>()
  for (const t of [...c.tasks, ...c.pendingTasks]) if (t && typeof t.id === 'string') out.add(t.id)
  return out
}

export function mergeSyncPayloads(base: SyncPayload, local: SyncPayload, server: SyncPayload): MergeResult {
  const losers: MergeLosers = { tasks: [], tags: [], completedRecurringTasks: [], completedTaskHistory: [], deletedTasks: [] }
  const { tags, renumbered } = mergeTags(base, local, server, losers)
  const lists = mergeTasks(base, local, server, losers)
  const serverTasks = new Map<string, Task>()
  for (const t of [...server.tasks, ...server.pendingTasks]) if (t && !serverTasks.has(t.id)) serverTasks.set(t.id, t)
  repairParents([lists.tasks, lists.pendingTasks], [local, server, base], serverTasks)

  const tagIds = new Set(tags.map((t) => t?.id))
  const knownTagIds = new Set([base, local, server].flatMap((c) => c.tags.map((t) => t?.id)))
  const to = new Map(renumbered.map((r) => [r.from, r.to]))
  for (const e of [...lists.tasks, ...lists.pendingTasks]) {
    const tagId = e.task.tagId as number
    // Only local versions meant the local tag; the server's tasks meant the server's.
    if (e.tagFrom === 'local' && to.has(tagId)) e.task = { ...e.task, tagId: to.get(tagId)! }
    // A tag deleted on either side is cleared from every task, as deleting it here does.
    else if (tagId !== null && tagId !== undefined && knownTagIds.has(tagId) && !tagIds.has(tagId)) e.task = { ...e.task, tagId: null }
    if (e.lostServer) losers.tasks.push(e.lostServer)
  }

  // Completions follow their task.
  const kept = new Set([...lists.tasks, ...lists.pendingTasks].map((e) => e.task.id))
  const baseIds = taskIds(base)
  const [localIds, serverIds] = [taskIds(local), taskIds(server)]
  const revivedBy = (ids: Set<string>) => new Set([...kept].filter((id) => baseIds.has(id) && !ids.has(id)))
  const l = withoutDeletersSay(local, base, revivedBy(localIds))
  const s = withoutDeletersSay(server, base, revivedBy(serverIds))
  const gone = new Set([...baseIds, ...localIds, ...serverIds].filter((id) => !kept.has(id)))
  const completedRecurringTasks = mergeCompletions(base, l, s, losers).filter((r) => !gone.has(r?.taskId))

  return {
    data: {
      tags,
      tasks: lists.tasks.map((e) => e.task),
      pendingTasks: lists.pendingTasks.map((e) => e.task),
      completedRecurringTasks,
      completedTaskHistory: mergeHistory(base, l, s, losers),
    },
    losers,
    renumberedTags: renumbered,
  }
}
