/**
 * Three-way merge of two whole-data copies that grew apart from one base: this device's (local)
 * and the server's, after another device pushed. Records are matched by id in each collection
 * (tasks across `tasks` and `pendingTasks` together, since a task moves between the two):
 *
 * - changed on one side only: that side's version; added on one side: added; deleted on one side
 *   and unchanged on the other: deleted;
 * - changed on both sides: the local version, and the server's is handed back as a loser for the
 *   caller to keep; deleted on one side and changed on the other: the changed version stays, so a
 *   merge never loses an edit;
 * - completion records merge index by index: an index either side added stays completed, one a
 *   side removed goes only if the other side left it as it was; history entries go by id like
 *   tasks, so a completion made on either side is never lost;
 * - tags by id the same way; a tag both sides added under the same id with different content
 *   keeps the server's id, and the local one moves to a free id along with the local tasks that
 *   use it.
 *
 * After merging, a task whose parent is gone moves up to the nearest ancestor still there (or to
 * the top), and a parent loop made of two moves (A under B here, B under A there) is broken at a
 * server move. Nothing here changes its inputs.
 */
import { sortHistoryNewestFirst } from '@/core/completion'
import { formatIndexRanges, parseIndexRanges } from '@/core/indexRanges'
import type { CompletedRecurringRecord, HistoryEntry, SyncPayload, Tag, Task } from '@/core/types'

export interface MergeLosers {
  tasks: Task[]
  tags: Tag[]
  completedRecurringTasks: CompletedRecurringRecord[]
  completedTaskHistory: HistoryEntry[]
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

// ---- tasks --------------------------------------------------------------------------------------

type TaskList = 'tasks' | 'pendingTasks'
interface Placed {
  list: TaskList
  task: Task
}

function placedTasks(copy: SyncPayload): Placed[] {
  return [
    ...copy.tasks.map((task) => ({ list: 'tasks' as const, task })),
    ...copy.pendingTasks.map((task) => ({ list: 'pendingTasks' as const, task })),
  ]
}

const taskKey = (t: Task) => keyOf(t?.id, t)

function mergeTasks(base: SyncPayload, local: SyncPayload, server: SyncPayload, losers: MergeLosers) {
  const lost: Placed[] = []
  const byKey = (c: SyncPayload) => indexBy(placedTasks(c), (p) => taskKey(p.task))
  const won = threeWay(byKey(base), byKey(local), byKey(server), localWins(lost))
  losers.tasks.push(...lost.map((p) => p.task))
  const lists = {} as Record<TaskList, { task: Task; from: Origin }[]>
  for (const list of ['tasks', 'pendingTasks'] as const) {
    const keep = new Set([...won].filter(([, w]) => w.value.list === list).map(([k]) => k))
    const keys = (c: SyncPayload) => c[list].map(taskKey)
    lists[list] = mergeOrder(keys(base), keys(local), keys(server), keep).map((k) => {
      const w = won.get(k)!
      return { task: w.value.task, from: w.from }
    })
  }
  return lists
}

/** Where a task's parent is gone, the nearest ancestor that is still there, by any side's links. */
function repairParents(lists: { task: Task; from: Origin }[][], copies: SyncPayload[]): void {
  const all = lists.flat()
  const present = new Map(all.map((e) => [e.task.id, e]))
  const knownParent = new Map<string, string | undefined>()
  for (const c of copies.slice().reverse()) for (const t of [...c.tasks, ...c.pendingTasks]) if (t) knownParent.set(t.id, t.parentId)
  const setParent = (e: { task: Task }, parent: string | undefined) => {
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
    const path: { task: Task; from: Origin }[] = []
    const onPath = new Set<string>()
    let cur: { task: Task; from: Origin } | undefined = start
    while (cur && !onPath.has(cur.task.id)) {
      onPath.add(cur.task.id)
      path.push(cur)
      cur = cur.task.parentId ? present.get(cur.task.parentId) : undefined
    }
    if (!cur) continue
    const loop = path.slice(path.indexOf(cur))
    const cut = loop.find((e) => e.from === 'server') ?? loop[0]
    setParent(cut, undefined)
    present.set(cut.task.id, cut)
  }
}

// ---- tags ---------------------------------------------------------------------------------------

function mergeTags(base: SyncPayload, local: SyncPayload, server: SyncPayload, losers: MergeLosers) {
  const renumbered: { from: number; to: number }[] = []
  const key = (t: Tag) => keyOf(t?.id, t)
  let nextId =
    Math.max(0, ...[base, local, server].flatMap((c) => c.tags.map((t) => Number(t?.id)).filter(Number.isFinite))) + 1
  const localOnly: Tag[] = []
  const won = threeWay(indexBy(base.tags, key), indexBy(local.tags, key), indexBy(server.tags, key), (b, l, s) => {
    if (b === undefined && l !== undefined && s !== undefined) {
      // Two different tags that happened to get the same id on two devices: both stay.
      const moved = { ...l, id: nextId++ }
      renumbered.push({ from: l.id, to: moved.id })
      localOnly.push(moved)
      return { value: s, from: 'server' }
    }
    return localWins(losers.tags)(b, l, s)
  })
  const order = mergeOrder(base.tags.map(key), local.tags.map(key), server.tags.map(key), new Set(won.keys()))
  return { tags: [...orderedValues(won, order), ...localOnly], renumbered }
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

export function mergeSyncPayloads(base: SyncPayload, local: SyncPayload, server: SyncPayload): MergeResult {
  const losers: MergeLosers = { tasks: [], tags: [], completedRecurringTasks: [], completedTaskHistory: [] }
  const { tags, renumbered } = mergeTags(base, local, server, losers)
  const lists = mergeTasks(base, local, server, losers)
  repairParents([lists.tasks, lists.pendingTasks], [local, server, base])
  if (renumbered.length) {
    const to = new Map(renumbered.map((r) => [r.from, r.to]))
    for (const e of [...lists.tasks, ...lists.pendingTasks]) {
      // Only local versions meant the local tag; the server's tasks meant the server's.
      if (e.from === 'local' && to.has(e.task.tagId as number)) e.task = { ...e.task, tagId: to.get(e.task.tagId as number)! }
    }
  }
  return {
    data: {
      tags,
      tasks: lists.tasks.map((e) => e.task),
      pendingTasks: lists.pendingTasks.map((e) => e.task),
      completedRecurringTasks: mergeCompletions(base, local, server, losers),
      completedTaskHistory: mergeHistory(base, local, server, losers),
    },
    losers,
    renumberedTags: renumbered,
  }
}
