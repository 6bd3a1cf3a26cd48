/**
 * Colour contrast after WCAG 2: relative luminance of sRGB colours and the ratio between two of them.
 * Used to pick legible text on colours the user chooses (tag colours).
 */

/** The red, green and blue channels (0–255) of "#rgb" or "#rrggbb"; null for anything else. */
export function parseHexColor(color: string): [number, number, number] | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim())?.[1]
  if (!hex) return null
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex
  return [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16)) as [number, number, number]
}

function channel(value: number): number {
  const c = value / 255
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
}

/** Relative luminance, 0 (black) to 1 (white). */
export function relativeLuminance([r, g, b]: readonly [number, number, number]): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
}

/** The contrast ratio of two colours, from 1 to 21. */
export function contrastRatio(a: readonly [number, number, number], b: readonly [number, number, number]): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

/** `color` with `amount` (0–1) of white laid over it, as "#rrggbb"; an unreadable colour is returned as it is. */
export function veiledColor(color: string, amount: number): string {
  const rgb = parseHexColor(color)
  if (!rgb) return color
  return `#${rgb.map((c) => Math.round(c + (255 - c) * amount).toString(16).padStart(2, '0')).join('')}`
}

export const LIGHT_TEXT = '#ffffff'
// Pure black: with white, the one pair of which one colour reaches 4.5:1 on every background
// (a softer dark grey leaves mid-tone reds and greys below it with both).
export const DARK_TEXT = '#000000'

/**
 * White or dark text, whichever reads better on `background`; dark text for a colour that cannot be read.
 * White wins ties, since most tag colours are mid-tones chosen to carry it.
 */
export function textColorOn(background: string): string {
  const bg = parseHexColor(background)
  if (!bg) return DARK_TEXT
  const light = contrastRatio(bg, parseHexColor(LIGHT_TEXT)!)
  const dark = contrastRatio(bg, parseHexColor(DARK_TEXT)!)
  return light >= dark ? LIGHT_TEXT : DARK_TEXT
}
