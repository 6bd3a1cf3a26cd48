/**
 * What the task management tree shows: the typed task list, the tree with its completion roll-up
 * and sort, the search and tag filter, and the row texts. Plain functions over plain records, so
 * each rule can be tested without mounting the screen.
 */
import { isRecurringTask, type HistoryEntry, type Task, type TaskKind, type TaskTreeNode } from '@/core'

/** A stored record with the list it came from. */
export type TypedTask = Task & { type: TaskKind }

/** One row of the tree: a copy of the typed record, its completion and its sub-rows. */
export interface TreeRow extends TaskTreeNode {
  type: TaskKind
  isCompleted: boolean
  children: TreeRow[]
}

/** "all", "none" or a tag id. */
export type TagFilter = 'all' | 'none' | number

/** Calls `visit` for plain tasks, then everything pending, then recurring tasks, each with its type. */
function forEachTyped(tasks: readonly Task[], pendingTasks: readonly Task[], visit: (t: Task, type: TaskKind) => void) {
  const recurring: Task[] = []
  for (const t of tasks) {
    if (!t) continue
    if (isRecurringTask(t)) recurring.push(t)
    else visit(t, 'normal')
  }
  for (const t of pendingTasks) if (t) visit(t, 'pending')
  for (const t of recurring) visit(t, 'recurring')
}

/** Plain tasks, then everything pending, then recurring tasks, each typed by where it belongs. */
export function typedTaskList(tasks: readonly Task[], pendingTasks: readonly Task[]): TypedTask[] {
  const out: TypedTask[] = []
  forEachTyped(tasks, pendingTasks, (t, type) => out.push({ ...t, type }))
  return out
}

/** The whole tree, and the ids that some record (shown or not) names as its parent. */
export interface TaskTree {
  roots: TreeRow[]
  parentIds: Set<string>
}

function hasOrder(t: Task): boolean {
  return typeof t.order === 'number' && Number.isFinite(t.order)
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback
}

/** The tree's sibling order: open first, then by order (ordered first), plain before recurring, date, start time. */
export function compareRows(a: TreeRow, b: TreeRow): number {
  if (a.isCompleted !== b.isCompleted) return a.isCompleted ? 1 : -1
  const ao = hasOrder(a)
  const bo = hasOrder(b)
  if (ao && bo && a.order !== b.order) return (a.order as number) - (b.order as number)
  if (ao !== bo) return ao ? -1 : 1
  const ar = a.type === 'recurring'
  const br = b.type === 'recurring'
  if (ar !== br) return ar ? 1 : -1
  const ad = text(a.date, '0000-00-00')
  const bd = text(b.date, '0000-00-00')
  if (ad !== bd) return ad < bd ? -1 : 1
  const at = text(a.startTime, '')
  const bt = text(b.startTime, '')
  return at === bt ? 0 : at < bt ? -1 : 1
}

/**
 * The whole tree: records without an id or a name are left out (their sub-tasks become roots), a
 * parent counts as completed when all of its sub-tasks are, and every sibling list is sorted.
 * Parent links from elsewhere may form a cycle; such a ring is cut at the member that comes
 * first in the list, which becomes a root, so every record shows exactly once.
 */
export function buildTaskTree(
  tasks: readonly Task[],
  pendingTasks: readonly Task[],
  history: readonly HistoryEntry[],
): TaskTree {
  const done = new Set<string>()
  for (const e of history) if (e && typeof e.id === 'string') done.add(e.id)
  const rows: TreeRow[] = []
  const byId = new Map<string, TreeRow>()
  const parentIds = new Set<string>()
  // Rows are made straight from the stored records in typed-list order: one copy per record.
  forEachTyped(tasks, pendingTasks, (t, type) => {
    if (typeof t.parentId === 'string' && t.parentId !== '') parentIds.add(t.parentId)
    if (!(typeof t.id === 'string' && t.id !== '' && typeof t.name === 'string' && t.name.trim() !== '')) return
    const row: TreeRow = { ...t, type, isCompleted: done.has(t.id), children: [] }
    rows.push(row)
    // A duplicated id (a task briefly in both lists) takes sub-tasks under its first row.
    if (!byId.has(t.id)) byId.set(t.id, row)
  })
  const parentOf = new Map<TreeRow, TreeRow>()
  for (const row of rows) {
    const parent = typeof row.parentId === 'string' ? byId.get(row.parentId) : undefined
    if (parent && parent !== row) parentOf.set(row, parent)
  }
  // Cut rings: walk up from each row; a walk that comes back to a row it passed found a ring.
  // `walkOf` tells which walk reached a row (0: settled by an earlier walk).
  const walkOf = new Map<TreeRow, number>()
  let walk = 0
  for (const row of rows) {
    walk += 1
    const path: TreeRow[] = []
    let at: TreeRow | undefined = row
    while (at && !walkOf.has(at)) {
      walkOf.set(at, walk)
      path.push(at)
      at = parentOf.get(at)
    }
    if (at && walkOf.get(at) === walk) {
      // The ring runs from `at` to the end of the path; cut it at its member that comes first in the list.
      const ring = new Set(path.slice(path.indexOf(at)))
      parentOf.delete(rows.find((r) => ring.has(r)) as TreeRow)
    }
    for (const p of path) walkOf.set(p, 0)
  }
  const roots: TreeRow[] = []
  for (const row of rows) {
    const parent = parentOf.get(row)
    if (parent) parent.children.push(row)
    else roots.push(row)
  }
  const finish = (list: TreeRow[]) => {
    for (const row of list) {
      if (row.children.length) {
        finish(row.children)
        row.isCompleted = row.children.every((c) => c.isCompleted)
      }
    }
    list.sort(compareRows)
  }
  finish(roots)
  return { roots, parentIds }
}

