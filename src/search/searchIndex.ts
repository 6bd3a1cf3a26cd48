/**
 * Search over every task the user has: active tasks, 待安排事项 and the completed history, in
 * names, notes and tag names, by substring, pinyin initials and full pinyin (pinyin-match knows
 * both readings of polyphones). Plain functions and one index object with no Vue in it: the
 * dialog builds the index once and hands it each commit of the task store.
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
  tagColor: string | null
  /** The day shown and used for ranking ("" when undated; a repeat's next open occurrence). */
  date: string
  startTime: string
  endTime: string
  /** Where the task lives, in words ("待安排事项", "重复任务 · 属于 周报", …). */
  where: string
  completedAt?: string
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

/** How a query matches a text: null when it does not. `query` is trimmed and lower-cased. */
export function matchText(text: string, query: string): number | null {
  if (!text || !query) return null
  if (text.toLowerCase().includes(query)) return MATCH.exact
  // Only texts with Han characters can match by pinyin; skipping the rest saves most of the work.
  if (!HAN.test(text) || !LATIN_QUERY.test(query)) return null
  const range = PinyinMatch.match(text, query)
  if (!range) return null
  // Initials take one letter per character; a query longer than the characters it covered spelled
  // at least one syllable out.
  const covered = range[1] - range[0] + 1
  return query.replace(/\s+/g, '').length > covered ? MATCH.fullPinyin : MATCH.initials
}

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/
const LATIN_QUERY = /^[a-zü\s']+$/

function tagLookup(tags: readonly Tag[]): Map<unknown, Tag> {
  return new Map(tags.map((t) => [t.id, t]))
}

function whereOf(source: SearchSource, task: Task, names: Map<string, string>): string {
  const place =
    source === 'completedTaskHistory'
      ? '已完成任务'
      : source === 'pendingTasks' || (!task.date && !task.rrule)
        ? '待安排事项'
        : task.rrule
          ? '重复任务'
          : '日程'
  const parent = task.parentId ? names.get(task.parentId) : undefined
  return parent ? `${place} · 属于 ${parent}` : place
}

function entryOf(
  source: SearchSource,
  task: Task,
  tags: Map<unknown, Tag>,
  names: Map<string, string>,
  next: Map<string, string>,
): SearchEntry {
  const id = String(task.id)
  const tag = tags.get(task.tagId)
  const completedAt = source === 'completedTaskHistory' ? (task as HistoryEntry).completedAt : undefined
  return {
    key: `${source}:${id}${completedAt ? `@${completedAt}` : ''}`,
    source,
    id,
    record: task,
    name: String(task.name ?? ''),
    notes: typeof task.notes === 'string' ? task.notes : '',
    tagName: tag?.name ?? '',
    tagColor: tag?.color ?? null,
    date: (task.rrule && next.get(id)) || task.date || '',
    startTime: task.startTime ?? '',
    endTime: task.endTime ?? '',
    where: whereOf(source, task, names),
    completedAt,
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

  get size(): number {
    return this.entries.size
  }

  all(): IterableIterator<SearchEntry> {
    return this.entries.values()
  }

  rebuild(): void {
    this.entries.clear()
    for (const s of SOURCES) this.readSource(s, null)
  }

  /** Follows one commit of the task store. */
  update(change: StoreChange): void {
    if (!change.ids || change.collections.includes('tags')) return this.rebuild()
    // A repeat's next day and a child's parent name move with any task change: cheap to re-read
    // the tasks collection whole, and it keeps those right.
    for (const s of SOURCES) {
      if (s === 'tasks' && change.collections.some((c) => c === 'tasks' || c === 'completedRecurringTasks' || c === 'completedTaskHistory')) {
        this.readSource(s, null)
      } else if (change.collections.includes(s)) {
        this.readSource(s, change.ids)
      }
    }
  }

  private readSource(source: SearchSource, ids: ReadonlySet<string> | null): void {
    const data = this.read()
    const tags = tagLookup(data.tags)
    const names = new Map<string, string>()
    for (const t of data.tasks) names.set(String(t.id), String(t.name ?? ''))
    for (const t of data.pendingTasks) names.set(String(t.id), String(t.name ?? ''))
    const next = source === 'tasks' ? nextOccurrences(this.instances(), this.today()) : new Map<string, string>()
    const keys = this.bySource.get(source)!
    const list = data[source] as Task[]
    if (ids) {
      for (const key of [...keys]) {
        const entry = this.entries.get(key)!
        if (ids.has(entry.id)) {
          this.entries.delete(key)
          keys.delete(key)
        }
      }
    } else {
      for (const key of keys) this.entries.delete(key)
      keys.clear()
    }
    for (const task of list) {
      if (!task || (ids && !ids.has(String(task.id)))) continue
      const entry = entryOf(source, task, tags, names, next)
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
  const ad = a.entry.completedAt ?? `${a.entry.date} ${a.entry.startTime}`
  const bd = b.entry.completedAt ?? `${b.entry.date} ${b.entry.startTime}`
  if (ad === bd) return a.entry.name.localeCompare(b.entry.name)
  return (ad < bd ? -1 : 1) * (a.time === 0 ? 1 : -1)
}

/** The best-ranked entries for `text` (at most `limit`); an empty query finds nothing. */
export function search(entries: Iterable<SearchEntry>, text: string, today: string, limit = MAX_RESULTS): SearchResult[] {
  const query = text.trim().toLowerCase()
  if (!query) return []
  const found: SearchResult[] = []
  for (const entry of entries) {
    let field: number = FIELD.name
    let match = matchText(entry.name, query)
    if (match !== MATCH.exact) {
      // A weaker name match still loses to nothing found elsewhere, so keep the best of the three.
      const tag = matchText(entry.tagName, query)
      if (match === null && tag !== null) {
        field = FIELD.tag
        match = tag
      }
      if (match === null) {
        const notes = matchText(entry.notes, query)
        if (notes !== null) {
          field = FIELD.notes
          match = notes
        }
      }
    }
    if (match === null) continue
    found.push({ entry, field, match, time: timeGroup(entry, today) })
  }
  found.sort(compareResults)
  return found.slice(0, limit)
}
