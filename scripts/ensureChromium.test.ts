/*
 * Checks the browser lookup, the install-or-explain choice and the font check without touching the
 * machine's packages. Fake `run` functions replace spawnSync and answer from small tables, and the
 * environment and user id are passed in, so the results do not depend on who runs the tests.
 */
import { describe, expect, it } from 'vitest'
// @ts-expect-error -- a plain script without type declarations
import { findChromium, missingFontPackages, plan } from './ensureChromium.mjs'

type Found = Record<string, string | undefined>
/** A stand-in for spawnSync that answers `command -v NAME` from a table. */
const machine = (found: Found) => (_cmd: string, args: string[]) => {
  // args is ['-c', 'command -v chromium'], so this leaves "chromium" as the key into the table.
  const name = args[1].replace('command -v ', '')
  const path = found[name]
  return path ? { status: 0, stdout: `${path}\n` } : { status: 1, stdout: '' }
}

describe('finding the browser for the browser tests', () => {
  // A configured path decides alone: when it does not exist the answer is null, even with chromium
  // on PATH. process.execPath serves as a path that surely exists.
  it.each([
    ['chromium on PATH', {}, { chromium: '/usr/bin/chromium' }, '/usr/bin/chromium'],
    ['nothing', {}, {}, null],
    ['a CHROMIUM_PATH that does not exist', { CHROMIUM_PATH: '/nowhere/chromium' }, { chromium: '/usr/bin/chromium' }, null],
    ['a CHROMIUM_PATH that exists', { CHROMIUM_PATH: process.execPath }, {}, process.execPath],
  ])('%s', (_label, env, found, expected) => {
    expect(findChromium(env, machine(found))).toBe(expected)
  })

  it.each([
    ['root with apt-get installs', {}, { 'apt-get': '/usr/bin/apt-get' }, 0, 'install'],
    ['a user without root explains', {}, { 'apt-get': '/usr/bin/apt-get' }, 1000, 'explain'],
    ['root without apt-get explains', {}, {}, 0, 'explain'],
    ['a wrong CHROMIUM_PATH is not papered over', { CHROMIUM_PATH: '/nowhere' }, { 'apt-get': '/usr/bin/apt-get' }, 0, 'explain'],
  ])('when none is found: %s', (_label, env, found, uid, expected) => {
    expect(plan(env, machine(found), uid)).toBe(expected)
  })

  /** fontconfig answering `fc-list PATTERN family` from a table of patterns that find a font. */
  const fonts = (found: string[]) => (_cmd: string, args: string[]) => {
    const pattern = /fc-list '([^']+)'/.exec(args[1])?.[1] ?? ''
    // A search without a match still exits with 0 and prints nothing, so the code under test has
    // to look at the output as well as the status.
    return found.includes(pattern) ? { status: 0, stdout: 'Noto Sans CJK SC\n' } : { status: 0, stdout: '' }
  }

  it.each([
    ['both kinds found', fonts([':lang=zh', ':charset=1f4cb']), []],
    ['no Chinese font', fonts([':charset=1f4cb']), ['fonts-noto-cjk']],
    ['neither', fonts([]), ['fonts-noto-cjk', 'fonts-noto-color-emoji']],
    ['fontconfig missing', () => ({ status: 127, stdout: '' }), ['fonts-noto-cjk', 'fonts-noto-color-emoji']],
  ])('font packages to install: %s', (_label, run, expected) => {
    expect(missingFontPackages({}, run)).toEqual(expected)
  })
})
