import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { describeStorageContract } from './contract.ts'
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

describeStorageContract('SQLite', async () => {
  const file = dbFile()
  const opened = [new SqliteStorage(file)]
  return {
    storage: opened[0],
    async reopen() {
      opened.push(new SqliteStorage(file))
      return opened[opened.length - 1]
    },
    async dispose() {
      for (const s of opened) await s.close()
    },
  }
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
