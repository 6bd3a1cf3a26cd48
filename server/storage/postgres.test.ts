/*
 * Runs the PostgreSQL storage against a real server, first through the shared contract and then
 * through two cases of its own. Each test asks the cluster for a database of its own, so rows and
 * schema steps never carry over from one to the next. The two extra cases cover what depends on a
 * separate server: several instances migrating at once, and the server going away and coming back.
 */
import { expect, it } from 'vitest'
import pg from 'pg'
import { describeStorageContract } from '../testing/storageContract.ts'
import { loadMigrations } from './migrations.ts'
import { describePostgres } from '../testing/pgTesting.ts'
import { PostgresStorage } from './postgres.ts'
import { StorageUnavailableError } from './types.ts'

describePostgres('PostgreSQL storage', (cluster) => {
  describeStorageContract('PostgreSQL', async () => {
    const url = await cluster().createDatabase()
    const opened = [new PostgresStorage(url)]
    await opened[0].ready()
    return {
      storage: opened[0],
      async reopen() {
        // Earlier instances stay open on the same database; dispose closes all of them together.
        opened.push(new PostgresStorage(url))
        await opened[opened.length - 1].ready()
        return opened[opened.length - 1]
      },
      async dispose() {
        for (const s of opened) await s.close()
      },
    }
  })

  it('migrates once when several processes start together, and reads 64-bit numbers as numbers', async () => {
    const url = await cluster().createDatabase()
    // Each constructor starts migrating at once, so four migrations compete for the lock before
    // ready() is awaited.
    const many = Array.from({ length: 4 }, () => new PostgresStorage(url, { poolSize: 2 }))
    await Promise.all(many.map((s) => s.ready()))
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    const applied = await client.query('SELECT version FROM schema_migrations ORDER BY version')
    await client.end()
    expect(applied.rows.map((r) => r.version)).toEqual(loadMigrations('postgres').map((m) => m.version))
    // 2 ** 41 does not fit a 32-bit integer, so a too narrow column or an unparsed bigint would
    // show here.
    const user = await many[0].createUser({ phone: '13800138000', passwordHash: null, userName: '', email: '' }, 2 ** 41)
    expect(user.createdAt).toBe(2 ** 41)
    expect(typeof user.id).toBe('number')
    expect(await many[1].countSmsCodesByPhone('13800138000', 0)).toBe(0)
    for (const s of many) await s.close()
  })

  it('fails a request with StorageUnavailableError while the server is down, and works again once it is back', async () => {
    const c = cluster()
    const url = await c.createDatabase()
    const s = new PostgresStorage(url, { connectTimeoutMs: 1000 })
    await s.ready()
    const user = await s.createUser({ phone: '13800138000', passwordHash: null, userName: '', email: '' }, 1)
    c.pause()
    try {
      await expect(s.getUserById(user.id)).rejects.toBeInstanceOf(StorageUnavailableError)
      await expect(s.saveSyncCopy(user.id, '{}', 2, 30)).rejects.toBeInstanceOf(StorageUnavailableError)
    } finally {
      // In finally, so a failed expectation does not leave the server paused.
      c.resume()
    }
    expect(await s.getUserById(user.id)).toMatchObject({ phone: '13800138000' })
    await s.close()
  })
})
