/**
 * What the daily task list shows and how it moves: which records become rows, their order, the
 * year/month/day grouping, keyboard selection, scrolling to the selection and the scroll fades.
 * Plain functions over plain records, so each rule can be tested without mounting the screen.
 */
import { formatDayTitle, localMidnightOf, parseDateText, type HistoryEntry, type InstanceDelta, type Task, type TaskInstance } from '@/core'
import { isOverdue, type Clock } from './overdue'

/** One entry of the flat row list: the row's key and the record the row shows. */
export interface ListRow {
  key: string
  task: TaskInstance
}

export interface DayGroup {
  date: string
  title: string
  rows: ListRow[]
}

export interface MonthGroup {
  /** 1 to 12. */
  month: number
  days: DayGroup[]
}

export interface YearGroup {
  year: number
  months: MonthGroup[]
}

/** A missing repeat count means "no limit", the same as 1. */
function countIsOne(task: Task): boolean {
  return task.repeatCount === undefined || task.repeatCount === null || task.repeatCount === 1
}

function historyIds(history: readonly HistoryEntry[]): Set<string> {
  return new Set(history.map((h) => h.id))
}

/**
 * Rows of the "待安排事项" section: everything in `pendingTasks`, then the undated single tasks of
 * `tasks`. A duplicated id keeps the place of its first appearance but shows the last record,
 * so a task that briefly sits in both collections is listed once, with its newest data.
 */
export function buildPendingRows(
  tasks: readonly Task[],
  pendingTasks: readonly Task[],
  history: readonly HistoryEntry[],
): ListRow[] {
  const byId = new Map<string, Task>()
  for (const t of pendingTasks) byId.set(t.id, t)
  for (const t of tasks) if (!t.date && countIsOne(t)) byId.set(t.id, t)

  const done = historyIds(history)
  const rows: ListRow[] = []
  for (const [id, t] of byId) {
    if (done.has(id)) continue
    rows.push({
      key: `pending-${id}`,
      task: { ...t, originalId: id, isRecurringInstance: false, isCompleted: false },
    })
  }
  return rows
}

/** What a commit changed, as the store reports it: the collections, and the record ids when known. */
export interface ListChange {
  collections: readonly string[]
  ids: ReadonlySet<string> | null
}

/**
 * `buildPendingRows` for one list that follows the store: a change that leaves every pending row
 * as it was (a tick or an edit of a dated task) keeps the last rows instead of reading all tasks
 * again. The result is the same as `buildPendingRows` would give.
 */
export function createPendingRows(): (
  tasks: readonly Task[],
  pendingTasks: readonly Task[],
  history: readonly HistoryEntry[],
  change: ListChange,
) => ListRow[] {
  let last: { rows: ListRow[]; shown: Set<string>; candidates: Set<string>; done: number } | null = null
  const doneAmong = (history: readonly HistoryEntry[], ids: Set<string>) => history.reduce((n, h) => (ids.has(h?.id) ? n + 1 : n), 0)
  const eligible = (tasks: readonly Task[], pendingTasks: readonly Task[], id: string) =>
    pendingTasks.some((t) => t?.id === id) || tasks.some((t) => t?.id === id && !t.date && countIsOne(t))

  function keeps(tasks: readonly Task[], pendingTasks: readonly Task[], history: readonly HistoryEntry[], change: ListChange): boolean {
    if (!last) return false
    if (change.collections.includes('tasks') || change.collections.includes('pendingTasks')) {
      if (!change.ids) return false
      for (const id of change.ids) if (last.candidates.has(id) || eligible(tasks, pendingTasks, id)) return false
    }
    if (change.collections.includes('completedTaskHistory')) {
      // A pending row completed has its id in the history; one taken back lowers the count.
      if (history.some((h) => last!.shown.has(h?.id))) return false
      if (doneAmong(history, last.candidates) !== last.done) return false
    }
    return true
  }

  return (tasks, pendingTasks, history, change) => {
    if (keeps(tasks, pendingTasks, history, change)) return last!.rows
    const rows = reuseListRows(last?.rows, buildPendingRows(tasks, pendingTasks, history))
    const candidates = new Set<string>()
    for (const t of pendingTasks) if (t) candidates.add(t.id)
    for (const t of tasks) if (t && !t.date && countIsOne(t)) candidates.add(t.id)
    last = { rows, shown: new Set(rows.map((r) => r.task.originalId)), candidates, done: doneAmong(history, candidates) }
    return rows
  }
}

function isRepeating(row: TaskInstance): boolean {
  if (row.isRecurringInstance) return true
  return row.repeatCount !== undefined && row.repeatCount !== null && row.repeatCount !== 1
}

