/** Rule texts read once into handles, kept in a bounded cache. */
import { readFastRule, type FastRule } from './fastPath'
import { cannotOccur } from './neverOccurs'
import { RRule } from './rruleLib'
import { startsOnDate } from './ruleText'

export interface RuleHandle {
  /** DTSTART is a rule date: occurrences are calendar days, not moments. */
  dateOnly: boolean
  fast: FastRule | null
  rrule: RRule | null
  /** The rule asks for a day that none of its periods has: it never occurs. */
  never: boolean
}

let fastPathEnabled = true

// Rules are read once per text; bounded so that a stream of edited rules cannot grow it forever.
const HANDLE_CACHE_LIMIT = 2000
const handleCache = new Map<string, RuleHandle>()

/**
 * Switches the direct computation off, so that every rule goes through `rrule`. The benchmark
 * and the equality tests use it to compute the reference; the app never does.
 */
export function setFastPathEnabled(enabled: boolean): void {
  fastPathEnabled = enabled
  handleCache.clear()
}

export function readRule(text: string): RuleHandle {
  const cached = fastPathEnabled ? handleCache.get(text) : undefined
  if (cached) return cached
  const fast = fastPathEnabled ? readFastRule(text) : null
  // `rrule` keeps every answer in a cache of its own unless told not to; we never want it.
  const rrule = fast ? null : new RRule(RRule.parseString(text), true)
  const handle: RuleHandle = { dateOnly: startsOnDate(text), fast, rrule, never: !!rrule && cannotOccur(rrule) }
  if (fastPathEnabled) {
    if (handleCache.size >= HANDLE_CACHE_LIMIT) handleCache.clear()
    handleCache.set(text, handle)
  }
  return handle
}
