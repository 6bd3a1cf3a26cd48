/*
 * Keeps users, sessions, SMS codes, attempt counters, settings, calendar tokens and sync copies in
 * PostgreSQL through one connection pool per instance. Constructing the storage starts the schema
 * migration, and both query and transaction wait for it before they use the pool. Single
 * statements go through query or rows; a check followed by a write runs in transaction, with lock
 * taken first so that competing requests queue up. Errors of those statements pass through
 * translate, which turns a taken phone and an outage into the storage's own error classes. Apart
 * from the migration's timestamps, the current time comes from the caller as milliseconds.
 */
import pg from 'pg'
import { loadMigrations } from './migrations.ts'
import { copiesToKeep, packCopy, unpackCopy, unpackCopyAsync } from './copies.ts'
import {
  PhoneTakenError,
  StorageUnavailableError,
  type AttemptLimit,
  type CalendarFeed,
  type AttemptResult,
  type NewUser,
  type Session,
  type SmsCode,
  type SmsCodeLimits,
  type SmsCodeResult,
  type Storage,
  type StorageLog,
  type SyncCopy,
  type SyncCopyInfo,
  type SyncSaveResult,
  type User,
} from './types.ts'

/**
 * purgeExpired drops attempts this old, so a limit whose window reached back further than 24 hours
 * would count too few.
 */
const ATTEMPT_RETENTION_MS = 24 * 3600_000
const CODE_RETENTION_MS = 24 * 3600_000
/**
 * Also the stop signal in purgeExpired: a batch that deletes fewer rows than this was the last
 * one.
 */
const PURGE_BATCH = 500
/** Any fixed number: the lock that lets one process at a time bring the schema up to date. */
const MIGRATION_LOCK = 7_104_615_003

export interface PostgresOptions {
  log?: StorageLog
  /** Connections per process. */
  poolSize?: number
  /**
   * Covers the wait for a free connection in a full pool as well as the connecting itself; 5000
   * when not given.
   */
  connectTimeoutMs?: number
  /** Longest a statement may run before the database cancels it. */
  statementTimeoutMs?: number
}

/**
 * PostgreSQL's type id for bigint, which is also the type COUNT(*) returns.
 */
const INT8 = 20
/**
 * The driver hands 64-bit integers over as text, since they may exceed what a JavaScript number
 * holds exactly; our ids, times and counts stay far below 2^53.
 */
const types = {
  // Text bigints become numbers and every other type keeps the driver's own parser. Without this a
  // count of 3 would arrive as "3", and the `+ 1` in addAttemptWithin would give "31" instead of
  // 4. SQL NULL does not reach a parser, so MAX over no rows stays null.
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

/**
 * Whether the failure is the database's absence rather than our SQL: no connection, a dropped one,
 * a server shutting down or out of resources, a statement cancelled by the timeout.
 */
function isOutage(err: unknown): boolean {
  // The fallback to an empty object lets a thrown null or undefined be inspected like any other
  // value.
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown }
  // The first two characters of an SQLSTATE are its class. A statement cancelled by the timeout is
  // 57014, class 57, so it counts as an outage; a unique violation is 23505, class 23, so it does
  // not.
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return /^(08|53|57|58)/.test(code)
  // Errors of the socket or of the pool itself carry no SQLSTATE.
  if (typeof code === 'string' && /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN)$/.test(code)) return true
  // These failures are recognised by their wording alone, so a driver upgrade that rewords them
  // would let them through as ordinary errors.
  return typeof message === 'string' && /timeout exceeded when trying to connect|Connection terminated|not queryable|Query read timeout/i.test(message)
}

/**
 * Maps a driver error to what callers of the storage handle. Errors already translated pass
 * unchanged, so an error thrown inside a transaction is not wrapped twice; anything unrecognised
 * is returned as it came.
 */
