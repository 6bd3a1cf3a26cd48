/*
 * Checks how holiday files are loaded from a folder and how the result reaches clients. The loader
 * is called directly with a stub logger that collects its warnings, so both what it keeps and what
 * it logs can be compared. The last test goes through a whole server pointed at such a folder,
 * first signed out and then signed in. Each test makes its own temporary files, and the server is
 * closed after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadHolidayYears } from './holidays.ts'
import { Client, signInBySms, testServer, type TestServer } from './testing/testServer.ts'

const GOOD_2027 = JSON.stringify({ holidays: { '2027-10-01': '国庆节' }, workdays: { '2027-10-09': '国庆节' } })

function folderWith(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-holidays-'))
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), content)
  return dir
}

/**
 * Set by the server test alone; the loader tests leave it undefined, hence the optional call in
 * the cleanup.
 */
let t: TestServer | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

describe('holiday year files', () => {
  it('keeps the good files and refuses each bad one with one log line', () => {
    const dir = folderWith({
      '2027.json': GOOD_2027,
      '2028.json': '{"holidays": {"2027-01-01": "元旦"}}',
      '2029.json': '{not json',
      'notes.json': GOOD_2027,
      'readme.txt': 'ignored',
    })
    const warnings: string[] = []
    const loaded = loadHolidayYears(dir, { warn: (m: string) => warnings.push(m) } as never)
    // The loader sorts the names, so the warnings come in the order 2028, 2029, notes. readme.txt
    // is filtered out by its extension before any check and gets no warning.
    expect(loaded.years.map((y) => y.year)).toEqual([2027])
    expect(warnings).toHaveLength(3)
    expect(warnings[0]).toMatch(/^节假日文件 2028\.json 无效，已忽略: .*不在 2028 年/)
    expect(warnings[1]).toMatch(/^节假日文件 2029\.json 无效，已忽略/)
    expect(warnings[2]).toMatch(/^节假日文件 notes\.json 无效，已忽略: 文件名应为/)
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('a missing folder is one log line and no years', () => {
    const warnings: string[] = []
    const loaded = loadHolidayYears(path.join(os.tmpdir(), 'tavrin-no-such-folder'), { warn: (m: string) => warnings.push(m) } as never)
    expect(loaded.years).toEqual([])
    expect(warnings).toHaveLength(1)
  })

  it('serves the years with a version that changes with them, to signed-in users only', async () => {
    const dir = folderWith({ '2027.json': GOOD_2027 })
    t = await testServer({ HOLIDAY_DIR: dir })
    expect((await new Client(t.app).request('GET', '/api/holidays')).statusCode).toBe(401)
    const c = await signInBySms(t, '13800138000')
    const res = await c.request('GET', '/api/holidays')
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.code).toBe('OK')
    expect(body.data.years).toEqual([{ year: 2027, holidays: { '2027-10-01': '国庆节' }, workdays: { '2027-10-09': '国庆节' } }])
    // An empty folder name loads no years, so its version is the hash of an empty list, which must
    // differ from the one with 2027.
    expect(body.data.version).not.toBe(loadHolidayYears('', { warn: () => {} } as never).version)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
