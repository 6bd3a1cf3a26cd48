/*
 * Runs dependency-cruiser with the project's own forbidden rules over a small source tree made up
 * in a temporary folder. The setup writes the files and cruises them once; the tests then read the
 * shared `result`, picking out violations by the importing file. An empty rule list in CASES means
 * that the import is allowed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { cruise, type ICruiseResult, type IForbiddenRuleType } from 'dependency-cruiser'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

/**
 * The config is a CommonJS file, which an ES module loads through createRequire.
 */
const config = createRequire(import.meta.url)('../.dependency-cruiser.cjs') as {
  forbidden: IForbiddenRuleType[]
  options: { tsPreCompilationDeps: boolean }
}

// Each case is a file that imports one other; the pairs are kept apart so a case's violations are its own.
const CASES: [from: string, to: string, rules: string[]][] = [
  ['src/api/a1.ts', 'src/core/b1.ts', ['api-floor']],
  ['src/core/a2.ts', 'src/ui/b2.ts', ['core-floor']],
  ['src/ui/a3.ts', 'src/screens/b3.ts', ['ui-floor']],
  ['src/composables/a4.ts', 'src/stats/b4.ts', ['ui-floor']],
  ['src/screens/a5.ts', 'src/assistant/b5.ts', ['feature-screens']],
  ['src/assistant/a6.ts', 'src/account/b6.ts', ['feature-assistant']],
  ['src/stats/a7.ts', 'src/shell/b7.ts', ['shell-top']],
  ['src/shell/a8.ts', 'src/main.ts', ['boot-file-top']],
  ['src/screens/a9.ts', 'src/ui/b9.ts', []],
  ['src/editor/a10.ts', 'src/core/b10.ts', []],
  ['src/ui/a11.ts', 'src/composables/b11.ts', []],
  ['src/shell/a12.ts', 'src/assistant/b12.ts', []],
  ['src/core/a13.ts', 'src/api/b13.ts', []],
  ['server/a14.ts', 'src/core/b14.ts', ['server-wire-only']],
  ['server/a15.ts', 'src/api/b15.ts', []],
  ['server/a16.ts', 'src/core/calendarFeedWriter.ts', []],
  ['server/a17.ts', 'src/ui/b17.ts', ['server-wire-only']],
]

let dir = ''
let result: ICruiseResult

function write(file: string, body: string) {
  mkdirSync(path.dirname(path.join(dir, file)), { recursive: true })
  writeFileSync(path.join(dir, file), body)
}

function importOf(from: string, to: string, typeOnly = false) {
  const rel = path.relative(path.dirname(from), to).replace(/\.ts$/, '')
  const use = typeOnly ? 'export type Y = typeof x' : 'export const y = x'
  // From src/api/a1.ts to src/core/b1.ts this gives '../core/b1'. Two files in one folder give a
  // bare 'c2', which needs the './' or it would name a package.
  return `import ${typeOnly ? 'type ' : ''}{ x } from '${rel.startsWith('.') ? rel : `./${rel}`}'\n${use}\n`
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavrin-floors-'))
  for (const [from, to] of CASES) {
    write(from, importOf(from, to))
    write(to, 'export const x = 1\n')
  }
  write('src/main.ts', 'export const x = 1\n')
  // A circle through type imports only: still a circle.
  write('src/core/c1.ts', importOf('src/core/c1.ts', 'src/core/c2.ts', true))
  write('src/core/c2.ts', importOf('src/core/c2.ts', 'src/core/c1.ts', true) + 'export const x = 1\n')
  // The rules name paths from the repository's root; the fixture tree stands in for it.
  const cwd = process.cwd()
  // The working directory belongs to the whole process, so the finally block restores it even when
  // the cruise throws. Node refuses chdir in worker threads, so these tests have to run in a
  // process of their own.
  process.chdir(dir)
  try {
    // tsPreCompilationDeps is taken from the real config because it decides whether imports that
    // vanish on compiling, such as type imports, are seen.
    const out = await cruise(['src', 'server'], { validate: true, ruleSet: { forbidden: config.forbidden }, tsPreCompilationDeps: config.options.tsPreCompilationDeps })
    result = out.output as ICruiseResult
  } finally {
    process.chdir(cwd)
  }
})

afterAll(() => rmSync(dir, { recursive: true, force: true }))

const broken = (from: string) =>
  result.summary.violations.filter((v) => v.from === from).map((v) => v.rule.name).sort()

describe('floors of src/', () => {
  it.each(CASES)('%s importing %s breaks %j', (from, _to, rules) => {
    // sort works in place, so the copy keeps the CASES table unchanged.
    expect(broken(from)).toEqual([...rules].sort())
  })

  it('refuses a circle of type imports', () => {
    expect(broken('src/core/c1.ts')).toContain('no-circular')
  })
})
