/**
 * What the server keeps, behind one narrow interface so that another database can take SQLite's place.
 * Every method is asynchronous even where SQLite is not, because a networked database will be.
 * Times are milliseconds since 1970.
 */

export interface User {
  id: number
  phone: string
  user_name: string
  email: string
  /** scrypt record, or null for an account made by SMS sign-in that never set a password. */
  passwordHash: string | null
  createdAt: number
}

export interface NewUser {
  phone: string
  passwordHash: string | null
  userName: string
  email: string
}

export interface Session {
  userId: number
  /** When the user signed in; a session is made at sign-in only. */
  createdAt: number
  expiresAt: number
}

export interface SmsCode {
  id: number
  phone: string
  codeHash: string
  createdAt: number
  expiresAt: number
}

export interface SyncCopyInfo {
  id: number
  createdAt: number
  size: number
}

export interface SyncCopy extends SyncCopyInfo {
  payload: string
}

/** A user's calendar feed link: whose it is, and when it was made. */
export interface CalendarFeed {
  userId: number
  updatedAt: number
}

/** One limit on tries: at most `max` under `key` after the moment `since`. */
export interface AttemptLimit {
  key: string
  since: number
  max: number
}

/** A try counted under each limit's key (its row id and the count including it), or the index of the limit it reached. */
export type AttemptResult = { ok: true; tries: { id: number; count: number }[] } | { ok: false; reached: number }

/** How a compare-and-store of a whole-data copy ended; `revision` is the newest copy's id afterwards (0: none). */
export interface SyncSaveResult {
  /** False when the copy was based on an older revision than the newest: nothing was stored. */
  accepted: boolean
  revision: number
}

export class PhoneTakenError extends Error {
  constructor() {
    super('phone taken')
  }
}

/**
 * The database is no longer where it was opened (its folder removed, the file replaced): writes
 * would go to a file nobody will read again, so they are refused until the server is restarted.
 */
export class StorageLostError extends Error {
  constructor() {
    super('storage lost')
  }
}

/**
 * The database cannot be reached or cannot take the write (server stopped, connection lost, disk
 * full or read-only, a statement that ran past its time). Nothing of the request was kept; the
 * same request may succeed once the database is back.
 */
export class StorageUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('storage unavailable', { cause })
  }
}

/**
 * Limits on sending a code: none of the phone after `resendAfter`; at most `phoneMax` for the phone
 * from one address and `ipMax` from one address in all; and once the phone has had `busyAfter`
 * codes from all addresses together, none after `busyResendAfter` either (a slower pace, never a stop).
 */
export interface SmsCodeLimits {
  resendAfter: number
  phoneSince: number
  phoneMax: number
  ipSince: number
  ipMax: number
  busyAfter: number
  busyResendAfter: number
}

/** The new code's id, or which limit stood in the way (with the time of the last code for "resend"). */
export type SmsCodeResult = { ok: true; id: number } | { ok: false; limit: 'resend'; last: number } | { ok: false; limit: 'phone' | 'ip' }

/** Where an adapter tells the operator about its database. */
export interface StorageLog {
  warn(message: string): void
  error(message: string): void
}

export interface Storage {
  /** Resolves once the database is reachable and its schema up to date; the server starts only then. */
  ready(): Promise<void>

  /** Creates the user; throws PhoneTakenError when the phone already belongs to someone. */
  createUser(user: NewUser, now: number): Promise<User>
  getUserById(id: number): Promise<User | null>
  getUserByPhone(phone: string): Promise<User | null>
  updateProfile(id: number, userName: string, email: string): Promise<void>
  updatePassword(id: number, passwordHash: string): Promise<void>
  /** Throws PhoneTakenError when another account has the phone. */
  updatePhone(id: number, phone: string): Promise<void>

