/**
 * Wall times and moments. A "wall" is a date and time of day written as if it were UTC (so that
 * `rrule`, which knows no zones, can walk it); these helpers turn walls into moments and back,
 * in the user's own zone or in a named one (through `Intl`).
 *
 * A wall time that a zone skips (02:30 on the night clocks go forward) is read with the offset
 * before the gap, and one it passes twice is the first of the two, as RFC 5545 reads them and as
 * the local `Date` constructor does.
 */
const MINUTE_MS = 60_000
const DAY_MS = 86_400_000
// Zone offsets change only on a quarter hour (since the local mean times of the 19th century).
const BUCKET_MS = 15 * MINUTE_MS

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterOf(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formatters.set(zone, f)
  }
  return f
}

/** Whether `zone` names a time zone this runtime knows (an IANA name such as "Asia/Shanghai"). */
export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '' || zone.length > 64) return false
  try {
    formatterOf(zone)
    return true
  } catch {
    return false
  }
}

/** The wall time of a moment in a named zone. */
export function zonedWallOf(ms: number, zone: string): number {
  return ms + zoneOffset(ms, zone)
}

/** The zone's offset at the start of the quarter hour of `ms`, as `Intl` tells it (slow: microseconds). */
function intlOffset(ms: number, zone: string): number {
  const at = Math.floor(ms / BUCKET_MS) * BUCKET_MS
  const f: Record<string, string> = {}
  for (const part of formatterOf(zone).formatToParts(new Date(at))) f[part.type] = part.value
  const year = f.era === 'BC' || f.era === 'B' ? 1 - Number(f.year) : Number(f.year)
  const d = new Date(Date.UTC(2000, Number(f.month) - 1, Number(f.day), Number(f.hour), Number(f.minute), Number(f.second)))
  d.setUTCFullYear(year)
  return d.getTime() - at
}

/** The offset changes of one stretch of time, and the offset it begins with. */
interface Stretch {
  first: number
  changes: OffsetChange[]
}

// Offsets are looked up in stretches of a year, each found once with a few dozen `Intl` calls:
// a walk over a century of days then costs a lookup per day instead of `Intl` calls.
const STRETCH_MS = 365 * DAY_MS
const STRETCH_LIMIT = 4000
const stretches = new Map<string, Map<number, Stretch>>()

function stretchOf(block: number, zone: string): Stretch {
  let byBlock = stretches.get(zone)
  if (!byBlock) {
    byBlock = new Map()
    stretches.set(zone, byBlock)
  }
  let stretch = byBlock.get(block)
  if (!stretch) {
    const from = block * STRETCH_MS
    stretch = { first: intlOffset(from, zone), changes: probeChanges(zone, from, from + STRETCH_MS) }
    if (byBlock.size >= STRETCH_LIMIT) byBlock.clear()
    byBlock.set(block, stretch)
  }
  return stretch
}

/** How far the zone's clocks are ahead of UTC at a moment, in milliseconds. */
export function zoneOffset(ms: number, zone: string): number {
  const { first, changes } = stretchOf(Math.floor(ms / STRETCH_MS), zone)
  let offset = first
  for (let k = 0; k < changes.length && changes[k].at <= ms; k++) offset = changes[k].after
  return offset
}

/** The moment of a wall time in a named zone. */
export function zonedWallToMs(wall: number, zone: string): number {
  // The offsets a day either side are the only two the wall time can have.
  const early = wall - zoneOffset(wall - DAY_MS, zone)
  const late = wall - zoneOffset(wall + DAY_MS, zone)
  const earlyFits = zonedWallOf(early, zone) === wall
  const lateFits = zonedWallOf(late, zone) === wall
  if (earlyFits && lateFits) return Math.min(early, late)
  if (lateFits) return late
  // Fits, or falls in a gap: then the offset before the gap reads it.
  return early
}

/** The moment of a wall time in the user's own zone. */
export function localWallToMs(wall: number): number {
  const w = new Date(wall)
  const d = new Date(2000, 0, 1)
  d.setFullYear(w.getUTCFullYear(), w.getUTCMonth(), w.getUTCDate())
  d.setHours(w.getUTCHours(), w.getUTCMinutes(), w.getUTCSeconds(), w.getUTCMilliseconds())
  return d.getTime()
}

/** The wall time of a moment in the user's own zone. */
export function localWallOf(ms: number): number {
  const d = new Date(ms)
  const w = new Date(Date.UTC(2000, d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()))
  w.setUTCFullYear(d.getFullYear())
  return w.getTime()
}

/** A change of a zone's offset: at the moment `at`, from `before` to `after` (milliseconds ahead of UTC). */
export interface OffsetChange {
  at: number
  before: number
  after: number
}

// Offsets are probed a week apart: no zone changes its clocks twice within a week.
const PROBE_MS = 7 * DAY_MS

/** The offset changes of a zone in [fromMs, toMs), found with `Intl`. */
function probeChanges(zone: string, fromMs: number, toMs: number): OffsetChange[] {
  const changes: OffsetChange[] = []
  let at = fromMs
  let offset = intlOffset(at, zone)
  while (at < toMs) {
    const next = Math.min(at + PROBE_MS, toMs)
    const nextOffset = intlOffset(next, zone)
    if (nextOffset !== offset) {
      // Offsets are read per quarter hour: halve down to the first quarter hour of the new one.
      let lo = Math.floor(at / BUCKET_MS)
      let hi = Math.floor(next / BUCKET_MS)
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2)
        if (intlOffset(mid * BUCKET_MS, zone) === offset) lo = mid
        else hi = mid
      }
      changes.push({ at: hi * BUCKET_MS, before: offset, after: intlOffset(hi * BUCKET_MS, zone) })
    }
    at = next
    offset = nextOffset
  }
  return changes
}

/** The offset changes of a zone between two moments, in time order. */
export function offsetChanges(zone: string, fromMs: number, toMs: number): OffsetChange[] {
  const changes: OffsetChange[] = []
  for (let block = Math.floor(fromMs / STRETCH_MS); block * STRETCH_MS < toMs; block++) {
    for (const change of stretchOf(block, zone).changes) if (change.at > fromMs && change.at <= toMs) changes.push(change)
  }
  return changes
}
