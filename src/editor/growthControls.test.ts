/*
 * Checks the conversions between the growth form's controls and the stored growth config, without
 * mounting a component. Controls hold what a user typed, as texts, numbers or empty strings, with
 * times split into three fields; the config holds numbers, with times in seconds. Building
 * validates the input and either starts growth afresh or carries recorded history over, and
 * loading is its reverse. The remaining cases cover the actual value of a single occurrence and
 * the text describing the initial value.
 */
import { describe, expect, it } from 'vitest'
import type { GrowthConfig } from '@/core'
import {
  buildGrowthConfig,
  defaultGrowthControls,
  describeInitialValue,
  loadGrowthControls,
  readActualValue,
  type GrowthControls,
} from './growthControls'

/**
 * Starts from the form's defaults with growth ticked; overrides come last, so a case states just
 * the fields it is about.
 */
const controls = (over: Partial<GrowthControls>): GrowthControls => ({ ...defaultGrowthControls(), enabled: true, ...over })

/**
 * Growth is stored with its sign, negative in decrease mode. The next target from these numbers is
 * 78 − 2 = 76.
 */
const numberConfig: GrowthConfig = {
  enabled: true,
  mode: 'decrease',
  valueType: 'number',
  unit: 'kg',
  initialValue: 80,
  initialGrowth: -2.5,
  currentP: 78,
  currentG: -2,
  roundingRule: { enabled: true, method: 'floor', unit: 2.5 },
  history: [],
}

/**
 * 3725 seconds is 1 h 2 min 5 s, and 65 seconds is 1 min 5 s.
 */
const timeConfig: GrowthConfig = {
  enabled: true,
  mode: 'decrease',
  valueType: 'time',
  unit: '秒',
  initialValue: 3725,
  initialGrowth: -65,
  currentP: 3600,
  currentG: -60,
}

describe('buildGrowthConfig', () => {
  // The initial value is checked before the growth: in the first row both are zero, yet the
  // message names the initial value. Zero is refused like an empty field, whether it arrives as
  // text or as a number.
  it.each([
    ['time, initial 0:00:00', controls({ valueType: 'time' }), '请输入有效的初始值'],
    ['time, growth 0:00:00', controls({ valueType: 'time', initialMinutes: 1 }), '请输入有效的初始增长量'],
    ['number, empty initial', controls({ initialGrowthText: 2 }), '请输入有效的初始值'],
    ['number, initial 0', controls({ initialValueText: '0', initialGrowthText: 2 }), '请输入有效的初始值'],
    ['number, growth 0', controls({ initialValueText: 100, initialGrowthText: 0 }), '请输入有效的初始增长量'],
    ['number, empty growth', controls({ initialValueText: 100 }), '请输入有效的初始增长量'],
  ])('refuses %s', (_label, c, message) => {
    expect(buildGrowthConfig(c, '2024-05-01')).toEqual({ ok: false, message })
  })

  // Decrease mode forces a negative sign without flipping one already there. Increase mode stores
  // the value as entered, even a negative one.
  it.each([
    ['decrease negates', 'decrease', 2.5, -2.5],
    ['decrease keeps a negative', 'decrease', -2.5, -2.5],
    ['increase keeps a negative', 'increase', -3, -3],
    ['increase keeps a positive', 'increase', 3, 3],
  ] as const)('%s', (_label, mode, entered, stored) => {
    const result = buildGrowthConfig(controls({ mode, initialValueText: 100, initialGrowthText: entered }), '2024-05-01')
    // A refused build yields false here, so it fails the comparison instead of passing unnoticed.
    expect(result.ok && [result.config.initialGrowth, result.config.currentG]).toEqual([stored, stored])
  })

  // With no earlier config, P starts at the initial value and G at the initial growth, the history
  // is empty, and the given day becomes lastUpdated. Typed texts must come out as numbers.
  it('starts growth afresh with the number settings', () => {
    const result = buildGrowthConfig(
      controls({ initialValueText: '72.5', initialGrowthText: '2.5', unitText: 'kg', roundingEnabled: true, roundingMethod: 'ceil', roundingUnitText: '2.5' }),
      '2024-05-01',
    )
    expect(result).toEqual({
      ok: true,
      config: {
        enabled: true,
        mode: 'increase',
        valueType: 'number',
        unit: 'kg',
        initialValue: 72.5,
        initialGrowth: 2.5,
        currentP: 72.5,
        currentG: 2.5,
        lastUpdated: '2024-05-01',
        history: [],
        roundingRule: { enabled: true, method: 'ceil', unit: 2.5 },
      },
    })
  })

  it('writes time values as seconds with the unit 秒, growth negated in decrease mode', () => {
    // 1 × 3600 + 2 × 60 + 5 = 3725. The typed unit belongs to number values and must not replace
    // 秒.
    const c = controls({ valueType: 'time', mode: 'decrease', initialHours: 1, initialMinutes: 2, initialSeconds: 5, growthSeconds: 30, unitText: 'ignored' })
    const result = buildGrowthConfig(c, '2024-05-01')
    expect(result.ok && result.config).toMatchObject({ initialValue: 3725, initialGrowth: -30, unit: '秒', currentP: 3725 })
  })

  // A rounding step of zero or no number cannot be rounded to, so the unit falls back to 1.
  it.each([
    ['letters', 'abc', 1],
    ['zero', '0', 1],
    ['a number', '5', 5],
  ])('rounding unit of %s stores %d', (_label, text, unit) => {
    const result = buildGrowthConfig(controls({ initialValueText: 1, initialGrowthText: 1, roundingEnabled: true, roundingUnitText: text }), 'x')
    expect(result.ok && result.config.roundingRule?.unit).toBe(unit)
  })

  it('leaves out an empty unit and an unticked rounding rule', () => {
    const result = buildGrowthConfig(controls({ initialValueText: 1, initialGrowthText: 1 }), 'x')
    expect(result.ok && result.config).not.toHaveProperty('unit')
    expect(result.ok && result.config).not.toHaveProperty('roundingRule')
  })
})

