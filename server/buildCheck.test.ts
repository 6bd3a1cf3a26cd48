/*
 * Grows one throwaway project directory step by step, from no dist to a stamped build to a newer
 * source, asking needsBuild at each stage; later checks rely on files left by earlier ones.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { markBuilt, needsBuild } from './buildCheck.ts'

let root = ''
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

it('builds when dist is missing, older than a source, or made with other VITE_* settings', () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-build-'))
  fs.mkdirSync(path.join(root, 'src'))
  fs.writeFileSync(path.join(root, 'src', 'main.ts'), '')
  const env = { VITE_FILING_TEXT: '', PATH: '/bin' }
  expect(needsBuild(root, env)).toBe(true)

  fs.mkdirSync(path.join(root, 'dist'))
  // Written after main.ts, and needsBuild wants a source strictly newer, so equal mtimes still
  // pass as built.
  fs.writeFileSync(path.join(root, 'dist', 'index.html'), '')
  markBuilt(root, env)
  expect(needsBuild(root, env)).toBe(false)
  expect(needsBuild(root, { ...env, PATH: '/usr/bin' })).toBe(false)
  expect(needsBuild(root, { ...env, VITE_FILING_TEXT: '京ICP备00000000号' })).toBe(true)
  expect(needsBuild(root, { ...env, VITE_API_BASE: 'https://api.example.com' })).toBe(true)

  // A minute ahead outruns index.html at any timestamp resolution; env still matches the stamp, so
  // only the file time can decide.
  const later = new Date(Date.now() + 60_000)
  fs.writeFileSync(path.join(root, '.env.production'), 'VITE_FILING_TEXT=x')
  fs.utimesSync(path.join(root, '.env.production'), later, later)
  expect(needsBuild(root, env)).toBe(true)
})
