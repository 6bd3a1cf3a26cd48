/**
 * What every storage adapter must do, as one set of tests against the `Storage` interface. An
 * adapter's own test file registers itself:
 *
 *   describeStorageContract('SQLite', async () => { … return { storage, reopen, dispose } })
 *
 * Each test gets a fresh, empty database from the factory.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { PhoneTakenError, type NewUser, type Storage } from '../storage/types.ts'

/**
 * What a factory hands over per test. The restart tests close `storage` themselves before they
 * call `reopen`, so `dispose` must cope with that one being closed already. `reopen` has to reach
 * the same stored data: a database that lives and dies with one connection would fail those tests.
 */
export interface StorageFixture {
  storage: Storage
  /** Closes nothing; opens the same database again, as a restart would. */
  reopen(): Promise<Storage>
  /** Closes what is open and removes the database. */
  dispose(): Promise<void>
}

/**
 * A day in milliseconds, 24 × 60 × 60 × 1000. The tests pass every moment in as a number, so none
 * of them waits for real time.
 */
const DAY = 86_400_000
const A = '13800138000'
const B = '13900139000'

function newUser(phone: string, extra: Partial<NewUser> = {}): NewUser {
  return { phone, passwordHash: null, userName: '', email: '', ...extra }
}

/**
 * Calling this only registers the tests; the factory runs later, when a test calls `fresh`. `name`
 * appears in the suite title alone, so results of several adapters can be told apart.
 */
