import { describe, expect, it } from 'vitest'
// @ts-expect-error -- a plain script without type declarations
import { findChromium, hasChineseFont, plan } from './ensureChromium.mjs'

type Found = Record<string, string | undefined>
/** A stand-in for spawnSync that answers `command -v NAME` from a table. */
const machine = (found: Found) => (_cmd: string, args: string[]) => {
  const name = args[1].replace('command -v ', '')
  const path = found[name]
  return path ? { status: 0, stdout: `${path}\n` } : { status: 1, stdout: '' }
}

describe('finding the browser for the browser tests', () => {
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

  it.each([
    ['a CJK font is listed', { status: 0, stdout: 'Noto Sans CJK SC,Noto Sans CJK SC Regular\n' }, true],
    ['no font covers Chinese', { status: 0, stdout: '\n' }, false],
    ['fontconfig is missing', { status: 127, stdout: '' }, false],
  ])('Chinese font check: %s', (_label, answer, expected) => {
    expect(hasChineseFont({}, () => answer)).toBe(expected)
  })
})
