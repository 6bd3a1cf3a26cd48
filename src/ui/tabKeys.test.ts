/*
 * Checks which tab position a key leads to, wrapping at both ends.
 */
import { describe, expect, it } from 'vitest'
import { tabKeyTarget } from './tabKeys'

describe('tab keys', () => {
  // ArrowLeft from 0 of 3 gives (-1 + 3) % 3 = 2; zero tabs give null, as a remainder by 0 would
  // be NaN.
  it.each([
    // key, from, tabs, to
    ['ArrowRight', 0, 2, 1],
    ['ArrowRight', 1, 2, 0], // wraps
    ['ArrowLeft', 0, 3, 2],
    ['ArrowDown', 1, 3, 2],
    ['ArrowUp', 1, 3, 0],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['Enter', 0, 2, null],
    ['ArrowRight', 0, 0, null],
  ] as const)('%s from tab %i of %i goes to %s', (key, at, count, to) => {
    expect(tabKeyTarget(key, at, count)).toBe(to)
  })
})