function translate(err: unknown): unknown {
  if (err instanceof StorageUnavailableError || err instanceof PhoneTakenError) return err
  const e = err as { code?: string; constraint?: string }
  // Tied to the constraint's name in the schema: renaming users_phone_key in a migration would
  // turn a taken phone into a plain database error.
  if (e?.code === '23505' && e.constraint === 'users_phone_key') return new PhoneTakenError()
  return isOutage(err) ? new StorageUnavailableError(err) : err
}

interface UserRow {
  id: number
  phone: string
  user_name: string
  email: string
  password_hash: string | null
  created_at: number
}

/**
 * Takes undefined so that callers can pass the first element of an empty result straight in and
 * get null.
 */
function toUser(row: UserRow | undefined): User | null {
  if (!row) return null
  return { id: row.id, phone: row.phone, user_name: row.user_name, email: row.email, passwordHash: row.password_hash, createdAt: row.created_at }
}

interface CopyRow {
  id: number
  body: Buffer
  encoding: string
  size: number
  created_at: number
}

/**
 * Unpacks synchronously, on the calling thread. The size is the one stored with the row, not
 * measured again from the payload.
 */
function toCopy(row: CopyRow): SyncCopy {
  return { id: row.id, payload: unpackCopy(row.body, row.encoding).toString(), size: row.size, createdAt: row.created_at }
}

/** A lock for the rest of the transaction, named by a text (a phone, a counter key, a user). */
const LOCK_SQL = 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))'

/**
 * The storage in PostgreSQL, shared by any number of server processes. What must hold across
 * them (a code used once, limits on tries, the newest copy) is decided inside one transaction,
 * under a row condition or an advisory lock, never in the process's memory.
 */
export class PostgresStorage implements Storage {
  private pool: pg.Pool
  /**
   * One promise for the life of the instance. If it rejects, each later query and transaction
   * rejects with that same error.
   */
  private migrated: Promise<void>
  private log: StorageLog | undefined
  private closed = false

  constructor(databaseUrl: string, options: PostgresOptions = {}) {
    this.log = options.log
    this.pool = new pg.Pool({
      connectionString: databaseUrl,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      statement_timeout: options.statementTimeoutMs ?? 10_000,
      // A transaction left open by a stuck request must not hold its locks for ever.
      idle_in_transaction_session_timeout: (options.statementTimeoutMs ?? 10_000) * 2,
      types,
    })
    // An idle connection dropped by the server (restart, network) must not crash the process;
    // the pool opens a new one for the next query.
    this.pool.on('error', (err) => this.log?.error(`PostgreSQL 连接中断：${err.message}`))
    // Must come after the pool is assigned, since migrate uses it straight away.
    this.migrated = this.migrate()
    // Awaited by ready() and by every query; this only keeps an early failure from being "unhandled".
    this.migrated.catch(() => {})
  }

  ready(): Promise<void> {
    return this.migrated
  }

  /**
   * The schema steps not applied yet, all in one transaction under an advisory lock: a second
   * process starting at the same moment waits, then finds them applied.
   */
  private async migrate(): Promise<void> {
    let client: pg.PoolClient
    try {
      // Taken from the pool directly: going through query or transaction would wait for the very
      // promise this method is to settle.
      client = await this.pool.connect()
    } catch (err) {
      throw new Error(`无法连接 PostgreSQL：${(err as Error).message}`, { cause: err })
    }
    try {
      await client.query('BEGIN')
      // Comes before the table is even created, because two sessions running CREATE TABLE IF NOT
      // EXISTS together can still collide. The lock belongs to the transaction and ends with
      // COMMIT or ROLLBACK, so there is no unlock call.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)')
      // MAX over an empty table still returns one row, holding null, so a new database starts from
      // 0.
      const current = (await client.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations')).rows[0].v ?? 0
      const steps = loadMigrations('postgres')
      // A database at step 5 opened by a program that ships 3 steps stops here, before anything is
      // changed.
      if (current > steps.length) {
        throw new Error(`数据库的结构版本（${current}）比本程序所知的（${steps.length}）更新：请运行新版本的服务器`)
      }
      for (const step of steps) {
        // With 2 recorded and 4 files, steps 1 and 2 are skipped, then 3 and 4 run in that order.
        if (step.version <= current) continue
        // Sent without parameters, which lets one file hold several statements. A failure in any
        // step rolls back the earlier ones of this run too, together with their rows in
        // schema_migrations.
        await client.query(step.sql)
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [step.version, Date.now()])
      }
      await client.query('COMMIT')
    } catch (err) {
      // On a dead connection the ROLLBACK fails as well; its error is dropped so that the first
      // one, which tells the cause, is what gets thrown.
      await client.query('ROLLBACK').catch(() => {})
      throw err
    } finally {
      client.release()
    }
  }

