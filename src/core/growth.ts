/** Self-growth arithmetic: exercise and rest updates, target projection and display. */
import { parseDateText } from './dates'
import type { GrowthConfig, GrowthMode, GrowthRecord, GrowthValueType, RoundingRule } from './types'

/** Share of the gap between achieved improvement and G that G moves by on a training day. */
export const ADAPTATION_RATE = 0.1
/** Share by which P and G change on a day without training. */
export const REST_RATE = 0.02

export interface GrowthStep {
  newP: number
  newG: number
  delta: number
}

export function applyExerciseDay(mode: GrowthMode, p: number, g: number, achieved: number): GrowthStep {
  const delta = mode === 'decrease' ? p - achieved : achieved - p
  return { newP: achieved, newG: g + ADAPTATION_RATE * (delta - g), delta }
}

export function applyRestDay(mode: GrowthMode, p: number, g: number): GrowthStep {
  const newP = mode === 'decrease' ? p * (1 - REST_RATE) : p * (1 + REST_RATE)
  return { newP, newG: g * (1 - REST_RATE), delta: newP - p }
}

/** Rounds a stored growth value: whole seconds for times (halves up), else two decimals. */
export function roundGrowthValue(value: number, valueType: GrowthValueType | string | undefined): number {
  return valueType === 'time' ? Math.round(value) : roundToCents(value)
}

/**
 * Two decimals, halves up. The small nudge keeps values such as 1.005, stored as 1.00499…,
 * rounding the way a person reads them.
 */
function roundToCents(value: number): number {
  return Math.round(value * 100 + 1e-7) / 100
}

/**
 * Records one growth day on `config` (changed in place) and returns the record appended to its
 * history. An "exercise" day without an achieved value counts as a rest day.
 */
export function recordGrowth(
  config: GrowthConfig,
  date: string,
  type: 'exercise' | 'rest',
  achieved?: number,
): GrowthRecord {
  const exercise = type === 'exercise' && typeof achieved === 'number'
  const step = exercise
    ? applyExerciseDay(config.mode, config.currentP, config.currentG, achieved)
    : applyRestDay(config.mode, config.currentP, config.currentG)
  const record: GrowthRecord = { date, type, deltaValue: step.delta, newP: step.newP, newG: step.newG }
  if (typeof achieved === 'number') record.actualValue = achieved
  config.currentP = roundGrowthValue(step.newP, config.valueType)
  config.currentG = roundGrowthValue(step.newG, config.valueType)
  config.lastUpdated = date
  if (!Array.isArray(config.history)) config.history = []
  config.history.push(record)
  return record
}

/**
 * Records the growth day `date` the way `recordGrowth` does, in place of any earlier record of that
 * day (the projection reads only a day's first record, so a corrected value would go unseen), and
 * works `currentP` and `currentG` out again from the whole history.
 */
export function recordGrowthDay(config: GrowthConfig, date: string, type: 'exercise' | 'rest', achieved?: number): void {
  const kept = Array.isArray(config.history) ? config.history.filter((r) => r?.date !== date) : []
  const record: GrowthRecord = { date, type, deltaValue: 0, newP: 0, newG: 0 }
  if (typeof achieved === 'number') record.actualValue = achieved
  kept.push(record)
  config.history = kept
  replayGrowth(config)
  config.lastUpdated = date
}

/**
 * Works `currentP`, `currentG` and each record's results out again from the initial values over
 * the history in date order (records of one day in the order made). For when a record was replaced
 * or the initial values, mode or value type changed: the achieved values stay what they were.
 */
export function replayGrowth(config: GrowthConfig): void {
  let p = Number(config.initialValue)
  let g = Number(config.initialGrowth)
  const records = Array.isArray(config.history) ? config.history.filter((r) => r && typeof r === 'object') : []
  const ordered = records.map((r, i) => ({ r, i, day: parseDateText(r.date) ?? -Infinity })).sort((a, b) => a.day - b.day || a.i - b.i)
  for (const { r } of ordered) {
    const step =
      r.type === 'exercise' && typeof r.actualValue === 'number'
        ? applyExerciseDay(config.mode, p, g, r.actualValue)
        : applyRestDay(config.mode, p, g)
    r.deltaValue = step.delta
    r.newP = step.newP
    r.newG = step.newG
    p = step.newP
    g = step.newG
  }
  config.currentP = roundGrowthValue(p, config.valueType)
  config.currentG = roundGrowthValue(g, config.valueType)
}

