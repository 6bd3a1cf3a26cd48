import { describe, expect, it } from 'vitest'
// @ts-expect-error -- a plain script without type declarations
import { haveReferences, referencePython } from './ensureReferences.mjs'

describe('finding the Python references for the unit tests', () => {
  it.each([
    ["Debian's own python3, ahead of one on PATH", true, '/usr/bin/python3'],
    ['python3 on PATH where Debian has none', false, 'python3'],
  ])('%s', (_label, debian, expected) => {
    expect(referencePython(() => debian)).toBe(expected)
  })

  it.each([
    ['all three import', 0, true],
    ['one is missing', 1, false],
  ])('the references count as there when %s', (_label, status, expected) => {
    const asked: string[][] = []
    const run = (_cmd: string, args: string[]) => {
      asked.push(args)
      return { status }
    }
    expect(haveReferences({}, run)).toBe(expected)
    expect(asked[0][1]).toMatch(/import icalendar, recurring_ical_events, dateutil\.rrule/)
  })
})
