/*
 * Checks the contrast ratio against known values, then that the chosen text colour is the better
 * of the two candidates.
 */
import { describe, expect, it } from 'vitest'
import { contrastRatio, DARK_TEXT, LIGHT_TEXT, parseHexColor, textColorOn } from './contrast'

describe('contrast', () => {
  it.each([
    ['#000', '#fff', 21],
    ['#777777', '#ffffff', 4.48],
    ['#4a6fa5', '#ffffff', 5.1],
  ])('%s on %s is %f:1', (a, b, ratio) => {
    // One decimal of precision accepts a difference below 0.05, enough for the rounded ratios in
    // the table.
    expect(contrastRatio(parseHexColor(a)!, parseHexColor(b)!)).toBeCloseTo(ratio, 1)
  })

  it.each([
    // The default tag colour and dark picks carry white; light and bright picks get dark text.
    ['#4a6fa5', LIGHT_TEXT],
    ['#1f2a44', LIGHT_TEXT],
    ['#f5c542', DARK_TEXT],
    ['#7ee2a8', DARK_TEXT],
    ['#ffffff', DARK_TEXT],
    ['#00ff00', DARK_TEXT],
    ['not a colour', DARK_TEXT],
  ])('text on %s is %s', (bg, text) => {
    // An unreadable background falls back to dark text instead of throwing.
    expect(textColorOn(bg)).toBe(text)
  })

  it.each(['#4a6fa5', '#e74c3c', '#2ecc71', '#f39c12', '#9b59b6', '#888888', '#abcdef'])(
    'the chosen text on %s is the better one and reaches 4.5:1',
    (bg) => {
      const best = Math.max(...[LIGHT_TEXT, DARK_TEXT].map((t) => contrastRatio(parseHexColor(bg)!, parseHexColor(t)!)))
      // Exact equality holds because both sides run the same calculation on the same pair.
      expect(contrastRatio(parseHexColor(bg)!, parseHexColor(textColorOn(bg))!)).toBe(best)
      expect(best).toBeGreaterThanOrEqual(4.5)
    },
  )
})