/**
 * Projects the target of every scheduled occurrence, in index order; `days` holds each
 * occurrence's own day number. Every scheduled day counts as met unless a growth record of that
 * date says what was achieved; the days between count as rest. This runs on every rebuild for
 * every occurrence since the rule began, so the arithmetic is inlined (same formulas as above).
 */
export function projectTargets(config: GrowthConfig, days: readonly number[]): number[] {
  const achievedByDay = new Map<number, number | undefined>()
  if (Array.isArray(config.history)) {
    for (const rec of config.history) {
      const day = rec ? parseDateText(rec.date) : null
      if (day !== null && !achievedByDay.has(day)) {
        achievedByDay.set(day, typeof rec.actualValue === 'number' ? rec.actualValue : undefined)
      }
    }
  }
  const decrease = config.mode === 'decrease'
  const time = config.valueType === 'time'
  let p = Number(config.initialValue)
  let g = Number(config.initialGrowth)
  let prevDay = NaN
  const targets = new Array<number>(days.length)
  for (let i = 0; i < days.length; i++) {
    const day = days[i]
    for (let r = day - prevDay - 1; r > 0; r--) {
      p = decrease ? p * (1 - REST_RATE) : p * (1 + REST_RATE)
      g = g * (1 - REST_RATE)
    }
    const target = time ? Math.round(p + g) : roundToCents(p + g)
    targets[i] = target
    const recorded = achievedByDay.get(day)
    const achieved = recorded === undefined ? target : recorded
    const delta = decrease ? p - achieved : achieved - p
    g = g + ADAPTATION_RATE * (delta - g)
    p = achieved
    prevDay = day
  }
  return targets
}

/** A number of seconds as Chinese duration text: "1小时2分钟5秒". */
export function formatDuration(seconds: number): string {
  const s = Number(seconds)
  if (s < 60) return `${Math.round(s)}秒`
  if (s < 3600) {
    const m = Math.floor(s / 60)
    const r = s - 60 * m
    return r === 0 ? `${m}分钟` : `${m}分钟${Math.round(r)}秒`
  }
  const h = Math.floor(s / 3600)
  const rest = s - 3600 * h
  const m = Math.floor(rest / 60)
  const r = rest - 60 * m
  let text = `${h}小时`
  if (m > 0) text += `${m}分钟`
  if (r > 0) text += `${Math.round(r)}秒`
  return text
}

/** Rounds a value to multiples of the rule's unit, for display only. */
export function applyRoundingRule(value: number, rule?: RoundingRule | null): number {
  if (!rule || !rule.enabled) return value
  const unit = Number(rule.unit)
  if (!Number.isFinite(unit) || unit === 0) return value
  const k = 1 / unit
  switch (rule.method) {
    case 'round':
      return Math.round(value * k) / k
    case 'ceil':
      return Math.ceil(value * k) / k
    case 'floor':
      return Math.floor(value * k) / k
    default:
      return value
  }
}

/** Display text of a growth value: a duration for times, else the number (two decimals unless whole) and the unit. */
export function formatGrowthValue(
  value: number,
  valueType: GrowthValueType | string | undefined,
  unit?: string | null,
  rule?: RoundingRule | null,
): string {
  const v = applyRoundingRule(Number(value), rule)
  if (valueType === 'time') return formatDuration(v)
  return growthNumberText(v) + (unit ? unit : '')
}

/** A growth number as text: whole numbers without decimals ("22", not "22.00"), others with two. */
export function growthNumberText(value: number): string {
  const cents = roundToCents(value)
  return Number.isInteger(cents) ? String(cents) : cents.toFixed(2)
}

/** Reads a number the lenient way: a leading number counts, the rest is ignored. */
function lenientNumber(x: unknown): number {
  if (typeof x === 'number') return x
  if (typeof x === 'string') return parseFloat(x)
  return NaN
}

export function isPositiveNumber(x: unknown): boolean {
  const n = lenientNumber(x)
  return !Number.isNaN(n) && n > 0
}

export function isNonZeroNumber(x: unknown): boolean {
  const n = lenientNumber(x)
  return !Number.isNaN(n) && n !== 0
}