function tagIsEmpty(tagId: unknown): boolean {
  return tagId === null || tagId === undefined || tagId === ''
}

function rowMatcher(search: string, tag: TagFilter): (row: TreeRow) => boolean {
  const needle = search.toLowerCase()
  return (row) => {
    if (!row.name.toLowerCase().includes(needle)) return false
    if (tag === 'all') return true
    if (tag === 'none') return tagIsEmpty(row.tagId)
    return !tagIsEmpty(row.tagId) && Number(row.tagId) === Number(tag)
  }
}

/** Ids of the filtered rows shown only on the way to a match: opened, they show the match. */
export function pathRowIds(rows: readonly TreeRow[], search: string, tag: TagFilter): string[] {
  const matches = rowMatcher(search, tag)
  const out: string[] = []
  const walk = (list: readonly TreeRow[]) => {
    for (const row of list) {
      if (row.children.length === 0) continue
      if (!matches(row)) out.push(row.id)
      walk(row.children)
    }
  }
  walk(rows)
  return out
}

/**
 * The tree as the filters show it. A task shows when it matches, with all of its sub-tasks;
 * a task that does not match shows only on the way to a sub-task that does, with just those
 * branches. A completed top-level task without sub-tasks never shows.
 */
export function filterTaskTree(tree: TaskTree, search: string, tag: TagFilter): TreeRow[] {
  const needle = search.toLowerCase()
  const { parentIds } = tree
  const matches = rowMatcher(search, tag)
  // A completed top-level task that is nobody's parent never shows.
  const hiddenWhenDone = (row: TreeRow) => row.isCompleted && !row.parentId && !parentIds.has(row.id)
  const walk = (list: readonly TreeRow[]): TreeRow[] => {
    const out: TreeRow[] = []
    for (const row of list) {
      if (hiddenWhenDone(row)) continue
      if (matches(row)) {
        out.push(row)
        continue
      }
      const children = walk(row.children)
      if (children.length > 0) out.push({ ...row, children })
    }
    return out
  }
  // Nothing to filter: the tree itself (its rows are already copies).
  if (needle === '' && tag === 'all') return tree.roots.filter((row) => !hiddenWhenDone(row))
  return walk(tree.roots)
}

function sameRow(a: TreeRow, b: TreeRow, children: readonly TreeRow[]): boolean {
  if (a.children.length !== children.length) return false
  for (let i = 0; i < children.length; i++) if (a.children[i] !== children[i]) return false
  const keys = Object.keys(b)
  if (Object.keys(a).length !== keys.length) return false
  for (const key of keys) if (key !== 'children' && a[key] !== b[key]) return false
  return true
}

/**
 * `next` with every row that equals its row in `previous` (same fields, same sub-rows) replaced
 * by that earlier row. The tree is rebuilt on every change; rows that keep their identity are
 * not drawn again, so a tick on one of 2,000 drawn rows redraws one row, not all.
 */
export function reuseUnchangedRows(previous: readonly TreeRow[] | undefined, next: TreeRow[]): TreeRow[] {
  if (!previous) return next
  const old = new Map<string, TreeRow>()
  const index = (list: readonly TreeRow[]) => {
    for (const row of list) {
      old.set(row.id, row)
      index(row.children)
    }
  }
  index(previous)
  const reuse = (list: TreeRow[]): TreeRow[] =>
    list.map((row) => {
      // The same row (a filter passes the whole tree's rows through): nothing below it changed either.
      if (old.get(row.id) === row) return row
      const children = row.children.length ? reuse(row.children) : row.children
      const before = old.get(row.id)
      if (before && sameRow(before, row, children)) return before
      if (children !== row.children) row.children = children
      return row
    })
  return reuse(next)
}

/** Ids of every row, a parent before its children, collapsed rows included. */
export function allRowIds(tree: readonly TreeRow[]): string[] {
  const out: string[] = []
  const walk = (list: readonly TreeRow[]) => {
    for (const row of list) {
      out.push(row.id)
      walk(row.children)
    }
  }
  walk(tree)
  return out
}

/** The date column: the kind of repetition, the day, or why there is none. */
export function dateText(row: Pick<TypedTask, 'type' | 'rrule' | 'date'>): string {
  if (row.type === 'recurring') {
    const rule = typeof row.rrule === 'string' ? row.rrule : ''
    if (rule.includes('FREQ=DAILY')) return '每天'
    if (rule.includes('FREQ=WEEKLY')) return '每周'
    return '重复任务'
  }
  if (row.date) return row.date
  return row.type === 'pending' ? '待安排' : '未定日期'
}

/** The time column; the second line of a narrow screen says more where the time is missing. */
export function timeText(row: Pick<Task, 'startTime' | 'endTime'>, short = false): string {
  if (row.startTime) return `${row.startTime}-${row.endTime ?? ''}`
  return short ? '待定时间' : '待定'
}
