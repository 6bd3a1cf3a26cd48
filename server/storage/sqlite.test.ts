import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { SqliteStorage } from './sqlite.ts'
import { PhoneTakenError } from './types.ts'

const dirs: string[] = []
function dbFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-db-'))
  dirs.push(dir)
  return path.join(dir, 'nested', 'db.sqlite')
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

it('creates its folder, migrates once and keeps data across openings', async () => {
  const file = dbFile()
  const a = new SqliteStorage(file)
  const user = await a.createUser({ phone: '13800138000', passwordHash: null, userName: '', email: '' }, 1)
  await expect(a.createUser({ phone: '13800138000', passwordHash: null, userName: '', email: '' }, 2)).rejects.toBeInstanceOf(
    PhoneTakenError,
  )
  await a.close()
  const b = new SqliteStorage(file)
  expect(await b.getUserByPhone('13800138000')).toMatchObject({ id: user.id })
  await b.close()
})

it('purges expired sessions and day-old codes and counters', async () => {
  const s = new SqliteStorage(dbFile())
  const day = 86_400_000
  const user = await s.createUser({ phone: '13800138000', passwordHash: null, userName: '', email: '' }, 0)
  await s.createSession('old', user.id, 0, day)
  await s.createSession('live', user.id, 0, 10 * day)
  await s.addSmsCode('13800138000', 'h', '1.2.3.4', 0, 300_000)
  await s.addAttempt('k', 0)
  await s.addAttempt('k', 2 * day)
  await s.purgeExpired(2 * day)
  expect(await s.getSession('old')).toBeNull()
  expect(await s.getSession('live')).not.toBeNull()
  expect(await s.countSmsCodesByPhone('13800138000', -1)).toBe(0)
  expect(await s.countAttempts('k', -1)).toBe(1)
  await s.close()
})
