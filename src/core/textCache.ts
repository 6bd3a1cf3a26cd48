/**
 * Texts that repeat from one rebuild to the next, made once: parsed index ranges, instance ids
 * and date texts. Every cache is bounded. Cached index sets are shared and must only be read.
 */
import { dayToDateText } from './dates'
import { parseIndexRanges, type IndexRanges } from './indexRanges'

const RANGES_CACHE_LIMIT = 5000
const rangesCache = new Map<string, IndexRanges | null>()
export function cachedIndexRanges(text: string | undefined): IndexRanges | null {
  if (typeof text !== 'string') return null
  let parsed = rangesCache.get(text)
  if (parsed === undefined) {
    parsed = parseIndexRanges(text)
    if (rangesCache.size >= RANGES_CACHE_LIMIT) rangesCache.clear()
    rangesCache.set(text, parsed)
  }
  return parsed
}

// Building a fresh id text for every occurrence was most of the cost of a long range query (the
// allocation, then the collector); the texts never change, so each is made once. Bounded in all.
const INSTANCE_ID_CACHE_LIMIT = 150_000
let instanceIdCount = 0
// Per task, by occurrence index: a plain list, so only for indices that a list holds cheaply.
const instanceIdCache = new Map<string, string[]>()
const CACHED_INDEX_LIMIT = 1_000_000
export function instanceIdsOf(taskId: string): string[] {
  let ids = instanceIdCache.get(taskId)
  if (ids === undefined) {
    ids = []
    instanceIdCache.set(taskId, ids)
  }
  return ids
}
export function newInstanceId(ids: string[], taskId: string, index: number): string {
  if (instanceIdCount >= INSTANCE_ID_CACHE_LIMIT) {
    instanceIdCache.clear()
    instanceIdCount = 0
  }
  const id = `${taskId}_${index}`
  if (index >= CACHED_INDEX_LIMIT) return id
  ids[index] = id
  instanceIdCount++
  return id
}

// Day numbers from 1970 to 2149 index a plain list; others are rare and are made each time.
const DAY_TEXT_CACHE_DAYS = 65_536
const dayTextCache: string[] = []
export function dateTextOf(day: number): string {
  if (day < 0 || day >= DAY_TEXT_CACHE_DAYS) return dayToDateText(day)
  return (dayTextCache[day] ??= dayToDateText(day))
}