export function describeStorageContract(name: string, factory: () => Promise<StorageFixture>): void {
  describe(`storage contract: ${name}`, () => {
    // Null means there is nothing to dispose of, as when the factory itself failed.
    let fixture: StorageFixture | null = null
    // The storage in use. `add` reads it at call time, so a test that reopens the database should
    // assign the new one here.
    let s: Storage
    // Each test calls this first and once. A second call would replace `fixture` without disposing
    // of the earlier one.
    async function fresh(): Promise<Storage> {
      fixture = await factory()
      s = fixture.storage
      return s
    }
    // Runs after a failed test too, so its database is still removed. Without the reset to null, a
    // following test whose factory throws would dispose of this fixture a second time.
    afterEach(async () => {
      await fixture?.dispose()
      fixture = null
    })
    /** One try under `key` with no limit that matters; its row id. */
    async function add(key: string, now: number): Promise<number> {
      // The window starts at the try's own moment and holds a million, so tries recorded at
      // earlier times can't get this one refused.
      const result = await s.addAttemptWithin([{ key, since: now, max: 1_000_000 }], now)
      // Narrows the result so that `tries` can be read, and stops the test at the refusal instead
      // of at a later wrong count.
      if (!result.ok) throw new Error('limit reached')
      // One limit went in, so one try comes back.
      return result.tries[0].id
    }

    describe('users', () => {
      it('creates, finds and changes a user; a phone belongs to one account only', async () => {
        await fresh()
        const user = await s.createUser(newUser(A, { passwordHash: 'scrypt$x', userName: '小林', email: 'a@b.cn' }), 1000)
        // The adapter picks the id, so it is compared with itself; the other fields are fixed. The
        // name goes in as `userName` and comes out as `user_name`.
        expect(user).toEqual({ id: user.id, phone: A, user_name: '小林', email: 'a@b.cn', passwordHash: 'scrypt$x', createdAt: 1000 })
        expect(await s.getUserById(user.id)).toEqual(user)
        expect(await s.getUserByPhone(A)).toEqual(user)
        expect(await s.getUserByPhone(B)).toBeNull()
        // There is only one user so far, so an id 1000 higher belongs to nobody.
        expect(await s.getUserById(user.id + 1000)).toBeNull()
        // The error class is part of the contract: a taken phone must be distinguishable from any
        // other database failure.
        await expect(s.createUser(newUser(A), 2000)).rejects.toBeInstanceOf(PhoneTakenError)

        // The empty email is a value to store, not a sign to leave the old one; the read below
        // expects ''.
        await s.updateProfile(user.id, '林', '')
        await s.updatePassword(user.id, 'scrypt$y')
        const other = await s.createUser(newUser(B), 3000)
        // The refused change must leave both accounts as they were: B is still found on the other
        // user at the end of the test.
        await expect(s.updatePhone(user.id, B)).rejects.toBeInstanceOf(PhoneTakenError)
        await s.updatePhone(user.id, '13700137000')
        expect(await s.getUserById(user.id)).toMatchObject({ phone: '13700137000', user_name: '林', email: '', passwordHash: 'scrypt$y' })
        // Moving to a new number must also release the old one for lookups.
        expect(await s.getUserByPhone(A)).toBeNull()
        expect(await s.getUserById(other.id)).toMatchObject({ phone: B })
      })

      it('keeps its data across a restart', async () => {
        await fresh()
        const user = await s.createUser(newUser(A), 1)
        await s.saveSyncCopy(user.id, '{"tasks":["读书"]}', 2, 30)
        // Closing first means the next reads can only come from what was stored, not from memory
        // held by this instance.
        await s.close()
        const again = await fixture!.reopen()
        s = again
        expect(await again.getUserByPhone(A)).toMatchObject({ id: user.id })
        // The payload has non-ASCII text, so a wrong encoding on the way to storage or back would
        // show here.
        expect((await again.latestSyncCopy(user.id))?.payload).toBe('{"tasks":["读书"]}')
      })
    })

    describe('app settings', () => {
      it('keeps one settings text per user, replaced whole, across a restart', async () => {
        await fresh()
        // Two users, so that a setting kept without regard to its owner shows up when b is read.
        const [a, b] = [await s.createUser(newUser(A), 1), await s.createUser(newUser(B), 1)]
        expect(await s.getUserSettings(a.id)).toBeNull()
        await s.saveUserSettings(a.id, '{"theme":"dark"}', 2)
        // A second save for the same user must overwrite, not fail on the existing row; the exact
        // text is compared afterwards.
        await s.saveUserSettings(a.id, '{"theme":"light"}', 3)
        expect(await s.getUserSettings(a.id)).toBe('{"theme":"light"}')
        expect(await s.getUserSettings(b.id)).toBeNull()
        await s.close()
        s = await fixture!.reopen()
        expect(await s.getUserSettings(a.id)).toBe('{"theme":"light"}')
      })
    })

    describe('calendar feeds', () => {
      it('finds a feed by its link only, a new link revoking the old', async () => {
        await fresh()
        const [a, b] = [await s.createUser(newUser(A), 1), await s.createUser(newUser(B), 1)]
        expect(await s.calendarFeedOf(a.id)).toBeNull()
        await s.setCalendarToken(a.id, 'h1', 3)
        expect(await s.getCalendarFeed('h1')).toEqual({ userId: a.id, updatedAt: 3 })
        // A user has one link at a time. Setting h2 must replace h1 rather than add to it, and
        // moves the time from 3 to 5.
        await s.setCalendarToken(a.id, 'h2', 5)
        expect(await s.getCalendarFeed('h1')).toBeNull()
        expect(await s.getCalendarFeed('h2')).toEqual({ userId: a.id, updatedAt: 5 })
        // toEqual fails on a further field with a value, so the stored token must not come back
        // here.
        expect(await s.calendarFeedOf(a.id)).toEqual({ updatedAt: 5 })
        expect(await s.calendarFeedOf(b.id)).toBeNull()
        expect(await s.getCalendarFeed('h3')).toBeNull()
      })
    })

    describe('sessions', () => {
      it('finds, ends one and ends all but one', async () => {
        await fresh()
        const a = await s.createUser(newUser(A), 0)
        const b = await s.createUser(newUser(B), 0)
        // Three sessions leave something to remove and something to keep at each step: a1 goes
        // alone, a3 goes with "all but a2", and a2 goes last. The session of b must outlive all of
        // it.
        for (const t of ['a1', 'a2', 'a3']) await s.createSession(t, a.id, 5, DAY)
        await s.createSession('b1', b.id, 0, DAY)
        expect(await s.getSession('a1')).toEqual({ userId: a.id, createdAt: 5, expiresAt: DAY })
        expect(await s.getSession('nope')).toBeNull()
        await s.deleteSession('a1')
        expect(await s.getSession('a1')).toBeNull()
        // The second argument names the session to keep; without it, as below, every session of
        // the user ends.
        await s.deleteUserSessions(a.id, 'a2')
        expect(await s.getSession('a2')).not.toBeNull()
        expect(await s.getSession('a3')).toBeNull()
        await s.deleteUserSessions(a.id)
        expect(await s.getSession('a2')).toBeNull()
        expect(await s.getSession('b1')).toEqual({ userId: b.id, createdAt: 0, expiresAt: DAY })
      })
    })

    describe('SMS codes', () => {
      it('gives the newest usable code, which works exactly once', async () => {
        await fresh()
        await s.addSmsCode(A, 'old', '1.1.1.1', 100, 400)
        const newest = await s.addSmsCode(A, 'new', '1.1.1.1', 200, 500)
        // Newer than both codes of A, so a lookup that forgets to match the phone would return
        // this one.
        await s.addSmsCode(B, 'other', '1.1.1.1', 300, 600)
        // At 250 both codes of A are still usable, and the later one must win.
        expect(await s.getActiveSmsCode(A, 250)).toEqual({ id: newest, phone: A, codeHash: 'new', createdAt: 200, expiresAt: 500 })
        // expired at its expiry time
        expect(await s.getActiveSmsCode(A, 500)).toBeNull()
        // Two claims of one code at once: checking and marking it must be a single step, or both
        // could succeed. The result is sorted because either may win.
        const claims = await Promise.all([s.claimSmsCode(newest, 260), s.claimSmsCode(newest, 261)])
        expect(claims.sort()).toEqual([false, true])
        // The claimed code no longer counts, so the older one, good until 400, is the newest
        // usable again.
        expect((await s.getActiveSmsCode(A, 270))?.codeHash).toBe('old')
        // Uses up whatever codes the phone still has; the code of B, good until 600, stays usable.
        await s.consumeSmsCodes(A, 280)
        expect(await s.getActiveSmsCode(A, 290)).toBeNull()
        expect((await s.getActiveSmsCode(B, 290))?.codeHash).toBe('other')
      })

      it('counts codes per phone and address after a moment, and forgets a removed one', async () => {
        await fresh()
        expect(await s.lastSmsCodeTime(A)).toBeNull()
        await s.addSmsCode(A, 'h', '1.1.1.1', 100, 1000)
        const failed = await s.addSmsCode(A, 'h', '2.2.2.2', 200, 1000)
        await s.addSmsCode(B, 'h', '1.1.1.1', 300, 1000)
        expect(await s.lastSmsCodeTime(A)).toBe(200)
        expect(await s.countSmsCodesByPhone(A, 99)).toBe(2)
        // "since" is exclusive
        expect(await s.countSmsCodesByPhone(A, 100)).toBe(1)
        expect(await s.countSmsCodesByIp('1.1.1.1', 0)).toBe(2)
        await s.removeSmsCode(failed)
        expect(await s.lastSmsCodeTime(A)).toBe(100)
        expect(await s.countSmsCodesByIp('2.2.2.2', 0)).toBe(0)
      })

      it('records a code only within the resend throttle and both caps, also when requests arrive together', async () => {
        await fresh()
        // Cutoffs move with `now`: for 100 they are 40 for a resend, -900 for the phone and -400
        // for the address. `busyAfter` is 1000 codes, out of reach here, so the busy rule stays
        // out of play.
        const limits = (now: number, phoneMax = 3, ipMax = 10) => ({
          resendAfter: now - 60,
          phoneSince: now - 1000,
          phoneMax,
          ipSince: now - 500,
          ipMax,
          busyAfter: 1000,
          busyResendAfter: now - 60,
        })
        // Eight requests at the same moment. The seven that lose must see the row of the first,
        // made at 100 and so after the cutoff of 40, which requires check and insert to be one
        // step.
        const together = await Promise.all(Array.from({ length: 8 }, () => s.addSmsCodeWithin(A, 'h', '1.1.1.1', 100, 400, limits(100))))
        expect(together.filter((r) => r.ok)).toHaveLength(1)
        expect(together.find((r) => !r.ok)).toEqual({ ok: false, limit: 'resend', last: 100 })
        expect(await s.countSmsCodesByPhone(A, 0)).toBe(1)
        // At 161 the resend cutoff is 101, and the last code from 100 lies before it.
        expect(await s.addSmsCodeWithin(A, 'h', '1.1.1.1', 161, 500, limits(161))).toMatchObject({ ok: true })
        // At 222 the cutoff is 162, so the code from 161 no longer blocks a resend. The codes at
        // 100 and 161 then fill the phone cap of 2.
        expect(await s.addSmsCodeWithin(A, 'h', '1.1.1.1', 222, 500, limits(222, 2))).toEqual({ ok: false, limit: 'phone' })
        // B has no codes yet, but the address has sent two, which is its cap in this call.
        expect(await s.addSmsCodeWithin(B, 'h', '1.1.1.1', 222, 500, limits(222, 3, 2))).toEqual({ ok: false, limit: 'ip' })
        const id = await s.addSmsCodeWithin(B, 'h', '2.2.2.2', 222, 500, limits(222))
        expect(id.ok && (await s.getActiveSmsCode(B, 230))?.id).toBe(id.ok && id.id)
      })

      it('caps a phone per address, and past the ceiling of all addresses only waits longer', async () => {
        await fresh()
        // The phone cap of 2 counts per address, and the address cap of 100 is out of reach. From
        // three codes for the phone over all addresses, the wait grows from 60 to 300.
        const limits = (now: number) => ({
          resendAfter: now - 60,
          phoneSince: now - 10_000,
          phoneMax: 2,
          ipSince: now - 10_000,
          ipMax: 100,
          busyAfter: 3,
          busyResendAfter: now - 300,
        })
        expect(await s.addSmsCodeWithin(A, 'h', '1.1.1.1', 100, 400, limits(100))).toMatchObject({ ok: true })
        expect(await s.addSmsCodeWithin(A, 'h', '1.1.1.1', 200, 500, limits(200))).toMatchObject({ ok: true })
        // That address has had its share of the phone; another has its own.
        expect(await s.addSmsCodeWithin(A, 'h', '1.1.1.1', 300, 600, limits(300))).toEqual({ ok: false, limit: 'phone' })
        // Passing here also shows that the refused try just before left no row: a code at 300
        // would lie after the cutoff of 240 and refuse this one as a resend.
        expect(await s.addSmsCodeWithin(A, 'h', '2.2.2.2', 300, 600, limits(300))).toMatchObject({ ok: true })
        // Three codes in all: the next waits a code's life after the last, from whichever address.
        expect(await s.addSmsCodeWithin(A, 'h', '3.3.3.3', 400, 700, limits(400))).toEqual({ ok: false, limit: 'resend', last: 300 })
        // The busy cutoff is now 301, just past the last code at 300. At 400 it was 100, which is
        // why that request was refused.
        expect(await s.addSmsCodeWithin(A, 'h', '3.3.3.3', 601, 900, limits(601))).toMatchObject({ ok: true })
      })
    })

    describe('attempt counters', () => {
      it('counts per key after a moment, takes one back and clears a key', async () => {
        await fresh()
        const first = await add('k', 100)
        await add('k', 200)
        await add('k', 300)
        await add('other', 300)
        expect(await s.countAttempts('k', 99)).toBe(3)
        expect(await s.countAttempts('k', 100)).toBe(2)
        // Removes one row by its id; the other two tries under the same key stay.
        await s.removeAttempt(first)
        expect(await s.countAttempts('k', 0)).toBe(2)
        await s.clearAttempts('k')
        expect(await s.countAttempts('k', 0)).toBe(0)
        expect(await s.countAttempts('other', 0)).toBe(1)
      })

      it('records a try under every key, or under none when one limit is reached', async () => {
        await fresh()
        // `reached` in a refusal is an index into this list, so 0 is the phone. The window is 100
        // long: at 115 it opens at 15, which drops the try from 10 and keeps the one from 20.
        const limits = (now: number) => [
          { key: 'phone', since: now - 100, max: 2 },
          { key: 'ip', since: now - 100, max: 3 },
        ]
        const first = await s.addAttemptWithin(limits(10), 10)
        // The count includes the try just recorded, so the first one gives 1 under both keys.
        expect(first.ok && first.tries.map((t) => t.count)).toEqual([1, 1])
        expect(await s.addAttemptWithin(limits(20), 20)).toMatchObject({ ok: true, tries: [{ count: 2 }, { count: 2 }] })
        expect(await s.addAttemptWithin(limits(30), 30)).toEqual({ ok: false, reached: 0 })
        // The address still had room, 2 of 3, yet the refused try must not be recorded there
        // either.
        expect(await s.countAttempts('ip', 0)).toBe(2)
        // once the window has moved past the first tries, they no longer count
        expect(await s.addAttemptWithin(limits(115), 115)).toMatchObject({ ok: true, tries: [{ count: 2 }, { count: 2 }] })
      })

      it('lets no more tries through than the limit when they arrive together', async () => {
        await fresh()
        // Counting first and inserting in a separate step would let several of the twelve read the
        // same count and pass the limit of 5 together.
        const results = await Promise.all(Array.from({ length: 12 }, () => s.addAttemptWithin([{ key: 'k', since: 0, max: 5 }], 1)))
        expect(results.filter((r) => r.ok)).toHaveLength(5)
        expect(await s.countAttempts('k', 0)).toBe(5)
      })
    })

    describe('whole-data copies', () => {
      it('keeps the newest copies, skips one equal to the newest, and shows each user only their own', async () => {
        await fresh()
        const a = await s.createUser(newUser(A), 0)
        const b = await s.createUser(newUser(B), 0)
        expect(await s.latestSyncCopy(a.id)).toBeNull()
        // Five copies with room for three: those from 10 and 20 drop out, and 30, 40 and 50
        // remain.
        for (let i = 1; i <= 5; i++) await s.saveSyncCopy(a.id, `{"n":${i},"t":"第${i}份"}`, i * 10, 3)
        // Same text as the newest copy, so no row is added; the list below starts at 50, not 60.
        await s.saveSyncCopy(a.id, '{"n":5,"t":"第5份"}', 60, 3)
        await s.saveSyncCopy(b.id, '{"b":1}', 70, 3)
        const list = await s.listSyncCopies(a.id)
        expect(list.map((c) => c.createdAt)).toEqual([50, 40, 30])
        // The size is in UTF-8 bytes. This text has 17 characters, two of them three bytes long,
        // which makes 21.
        expect(list[0].size).toBe(Buffer.byteLength('{"n":5,"t":"第5份"}'))
        expect(await s.latestSyncCopy(a.id)).toEqual({ ...list[0], payload: '{"n":5,"t":"第5份"}' })
        expect((await s.getSyncCopy(a.id, list[2].id))?.payload).toBe('{"n":3,"t":"第3份"}')
        // An id alone must not open a copy; it has to belong to the user who asks.
        expect(await s.getSyncCopy(b.id, list[0].id)).toBeNull()
        // an older copy saved again becomes the newest, as a restore does
        await s.saveSyncCopy(a.id, '{"n":3,"t":"第3份"}', 80, 3)
        // Only the newest copy is compared: the same text is still stored from 30, and is saved
        // again all the same.
        expect((await s.latestSyncCopy(a.id))?.createdAt).toBe(80)
        expect((await s.latestSyncCopy(b.id))?.payload).toBe('{"b":1}')
      })

      it('thins by age: a burst of pushes keeps the last copy of each earlier day, and copies come back as pushed', async () => {
        await fresh()
        const a = await s.createUser(newUser(A), 0)
        // A whole number of days, so the two copies below fall 5 ms before the end of two
        // different UTC days.
        const now = 30 * DAY
        await s.saveSyncCopy(a.id, '{"n":"前天"}', now - 2 * DAY - 5, 20)
        // A payload may come as bytes as well as text; either way it reads back as the same text.
        await s.saveSyncCopy(a.id, Buffer.from('{"n":"昨天"}'), now - DAY - 5, 20)
        // With 32 copies and room for 20, keeping just the newest would push out both earlier
        // days. They must stay, so the burst keeps 18 of its 30.
        for (let i = 0; i < 30; i++) await s.saveSyncCopy(a.id, `{"n":"旧设备 ${i}"}`, now + i, 20)
        const list = await s.listSyncCopies(a.id)
        expect(list).toHaveLength(20)
        const texts = await Promise.all(list.map(async (c) => (await s.getSyncCopy(a.id, c.id))?.payload))
        expect(texts).toContain('{"n":"昨天"}')
        expect(texts).toContain('{"n":"前天"}')
        expect(texts[0]).toBe('{"n":"旧设备 29"}')
        // The body comes as bytes whose text must equal what was pushed, whatever form the adapter
        // stores it in.
        expect((await s.latestSyncCopyBody(a.id))?.body.toString()).toBe('{"n":"旧设备 29"}')
        expect(await s.latestSyncCopyBody(a.id + 1)).toBeNull()
      })
    })

    it('stores a copy on a base only while that base is the newest copy, in one step', async () => {
      await fresh()
      const a = await s.createUser(newUser(A), 0)
      const b = await s.createUser(newUser(B), 0)
      // The last argument is the base revision; 0 stands for having no copy yet. A revision is the
      // id of the user's newest copy.
      const first = await s.saveSyncCopyOnBase(a.id, '{"n":1}', 10, 3, 0)
      expect(first).toEqual({ accepted: true, revision: (await s.latestSyncCopy(a.id))!.id })
      // another user's copies are no part of this user's revisions
      await s.saveSyncCopyOnBase(b.id, '{"b":1}', 11, 3, 0)
      // A copy exists by now, so base 0 is out of date. The refusal names the current revision,
      // from which a client can go on.
      expect(await s.saveSyncCopyOnBase(a.id, '{"n":9}', 12, 3, 0)).toEqual({ accepted: false, revision: first.revision })
      const second = await s.saveSyncCopyOnBase(a.id, '{"n":2}', 13, 3, first.revision)
      expect(second.accepted).toBe(true)
      expect(second.revision).toBeGreaterThan(first.revision)
      expect(await s.saveSyncCopyOnBase(a.id, '{"n":3}', 14, 3, first.revision)).toEqual({ accepted: false, revision: second.revision })
      // Neither refused push may leave a trace: the newest text is still the second one, and there
      // are two rows.
      expect((await s.latestSyncCopy(a.id))?.payload).toBe('{"n":2}')
      expect(await s.listSyncCopies(a.id)).toHaveLength(2)
      // an equal copy is accepted under the newest revision, without a new row; no base skips the check
      expect(await s.saveSyncCopyOnBase(a.id, '{"n":2}', 15, 3, second.revision)).toEqual(second)
      const blind = await s.saveSyncCopyOnBase(a.id, '{"n":4}', 16, 3, null)
      expect(blind.accepted).toBe(true)
      expect(await s.listSyncCopies(a.id)).toHaveLength(3)
      // of two devices pushing on the same base at once, exactly one gets in
      const race = await Promise.all([
        s.saveSyncCopyOnBase(a.id, '{"d":1}', 17, 3, blind.revision),
        s.saveSyncCopyOnBase(a.id, '{"d":2}', 17, 3, blind.revision),
      ])
      // Either device may win, so the answers are sorted before they are compared.
      expect(race.map((r) => r.accepted).sort()).toEqual([false, true])
    })

    it('purges expired sessions and day-old codes and counters', async () => {
      await fresh()
      const user = await s.createUser(newUser(A), 0)
      // The clean-up below runs at two days: this session ended at one day, while the next one
      // lasts until ten.
      await s.createSession('old', user.id, 0, DAY)
      await s.createSession('live', user.id, 0, 10 * DAY)
      await s.addSmsCode(A, 'h', '1.2.3.4', 0, 300_000)
      // more old rows than one clean-up batch takes
      for (let i = 0; i < 1200; i++) await add('k', i)
      // Made at the very moment of the clean-up, so it is the one try that must survive.
      await add('k', 2 * DAY)
      await s.purgeExpired(2 * DAY)
      expect(await s.getSession('old')).toBeNull()
      expect(await s.getSession('live')).not.toBeNull()
      // Counting starts after the given moment, so -1 is needed to include rows made at 0; with 0
      // a leftover code would go unnoticed.
      expect(await s.countSmsCodesByPhone(A, -1)).toBe(0)
      expect(await s.countAttempts('k', -1)).toBe(1)
    })
  })
}
