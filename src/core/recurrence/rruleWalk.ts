/**
 * A walk over a rule's occurrences with `rrule` that ends where the caller says, even for a rule
 * that gives nothing there.
 *
 * `rrule` stops only at an occurrence past the end it was asked for, or in the year 9999; a rule
 * that yields nothing for a long time (or never: week 1 in July, the second of one Friday) walks
 * period after period until then, 0.2–20 s. The one way out of its period loop it leaves open is
 * an interval that reads 0 after a period. So each walk gets a number of periods, and the rule's
 * interval reads 0 once they are spent: at the start of a walk `rrule` reads the interval once,
 * then twice per period (the check that ends the loop, then the step to the next period). The
 * tests of this module hold that count to the library.
 */
import { utcDayOf, weekdayOf } from '../dates'
import type { RRule } from './rruleLib'

interface Gate {
  interval: number
  reads: number
  /** Periods this walk may take, and steps (periods and occurrences together). */
  periods: number
  budget: number
  visits: number
  active: boolean
  cut: WalkEnd | null
}

const gates = new WeakMap<RRule, Gate>()

function gateOf(rule: RRule): Gate {
  let gate = gates.get(rule)
  if (gate) return gate
  const g: Gate = { interval: rule.options.interval, reads: 0, periods: Infinity, budget: Infinity, visits: 0, active: false, cut: null }
  Object.defineProperty(rule.options, 'interval', {
    configurable: true,
    enumerable: true,
    get() {
      if (!g.active) return g.interval
      g.reads++
      // Read 2k is the check after period k: the walk ends there once its periods are spent.
      if (g.reads % 2 === 0) {
        const walked = g.reads / 2
        if (walked >= g.periods) g.cut = 'periods'
        else if (walked + g.visits >= g.budget) g.cut = 'budget'
        if (g.cut) return 0
      }
      return g.interval
    },
  })
  gate = g
  gates.set(rule, gate)
  return gate
}

/**
 * How many periods of the rule start on or before the wall time `bound`: the walk needs no more
 * to meet every occurrence up to it. For rules below a day the count is an upper bound (`rrule`
 * skips hours its BYHOUR leaves out).
 */
export function periodsThrough(rule: RRule, bound: number): number {
  const o = rule.options
  const start = o.dtstart.getTime()
  if (bound < start) return 1
  const interval = gateOf(rule).interval
  const s = new Date(start)
  const b = new Date(bound)
  let units: number
  switch (o.freq) {
    case 0: // YEARLY
      units = b.getUTCFullYear() - s.getUTCFullYear()
      break
    case 1: // MONTHLY
      units = (b.getUTCFullYear() - s.getUTCFullYear()) * 12 + b.getUTCMonth() - s.getUTCMonth()
      break
    case 2: {
      // WEEKLY: the first period is the rest of DTSTART's week, counted from the week start.
      const startDay = utcDayOf(start)
      const weekStart = startDay - ((weekdayOf(startDay) - o.wkst + 7) % 7)
      units = Math.floor((utcDayOf(bound) - weekStart) / 7)
      break
    }
    case 3: // DAILY
      units = utcDayOf(bound) - utcDayOf(start)
      break
    default: {
      const unit = o.freq === 4 ? 3_600_000 : o.freq === 5 ? 60_000 : 1000
      units = Math.floor((bound - Math.floor(start / unit) * unit) / unit)
    }
  }
  return Math.floor(units / interval) + 1
}

// Steps of a skipped hour, minute or second cost a few nanoseconds each: about 0.1 s.
const TIME_STEP_LIMIT = 30_000_000

/**
 * The last wall time a walk of the rule may reach. Below a day, where BYHOUR, BYMINUTE or
 * BYSECOND leave times out, `rrule` steps through every time left out in a loop of its own that
 * no period count ends; the walk stops after so many of those steps.
 */
export function reachOf(rule: RRule): number {
  const o = rule.options
  if (o.freq < 4) return Infinity
  const thinned = !!o.byhour?.length || (o.freq >= 5 && !!o.byminute?.length) || (o.freq === 6 && !!o.bysecond?.length)
  if (!thinned) return Infinity
  const unitMs = o.freq === 4 ? 3_600_000 : o.freq === 5 ? 60_000 : 1000
  return o.dtstart.getTime() + TIME_STEP_LIMIT * unitMs * gateOf(rule).interval
}