function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/**
 * Order of scheduled rows: by day; untimed before timed; plain before repeating; then by start time.
 * `Array.prototype.sort` is stable, so full ties keep the order of the instance list.
 */
export function compareScheduled(a: TaskInstance, b: TaskInstance): number {
  const byDate = textOrder(a.date ?? '', b.date ?? '')
  if (byDate) return byDate
  const aTimed = a.startTime ? 1 : 0
  const bTimed = b.startTime ? 1 : 0
  if (aTimed !== bTimed) return aTimed - bTimed
  const aRep = isRepeating(a) ? 1 : 0
  const bRep = isRepeating(b) ? 1 : 0
  if (aRep !== bRep) return aRep - bRep
  return textOrder(a.startTime ?? '', b.startTime ?? '')
}

/** The local calendar day a date text names (local midnight); null when it names no real day. */
export function localDayOf(text: string | undefined): Date | null {
  const dayNum = parseDateText(text)
  if (dayNum === null) return null
  return new Date(localMidnightOf(dayNum))
}

// The instance cache keeps the instances of unchanged tasks from one change to the next; so does
// this list with their rows and sort keys, which spares reading thousands of dates and keys again.
interface ScheduledEntry {
  /** The instance id the row's key was made from. */
  id: string
  row: ListRow
  /** The row's place in `compareScheduled` order as one text; null: no readable day. */
  order: string | null
}
const scheduledEntryOf = new WeakMap<TaskInstance, ScheduledEntry>()

/** One text that sorts as `compareScheduled` does: day, untimed first, plain first, start time. */
function orderText(inst: TaskInstance): string {
  return `${inst.date ?? ''}\u0000${inst.startTime ? 1 : 0}${isRepeating(inst) ? 1 : 0}${inst.startTime ?? ''}`
}

function scheduledEntry(inst: TaskInstance): ScheduledEntry {
  let entry = scheduledEntryOf.get(inst)
  // An instance is not changed in place, but a row's id must still be its key.
  if (entry === undefined || entry.id !== inst.id) {
    // A row without a readable day could not be grouped or titled.
    entry = { id: inst.id, row: { key: `scheduled-${inst.id}`, task: inst }, order: parseDateText(inst.date) === null ? null : orderText(inst) }
    scheduledEntryOf.set(inst, entry)
  }
  return entry
}

/** Open, dated instances for the scheduled section, sorted. */
export function buildScheduledRows(instances: readonly TaskInstance[], history: readonly HistoryEntry[]): ListRow[] {
  const done = historyIds(history)
  // A parent stays where the user put it: giving it sub-tasks must not take it off the list.
  const open: { row: ListRow; order: string }[] = []
  for (const inst of instances) {
    if (inst.isCompleted || done.has(inst.originalId)) continue
    const { row, order } = scheduledEntry(inst)
    if (order !== null) open.push({ row, order })
  }
  // Stable: full ties keep the order of the instance list.
  open.sort((a, b) => textOrder(a.order, b.order))
  return open.map((entry) => entry.row)
}

/** An instance's row in a followed list: its sort text and, for ties, its position in the instance list. */
interface Placed {
  inst: TaskInstance
  /** The instance id the row was made for. */
  id: string
  row: ListRow
  order: string | null
  pos: number
  /** The build that last listed it. */
  listed: number
}

/** Sorted rows and the rows to merge into them, by sort text and then by `position`. */
function mergePlaced(stayed: Placed[], came: Placed[], position: (p: Placed) => number): Placed[] {
  const order = (a: Placed, b: Placed) => textOrder(a.order!, b.order!) || position(a) - position(b)
  if (came.length === 0) return stayed
  came.sort(order)
  const next = new Array<Placed>(stayed.length + came.length)
  let i = 0
  let j = 0
  for (let k = 0; k < next.length; k++) next[k] = j >= came.length || (i < stayed.length && order(stayed[i]!, came[j]!) < 0) ? stayed[i++]! : came[j++]!
  return next
}

/**
 * `buildScheduledRows` for one list that follows the store: a build after a small change starts
 * from the last one, drops the rows that left and merges in the rows that came, instead of
 * sorting thousands of rows again after a tick. Given the store's `InstanceDelta` from the last
 * list, it does not even walk the list. The result is the same as `buildScheduledRows` would give.
 */