describe('buildGrowthConfig on a task that has recorded growth', () => {
  // Daily from 20, step 2; 30 was achieved on the first day, so the next targets are 32.8, 35.6, …
  const recorded = (): GrowthConfig => ({
    enabled: true,
    mode: 'increase',
    valueType: 'number',
    unit: '个',
    initialValue: 20,
    initialGrowth: 2,
    currentP: 30,
    currentG: 2.8,
    lastUpdated: '2026-12-26',
    history: [{ date: '2026-12-26', type: 'exercise', actualValue: 30, deltaValue: 10, newP: 30, newG: 2.8 }],
  })
  // Loads the controls from the recorded config and then applies the edit. The controls carry no
  // P, G or history, which is why the builder also receives the recorded config. Each call creates
  // a new object, so cases cannot affect one another.
  const load = (over: Partial<GrowthControls> = {}) => ({ ...loadGrowthControls(recorded(), { isInstanceEdit: false }), ...over })

  // In the last row the improvement stays 30 − 20 = 10, so G becomes 4 + (10 − 4) / 10 = 4.6. Left
  // alone, the config keeps its old lastUpdated even though the build runs two days later.
  it.each<[string, Partial<GrowthControls>, Partial<GrowthConfig>]>([
    ['left alone', {}, { currentP: 30, currentG: 2.8, lastUpdated: '2026-12-26' }],
    ['a new unit and rounding', { unitText: '次', roundingEnabled: true }, { currentP: 30, currentG: 2.8, unit: '次' }],
    // P is the value achieved; G moves a tenth of the way from 2 to the improvement 30 − 25.
    ['a new initial value', { initialValueText: '25' }, { initialValue: 25, currentP: 30, currentG: 2.3 }],
    ['a new growth', { initialGrowthText: '4' }, { initialGrowth: 4, currentP: 30, currentG: 4.6 }],
  ])('keeps the history with the settings %s', (_, over, expected) => {
    const result = buildGrowthConfig(load(over), '2026-12-28', recorded())
    if (!result.ok) throw new Error(result.message)
    expect(result.config).toMatchObject(expected)
    expect(result.config.history?.map((r) => [r.date, r.actualValue])).toEqual([['2026-12-26', 30]])
  })
})

