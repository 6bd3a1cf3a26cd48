import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { loadMigrations } from './migrations.ts'
import { copiesToKeep, packCopy, unpackCopy, unpackCopyAsync } from './copies.ts'
import {
  PhoneTakenError,
  StorageLostError,
  StorageUnavailableError,
  type SmsCodeLimits,
  type SmsCodeResult,
  type StorageLog,
  type AttemptLimit,
  type CalendarFeed,
  type AttemptResult,
  type NewUser,
  type Session,
  type SmsCode,
  type Storage,
  type SyncCopy,
  type SyncCopyInfo,
  type SyncSaveResult,
  type User,
} from './types.ts'

/** How long a write waits for the lock another process holds before it fails. */
const BUSY_TIMEOUT_MS = 5000
/** Counters older than this are of no use to any limit. */
const ATTEMPT_RETENTION_MS = 24 * 3600_000
/** Sent codes are kept a day for the daily and hourly caps. */
const CODE_RETENTION_MS = 24 * 3600_000
/** Rows deleted per statement when old rows are dropped. */
const PURGE_BATCH = 500

interface UserRow {
  id: number
  phone: string
  user_name: string
  email: string
  password_hash: string | null
  created_at: number
}

function toUser(row: UserRow | undefined): User | null {
  if (!row) return null
  return {
    id: row.id,
    phone: row.phone,
    user_name: row.user_name,
    email: row.email,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  }
}

/** SQLite's ways of saying that the file cannot take a write now: locked past the busy timeout, read-only, disk full or failing. */
const OUTAGE_CODES = /^SQLITE_(BUSY|LOCKED|READONLY|IOERR|FULL|CANTOPEN|PROTOCOL)/

/** The error as the server should see it: an outage of the file becomes StorageUnavailableError. */
export function sqliteOutage(err: unknown): unknown {
  const code = (err as { code?: unknown })?.code
  return typeof code === 'string' && OUTAGE_CODES.test(code) ? new StorageUnavailableError(err) : err
}

interface CopyRow {
  id: number
  body: Buffer | string
  encoding: string
  size: number
  created_at: number
}

function toCopy(row: CopyRow): SyncCopy {
  return { id: row.id, payload: unpackCopy(row.body, row.encoding).toString(), size: row.size, createdAt: row.created_at }
}

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** Accepts a plain path or one prefixed "sqlite:" / "file:". */
export function sqlitePath(databaseUrl: string): string {
  const p = databaseUrl.replace(/^(sqlite|file):(\/\/)?/, '')
  return p === ':memory:' ? p : path.resolve(p)
}

/**
 * The storage in one SQLite file. Its SQL is SQLite's own (INTEGER PRIMARY KEY as the row id,
 * "?" parameters, error codes such as SQLITE_CONSTRAINT_UNIQUE); another database gets an adapter
 * and schema steps of its own, held to the same behaviour by the storage contract tests.
 */
export interface SqliteOptions {
  log?: StorageLog
  /** How often the file is looked at between writes. */
  checkIntervalMs?: number
}

export class SqliteStorage implements Storage {
  private db: Database.Database
  private file: string
  /** Device and inode of the file opened; null for an in-memory database. */
  private identity: { dev: number; ino: number } | null = null
  private lost = false
  private watch: NodeJS.Timeout | null = null
  private log: StorageLog | undefined
  private statements = new Map<string, Database.Statement>()

  constructor(databaseUrl: string, options: SqliteOptions = {}) {
    const file = sqlitePath(databaseUrl)
    this.file = file
    this.log = options.log
    const existed = file === ':memory:' || fs.existsSync(file)
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
    this.db = new Database(file)
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('foreign_keys = ON')
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
    this.migrate()
    if (file === ':memory:') return
    // Said aloud: after a lost data folder, an empty new database must not pass unnoticed.
    if (!existed) this.log?.warn(`数据库文件 ${file} 不存在，已新建一个空数据库（首次启动时属正常）`)
    const { dev, ino } = fs.statSync(file)
    this.identity = { dev, ino }
    // Between writes too, so the log tells the operator even while nobody writes.
    this.watch = setInterval(() => this.stillThere(), options.checkIntervalMs ?? 10_000)
    this.watch.unref()
  }