export function createScheduledRows(): (
  instances: readonly TaskInstance[],
  history: readonly HistoryEntry[],
  delta?: InstanceDelta | null,
) => ListRow[] {
  const placedOf = new WeakMap<TaskInstance, Placed>()
  let last: Placed[] = []
  let lastList: readonly TaskInstance[] | null = null
  let build = 0

  function placedFor(inst: TaskInstance, pos: number): Placed {
    let placed = placedOf.get(inst)
    if (placed === undefined || placed.id !== inst.id) {
      const { row, order } = scheduledEntry(inst)
      placedOf.set(inst, (placed = { inst, id: inst.id, row, order, pos, listed: 0 }))
    }
    placed.pos = pos
    return placed
  }

  /**
   * Walks the whole list: every open row is looked up once. Rows listed by the last walk and still
   * open keep their order; the others are merged in.
   */
  function walk(instances: readonly TaskInstance[], done: ReadonlySet<string>): Placed[] {
    // After a build that followed a delta the stamps tell nothing: everything is sorted afresh.
    const previous = stamped ? build : -1
    const now = ++build
    const came: Placed[] = []
    for (let pos = 0; pos < instances.length; pos++) {
      const inst = instances[pos]!
      if (inst.isCompleted || done.has(inst.originalId)) continue
      const placed = placedFor(inst, pos)
      if (placed.order === null) continue
      if (previous <= 0 || placed.listed !== previous) came.push(placed)
      placed.listed = now
    }
    const stayed: Placed[] = []
    if (previous > 0) for (const p of last) if (p.listed === now) stayed.push(p)
    // Rows that stayed keep their order unless the instance list itself was reordered.
    let sorted = true
    for (let i = 1; i < stayed.length && sorted; i++) {
      const a = stayed[i - 1]!
      const b = stayed[i]!
      sorted = (textOrder(a.order!, b.order!) || a.pos - b.pos) < 0
    }
    if (!sorted) return [...stayed, ...came].sort((a, b) => textOrder(a.order!, b.order!) || a.pos - b.pos)
    return mergePlaced(stayed, came, (p) => p.pos)
  }

  /** The first index of `list` whose row sorts at or after `order` (by text alone). */
  function lowerBound(list: readonly Placed[], order: string): number {
    let lo = 0
    let hi = list.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (list[mid]!.order! < order) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  /**
   * Follows the delta: the instances of the tasks that were not expanded again are the same
   * objects, in the same order, with the same completion, so their rows stay as they were. The
   * rows that left and came are found by binary search, and the rest is copied in slices: a tick
   * compares a few dozen rows instead of ten thousand.
   */
  function follow(delta: InstanceDelta, done: ReadonlySet<string>): Placed[] {
    // Where rows leave: each found among the rows of its sort text.
    const cut = new Set<number>()
    for (const inst of delta.removed) {
      const p = placedOf.get(inst)
      if (!p || p.order === null) continue
      for (let i = lowerBound(last, p.order); i < last.length && last[i]!.order === p.order; i++) {
        if (last[i] === p) {
          cut.add(i)
          break
        }
      }
    }
    const came: Placed[] = []
    for (const inst of delta.added) {
      if (inst.isCompleted || done.has(inst.originalId)) continue
      const placed = placedFor(inst, delta.positionOf(inst))
      if (placed.order !== null) came.push(placed)
    }
    came.sort((a, b) => textOrder(a.order!, b.order!) || a.pos - b.pos)
    // Where rows come: after the rows that sort before them; among equal sort texts, by position
    // in the new list (read only there, and once each).
    const positions = new Map<Placed, number>()
    const position = (p: Placed) => {
      let at = positions.get(p)
      if (at === undefined) positions.set(p, (at = delta.positionOf(p.inst)))
      return at
    }
    const at: number[] = came.map((c) => {
      let i = lowerBound(last, c.order!)
      while (i < last.length && last[i]!.order === c.order && (cut.has(i) || position(last[i]!) < c.pos)) i++
      return i
    })
    // The rows, and their placings beside them, are copied in slices between the edits.
    const pieces: Placed[][] = []
    const rowPieces: ListRow[][] = []
    const copy = (to: number) => {
      pieces.push(last.slice(from, to))
      rowPieces.push(lastRows.slice(from, to))
    }
    let from = 0
    let j = 0
    const cuts = [...cut].sort((x, y) => x - y)
    let k = 0
    while (j < came.length || k < cuts.length) {
      const nextIn = j < came.length ? at[j]! : Infinity
      const nextCut = k < cuts.length ? cuts[k]! : Infinity
      if (nextCut < nextIn) {
        copy(nextCut)
        from = nextCut + 1
        k++
      } else {
        copy(nextIn)
        pieces.push([came[j]!])
        rowPieces.push([came[j]!.row])
        from = nextIn
        j++
      }
    }
    copy(last.length)
    lastRows = ([] as ListRow[]).concat(...rowPieces)
    return ([] as Placed[]).concat(...pieces)
  }

  let stamped = true
  let lastRows: ListRow[] = []
  return (instances, history, delta) => {
    const done = historyIds(history)
    const following = !!delta && lastList !== null && delta.base === lastList && delta.list === instances
    if (following) last = follow(delta, done)
    else {
      last = walk(instances, done)
      lastRows = new Array<ListRow>(last.length)
      for (let k = 0; k < last.length; k++) lastRows[k] = last[k]!.row
    }
    stamped = !following
    lastList = instances
    // Each build makes a new array, never changed afterwards: the screen may keep the last one.
    return lastRows
  }
}

/**
 * How many of the sorted scheduled rows are overdue, and the first of them. The rows run by day
 * and are all open: every row before today's is overdue, so only today's rows are looked at.
 */
export function overdueSummary(rows: readonly ListRow[], now: Clock): { count: number; firstKey: string | undefined } {
  let lo = 0
  let hi = rows.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if ((rows[mid]!.task.date ?? '') < now.today) lo = mid + 1
    else hi = mid
  }
  let count = lo
  let firstKey = lo > 0 ? rows[0]!.key : undefined
  for (let i = lo; i < rows.length && rows[i]!.task.date === now.today; i++) {
    if (!isOverdue(rows[i]!.task, now)) continue
    count++
    firstKey ??= rows[i]!.key
  }
  return { count, firstKey }
}