  createSession(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void>
  getSession(tokenHash: string): Promise<Session | null>
  deleteSession(tokenHash: string): Promise<void>
  /** Ends every session of the user except the one given (if any). */
  deleteUserSessions(userId: number, exceptTokenHash?: string): Promise<void>

  /** Returns the new code's id. */
  addSmsCode(phone: string, codeHash: string, ip: string, now: number, expiresAt: number): Promise<number>
  /**
   * Records a new code unless a limit forbids it, atomically: two requests at once, through one
   * server process or two, cannot both pass the resend throttle or the last place under a cap.
   */
  addSmsCodeWithin(phone: string, codeHash: string, ip: string, now: number, expiresAt: number, limits: SmsCodeLimits): Promise<SmsCodeResult>
  /** Forgets a code that never reached the phone, so that it counts for no limit. */
  removeSmsCode(codeId: number): Promise<void>
  /** The newest code of the phone that is still usable (not consumed, not expired). */
  getActiveSmsCode(phone: string, now: number): Promise<SmsCode | null>
  /** Uses the code up; false when another request got there first, so a code works exactly once. */
  claimSmsCode(codeId: number, now: number): Promise<boolean>
  /** Marks every code of the phone as used up. */
  consumeSmsCodes(phone: string, now: number): Promise<void>
  lastSmsCodeTime(phone: string): Promise<number | null>
  countSmsCodesByPhone(phone: string, since: number): Promise<number>
  countSmsCodesByIp(ip: string, since: number): Promise<number>

  /**
   * Throttling counters, one row per try under a key such as "pw-phone:138…". Counts the try under
   * every limit's key, unless one of them is reached: then nothing at all is recorded, so that a
   * flood of refused tries neither grows the table nor slows the counting. Atomic, so that tries
   * sent in parallel cannot all pass a limit together.
   */
  addAttemptWithin(limits: AttemptLimit[], now: number): Promise<AttemptResult>
  /** Takes back one attempt (a try that turned out to be good). */
  removeAttempt(id: number): Promise<void>
  countAttempts(key: string, since: number): Promise<number>
  clearAttempts(key: string): Promise<void>

  /**
   * Stores a new whole-data copy (JSON text, or its UTF-8 bytes) unless it equals the newest one,
   * and thins the history to at most `keep` copies: the newest ones and one per earlier day.
   */
  saveSyncCopy(userId: number, payload: string | Buffer, now: number, keep: number): Promise<void>
  /**
   * Like `saveSyncCopy`, in one transaction with the check that the newest copy is still
   * `baseRevision` (its id, or 0 for none); null skips the check. An equal copy is accepted
   * without a new row, under the newest copy's id.
   */
  saveSyncCopyOnBase(userId: number, payload: string | Buffer, now: number, keep: number, baseRevision: number | null): Promise<SyncSaveResult>
  latestSyncCopy(userId: number): Promise<SyncCopy | null>
  /** The newest copy's JSON as UTF-8 bytes, to be sent as it is. */
  latestSyncCopyBody(userId: number): Promise<{ id: number; body: Buffer } | null>
  listSyncCopies(userId: number): Promise<SyncCopyInfo[]>
  getSyncCopy(userId: number, copyId: number): Promise<SyncCopy | null>

  /** The user's app settings as stored JSON text; null when the user has saved none. */
  getUserSettings(userId: number): Promise<string | null>
  /** Replaces the user's app settings. */
  saveUserSettings(userId: number, body: string, now: number): Promise<void>

  /** Gives the user's calendar feed a new link (its hash), revoking the old one. */
  setCalendarToken(userId: number, tokenHash: string, now: number): Promise<void>
  getCalendarFeed(tokenHash: string): Promise<CalendarFeed | null>
  /** Whether the user has a feed, and when its link was made. */
  calendarFeedOf(userId: number): Promise<{ updatedAt: number } | null>
  /** Drops expired sessions, codes and old counters, a small batch at a time so that requests go on meanwhile. */
  purgeExpired(now: number): Promise<void>
  close(): Promise<void>
}
