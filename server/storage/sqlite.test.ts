import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it, vi } from 'vitest'
import { describeStorageContract } from './contract.ts'
import { SqliteStorage } from './sqlite.ts'
import { PhoneTakenError, StorageLostError } from './types.ts'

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

it('says when it makes a new database, and refuses writes once its file is gone or replaced', async () => {
  const file = dbFile()
  const log = { warn: vi.fn(), error: vi.fn() }
  const s = new SqliteStorage(file, { log, checkIntervalMs: 20 })
  expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('已新建'))
  await s.createUser({ phone: '13800138000', passwordHash: null, userName: '', email: '' }, 1)
  // the folder removed while running, as an operator's mistake would
  fs.rmSync(path.dirname(file), { recursive: true })
  await expect.poll(() => log.error.mock.calls.length).toBe(1)
  expect(log.error.mock.calls[0][0]).toMatch(/已被删除或移走/)
  await expect(s.saveSyncCopy(1, '{}', 2, 30)).rejects.toBeInstanceOf(StorageLostError)
  await expect(s.createUser({ phone: '13900139000', passwordHash: null, userName: '', email: '' }, 3)).rejects.toBeInstanceOf(StorageLostError)
  expect(log.error).toHaveBeenCalledTimes(1)
  await s.close()

  const other = dbFile()
  const t = new SqliteStorage(other, { log })
  // replaced by another file under the same name: checked before the write, not only by the timer
  fs.renameSync(other, `${other}.old`)
  fs.writeFileSync(other, '')
  await expect(t.createSession('x', 1, 0, 1)).rejects.toBeInstanceOf(StorageLostError)
  expect(log.error.mock.calls[1][0]).toMatch(/已被另一个文件替换/)
  await t.close()
})