/**
 * The pending rows, with each row equal to one of `previous` replaced by that earlier row, so that
 * only changed rows are drawn again. Rows holding nested values are always new: a change made
 * inside one would not show in a comparison.
 */
export function reuseListRows(previous: readonly ListRow[] | undefined, next: ListRow[]): ListRow[] {
  if (!previous?.length) return next
  const old = new Map(previous.map((row) => [row.key, row]))
  return next.map((row) => {
    const before = old.get(row.key)
    return before && sameFlatRecord(before.task, row.task) ? before : row
  })
}

function sameFlatRecord(a: object, b: object): boolean {
  const x = a as Record<string, unknown>
  const y = b as Record<string, unknown>
  const keys = Object.keys(y)
  if (Object.keys(x).length !== keys.length) return false
  for (const k of keys) {
    const v = y[k]
    if (v !== null && typeof v === 'object') return false
    if (!Object.is(x[k], v)) return false
  }
  return true
}

/** How many years past the instance window the "以后" group looks, a year at a time. */
export const LATER_YEARS = 10
const YEAR_DAYS = 366

/** Reads the instances of the listed tasks between two moments (the store's `getTasksInRange`). */
export type RangeReader = (startMs: number, endMs: number, onlyIds: ReadonlySet<string>) => TaskInstance[]

/**
 * Rows of the "以后" group: for every task without a row in the window (`windowLastDay` is its
 * last day number), its first open row after the window, read a year at a time through
 * `readRange` until every such task is found or `LATER_YEARS` have been looked at. The window
 * shows the rest, so one row per task is enough to find each saved task from the list.
 */
export function buildLaterRows(
  readRange: RangeReader,
  windowLastDay: number,
  shown: readonly TaskInstance[],
  tasks: readonly Task[],
  history: readonly HistoryEntry[],
): ListRow[] {
  const inWindow = new Set(shown.map((i) => i.originalId))
  const done = historyIds(history)
  // Tasks that could still lie ahead: dated or repeating, not shown, not completed as a whole.
  const waiting = new Set<string>()
  for (const t of tasks) {
    if (!t || inWindow.has(t.id) || done.has(t.id)) continue
    const day = parseDateText(t.date)
    if (t.rrule || (day !== null && day > windowLastDay)) waiting.add(t.id)
  }
  const rows: ListRow[] = []
  for (let year = 0; year < LATER_YEARS && waiting.size > 0; year++) {
    const first = windowLastDay + 1 + year * YEAR_DAYS
    const range = readRange(localMidnightOf(first), localMidnightOf(first + YEAR_DAYS) - 1, waiting)
    for (const row of buildScheduledRows(range, history)) {
      const id = row.task.originalId
      if (!waiting.has(id)) continue
      waiting.delete(id)
      rows.push({ key: `later-${row.task.id}`, task: row.task })
    }
  }
  return rows.sort((a, b) => compareScheduled(a.task, b.task))
}

/** Day heading such as "3月5日星期二", for the local calendar day the date text names. */
export function dayTitle(dateText: string): string {
  const d = localDayOf(dateText)
  return d ? formatDayTitle(d) : dateText
}

