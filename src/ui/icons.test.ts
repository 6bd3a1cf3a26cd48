import { describe, expect, it } from 'vitest'
import { ICONS, readSvgIcon } from './icons'

// Every component's source text, as the bundler sees it.
const sources = import.meta.glob<string>('/src/**/*.vue', { query: '?raw', import: 'default', eager: true })

describe('icons', () => {
  it('reads the view box and the path of an icon file', () => {
    expect(ICONS['arrow-trend-up'].viewBox).toBe('0 0 576 512')
    expect(ICONS['clock-rotate-left'].paths[0]).toMatch(/^M/)
    expect(() => readSvgIcon('<svg></svg>')).toThrow()
  })

  // The icon font is no longer loaded: a class of it would draw nothing at all. Use AppIcon.
  it('no component asks for an icon-font glyph', () => {
    expect(Object.keys(sources).length).toBeGreaterThan(10)
    const offenders = Object.entries(sources).filter(([, text]) => /\bfa-(solid|regular|brands)\b|\bfa[srb]? fa-/.test(text))
    expect(offenders.map(([file]) => file)).toEqual([])
  })
})