describe('loadGrowthControls', () => {
  // A stored growth of −2.5 shows as 2.5, and building negates it again in decrease mode, so
  // opening and saving preserves the sign. The actual value stays empty outside an instance edit.
  it('fills the number fields, growth as its absolute value', () => {
    expect(loadGrowthControls(numberConfig, { isInstanceEdit: false })).toMatchObject({
      enabled: true,
      mode: 'decrease',
      valueType: 'number',
      initialValueText: '80',
      initialGrowthText: '2.5',
      unitText: 'kg',
      roundingEnabled: true,
      roundingMethod: 'floor',
      roundingUnitText: '2.5',
      actualValueText: '',
    })
  })

  it('splits time values into hours, minutes and seconds', () => {
    expect(loadGrowthControls(timeConfig, { isInstanceEdit: false })).toMatchObject({
      initialHours: 1,
      initialMinutes: 2,
      initialSeconds: 5,
      growthHours: 0,
      growthMinutes: 1,
      growthSeconds: 5,
      initialValueText: '',
      roundingEnabled: false,
      roundingUnitText: '1',
    })
  })

  // A given target wins and is rounded to two decimals; otherwise P + G is used, here 78 − 2 = 76.
  // A result of 0 leaves the field empty. P and G stored as texts must be added as numbers, giving
  // 76 and not the joined text 706.
  it.each([
    ['the projected target', numberConfig, 73.456, { actualValueText: '73.46' }],
    ['P + G without a target', numberConfig, undefined, { actualValueText: '76' }],
    ['nothing for a target of 0', { ...numberConfig, currentP: 2, currentG: -2 }, undefined, { actualValueText: '' }],
    ['P + G stored as texts', { ...numberConfig, currentP: '70' as unknown as number, currentG: '6' as unknown as number }, undefined, { actualValueText: '76' }],
    ['time fields from the target', timeConfig, 3540, { actualHours: 0, actualMinutes: 59, actualSeconds: 0, actualValueText: '' }],
  ])('an instance edit starts the actual value at %s', (_label, config, target, expected) => {
    expect(loadGrowthControls(config, { isInstanceEdit: true, instanceTargetValue: target })).toMatchObject(expected)
  })

  it('gives the defaults without a config', () => {
    // Without a config, an instance edit gets the same defaults, with growth unticked and no
    // actual value.
    expect(loadGrowthControls(undefined, { isInstanceEdit: true })).toEqual(defaultGrowthControls())
  })
})

describe('instance values', () => {
  // An empty field counts as 0, both alone and as one part of a time: 3600 + 0 + 5 = 3605.
  it.each([
    ['a number', controls({ actualValueText: '73.5' }), 73.5],
    ['an emptied field', controls({ actualValueText: '' }), 0],
    ['time fields', controls({ valueType: 'time', actualHours: 1, actualMinutes: '', actualSeconds: 5 }), 3605],
  ])('reads %s', (_label, c, value) => {
    expect(readActualValue(c)).toBe(value)
  })

  // Parts that are zero are left out, so 60 seconds reads 1分钟, but a total of zero still shows 0秒.
  // A number without a unit gets no trailing space.
  it.each([
    [timeConfig, '1小时2分钟5秒'],
    [{ ...timeConfig, initialValue: 60 }, '1分钟'],
    [{ ...timeConfig, initialValue: 0 }, '0秒'],
    [numberConfig, '80 kg'],
    [{ ...numberConfig, unit: undefined }, '80'],
  ])('describes the initial value %#', (config, text) => {
    expect(describeInitialValue(config)).toBe(text)
  })
})
