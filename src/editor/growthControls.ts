/**
 * The growth controls of the task form and their conversion from and to a task's growth config.
 * Number fields hold whatever the input gives (Vue hands a number for a filled number field, "" for an empty one).
 */
import { growthNumberText, isNonZeroNumber, isPositiveNumber, replayGrowth, type GrowthConfig, type GrowthMode, type GrowthValueType, type RoundingRule } from '@/core'

type FieldValue = number | string

export interface GrowthControls {
  enabled: boolean
  mode: GrowthMode
  valueType: GrowthValueType
  initialValueText: FieldValue
  initialGrowthText: FieldValue
  initialHours: FieldValue
  initialMinutes: FieldValue
  initialSeconds: FieldValue
  growthHours: FieldValue
  growthMinutes: FieldValue
  growthSeconds: FieldValue
  unitText: string
  roundingEnabled: boolean
  roundingMethod: string
  roundingUnitText: FieldValue
  actualValueText: FieldValue
  actualHours: FieldValue
  actualMinutes: FieldValue
  actualSeconds: FieldValue
}

export const INVALID_INITIAL_VALUE = '请输入有效的初始值'
export const INVALID_INITIAL_GROWTH = '请输入有效的初始增长量'

export function defaultGrowthControls(): GrowthControls {
  return {
    enabled: false,
    mode: 'increase',
    valueType: 'number',
    initialValueText: '',
    initialGrowthText: '',
    initialHours: 0,
    initialMinutes: 0,
    initialSeconds: 0,
    growthHours: 0,
    growthMinutes: 0,
    growthSeconds: 0,
    unitText: '',
    roundingEnabled: false,
    roundingMethod: 'round',
    roundingUnitText: '1',
    actualValueText: '',
    actualHours: 0,
    actualMinutes: 0,
    actualSeconds: 0,
  }
}

/** Hours, minutes and seconds of a number of seconds (its absolute value, whole seconds). */
export function splitSeconds(value: number): { h: number; m: number; s: number } {
  // Whole seconds only: a fraction would make the whole-number fields refuse the save.
  const v = Math.round(Math.abs(value))
  return { h: Math.floor(v / 3600), m: Math.floor((v % 3600) / 60), s: v % 60 }
}

function wholeOrZero(value: FieldValue): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** Seconds from three hour/minute/second fields; an empty field counts as 0. */
export function joinSeconds(h: FieldValue, m: FieldValue, s: FieldValue): number {
  return wholeOrZero(h) * 3600 + wholeOrZero(m) * 60 + wholeOrZero(s)
}

/** Reads a decimal number leniently, the way the form's number texts are read. */
function readNumber(value: FieldValue): number {
  return typeof value === 'number' ? value : parseFloat(value)
}

/** The target an instance edit starts from: the projected target, or P + G without one. */
export function instanceTarget(config: GrowthConfig, instanceTargetValue: unknown): number {
  if (typeof instanceTargetValue === 'number') return instanceTargetValue
  // Numbers written as texts ("100") must add up, not join into "1002".
  const target = Number(config.currentP) + Number(config.currentG)
  return Number.isFinite(target) ? target : 0
}

/**
 * Controls for a record's growth config (defaults without one). For an instance edit the actual-value fields
 * start filled with the instance's target, so saving untouched records a day at the target.
 */
export function loadGrowthControls(
  config: GrowthConfig | undefined,
  instance: { isInstanceEdit: boolean; instanceTargetValue?: unknown },
): GrowthControls {
  const c = defaultGrowthControls()
  if (!config) return c
  c.enabled = config.enabled
  c.mode = config.mode
  c.valueType = config.valueType
  c.unitText = config.unit ?? ''
  if (config.valueType === 'time') {
    const initial = splitSeconds(config.initialValue)
    const growth = splitSeconds(config.initialGrowth)
    c.initialHours = initial.h
    c.initialMinutes = initial.m
    c.initialSeconds = initial.s
    c.growthHours = growth.h
    c.growthMinutes = growth.m
    c.growthSeconds = growth.s
  } else {
    c.initialValueText = String(config.initialValue)
    c.initialGrowthText = String(Math.abs(config.initialGrowth))
  }
  if (instance.isInstanceEdit) {
    const target = instanceTarget(config, instance.instanceTargetValue)
    if (config.valueType === 'time') {
      const actual = splitSeconds(target)
      c.actualHours = actual.h
      c.actualMinutes = actual.m
      c.actualSeconds = actual.s
    } else {
      c.actualValueText = target > 0 ? growthNumberText(target) : ''
    }
  }
  if (config.roundingRule) {
    c.roundingEnabled = config.roundingRule.enabled
    c.roundingMethod = config.roundingRule.method
    c.roundingUnitText = String(config.roundingRule.unit)
  }
  return c
}