  /**
   * Whether the path still names the file opened. A stat costs a few microseconds, far below the
   * synced commit of any write, so every write looks first.
   */
  private stillThere(): boolean {
    if (!this.identity || this.lost) return !this.lost
    const now = fs.statSync(this.file, { throwIfNoEntry: false })
    if (now && now.dev === this.identity.dev && now.ino === this.identity.ino) return true
    this.lost = true
    this.log?.error(
      `数据库文件 ${this.file} ${now ? '已被另一个文件替换' : '已被删除或移走'}：从现在起拒绝一切写入，以免确认了的数据写进无人再读的文件。请恢复该文件后重启服务器`,
    )
    return false
  }

  async ready(): Promise<void> {}

  /** Prepared once: preparing the statements of a push took about as long as running them. */
  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql)
    if (!statement) {
      statement = this.db.prepare(sql)
      this.statements.set(sql, statement)
    }
    return statement
  }

  /**
   * Runs `work` in an IMMEDIATE transaction, waiting here for a write lock that another server
   * process holds: a millisecond at a time, with this process's other requests going on between
   * the tries. SQLite's own wait sleeps in growing steps of up to 100 ms and holds up every
   * request of the process meanwhile; with several processes that was most of the slowest pushes.
   */
  private async immediate<T>(work: () => T): Promise<T> {
    const transaction = this.db.transaction(work)
    const deadline = Date.now() + BUSY_TIMEOUT_MS
    for (;;) {
      this.stmt('PRAGMA busy_timeout = 0').get()
      try {
        return transaction.immediate()
      } catch (err) {
        const code = (err as { code?: unknown }).code
        if (typeof code !== 'string' || !code.startsWith('SQLITE_BUSY') || Date.now() >= deadline) throw err
      } finally {
        this.stmt(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`).get()
      }
      await new Promise((resolve) => setTimeout(resolve, 1))
    }
  }

  private writable(): void {
    if (!this.stillThere()) throw new StorageLostError()
  }

  /**
   * Applies the SQLite schema steps not applied yet, in one IMMEDIATE transaction: several server
   * processes opening the file at once take turns, and the later ones find the steps applied.
   */
  private migrate(): void {
    this.db
      .transaction(() => {
        this.db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)')
        const row = this.db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }
        const current = row.v ?? 0
        for (const step of loadMigrations('sqlite')) {
          if (step.version <= current) continue
          this.db.exec(step.sql)
          this.db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(step.version, Date.now())
        }
      })
      .immediate()
  }

  async createUser(user: NewUser, now: number): Promise<User> {
    this.writable()
    try {
      const info = this.stmt('INSERT INTO users (phone, user_name, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(user.phone, user.userName, user.email, user.passwordHash, now)
      return (await this.getUserById(Number(info.lastInsertRowid)))!
    } catch (err) {
      if (isUniqueViolation(err)) throw new PhoneTakenError()
      throw err
    }
  }

  async getUserById(id: number): Promise<User | null> {
    return toUser(this.stmt('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined)
  }

  async getUserByPhone(phone: string): Promise<User | null> {
    return toUser(this.stmt('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined)
  }

  async updateProfile(id: number, userName: string, email: string): Promise<void> {
    this.writable()
    this.stmt('UPDATE users SET user_name = ?, email = ? WHERE id = ?').run(userName, email, id)
  }

  async updatePassword(id: number, passwordHash: string): Promise<void> {
    this.writable()
    this.stmt('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id)
  }

  async updatePhone(id: number, phone: string): Promise<void> {
    this.writable()
    try {
      this.stmt('UPDATE users SET phone = ? WHERE id = ?').run(phone, id)
    } catch (err) {
      if (isUniqueViolation(err)) throw new PhoneTakenError()
      throw err
    }
  }

  async createSession(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    this.writable()
    this.stmt('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash, userId, now, expiresAt)
  }

  async getSession(tokenHash: string): Promise<Session | null> {
    const row = this.stmt('SELECT user_id, created_at, expires_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
      | { user_id: number; created_at: number; expires_at: number }
      | undefined
    return row ? { userId: row.user_id, createdAt: row.created_at, expiresAt: row.expires_at } : null
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.writable()
    this.stmt('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash)
  }

  async deleteUserSessions(userId: number, exceptTokenHash?: string): Promise<void> {
    this.writable()
    this.stmt('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?')
      .run(userId, exceptTokenHash ?? '')
  }

  async addSmsCode(phone: string, codeHash: string, ip: string, now: number, expiresAt: number): Promise<number> {
    this.writable()
    const info = this.stmt('INSERT INTO sms_codes (phone, code_hash, ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(phone, codeHash, ip, now, expiresAt)
    return Number(info.lastInsertRowid)
  }

  async addSmsCodeWithin(
    phone: string,
    codeHash: string,
    ip: string,
    now: number,
    expiresAt: number,
    limits: SmsCodeLimits,
  ): Promise<SmsCodeResult> {
    this.writable()
    // IMMEDIATE: the write lock comes before the checks, so no other process checks in between.
    return this.immediate((): SmsCodeResult => {
        const row = this.stmt(
            `SELECT (SELECT MAX(created_at) FROM sms_codes WHERE phone = ?) AS last,
                    (SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND created_at > ?) AS phoneCount,
                    (SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND ip = ? AND created_at > ?) AS phoneIpCount,
                    (SELECT COUNT(*) FROM sms_codes WHERE ip = ? AND created_at > ?) AS ipCount`,
          )
          .get(phone, phone, limits.phoneSince, phone, ip, limits.phoneSince, ip, limits.ipSince) as {
          last: number | null
          phoneCount: number
          phoneIpCount: number
          ipCount: number
        }
        if (row.last !== null && row.last > limits.resendAfter) return { ok: false, limit: 'resend', last: row.last }
        if (row.last !== null && row.phoneCount >= limits.busyAfter && row.last > limits.busyResendAfter) {
          return { ok: false, limit: 'resend', last: row.last }
        }
        if (row.phoneIpCount >= limits.phoneMax) return { ok: false, limit: 'phone' }
        if (row.ipCount >= limits.ipMax) return { ok: false, limit: 'ip' }
        const info = this.stmt('INSERT INTO sms_codes (phone, code_hash, ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
          phone,
          codeHash,
          ip,
          now,
          expiresAt,
        )
        return { ok: true, id: Number(info.lastInsertRowid) }
    })
  }

  async removeSmsCode(codeId: number): Promise<void> {
    this.writable()
    this.stmt('DELETE FROM sms_codes WHERE id = ?').run(codeId)
  }

  async getActiveSmsCode(phone: string, now: number): Promise<SmsCode | null> {
    const row = this.stmt(
        `SELECT id, phone, code_hash, created_at, expires_at FROM sms_codes
         WHERE phone = ? AND consumed_at IS NULL AND expires_at > ?
         ORDER BY created_at DESC, id DESC LIMIT 1`,
      )
      .get(phone, now) as
      | { id: number; phone: string; code_hash: string; created_at: number; expires_at: number }
      | undefined
    if (!row) return null
    return { id: row.id, phone: row.phone, codeHash: row.code_hash, createdAt: row.created_at, expiresAt: row.expires_at }
  }

  async claimSmsCode(codeId: number, now: number): Promise<boolean> {
    this.writable()
    return this.stmt('UPDATE sms_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL').run(now, codeId)
      .changes === 1
  }

  async consumeSmsCodes(phone: string, now: number): Promise<void> {
    this.writable()
    this.stmt('UPDATE sms_codes SET consumed_at = ? WHERE phone = ? AND consumed_at IS NULL').run(now, phone)
  }

  async lastSmsCodeTime(phone: string): Promise<number | null> {
    const row = this.stmt('SELECT MAX(created_at) AS t FROM sms_codes WHERE phone = ?').get(phone) as {
      t: number | null
    }
    return row.t
  }

  async countSmsCodesByPhone(phone: string, since: number): Promise<number> {
    const row = this.stmt('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?')
      .get(phone, since) as { n: number }
    return row.n
  }

  async countSmsCodesByIp(ip: string, since: number): Promise<number> {
    const row = this.stmt('SELECT COUNT(*) AS n FROM sms_codes WHERE ip = ? AND created_at > ?').get(ip, since) as {
      n: number
    }
    return row.n
  }

  async addAttemptWithin(limits: AttemptLimit[], now: number): Promise<AttemptResult> {
    this.writable()
    // Counting stops at the limit, so a key with rows left from before costs no more than its limit.
    const count = this.stmt(
      'SELECT COUNT(*) AS n FROM (SELECT 1 FROM attempts WHERE attempt_key = ? AND created_at > ? LIMIT ?)',
    )
    const insert = this.stmt('INSERT INTO attempts (attempt_key, created_at) VALUES (?, ?)')
    // IMMEDIATE takes the write lock before counting, so another process cannot count in between.
    return this.immediate((): AttemptResult => {
        const counts = limits.map((l) => (count.get(l.key, l.since, l.max) as { n: number }).n)
        const reached = counts.findIndex((n, i) => n >= limits[i].max)
        if (reached !== -1) return { ok: false, reached }
        const tries = limits.map((l, i) => ({ id: Number(insert.run(l.key, now).lastInsertRowid), count: counts[i] + 1 }))
        return { ok: true, tries }
    })
  }

  async removeAttempt(id: number): Promise<void> {
    this.writable()
    this.stmt('DELETE FROM attempts WHERE id = ?').run(id)
  }

  async countAttempts(key: string, since: number): Promise<number> {
    const row = this.stmt('SELECT COUNT(*) AS n FROM attempts WHERE attempt_key = ? AND created_at > ?')
      .get(key, since) as { n: number }
    return row.n
  }

  async clearAttempts(key: string): Promise<void> {
    this.writable()
    this.stmt('DELETE FROM attempts WHERE attempt_key = ?').run(key)
  }

  async getUserSettings(userId: number): Promise<string | null> {
    const row = this.stmt('SELECT body FROM user_settings WHERE user_id = ?').get(userId) as { body: string } | undefined
    return row?.body ?? null
  }

  async saveUserSettings(userId: number, body: string, now: number): Promise<void> {
    this.writable()
    this.stmt(
      'INSERT INTO user_settings (user_id, body, updated_at) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at',
    ).run(userId, body, now)
  }

  async setCalendarToken(userId: number, tokenHash: string, now: number): Promise<void> {
    this.writable()
    this.stmt(
      'INSERT INTO calendar_feeds (user_id, token_hash, updated_at) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET token_hash = excluded.token_hash, updated_at = excluded.updated_at',
    ).run(userId, tokenHash, now)
  }

  async getCalendarFeed(tokenHash: string): Promise<CalendarFeed | null> {
    const row = this.stmt('SELECT user_id, updated_at FROM calendar_feeds WHERE token_hash = ?').get(tokenHash) as
      | { user_id: number; updated_at: number }
      | undefined
    return row ? { userId: row.user_id, updatedAt: Number(row.updated_at) } : null
  }

  async calendarFeedOf(userId: number): Promise<{ updatedAt: number } | null> {
    const row = this.stmt('SELECT updated_at FROM calendar_feeds WHERE user_id = ?').get(userId) as { updated_at: number } | undefined
    return row ? { updatedAt: Number(row.updated_at) } : null
  }

  async saveSyncCopy(userId: number, payload: string | Buffer, now: number, keep: number): Promise<void> {
    await this.saveSyncCopyOnBase(userId, payload, now, keep, null)
  }

  async saveSyncCopyOnBase(
    userId: number,
    payload: string | Buffer,
    now: number,
    keep: number,
    baseRevision: number | null,
  ): Promise<SyncSaveResult> {
    // Compressed before the write lock is taken: other processes wait only for the insert.
    const packed = await packCopy(payload)
    this.writable()
    // IMMEDIATE: the newest copy is read under the write lock, so no other writer (another server
    // process, the restore command) can slip a copy in between the check and the insert.
    return this.immediate((): SyncSaveResult => {
      const latest = this.stmt('SELECT id, digest FROM sync_copies WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId) as
        | { id: number; digest: string }
        | undefined
      const latestId = latest?.id ?? 0
      if (baseRevision !== null && baseRevision !== latestId) return { accepted: false, revision: latestId }
      // An unchanged copy would only push an older, different one out of the kept history.
      if (latest?.digest === packed.digest) return { accepted: true, revision: latestId }
      const info = this.stmt('INSERT INTO sync_copies (user_id, body, encoding, digest, size, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        userId,
        packed.body,
        packed.encoding,
        packed.digest,
        packed.size,
        now,
      )
      const all = this.stmt('SELECT id, created_at AS createdAt FROM sync_copies WHERE user_id = ?').all(userId) as {
        id: number
        createdAt: number
      }[]
      const kept = copiesToKeep(all, now, keep)
      const drop = this.stmt('DELETE FROM sync_copies WHERE id = ?')
      for (const c of all) if (!kept.has(c.id)) drop.run(c.id)
      return { accepted: true, revision: Number(info.lastInsertRowid) }
    })
  }

  async latestSyncCopy(userId: number): Promise<SyncCopy | null> {
    const row = this.stmt('SELECT id, body, encoding, size, created_at FROM sync_copies WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(
      userId,
    ) as CopyRow | undefined
    return row ? toCopy(row) : null
  }

  async latestSyncCopyBody(userId: number): Promise<{ id: number; body: Buffer } | null> {
    const row = this.stmt('SELECT id, body, encoding FROM sync_copies WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId) as
      | Pick<CopyRow, 'id' | 'body' | 'encoding'>
      | undefined
    return row ? { id: row.id, body: await unpackCopyAsync(row.body, row.encoding) } : null
  }

  async listSyncCopies(userId: number): Promise<SyncCopyInfo[]> {
    const rows = this.stmt('SELECT id, size, created_at FROM sync_copies WHERE user_id = ? ORDER BY id DESC')
      .all(userId) as { id: number; size: number; created_at: number }[]
    return rows.map((r) => ({ id: r.id, size: r.size, createdAt: r.created_at }))
  }

  async getSyncCopy(userId: number, copyId: number): Promise<SyncCopy | null> {
    const row = this.stmt('SELECT id, body, encoding, size, created_at FROM sync_copies WHERE user_id = ? AND id = ?').get(userId, copyId) as
      | CopyRow
      | undefined
    return row ? toCopy(row) : null
  }

  async purgeExpired(now: number): Promise<void> {
    this.writable()
    const steps: [string, number][] = [
      ['DELETE FROM sessions WHERE rowid IN (SELECT rowid FROM sessions WHERE expires_at <= ? LIMIT ?)', now],
      ['DELETE FROM sms_codes WHERE id IN (SELECT id FROM sms_codes WHERE created_at <= ? LIMIT ?)', now - CODE_RETENTION_MS],
      ['DELETE FROM attempts WHERE id IN (SELECT id FROM attempts WHERE created_at <= ? LIMIT ?)', now - ATTEMPT_RETENTION_MS],
    ]
    for (const [sql, cutoff] of steps) {
      const batch = this.stmt(sql)
      // One large DELETE would hold the only thread (and the write lock) for as long as it runs.
      while (batch.run(cutoff, PURGE_BATCH).changes === PURGE_BATCH) await new Promise((resolve) => setImmediate(resolve))
    }
  }

  async close(): Promise<void> {
    if (this.watch) clearInterval(this.watch)
    this.db.close()
  }
}
