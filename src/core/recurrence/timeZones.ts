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
const offsetCache = new Map<string, Map<number, number>>()
const OFFSET_CACHE_LIMIT = 20_000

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

/** The wall time of a moment in a named zone. */
export function zonedWallOf(ms: number, zone: string): number {
  return ms + zoneOffset(ms, zone)
}

/** How far the zone's clocks are ahead of UTC at a moment, in milliseconds. */
export function zoneOffset(ms: number, zone: string): number {
  const bucket = Math.floor(ms / BUCKET_MS)
  let byBucket = offsetCache.get(zone)
  if (!byBucket) {
    byBucket = new Map()
    offsetCache.set(zone, byBucket)
  }
  let offset = byBucket.get(bucket)
  if (offset === undefined) {
    const at = bucket * BUCKET_MS
    const f: Record<string, string> = {}
    for (const part of formatterOf(zone).formatToParts(new Date(at))) f[part.type] = part.value
    const year = f.era === 'BC' || f.era === 'B' ? 1 - Number(f.year) : Number(f.year)
    const d = new Date(Date.UTC(2000, Number(f.month) - 1, Number(f.day), Number(f.hour), Number(f.minute), Number(f.second)))
    d.setUTCFullYear(year)
    offset = d.getTime() - at
    if (byBucket.size >= OFFSET_CACHE_LIMIT) byBucket.clear()
    byBucket.set(bucket, offset)
  }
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