export type GrowthBuildResult = { ok: true; config: GrowthConfig } | { ok: false; message: string }

/**
 * The growth config from the settings panel, or the message to show when the settings are not valid.
 * A task that had growth keeps what was recorded: with the same mode, value type, initial value and
 * growth its current values and history stay as they are; after a change of one of them the
 * history is kept and the current values are worked out again from the new start.
 */
export function buildGrowthConfig(c: GrowthControls, today: string, previous?: GrowthConfig): GrowthBuildResult {
  let initial: number
  let growth: number
  if (c.valueType === 'time') {
    initial = joinSeconds(c.initialHours, c.initialMinutes, c.initialSeconds)
    growth = joinSeconds(c.growthHours, c.growthMinutes, c.growthSeconds)
    if (!(initial > 0)) return { ok: false, message: INVALID_INITIAL_VALUE }
    if (growth === 0) return { ok: false, message: INVALID_INITIAL_GROWTH }
  } else {
    if (!isPositiveNumber(c.initialValueText)) return { ok: false, message: INVALID_INITIAL_VALUE }
    if (!isNonZeroNumber(c.initialGrowthText)) return { ok: false, message: INVALID_INITIAL_GROWTH }
    initial = readNumber(c.initialValueText)
    growth = readNumber(c.initialGrowthText)
  }
  if (c.mode === 'decrease') growth = -Math.abs(growth)

  let roundingRule: RoundingRule | undefined
  if (c.roundingEnabled) {
    const unit = readNumber(c.roundingUnitText)
    roundingRule = { enabled: true, method: c.roundingMethod, unit: Number.isFinite(unit) && unit !== 0 ? unit : 1 }
  }

  const config: GrowthConfig = {
    enabled: true,
    mode: c.mode,
    initialValue: initial,
    initialGrowth: growth,
    valueType: c.valueType,
    currentP: initial,
    currentG: growth,
    lastUpdated: today,
    history: [],
  }
  const unit = c.valueType === 'time' ? '秒' : c.unitText
  if (unit) config.unit = unit
  if (roundingRule) config.roundingRule = roundingRule
  if (previous) {
    config.history = Array.isArray(previous.history) ? previous.history.map((r) => ({ ...r })) : []
    const same =
      previous.mode === config.mode &&
      previous.valueType === config.valueType &&
      Number(previous.initialValue) === config.initialValue &&
      Number(previous.initialGrowth) === config.initialGrowth
    if (same) {
      config.currentP = previous.currentP
      config.currentG = previous.currentG
      config.lastUpdated = previous.lastUpdated ?? today
    } else {
      replayGrowth(config)
    }
  }
  return { ok: true, config }
}

/** The value an instance edit records: the actual fields, 0 (a rest day) when nothing readable was entered. */
export function readActualValue(c: GrowthControls): number {
  if (c.valueType === 'time') return joinSeconds(c.actualHours, c.actualMinutes, c.actualSeconds)
  const n = readNumber(c.actualValueText)
  return Number.isFinite(n) ? n : 0
}

/** "初始值" of the instance panel: a duration in 小时/分钟/秒, or the number with its unit. */
export function describeInitialValue(config: GrowthConfig): string {
  if (config.valueType === 'time') {
    const { h, m, s } = splitSeconds(config.initialValue)
    const text = (h ? `${h}小时` : '') + (m ? `${m}分钟` : '') + (s ? `${s}秒` : '')
    return text || '0秒'
  }
  return config.unit ? `${config.initialValue} ${config.unit}` : String(config.initialValue)
}