/** Groups sorted rows by year, month and day, in order of first appearance. */
export function groupByDay(rows: readonly ListRow[]): YearGroup[] {
  const years: YearGroup[] = []
  let year: YearGroup | undefined
  let month: MonthGroup | undefined
  let day: DayGroup | undefined
  for (const row of rows) {
    const d = localDayOf(row.task.date)
    if (!d) continue
    const y = d.getFullYear()
    const m = d.getMonth() + 1
    const date = row.task.date as string
    // Rows arrive sorted by day, so a group once left never comes back; looking only at the
    // last group keeps this linear. A search guards against unsorted input all the same.
    if (year?.year !== y) {
      year = years.find((g) => g.year === y)
      if (!year) years.push((year = { year: y, months: [] }))
      month = undefined
      day = undefined
    }
    if (month?.month !== m) {
      month = year.months.find((g) => g.month === m)
      if (!month) year.months.push((month = { month: m, days: [] }))
      day = undefined
    }
    if (day?.date !== date) {
      day = month.days.find((g) => g.date === date)
      if (!day) month.days.push((day = { date, title: dayTitle(date), rows: [] }))
    }
    day.rows.push(row)
  }
  return years
}

/** Key of a (year, month) pair in the set of collapsed months. */
export function monthKey(year: number, month: number): string {
  return `${year}-${month}`
}

/** What the list has folded away: the pending section, whole years, months of a year (`monthKey`). */
export interface Collapsed {
  pending: boolean
  years: ReadonlySet<number>
  months: ReadonlySet<string>
}

/** Whether a row lies in a folded group (its day's year or month, or the folded pending section). */
export function isRowFolded(row: ListRow, collapsed: Collapsed): boolean {
  if (row.key.startsWith('pending-')) return collapsed.pending
  const date = row.task.date ?? ''
  const year = Number(date.slice(0, 4))
  return collapsed.years.has(year) || collapsed.months.has(monthKey(year, Number(date.slice(5, 7))))
}

/** The keys that move the list's selection. */
export type SelectionKey = 'ArrowDown' | 'ArrowUp' | 'Home' | 'End'

/**
 * The selection after an arrow key: with none, ArrowDown takes the first row and ArrowUp the last;
 * otherwise one step, stopping at either end. Home and End go to the first and the last row.
 */
export function moveSelection(index: number, length: number, key: SelectionKey): number {
  if (length <= 0) return -1
  if (key === 'Home') return 0
  if (key === 'End') return length - 1
  if (key === 'ArrowDown') return index < 0 ? 0 : Math.min(index + 1, length - 1)
  return index < 0 ? length - 1 : Math.max(index - 1, 0)
}

/** Keeps a position inside a list that changed length: past the end becomes the last row. */
export function clampSelection(index: number, length: number): number {
  if (index >= length) return length - 1
  return index
}

/**
 * Whether a key event belongs to something else on the page rather than to the list: typing in a
 * field, a selection list or an editable element; any key while a modal dialog (the task editor) is
 * open; and Enter on a button or link, which must keep activating it.
 */
export function keyBelongsElsewhere(event: KeyboardEvent): boolean {
  const target = event.target
  if (!(target instanceof Element)) return false
  const tag = target.tagName
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true
  if (target instanceof HTMLElement && target.isContentEditable) return true
  // While a modal dialog is open the list underneath must not react, wherever focus happens to be.
  if (target.ownerDocument.querySelector('[aria-modal="true"], dialog[open]')) return true
  if (event.key === 'Enter' && target.closest('button, a[href]')) return true
  return false
}

export const SCROLL_MARGIN = 50

/**
 * How far to scroll so that a row, measured from the visible top of the list, sits at least 50 px
 * inside the visible part; 0 when it already does.
 */
export function scrollDeltaFor(rowTop: number, rowBottom: number, visibleHeight: number): number {
  if (rowTop < SCROLL_MARGIN) return rowTop - SCROLL_MARGIN
  if (rowBottom > visibleHeight - SCROLL_MARGIN) return rowBottom - (visibleHeight - SCROLL_MARGIN)
  return 0
}

/** Opacity of the fade under the header and of the one at the bottom. */
export function fadeStrengths(
  scrollTop: number,
  scrollHeight: number,
  clientHeight: number,
): { top: number; bottom: number } {
  const top = Math.min(Math.max(scrollTop, 0) / 50, 1)
  const remaining = scrollHeight - clientHeight - scrollTop
  // Sub-pixel layout can leave a fraction of a pixel of "scroll" on content that fits.
  const bottom = scrollHeight - clientHeight <= 1 ? 0 : Math.min(Math.max(remaining, 0) / 50, 1)
  return { top, bottom }
}
