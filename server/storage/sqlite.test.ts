/*
 * Runs the SQLite storage through the shared contract and then tests what comes from living in a
 * single file. Each test gets a path in a fresh temporary folder, which is removed afterwards. The
 * cases of its own cover creating the folder and reopening, losing the file while running,
 * upgrading a database with an earlier schema, and waiting for a write lock held by another
 * connection. Some open the file directly with better-sqlite3 to play the other process or to look
 * at the stored bytes.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, expect, it, vi } from 'vitest'
import { describeStorageContract } from '../testing/storageContract.ts'
import { loadMigrations } from './migrations.ts'
import { SqliteStorage } from './sqlite.ts'
import { PhoneTakenError, StorageLostError } from './types.ts'

const dirs: string[] = []
/**
 * The "nested" folder is deliberately not created, so opening the storage has to make it.
 */
function dbFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-db-'))
  dirs.push(dir)
  return path.join(dir, 'nested', 'db.sqlite')
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test does not remove them
  // again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

describeStorageContract('SQLite', async () => {
  const file = dbFile()
  const opened = [new SqliteStorage(file)]
  return {
    storage: opened[0],
    async reopen() {
      // The earlier instance is still open, so both work on the same file until dispose.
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
  // The short interval lets the timer notice the loss within the test; the default is ten seconds.
  const s = new SqliteStorage(file, { log, checkIntervalMs: 20 })
  expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('已新建'))
  await s.createUser({ phone: '13800138000', passwordHash: null, userName: '', email: '' }, 1)
  // the folder removed while running, as an operator's mistake would
  fs.rmSync(path.dirname(file), { recursive: true })
  // Nothing has been written since the removal, so this first report can only come from the timer.
  await expect.poll(() => log.error.mock.calls.length).toBe(1)
  expect(log.error.mock.calls[0][0]).toMatch(/已被删除或移走/)
  await expect(s.saveSyncCopy(1, '{}', 2, 30)).rejects.toBeInstanceOf(StorageLostError)
  await expect(s.createUser({ phone: '13900139000', passwordHash: null, userName: '', email: '' }, 3)).rejects.toBeInstanceOf(StorageLostError)
  // The two refused writes add no further message, because the loss is logged once and then
  // remembered.
  expect(log.error).toHaveBeenCalledTimes(1)
  await s.close()

  const other = dbFile()
  // Opened with the default interval, so the check made before the write is what finds the
  // replacement.
  const t = new SqliteStorage(other, { log })
  // replaced by another file under the same name: checked before the write, not only by the timer
  fs.renameSync(other, `${other}.old`)
  fs.writeFileSync(other, '')
  await expect(t.createSession('x', 1, 0, 1)).rejects.toBeInstanceOf(StorageLostError)
  // Index 1 because both storages share one log and the first loss took index 0.
  expect(log.error.mock.calls[1][0]).toMatch(/已被另一个文件替换/)
  await t.close()
})

it('keeps the copies stored before compression readable, and stores new ones compressed', async () => {
  const file = dbFile()
  fs.mkdirSync(path.dirname(file), { recursive: true })
  // a database as the earlier schema left it
  const old = new Database(file)
  old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)')
  // Only the first two steps are applied and recorded, so opening the storage has to run the
  // remaining ones over existing rows.
  for (const step of loadMigrations('sqlite').slice(0, 2)) {
    old.exec(step.sql)
    old.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(step.version)
  }
  old.prepare("INSERT INTO users (phone, created_at) VALUES ('13800138000', 0)").run()
  // The size is in UTF-8 bytes: the payload has 9 characters, one of which takes 3 bytes, which
  // makes 11.
  old.prepare("INSERT INTO sync_copies (user_id, payload, digest, size, created_at) VALUES (1, '{\"n\":\"旧\"}', 'd', 11, 5)").run()
  old.close()
  const s = new SqliteStorage(file)
  expect((await s.latestSyncCopy(1))?.payload).toBe('{"n":"旧"}')
  // Highly repetitive on purpose, so that it shrinks well below the fifth asked for at the end.
  const big = JSON.stringify({ tasks: Array.from({ length: 300 }, (_, i) => ({ id: i, name: `读书 ${i}` })) })
  await s.saveSyncCopy(1, big, 10, 30)
  await s.close()
  const raw = new Database(file, { readonly: true })
  const row = raw.prepare('SELECT length(body) AS stored, size FROM sync_copies ORDER BY id DESC LIMIT 1').get() as { stored: number; size: number }
  raw.close()
  expect(row.stored).toBeLessThan(row.size / 5)
})

it('waits for a write lock another process holds without holding up its other requests', async () => {
  const file = dbFile()
  const s = new SqliteStorage(file)
  const user = await s.createUser({ phone: '13800138000', passwordHash: null, userName: '', email: '' }, 1)
  const other = new Database(file)
  // Takes the write lock at once, without writing. This connection lives in the same thread, so a
  // blocking wait in the storage would keep the COMMIT below from ever being reached in time.
  other.exec('BEGIN IMMEDIATE')
  let saved = false
  const save = s.saveSyncCopy(user.id, '{"n":1}', 2, 30).then(() => (saved = true))
  // SQLite's own busy wait would block right here, until the other side let go or the timeout passed.
  const meanwhile = await Promise.all([s.getUserById(user.id), new Promise((resolve) => setTimeout(() => resolve(saved), 30))])
  // The read was answered and, 30 ms on, the save was still waiting: false is the value of `saved`
  // at that moment.
  expect(meanwhile).toEqual([expect.objectContaining({ phone: '13800138000' }), false])
  other.exec('COMMIT')
  other.close()
  // With the lock free, the next retry succeeds, well inside the five seconds the storage allows.
  await save
  expect((await s.latestSyncCopy(user.id))?.payload).toBe('{"n":1}')
  await s.close()
})
