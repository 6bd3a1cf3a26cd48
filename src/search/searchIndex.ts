/**
 * Search over every task the user has: active tasks, 待安排事项 and the completed history, in
 * names, notes and tag names, by substring, pinyin initials and full pinyin. pinyin-match knows
 * the readings (both of a polyphone); it is asked once per character and piece of the query, and
 * the walk along a text is ours. Plain functions and one index object with no Vue in it:
 * `useSearchIndex` builds the index once and hands it each commit of the task store.
 */
import PinyinMatch from 'pinyin-match'
import type { HistoryEntry, StoreChange, Tag, Task, TaskData, TaskInstance } from '@/core'

/** Where a result lives, which decides how it opens. */
export type SearchSource = 'tasks' | 'pendingTasks' | 'completedTaskHistory'

export interface SearchEntry {
  /** Unique within the index: the source and the record's id (history entries add their completion moment). */
  key: string
  source: SearchSource
  id: string
  record: Task
  name: string
  notes: string
  tagName: string
  /** The three searched texts, prepared. */
  text: { name: Prepared; notes: Prepared; tag: Prepared }
  tagColor: string | null
  /** The day shown and used for ranking ("" when undated; a repeat's next open occurrence). */
  date: string
  startTime: string
  endTime: string
  /** Where the task lives, in words ("待安排事项", "重复任务 · 属于 周报", …). */
  where: string
  completedAt?: string
  /** When it is or was, as text that sorts in time order. */
  stamp: string
}

/** How well one field matched: lower is better. */
export const MATCH = { exact: 0, fullPinyin: 1, initials: 2 } as const
/** Which field matched: lower is better. */
export const FIELD = { name: 0, tag: 1, notes: 2 } as const

export interface SearchResult {
  entry: SearchEntry
  field: number
  match: number
  /** 0 upcoming (today on), 1 undated, 2 past, 3 done. */
  time: number
}

export const MAX_RESULTS = 50

/**
 * A text prepared for matching: lower-cased, and its characters without spaces (pinyin may run
 * across a space, as in "周 报"). Made once per record, not per keystroke.
 */
export interface Prepared {
  lower: string
  chars: string[]
  hasHan: boolean
}