  /**
   * Runs one statement on whichever pooled connection is free. Two calls may land on different
   * connections, so statements that must hold together belong in transaction. The wait for the
   * migration stands outside the try, so its failure is passed on untranslated.
   */
  private async query<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<pg.QueryResult<R>> {
    await this.migrated
    try {
      return await this.pool.query<R>(sql, params)
    } catch (err) {
      throw translate(err)
    }
  }

  private async rows<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<R[]> {
    return (await this.query<R>(sql, params)).rows
  }

  /** Runs `work` in one transaction on one connection. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    await this.migrated
    let client: pg.PoolClient
    try {
      // Holds one pooled connection until release, so long work inside a transaction leaves fewer
      // for other requests.
      client = await this.pool.connect()
    } catch (err) {
      throw translate(err)
    }
    let broken: Error | undefined
    try {
      await client.query('BEGIN')
      // The work must send its statements through the client it is given: this.query would use
      // another connection, outside this transaction and its locks. Returning a refusal is not an
      // error; it commits with nothing written.
      const result = await work(client)
      await client.query('COMMIT')
      return result
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {})
      const translated = translate(err)
      // A connection that failed under us is not handed out again.
      if (translated instanceof StorageUnavailableError) broken = err as Error
      throw translated
    } finally {
      // Releasing with an error makes the pool discard the connection; with undefined it goes back
      // for reuse.
      client.release(broken)
    }
  }

  /** Takes the locks named, in one fixed order so that two transactions cannot wait on each other. */
  private async lock(client: pg.PoolClient, names: string[]): Promise<void> {
    // Duplicates are removed and the rest sorted, so "sms-ip:…" is taken before "sms-phone:…"
    // whatever order the caller used. The order holds only within one call, so a transaction
    // should name all its locks at once. The prefixes keep the different uses of a name apart.
    for (const name of [...new Set(names)].sort()) await client.query(LOCK_SQL, [name])
  }

  /**
   * There is no look-up beforehand: of two sign-ups with the same phone, the unique constraint
   * lets one in and translate turns the other into PhoneTakenError.
   */
  async createUser(user: NewUser, now: number): Promise<User> {
    const [row] = await this.rows<UserRow>(
      'INSERT INTO users (phone, user_name, email, password_hash, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING *',
      [user.phone, user.userName, user.email, user.passwordHash, now],
    )
    return toUser(row)!
  }

  async getUserById(id: number): Promise<User | null> {
    return toUser((await this.rows<UserRow>('SELECT * FROM users WHERE id = $1', [id]))[0])
  }

  async getUserByPhone(phone: string): Promise<User | null> {
    return toUser((await this.rows<UserRow>('SELECT * FROM users WHERE phone = $1', [phone]))[0])
  }

  async updateProfile(id: number, userName: string, email: string): Promise<void> {
    await this.query('UPDATE users SET user_name = $1, email = $2 WHERE id = $3', [userName, email, id])
  }

