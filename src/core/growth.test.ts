/*
 * Pins the growth arithmetic to worked numbers, from a single exercise or rest step through
 * recording and projection to display text. Step cases pass P and G directly, while recording and
 * projection start from a config built for the case. Recording is judged by the returned record
 * and by what it changed on that config, projection by its targets.
 */
import { describe, expect, it } from 'vitest'
import {
  applyExerciseDay,
  applyRestDay,
  formatDuration,
  formatGrowthValue,
  isNonZeroNumber,
  isPositiveNumber,
  projectTargets,
  recordGrowth,
} from './growth'
import type { GrowthConfig } from './types'
import { dayNumberOf } from './dates'

/**
 * Compares to ten decimals because the steps return unrounded floating-point results.
 */
const close = (actual: { newP: number; newG: number; delta: number }, p: number, g: number, d: number) => {
  expect(actual.newP).toBeCloseTo(p, 10)
  expect(actual.newG).toBeCloseTo(g, 10)
  expect(actual.delta).toBeCloseTo(d, 10)
}

/**
 * Builds a new object and default history on every call, since recordGrowth changes its config in
 * place. The spread comes last so that even `history: undefined` overrides the default.
 */
function config(over: Partial<GrowthConfig> = {}): GrowthConfig {
  return {
    enabled: true,
    mode: 'increase',
    valueType: 'number',
    initialValue: 100,
    initialGrowth: 5,
    currentP: 100,
    currentG: 5,
    history: [],
    ...over,
  }
}

describe('growth updates', () => {
  // In the first row the gain is 104 - 100 = 4, so G moves a tenth of the way from 5 to 4 and
  // becomes 4.9.
  it.each([
    ['increase', 100, 5, 104, 104, 4.9, 4],
    ['decrease', 300, -10, 295, 295, -8.5, 5],
  ] as const)('exercise %s P%d G%d A%d', (mode, p, g, a, np, ng, d) => {
    close(applyExerciseDay(mode, p, g, a), np, ng, d)
  })

  it.each([
    ['increase', 100, 5, 102, 4.9, 2],
    ['decrease', 300, -10, 294, -9.8, -6],
  ] as const)('rest %s P%d G%d', (mode, p, g, np, ng, d) => {
    close(applyRestDay(mode, p, g), np, ng, d)
  })

  it.each([
    ['time', 294.6, 295],
    ['number', 102.346, 102.35],
  ] as const)('recordGrowth rounds a %s result of %d to %d and keeps the record unrounded', (valueType, achieved, stored) => {
    const c = config({ valueType, currentP: 100, currentG: 5 })
    const rec = recordGrowth(c, '2024-05-01', 'exercise', achieved)
    expect(c.currentP).toBe(stored)
    expect(rec.newP).toBe(achieved)
    expect(rec).toMatchObject({ date: '2024-05-01', type: 'exercise', actualValue: achieved })
    expect(c.lastUpdated).toBe('2024-05-01')
    expect(c.history).toEqual([rec])
  })

  // With no history array to append to, recordGrowth has to create one.
  it('records a rest day without an achieved value', () => {
    const c = config({ history: undefined })
    const rec = recordGrowth(c, '2024-05-02', 'rest')
    expect(rec).not.toHaveProperty('actualValue')
    expect(c.currentP).toBe(102)
    expect(c.currentG).toBe(4.9)
    expect(c.history).toHaveLength(1)
  })
})

describe('target projection', () => {
  const may = (d: number) => dayNumberOf(2024, 5, d)
  // A met target gains exactly G, so the adaptation term is zero and G stays 5.
  it('daily: every met target raises P by G', () => {
    expect(projectTargets(config(), [may(1), may(2), may(3)])).toEqual([105, 110, 115])
  })
  // The rest day turns P 105 into 107.1 and G 5 into 4.9, which add up to 112.
  it('every second day: one rest day between', () => {
    expect(projectTargets(config(), [may(1), may(3)])).toEqual([105, 112])
  })
  it('two occurrences on one day have no rest between', () => {
    expect(projectTargets(config(), [may(1), may(1)])).toEqual([105, 110])
  })
  // The first record of May 1 wins: 103 is a gain of 3, so G becomes 4.8 and May 2 aims at 107.8.
  // The rest record has no actualValue, so that target counts as met and May 3 gets 112.6.
  it('a record of the day replaces the met target; a rest record does not', () => {
    const c = config({
      history: [
        { date: '2024-05-01', type: 'exercise', actualValue: 103, deltaValue: 3, newP: 103, newG: 4.8 },
        { date: '2024-05-01', type: 'exercise', actualValue: 90, deltaValue: 0, newP: 0, newG: 0 },
        { date: '2024-05-02', type: 'rest', deltaValue: 0, newP: 0, newG: 0 },
      ],
    })
    expect(projectTargets(c, [may(1), may(2), may(3)])).toEqual([105, 107.8, 112.6])
  })
  it('uses the starting values, not the current ones', () => {
    expect(projectTargets(config({ currentP: 500, currentG: 50 }), [may(1)])).toEqual([105])
  })
})

describe('growth display', () => {
  it.each([
    [45, '45秒'],
    [59.6, '60秒'],
    [60, '1分钟'],
    [90, '1分钟30秒'],
    [3600, '1小时'],
    [3605, '1小时5秒'],
    [3725, '1小时2分钟5秒'],
  ])('formatDuration(%d) = %s', (s, text) => {
    expect(formatDuration(s)).toBe(text)
  })

  // With unit 2.5, 72.3 is 28.92 units, which rounds to 29 and gives 72.5.
  it.each([
    ['kg', { enabled: true, method: 'round', unit: 2.5 }, '72.50kg'],
    ['kg', { enabled: true, method: 'round', unit: 5 }, '70kg'],
    ['kg', { enabled: true, method: 'ceil', unit: 5 }, '75kg'],
    ['kg', { enabled: false, method: 'floor', unit: 5 }, '72.30kg'],
    ['kg', undefined, '72.30kg'],
    [undefined, undefined, '72.30'],
  ])('formatGrowthValue(72.3, number, %s, %j) = %s', (unit, rule, text) => {
    expect(formatGrowthValue(72.3, 'number', unit, rule)).toBe(text)
  })

  it('formats time values as durations', () => {
    expect(formatGrowthValue(90, 'time', '秒')).toBe('1分钟30秒')
  })

  // Text goes through parseFloat, so "12kg" counts as 12, while "" and "abc" give NaN and fail
  // both checks.
  it.each([
    ['12kg', true, true],
    ['', false, false],
    ['0', false, false],
    ['-3', false, true],
    [2, true, true],
    ['abc', false, false],
  ])('%j: positive %s, non-zero %s', (x, positive, nonZero) => {
    expect(isPositiveNumber(x)).toBe(positive)
    expect(isNonZeroNumber(x)).toBe(nonZero)
  })
})
