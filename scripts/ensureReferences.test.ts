/*
 * Checks which python3 is chosen and when the references count as present, with fakes for the file
 * check and for running commands, so nothing needs to be installed.
 */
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
    ['the Python ones import and both calendar clients run', [], true],
    ['a Python one is missing', ['python'], false],
    ['khal is missing', ['khal'], false],
  ])('the references count as there when %s', (_label, missing: string[], expected) => {
    const asked: string[] = []
    const run = (cmd: string, args: string[]) => {
      asked.push(`${cmd} ${args.join(' ')}`)
      // Matching by substring lets "python" fail both `/usr/bin/python3` and plain `python3`,
      // whichever this machine yields.
      return { status: missing.some((m) => cmd.includes(m)) ? 1 : 0 }
    }
    expect(haveReferences({}, run)).toBe(expected)
    expect(asked[0]).toMatch(/import icalendar, recurring_ical_events, dateutil\.rrule/)
    // Checked only on success, because a failed Python import returns before any client is asked.
    if (expected) expect(asked.slice(1)).toEqual(['vdirsyncer --version', 'khal --version'])
  })
})