  async updatePassword(id: number, passwordHash: string): Promise<void> {
    await this.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, id])
  }

  /**
   * A phone held by another user ends in PhoneTakenError, by the same constraint as in createUser.
   * An unknown id changes no row and raises nothing.
   */
  async updatePhone(id: number, phone: string): Promise<void> {
    await this.query('UPDATE users SET phone = $1 WHERE id = $2', [phone, id])
  }

  async createSession(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    await this.query('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
      tokenHash,
      userId,
      now,
      expiresAt,
    ])
  }

  /**
   * Expiry is not tested here: a session past its time is still returned until purgeExpired
   * removes it, so the caller must compare expiresAt.
   */
  async getSession(tokenHash: string): Promise<Session | null> {
    const [row] = await this.rows<{ user_id: number; created_at: number; expires_at: number }>(
      'SELECT user_id, created_at, expires_at FROM sessions WHERE token_hash = $1',
      [tokenHash],
    )
    return row ? { userId: row.user_id, createdAt: row.created_at, expiresAt: row.expires_at } : null
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])
  }

  async deleteUserSessions(userId: number, exceptTokenHash?: string): Promise<void> {
    await this.query('DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2', [userId, exceptTokenHash ?? ''])
  }

  /**
   * Inserts without checking any limit; addSmsCodeWithin is the variant that counts first. The id
   * returned is what claimSmsCode and removeSmsCode take.
   */
  async addSmsCode(phone: string, codeHash: string, ip: string, now: number, expiresAt: number): Promise<number> {
    const [row] = await this.rows<{ id: number }>(
      'INSERT INTO sms_codes (phone, code_hash, ip, created_at, expires_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [phone, codeHash, ip, now, expiresAt],
    )
    return row.id
  }

  async addSmsCodeWithin(
    phone: string,
    codeHash: string,
    ip: string,
    now: number,
    expiresAt: number,
    limits: SmsCodeLimits,
  ): Promise<SmsCodeResult> {
    return this.transaction(async (client) => {
      // Held to the commit, so the next request for this phone or address counts this code.
      await this.lock(client, [`sms-phone:${phone}`, `sms-ip:${ip}`])
      const { last, phoneCount, phoneIpCount, ipCount } = (
        await client.query<{ last: number | null; phoneCount: number; phoneIpCount: number; ipCount: number }>(
          `SELECT (SELECT MAX(created_at) FROM sms_codes WHERE phone = $1) AS last,
                  (SELECT COUNT(*) FROM sms_codes WHERE phone = $1 AND created_at > $2) AS "phoneCount",
                  (SELECT COUNT(*) FROM sms_codes WHERE phone = $1 AND ip = $3 AND created_at > $2) AS "phoneIpCount",
                  (SELECT COUNT(*) FROM sms_codes WHERE ip = $3 AND created_at > $4) AS "ipCount"`,
          [phone, limits.phoneSince, ip, limits.ipSince],
        )
      ).rows[0]
      // The "since" and "after" limits are points in time, compared strictly. With the last code
      // at 1000 and resendAfter at 940 the request is refused and told 1000; with resendAfter at
      // 1000 it passes on to the next check.
      if (last !== null && last > limits.resendAfter) return { ok: false, limit: 'resend', last }
      // A longer pause for a phone that already got many codes: from busyAfter codes in the window
      // on, the last one must also be no later than busyResendAfter.
      if (last !== null && phoneCount >= limits.busyAfter && last > limits.busyResendAfter) return { ok: false, limit: 'resend', last }
      // Counts only codes for this phone requested from this same address, so requests from
      // elsewhere do not use up this allowance.
      if (phoneIpCount >= limits.phoneMax) return { ok: false, limit: 'phone' }
      if (ipCount >= limits.ipMax) return { ok: false, limit: 'ip' }
      const inserted = await client.query<{ id: number }>(
        'INSERT INTO sms_codes (phone, code_hash, ip, created_at, expires_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        [phone, codeHash, ip, now, expiresAt],
      )
      return { ok: true, id: inserted.rows[0].id }
    })
  }

  /**
   * A removed code also stops counting towards the limits, since they are computed from the rows
   * present.
   */
  async removeSmsCode(codeId: number): Promise<void> {
    await this.query('DELETE FROM sms_codes WHERE id = $1', [codeId])
  }

  /**
   * The newest code that is neither used nor expired. One expiring at exactly `now` is already
   * out, and codes created in the same millisecond are told apart by the higher id.
   */
  async getActiveSmsCode(phone: string, now: number): Promise<SmsCode | null> {
    const [row] = await this.rows<{ id: number; phone: string; code_hash: string; created_at: number; expires_at: number }>(
      `SELECT id, phone, code_hash, created_at, expires_at FROM sms_codes
       WHERE phone = $1 AND consumed_at IS NULL AND expires_at > $2
       ORDER BY created_at DESC, id DESC LIMIT 1`,
      [phone, now],
    )
    if (!row) return null
    return { id: row.id, phone: row.phone, codeHash: row.code_hash, createdAt: row.created_at, expiresAt: row.expires_at }
  }

  async claimSmsCode(codeId: number, now: number): Promise<boolean> {
    // One UPDATE: of two claims at once the second waits for the row and then finds it used.
    const result = await this.query('UPDATE sms_codes SET consumed_at = $1 WHERE id = $2 AND consumed_at IS NULL', [now, codeId])
    // False means the code was used already or its id does not exist. Expiry plays no part here;
    // getActiveSmsCode tests it.
    return result.rowCount === 1
  }

  async consumeSmsCodes(phone: string, now: number): Promise<void> {
    await this.query('UPDATE sms_codes SET consumed_at = $1 WHERE phone = $2 AND consumed_at IS NULL', [now, phone])
  }

  /**
   * The aggregate returns a row even for an unknown phone, so indexing is fine and the result is
   * null.
   */
  async lastSmsCodeTime(phone: string): Promise<number | null> {
    return (await this.rows<{ t: number | null }>('SELECT MAX(created_at) AS t FROM sms_codes WHERE phone = $1', [phone]))[0].t
  }

  /**
   * Used codes count as well as unused ones, and a code created exactly at `since` does not.
   */
  async countSmsCodesByPhone(phone: string, since: number): Promise<number> {
    return (await this.rows<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = $1 AND created_at > $2', [phone, since]))[0].n
  }

  async countSmsCodesByIp(ip: string, since: number): Promise<number> {
    return (await this.rows<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE ip = $1 AND created_at > $2', [ip, since]))[0].n
  }

  /**
   * Counts a try against several limits at once, all or nothing: if one limit is reached no row is
   * added for any of them, and `reached` is that limit's position in the list.
   */
  async addAttemptWithin(limits: AttemptLimit[], now: number): Promise<AttemptResult> {
    return this.transaction(async (client) => {
      // Each key's lock is held to the commit, so a try counted in another process is seen here.
      await this.lock(
        client,
        limits.map((l) => `attempt:${l.key}`),
      )
      const counts: number[] = []
      for (const l of limits) {
        // The inner LIMIT stops the count at the maximum, so a key with thousands of rows costs no
        // more than its limit. With a maximum of 5, three earlier tries give 3 and the new one is
        // reported as 4; five or more give 5 and refuse.
        const { rows } = await client.query<{ n: number }>(
          'SELECT COUNT(*) AS n FROM (SELECT 1 FROM attempts WHERE attempt_key = $1 AND created_at > $2 LIMIT $3) s',
          [l.key, l.since, l.max],
        )
        counts.push(rows[0].n)
      }
      const reached = counts.findIndex((n, i) => n >= limits[i].max)
      if (reached !== -1) return { ok: false, reached }
      const tries: { id: number; count: number }[] = []
      for (const [i, l] of limits.entries()) {
        const { rows } = await client.query<{ id: number }>('INSERT INTO attempts (attempt_key, created_at) VALUES ($1, $2) RETURNING id', [
          l.key,
          now,
        ])
        tries.push({ id: rows[0].id, count: counts[i] + 1 })
      }
      return { ok: true, tries }
    })
  }

  /**
   * Takes back a single try, by the id that addAttemptWithin returned for it.
   */
  async removeAttempt(id: number): Promise<void> {
    await this.query('DELETE FROM attempts WHERE id = $1', [id])
  }

  async countAttempts(key: string, since: number): Promise<number> {
    return (await this.rows<{ n: number }>('SELECT COUNT(*) AS n FROM attempts WHERE attempt_key = $1 AND created_at > $2', [key, since]))[0].n
  }

  async clearAttempts(key: string): Promise<void> {
    await this.query('DELETE FROM attempts WHERE attempt_key = $1', [key])
  }

  async getUserSettings(userId: number): Promise<string | null> {
    return (await this.rows<{ body: string }>('SELECT body FROM user_settings WHERE user_id = $1', [userId]))[0]?.body ?? null
  }

  /**
   * One upsert keeps a single row per user, so two saves at once cannot fail on a duplicate; the
   * later one stands.
   */
  async saveUserSettings(userId: number, body: string, now: number): Promise<void> {
    await this.query(
      'INSERT INTO user_settings (user_id, body, updated_at) VALUES ($1, $2, $3) ON CONFLICT (user_id) DO UPDATE SET body = EXCLUDED.body, updated_at = EXCLUDED.updated_at',
      [userId, body, now],
    )
  }

  /**
   * Each user has one token: setting a new one overwrites the hash, and the earlier token then
   * finds nothing in getCalendarFeed.
   */
  async setCalendarToken(userId: number, tokenHash: string, now: number): Promise<void> {
    await this.query(
      'INSERT INTO calendar_feeds (user_id, token_hash, updated_at) VALUES ($1, $2, $3) ON CONFLICT (user_id) DO UPDATE SET token_hash = EXCLUDED.token_hash, updated_at = EXCLUDED.updated_at',
      [userId, tokenHash, now],
    )
  }

  async getCalendarFeed(tokenHash: string): Promise<CalendarFeed | null> {
    const [row] = await this.rows<{ user_id: number; updated_at: string }>('SELECT user_id, updated_at FROM calendar_feeds WHERE token_hash = $1', [tokenHash])
    return row ? { userId: Number(row.user_id), updatedAt: Number(row.updated_at) } : null
  }

  async calendarFeedOf(userId: number): Promise<{ updatedAt: number } | null> {
    const [row] = await this.rows<{ updated_at: string }>('SELECT updated_at FROM calendar_feeds WHERE user_id = $1', [userId])
    return row ? { updatedAt: Number(row.updated_at) } : null
  }

  /**
   * Saves whatever the newest copy is, since a null base skips the revision check.
   */
  async saveSyncCopy(userId: number, payload: string | Buffer, now: number, keep: number): Promise<void> {
    await this.saveSyncCopyOnBase(userId, payload, now, keep, null)
  }

  /**
   * Adds a copy only if the client built on the newest one. The revision is the id of the user's
   * newest copy, or 0 when there is none, so a first push may pass 0 as its base.
   */
  async saveSyncCopyOnBase(
    userId: number,
    payload: string | Buffer,
    now: number,
    keep: number,
    baseRevision: number | null,
  ): Promise<SyncSaveResult> {
    // Packed before the transaction, so neither the connection nor the user's lock is held during
    // that work.
    const packed = await packCopy(payload)
    return this.transaction(async (client): Promise<SyncSaveResult> => {
      // Pushes of one user through several processes take turns, so the newest copy cannot
      // change between the check and the insert; other users are not held up.
      await this.lock(client, [`copies:${userId}`])
      const latest = await client.query<{ id: number; digest: string }>(
        'SELECT id, digest FROM sync_copies WHERE user_id = $1 ORDER BY id DESC LIMIT 1',
        [userId],
      )
      const latestId = latest.rows[0] ? Number(latest.rows[0].id) : 0
      // With 7 as the newest copy, a push based on 5 is refused and told 7, so the client can
      // fetch that copy first.
      if (baseRevision !== null && baseRevision !== latestId) return { accepted: false, revision: latestId }
      // Same content as the newest copy: nothing is stored and the revision stays, so repeated
      // pushes do not fill the history.
      if (latest.rows[0]?.digest === packed.digest) return { accepted: true, revision: latestId }
      const inserted = await client.query<{ id: number }>(
        'INSERT INTO sync_copies (user_id, body, encoding, digest, size, created_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
        [userId, packed.body, packed.encoding, packed.digest, packed.size, now],
      )
      // Read after the insert and in the same transaction, so the new copy takes part in the
      // choice of what to keep.
      const all = await client.query<{ id: number; createdAt: number }>('SELECT id, created_at AS "createdAt" FROM sync_copies WHERE user_id = $1', [
        userId,
      ])
      const kept = copiesToKeep(all.rows, now, keep)
      const dropped = all.rows.filter((c) => !kept.has(c.id)).map((c) => c.id)
      if (dropped.length) await client.query('DELETE FROM sync_copies WHERE id = ANY($1::bigint[])', [dropped])
      return { accepted: true, revision: Number(inserted.rows[0].id) }
    })
  }

  /**
   * Newest means the highest id, the same measure saveSyncCopyOnBase uses for revisions, so a
   * clock set back does not change the answer.
   */
  async latestSyncCopy(userId: number): Promise<SyncCopy | null> {
    const [row] = await this.rows<CopyRow>(
      'SELECT id, body, encoding, size, created_at FROM sync_copies WHERE user_id = $1 ORDER BY id DESC LIMIT 1',
      [userId],
    )
    return row ? toCopy(row) : null
  }

  /**
   * Returns the body as bytes and unpacks it through the asynchronous function, unlike
   * latestSyncCopy, which builds a string.
   */
  async latestSyncCopyBody(userId: number): Promise<{ id: number; body: Buffer } | null> {
    const [row] = await this.rows<Pick<CopyRow, 'id' | 'body' | 'encoding'>>(
      'SELECT id, body, encoding FROM sync_copies WHERE user_id = $1 ORDER BY id DESC LIMIT 1',
      [userId],
    )
    return row ? { id: Number(row.id), body: await unpackCopyAsync(row.body, row.encoding) } : null
  }

  /**
   * Leaves the body out of the query, so listing a long history does not load the copies
   * themselves.
   */
  async listSyncCopies(userId: number): Promise<SyncCopyInfo[]> {
    const rows = await this.rows<{ id: number; size: number; created_at: number }>(
      'SELECT id, size, created_at FROM sync_copies WHERE user_id = $1 ORDER BY id DESC',
      [userId],
    )
    return rows.map((r) => ({ id: r.id, size: r.size, createdAt: r.created_at }))
  }

  /**
   * The user id is part of the condition, so an id belonging to another user's copy gives null.
   */
  async getSyncCopy(userId: number, copyId: number): Promise<SyncCopy | null> {
    const [row] = await this.rows<CopyRow>('SELECT id, body, encoding, size, created_at FROM sync_copies WHERE user_id = $1 AND id = $2', [
      userId,
      copyId,
    ])
    return row ? toCopy(row) : null
  }

  async purgeExpired(now: number): Promise<void> {
    const steps: [string, number][] = [
      ['DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM sessions WHERE expires_at <= $1 LIMIT $2)', now],
      ['DELETE FROM sms_codes WHERE id IN (SELECT id FROM sms_codes WHERE created_at <= $1 LIMIT $2)', now - CODE_RETENTION_MS],
      ['DELETE FROM attempts WHERE id IN (SELECT id FROM attempts WHERE created_at <= $1 LIMIT $2)', now - ATTEMPT_RETENTION_MS],
    ]
    // Small batches, so that no single statement holds many rows locked for long.
    for (const [sql, cutoff] of steps) {
      // Each batch is a statement of its own and commits by itself. 1200 old rows go as 500, 500
      // and 200, where the loop ends; exactly 1000 need a third, empty batch.
      while ((await this.query(sql, [cutoff, PURGE_BATCH])).rowCount === PURGE_BATCH) {
        // next batch
      }
    }
  }

  async close(): Promise<void> {
    // Ending a pool twice is an error, so later calls return at once, even while the first is
    // still closing.
    if (this.closed) return
    this.closed = true
    // The migration holds a connection of the pool, so it is left to finish first; its failure was
    // already reported through ready() and must not stop the closing.
    await this.migrated.catch(() => {})
    await this.pool.end()
  }
}