/**
 * Why a walk ended: the rule ended on its own ('done'), the visitor stopped it ('stopped'), its
 * periods were walked ('periods') or the steps of its budget were taken ('budget').
 */
export type WalkEnd = 'done' | 'stopped' | 'periods' | 'budget'

/**
 * Walks the rule's occurrences in order through at most `periods` periods and `budget` steps
 * (periods walked and occurrences met). `visit` gets each occurrence's wall time and index and
 * returns false to stop.
 */
export function walkRule(
  rule: RRule,
  periods: number,
  budget: number,
  visit: (wall: number, index: number) => boolean,
): WalkEnd {
  const selection = selections.get(rule)
  if (selection) return walkSelected(rule, selection, periods, budget, visit)
  return walkAll(rule, periods, budget, visit)
}

function walkAll(rule: RRule, periods: number, budget: number, visit: (wall: number, index: number) => boolean): WalkEnd {
  const gate = gateOf(rule)
  gate.reads = 0
  gate.periods = Math.max(1, periods)
  gate.budget = budget
  gate.visits = 0
  gate.cut = null
  gate.active = true
  let end: WalkEnd | null = null
  try {
    rule.all((date, index) => {
      if (gate.reads / 2 + ++gate.visits > budget) end = 'budget'
      else if (!visit(date.getTime(), index)) end = 'stopped'
      return end === null
    })
  } finally {
    gate.active = false
  }
  return end ?? gate.cut ?? 'done'
}

/**
 * BYSETPOS, which we apply ourselves: `rrule` repeats a candidate that two positions pick, and
 * reads a negative position beyond the set as the first candidate. Its rule then holds no
 * BYSETPOS, COUNT or UNTIL and starts at the beginning of DTSTART's period; each period's set
 * is sorted and de-duplicated, the positions pick from it, and only then do DTSTART, UNTIL and
 * COUNT hold.
 */
export interface Selection {
  positions: number[]
  /** The first and last wall times that may occur, and the most occurrences. */
  start: number
  until: number
  count: number
  /** rrule's numbering of the frequency (0 YEARLY … 6 SECONDLY), and the week start (0 = Monday). */
  freq: number
  wkst: number
}

const selections = new WeakMap<RRule, Selection>()

/** Makes every walk of `rule` pick the positions of `selection` from each period. */
export function selectPositions(rule: RRule, selection: Selection): void {
  selections.set(rule, selection)
}

/** A number that names the period a wall time falls in, the same for every wall of it. */
export function periodOf(wall: number, freq: number, wkst: number): number {
  switch (freq) {
    case 0:
      return new Date(wall).getUTCFullYear()
    case 1: {
      const d = new Date(wall)
      return d.getUTCFullYear() * 12 + d.getUTCMonth()
    }
    case 2: {
      const day = utcDayOf(wall)
      return day - ((weekdayOf(day) - wkst + 7) % 7)
    }
    case 3:
      return utcDayOf(wall)
    default:
      return Math.floor(wall / (freq === 4 ? 3_600_000 : freq === 5 ? 60_000 : 1000))
  }
}

function walkSelected(
  rule: RRule,
  selection: Selection,
  periods: number,
  budget: number,
  visit: (wall: number, index: number) => boolean,
): WalkEnd {
  let key = NaN
  let set: number[] = []
  let next = 0
  let ended: WalkEnd | null = null
  // Hands on the picks of one whole period; false once the walk is over.
  const flush = (): boolean => {
    if (set.length === 0) return true
    const sorted = [...new Set(set)].sort((a, b) => a - b)
    set = []
    const picked = new Set<number>()
    for (const p of selection.positions) {
      const at = p > 0 ? p - 1 : sorted.length + p
      if (at >= 0 && at < sorted.length) picked.add(sorted[at])
    }
    for (const wall of [...picked].sort((a, b) => a - b)) {
      if (wall < selection.start) continue
      if (wall > selection.until || next >= selection.count) {
        ended = 'done'
        return false
      }
      if (!visit(wall, next++)) {
        ended = 'stopped'
        return false
      }
    }
    return true
  }
  // One period more than asked for: the last one's set is whole only once the next one begins.
  const end = walkAll(rule, periods + 1, budget, (wall) => {
    const k = periodOf(wall, selection.freq, selection.wkst)
    if (k !== key) {
      if (!flush()) return false
      key = k
    }
    set.push(wall)
    return true
  })
  if (ended) return ended
  if (end === 'budget') return end
  flush()
  return ended ?? end
}
