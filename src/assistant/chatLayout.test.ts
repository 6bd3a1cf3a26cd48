/*
 * Checks the layout arithmetic against worked numbers for three windows: a desktop, a portrait
 * phone and a small landscape one. The first group covers the free area, the floating button's
 * start and snapping, and the drag threshold; the second covers the panel's size limits.
 */
import { describe, expect, it } from 'vitest'
import { beyondThreshold, freeArea, initialPosition, isNarrowLayout, resizedHeight, resizedWidth, sizeInPixels, snapToEdge } from './chatLayout'

const desktop = { width: 1280, height: 800, portrait: false }
const phone = { width: 390, height: 844, portrait: true }
const smallLandscape = { width: 800, height: 400, portrait: false }

describe('the free area and the floating button', () => {
  it.each([
    [desktop, { left: 240, right: 1280, top: 0, bottom: 800 }, { x: 1200, y: 720 }],
    [phone, { left: 0, right: 390, top: 0, bottom: 764 }, { x: 310, y: 684 }],
    [smallLandscape, { left: 60, right: 800, top: 0, bottom: 400 }, { x: 720, y: 320 }],
  ])('%o', (view, area, start) => {
    expect(freeArea(view)).toEqual(area)
    // On the phone the bar leaves 844 - 80 = 764, and the 60 px button with its 20 px margin
    // starts at 390 - 80 = 310 and 764 - 80 = 684.
    expect(initialPosition(area)).toEqual(start)
  })

  it.each([
    ['nearest the left', { x: 300, y: 400 }, { x: 260, y: 400 }],
    ['nearest the right', { x: 1150, y: 300 }, { x: 1200, y: 300 }],
    ['nearest the top', { x: 700, y: 30 }, { x: 700, y: 20 }],
    ['nearest the bottom', { x: 700, y: 700 }, { x: 700, y: 720 }],
    ['outside the area after the window shrank', { x: 2000, y: 2000 }, { x: 1200, y: 720 }],
  ])('snaps %s', (_what, from, to) => {
    // Distances are measured from the button's centre: x 300 puts it at 330, 90 from the left edge
    // at 240, so it snaps to 240 + 20 = 260.
    expect(snapToEdge(from, freeArea(desktop))).toEqual(to)
  })

  it('keeps the button 100 px above the bottom in portrait', () => {
    const snapped = snapToEdge({ x: 150, y: 900 }, freeArea(phone))
    // The 100 px are the 80 px bar plus the 20 px margin.
    expect(snapped.y + 60).toBe(844 - 100)
  })

  it.each([
    [{ x: 3, y: 4 }, false],
    [{ x: 4, y: 4 }, true],
    [{ x: 0, y: -6 }, true],
  ])('a pointer moved by %o is a drag: %s', (to, drag) => {
    // The distance is a straight line and must exceed 5: (3, 4) is exactly 5 and still a click,
    // (4, 4) is about 5.66.
    expect(beyondThreshold({ x: 0, y: 0 }, to)).toBe(drag)
  })

  it.each([
    [desktop, false],
    [phone, true],
    [smallLandscape, true],
    [{ width: 901, height: 600, portrait: false }, false],
  ])('%o is narrow: %s', (view, narrow) => {
    // The limit of 900 is itself narrow, so 901 is the first wide width.
    expect(isNarrowLayout(view)).toBe(narrow)
  })
})

describe('panel sizes', () => {
  it.each([
    [350, -100, 450],
    [350, 200, 300],
    [350, -2000, 1024],
  ])('width %i with the grip moved by %i → %i', (start, dx, width) => {
    // Moving the grip left widens the dock. The cap is 0.8 × 1280 = 1024, and 350 - 200 = 150 is
    // raised to the minimum of 300.
    expect(resizedWidth(start, dx, 1280)).toBe(width)
  })

  it.each([
    [422, -100, 522],
    [422, 300, 253.2],
    [422, -2000, 759.6],
  ])('height %i with the grip moved by %i → %f', (start, dy, height) => {
    // The bounds are 0.3 and 0.9 of 844, fractions that floating point may miss slightly, hence
    // the approximate match.
    expect(resizedHeight(start, dy, 844)).toBeCloseTo(height)
  })

  it.each([
    ['420px', 420],
    ['50vh', 422],
    ['', 99],
    ['auto', 99],
  ])('%s in pixels', (value, px) => {
    // 50vh is half of 844; text that is neither px nor vh gives the fallback, 99.
    expect(sizeInPixels(value, 844, 99)).toBe(px)
  })
})