export function prepare(text: string): Prepared {
  const lower = text.toLowerCase()
  return { lower, chars: [...lower].filter((c) => c !== ' '), hasHan: HAN.test(lower) }
}

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/
const IS_HAN = /^[\u3400-\u9fff\uf900-\ufaff]$/
const LATIN_QUERY = /^[a-zü']+$/
/** The longest syllable ("zhuang", "shuang"): no piece of a query reads as more. */
const LONGEST_SYLLABLE = 6

// Whether `piece` begins one of the readings of the Han character `ch` (both of a polyphone),
// asked of pinyin-match once per pair: a user's texts hold a few thousand distinct characters.
const readings = new Map<string, boolean>()

function beginsReading(ch: string, piece: string): boolean {
  const key = `${ch}${piece}`
  let hit = readings.get(key)
  if (hit === undefined) {
    if (readings.size > 200_000) readings.clear()
    hit = PinyinMatch.match(ch, piece) !== false
    readings.set(key, hit)
  }
  return hit
}

/**
 * One query, ready to be matched against many texts. For each character met it notes once, per
 * position in the query, the longest piece from there that begins one of its readings; every
 * shorter piece does too, so matching a text is then array look-ups only.
 */
export class QueryMatcher {
  readonly query: string
  private readonly letters: string
  private readonly pinyin: boolean
  private readonly longest = new Map<string, Uint8Array>()

  /** `text` is the query as typed; it is trimmed and lower-cased here. */
  constructor(text: string) {
    this.query = text.trim().toLowerCase()
    this.letters = this.query.replace(/\s+/g, '')
    this.pinyin = LATIN_QUERY.test(this.letters)
  }

  private longestAt(ch: string): Uint8Array {
    let row = this.longest.get(ch)
    if (row) return row
    const q = this.letters
    row = new Uint8Array(q.length)
    for (let at = 0; at < q.length; at++) {
      if (!IS_HAN.test(ch)) {
        row[at] = ch === q[at] ? 1 : 0
        continue
      }
      let len = Math.min(LONGEST_SYLLABLE, q.length - at)
      while (len > 0 && !beginsReading(ch, q.slice(at, at + len))) len--
      row[at] = len
    }
    this.longest.set(ch, row)
    return row
  }

  /**
   * Whether the letters from `at` on read as consecutive characters from `j` on, each taking the
   * start of one of its readings (its initial, its whole syllable; a latin letter itself). Returns
   * the match kind (initials when every character took one letter), or null. Longer pieces are
   * tried first, so a spelled-out syllable is seen as one.
   */
  private readsFrom(chars: readonly string[], j: number, at: number): number | null {
    const ch = chars[j]
    if (ch === undefined) return null
    const q = this.letters
    for (let len = this.longestAt(ch)[at]; len >= 1; len--) {
      const kind = len > 1 ? MATCH.fullPinyin : MATCH.initials
      if (at + len === q.length) return kind
      const rest = this.readsFrom(chars, j + 1, at + len)
      if (rest !== null) return Math.min(kind, rest)
    }
    return null
  }

  /** How the query matches a prepared text: null when it does not. */
  match(text: Prepared): number | null {
    if (!this.query || !text.lower) return null
    if (text.lower.includes(this.query)) return MATCH.exact
    // Only texts with Han characters can match by pinyin.
    if (!this.pinyin || !text.hasHan) return null
    let best: number | null = null
    for (let j = 0; j < text.chars.length && best !== MATCH.fullPinyin; j++) {
      if (this.longestAt(text.chars[j])[0] === 0) continue
      const kind = this.readsFrom(text.chars, j, 0)
      if (kind !== null && (best === null || kind < best)) best = kind
    }
    return best
  }
}

/** How `query` matches a plain text: null when it does not. */
export function matchText(text: string, query: string): number | null {
  return new QueryMatcher(query).match(prepare(text))
}

function keyOf(source: SearchSource, task: Task): string {
  const completedAt = source === 'completedTaskHistory' ? (task as HistoryEntry).completedAt : undefined
  return `${source}:${String(task.id)}${completedAt ? `@${completedAt}` : ''}`
}

const UNPREPARED: Prepared = { lower: '', chars: [], hasHan: false }

function tagLookup(tags: readonly Tag[]): Map<unknown, Tag> {
  return new Map(tags.map((t) => [t.id, t]))
}

function whereOf(source: SearchSource, task: Task, nameOf: (id: string) => string | undefined): string {
  const place =
    source === 'completedTaskHistory'
      ? '已完成任务'
      : source === 'pendingTasks' || (!task.date && !task.rrule)
        ? '待安排事项'
        : task.rrule
          ? '重复任务'
          : '日程'
  const parent = task.parentId ? nameOf(String(task.parentId)) : undefined
  return parent ? `${place} · 属于 ${parent}` : place
}

function entryOf(
  source: SearchSource,
  task: Task,
  tags: Map<unknown, Tag>,
  nameOf: (id: string) => string | undefined,
  nextOf: (id: string) => string | undefined,
  before: SearchEntry | undefined,
): SearchEntry {
  const entry = freshEntry(source, task, tags, nameOf, nextOf)
  entry.stamp = entry.completedAt ?? `${entry.date} ${entry.startTime}`
  // Preparing the texts is most of an entry's cost; an unchanged text keeps the one made before.
  const text = entry.text
  text.name = before && before.name === entry.name ? before.text.name : prepare(entry.name)
  text.notes = before && before.notes === entry.notes ? before.text.notes : prepare(entry.notes)
  text.tag = before && before.tagName === entry.tagName ? before.text.tag : prepare(entry.tagName)
  return entry
}

function freshEntry(
  source: SearchSource,
  task: Task,
  tags: Map<unknown, Tag>,
  nameOf: (id: string) => string | undefined,
  nextOf: (id: string) => string | undefined,
): SearchEntry {
  const id = String(task.id)
  const tag = tags.get(task.tagId)
  const name = String(task.name ?? '')
  const notes = typeof task.notes === 'string' ? task.notes : ''
  const completedAt = source === 'completedTaskHistory' ? (task as HistoryEntry).completedAt : undefined
  return {
    key: keyOf(source, task),
    source,
    id,
    record: task,
    name,
    notes,
    tagName: tag?.name ?? '',
    text: { name: UNPREPARED, notes: UNPREPARED, tag: UNPREPARED },
    tagColor: tag?.color ?? null,
    date: (task.rrule && source === 'tasks' && nextOf(id)) || task.date || '',
    startTime: task.startTime ?? '',
    endTime: task.endTime ?? '',
    where: whereOf(source, task, nameOf),
    completedAt,
    stamp: '',
  }
}

/** Each repeating task's first open occurrence from `today` on, from the store's instance list. */
export function nextOccurrences(instances: readonly TaskInstance[], today: string): Map<string, string> {
  const next = new Map<string, string>()
  for (const inst of instances) {
    if (!inst.isRecurringInstance || inst.isCompleted || !inst.date || inst.date < today) continue
    const seen = next.get(inst.originalId)
    if (!seen || inst.date < seen) next.set(inst.originalId, inst.date)
  }
  return next
}

const SOURCES: readonly SearchSource[] = ['tasks', 'pendingTasks', 'completedTaskHistory']

/**
 * The search index: one entry per record, kept in step with the store's commits. A commit that
 * names its records re-reads only those; one that does not (or changes tags, whose names every
 * entry carries) re-reads everything, which is still one pass over plain records.
 */
export class SearchIndex {
  private entries = new Map<string, SearchEntry>()
  private bySource = new Map<SearchSource, Set<string>>(SOURCES.map((s) => [s, new Set()]))

  constructor(
    private read: () => TaskData,
    private instances: () => readonly TaskInstance[],
    private today: () => string,
  ) {
    this.rebuild()
  }

  // Commits heard since the last read, merged: the store's commit path only notes them, and the
  // next search pays for them once.
  private queuedCollections = new Set<StoreChange['collections'][number]>()
  private queuedIds: Set<string> | null = new Set()

  get size(): number {
    this.flush()
    return this.entries.size
  }

  all(): IterableIterator<SearchEntry> {
    this.flush()
    return this.entries.values()
  }

  /** Notes a commit, to be followed at the next read. */
  queue(change: StoreChange): void {
    for (const c of change.collections) this.queuedCollections.add(c)
    if (!change.ids) this.queuedIds = null
    else if (this.queuedIds) for (const id of change.ids) this.queuedIds.add(id)
  }

  private flush(): void {
    if (this.queuedCollections.size === 0) return
    const change: StoreChange = { seq: 0, collections: [...this.queuedCollections], ids: this.queuedIds }
    this.queuedCollections = new Set()
    this.queuedIds = new Set()
    this.update(change)
  }

  rebuild(): void {
    this.entries.clear()
    for (const s of SOURCES) this.readSource(s, null)
  }

  /** Follows one commit of the task store. */
  update(change: StoreChange): void {
    if (!change.ids || change.collections.includes('tags')) return this.rebuild()
    // A changed task's sub-tasks name it in their place; re-read them with it.
    const ids = new Set(change.ids)
    for (const entry of this.entries.values()) {
      if (entry.record.parentId !== undefined && change.ids.has(String(entry.record.parentId))) ids.add(entry.id)
    }
    // A task completed as a whole is found as its history entry, not as an open task.
    const completion = change.collections.includes('completedTaskHistory')
    for (const s of SOURCES) if (change.collections.includes(s) || (completion && s !== 'completedTaskHistory')) this.readSource(s, ids)
    // Any change of tasks or completions may move a repeat's next open day.
    if (change.collections.some((c) => c === 'tasks' || c === 'completedRecurringTasks' || c === 'completedTaskHistory')) this.redateRepeats()
  }

  private redateRepeats(): void {
    const next = nextOccurrences(this.instances(), this.today())
    for (const key of this.bySource.get('tasks')!) {
      const entry = this.entries.get(key)!
      if (!entry.record.rrule) continue
      entry.date = next.get(entry.id) || entry.record.date || ''
      entry.stamp = `${entry.date} ${entry.startTime}`
    }
  }

  private readSource(source: SearchSource, ids: ReadonlySet<string> | null): void {
    const data = this.read()
    const tags = tagLookup(data.tags)
    // Parent names and next days are found only when a record read needs them.
    let names: Map<string, string> | undefined
    const nameOf = (id: string) => {
      if (!names) {
        names = new Map()
        for (const t of data.tasks) names.set(String(t.id), String(t.name ?? ''))
        for (const t of data.pendingTasks) names.set(String(t.id), String(t.name ?? ''))
      }
      return names.get(id)
    }
    let next: Map<string, string> | undefined
    const nextOf = (id: string) => (next ??= nextOccurrences(this.instances(), this.today())).get(id)
    const keys = this.bySource.get(source)!
    const list = data[source] as Task[]
    const before = new Map<string, SearchEntry>()
    // A task's key is its id; history entries of one id differ by their completion moment.
    const dropped = ids && source !== 'completedTaskHistory' ? [...ids].map((id) => `${source}:${id}`) : [...keys]
    for (const key of dropped) {
      const entry = this.entries.get(key)
      if (!entry || (ids && !ids.has(entry.id))) continue
      before.set(key, entry)
      this.entries.delete(key)
      keys.delete(key)
    }
    const done = source === 'completedTaskHistory' ? null : new Set(data.completedTaskHistory.map((e) => String(e.id)))
    for (const task of list) {
      if (!task || (ids && !ids.has(String(task.id))) || done?.has(String(task.id))) continue
      const entry = entryOf(source, task, tags, nameOf, nextOf, before.get(keyOf(source, task)))
      this.entries.set(entry.key, entry)
      keys.add(entry.key)
    }
  }

}

function timeGroup(entry: SearchEntry, today: string): number {
  if (entry.source === 'completedTaskHistory') return 3
  if (!entry.date) return 1
  return entry.date >= today ? 0 : 2
}

/** Ranks two results: field, then match, then time; upcoming nearest first, past and done latest first. */
export function compareResults(a: SearchResult, b: SearchResult): number {
  if (a.field !== b.field) return a.field - b.field
  if (a.match !== b.match) return a.match - b.match
  if (a.time !== b.time) return a.time - b.time
  const ad = a.entry.stamp
  const bd = b.entry.stamp
  if (ad === bd) return a.entry.name < b.entry.name ? -1 : a.entry.name > b.entry.name ? 1 : 0
  return (ad < bd ? -1 : 1) * (a.time === 0 ? 1 : -1)
}

/** The best-ranked entries for `text` (at most `limit`); an empty query finds nothing. */
export function search(entries: Iterable<SearchEntry>, text: string, today: string, limit = MAX_RESULTS): SearchResult[] {
  const matcher = new QueryMatcher(text)
  if (!matcher.query) return []
  const found: SearchResult[] = []
  for (const entry of entries) {
    let field: number = FIELD.name
    let match = matcher.match(entry.text.name)
    // Any name match ranks above the tag and the notes, which are read only when the name fails.
    if (match === null) {
      const tag = matcher.match(entry.text.tag)
      if (tag !== null) {
        field = FIELD.tag
        match = tag
      } else {
        const notes = matcher.match(entry.text.notes)
        if (notes !== null) {
          field = FIELD.notes
          match = notes
        }
      }
    }
    if (match === null) continue
    const hit: SearchResult = { entry, field, match, time: timeGroup(entry, today) }
    // Only the best `limit` are kept, in order: one letter may match most of 10,000 tasks, and
    // sorting them all would cost more than finding them.
    if (found.length === limit && compareResults(hit, found[limit - 1]) >= 0) continue
    let lo = 0
    let hi = found.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (compareResults(found[mid], hit) <= 0) lo = mid + 1
      else hi = mid
    }
    found.splice(lo, 0, hit)
    if (found.length > limit) found.pop()
  }
  return found
}
