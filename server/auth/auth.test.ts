/*
 * Drives the auth endpoints through real requests against a test server that is built anew for
 * each test and closed after it. The shared variable `t` holds that server; its `codes`, `notices`
 * and `smsFailures` stand in for the phone network, and `t.advance` moves its clock, so minutes,
 * days and lock times pass at once. A `Client` plays one browser, keeping its cookie between
 * calls, and can be given an address of its own, on which many limits depend. Most flows run in
 * the same order: send a code, read it from `t.codes`, spend it. Because a phone gets one code a
 * minute, tests move the clock before asking for a second one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Client, signInBySms, testServer, type TestServer } from '../testing/testServer.ts'
import { registeredNotice } from './service.ts'
import { describePostgres } from '../testing/pgTesting.ts'

const PHONE = '13800138000'
const OTHER = '13900139000'
/**
 * In milliseconds, the unit `t.advance` takes. Tests add 1 to step just past a limit rather than
 * land on its edge.
 */
const MINUTE = 60_000

/**
 * Assigned before each test, so code that runs while the tests are being collected, such as the
 * tables of `it.each`, must read it inside a function and not directly.
 */
let t: TestServer
beforeEach(async () => {
  // A new server starts with no accounts, codes or counted tries. That is why tests can expect the
  // first account to have id 1.
  t = await testServer()
})
afterEach(async () => {
  await t.close()
})

/**
 * Hands the reply back unchecked, since many tests want a refusal here. It sends no `purpose`, so
 * a phone that already has an account still gets an ordinary code.
 */
async function sendCode(client: Client, phone = PHONE) {
  return client.json('POST', '/auth/send-code', { phoneNumber: phone })
}

/**
 * Ignores the reply to the send. Called twice for one phone within a minute, the second send is
 * refused and `t.codes` still holds the first, already used code, so move the clock between calls.
 */
async function register(client: Client, phone = PHONE, password = 'secret1') {
  await sendCode(client, phone)
  return client.json('POST', '/auth/register', { phone, password, code: t.codes.get(phone), email: '', user_name: '' })
}

describe('SMS sign-in', () => {
  it('creates the account on first use, sets a safe cookie and signs in', async () => {
    const c = new Client(t.app)
    expect(await sendCode(c)).toEqual({ code: 'OK', data: '验证码已发送' })
    expect(t.codes.get(PHONE)).toMatch(/^\d{6}$/)
    // Uses `request` instead of `json` because the cookie attributes are in the response headers,
    // which the parsed envelope does not carry.
    const res = await c.request('POST', '/auth/login-sms', { phone: PHONE, code: t.codes.get(PHONE) })
    expect(res.json().data).toMatchObject({ isNewUser: true })
    const setCookie = String(res.headers['set-cookie'])
    expect(setCookie).toMatch(/HttpOnly/)
    expect(setCookie).toMatch(/SameSite=Lax/)
    expect(setCookie).not.toMatch(/Secure/)
    // Proves the cookie works: the client sends back what it was just given, and the server finds
    // the account by it.
    const check = await c.json('POST', '/auth/check-login')
    expect(check).toEqual({ code: 'OK', data: { id: 1, user_name: '', phone: PHONE, email: '' } })

    // The wait for a second code to the same phone is one minute; without this step the next send
    // would be refused and the old code, already spent, would be tried again.
    t.advance(MINUTE + 1)
    const again = new Client(t.app)
    await sendCode(again)
    const second = await again.json('POST', '/auth/login-sms', { phone: PHONE, code: t.codes.get(PHONE) })
    expect(second.data).toMatchObject({ isNewUser: false })
  })

  // Besides the empty string, each row breaks one rule: a second digit of 2, ten digits, twelve
  // digits, and a letter. An empty phone gets a text of its own under the same reply code.
  it.each([
    ['', '请输入手机号'],
    ['12800138000', '请输入有效的手机号码'],
    ['1380013800', '请输入有效的手机号码'],
    ['138001380001', '请输入有效的手机号码'],
    ['2380013800a', '请输入有效的手机号码'],
  ])('refuses the phone %j', async (phone, text) => {
    expect(await sendCode(new Client(t.app), phone)).toEqual({ code: 'INVALID_PHONE', data: text })
  })

  it('throttles resends, caps a phone per day and an address per hour', async () => {
    const c = new Client(t.app)
    expect((await sendCode(c)).code).toBe('OK')
    expect((await sendCode(c)).code).toBe('TOO_FREQUENT')
    // The loop adds nine sends to the first one, ten in all. The refused send above is not
    // counted, or the tenth would already fail with DAILY_LIMIT.
    for (let i = 1; i < 10; i++) {
      t.advance(MINUTE + 1)
      expect((await sendCode(c)).code).toBe('OK')
    }
    t.advance(MINUTE + 1)
    expect((await sendCode(c)).code).toBe('DAILY_LIMIT')
    // A whole day later the ten sends no longer count, so the phone can get codes again.
    t.advance(24 * 60 * MINUTE)
    expect((await sendCode(c)).code).toBe('OK')

    // The hourly limit is a setting, so it takes a second server with a low value. The phones
    // differ, which keeps the per-phone wait out of the way: only the shared address can cause the
    // third refusal.
    const limited = await testServer({ SMS_IP_HOURLY_LIMIT: '2' })
    try {
      const d = new Client(limited.app)
      expect((await d.json('POST', '/auth/send-code', { phoneNumber: '13000000001' })).code).toBe('OK')
      expect((await d.json('POST', '/auth/send-code', { phoneNumber: '13000000002' })).code).toBe('OK')
      expect((await d.json('POST', '/auth/send-code', { phoneNumber: '13000000003' })).code).toBe('IP_LIMIT')
    } finally {
      // `afterEach` closes only the server in `t`, so this one must be closed here, also when an
      // expectation throws.
      await limited.close()
    }
  })

  it('refuses wrong, expired and reused codes', async () => {
    const c = new Client(t.app)
    await sendCode(c)
    const code = t.codes.get(PHONE)!
    // Guarantees a code that differs from the real one: normally 000000, and 111111 in the case
    // where 000000 happens to be right.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await c.json('POST', '/auth/login-sms', { phone: PHONE, code: wrong })).code).toBe('CODE_INVALID')
    expect((await c.json('POST', '/auth/login-sms', { phone: PHONE, code })).code).toBe('OK')
    // single use
    expect((await new Client(t.app).json('POST', '/auth/login-sms', { phone: PHONE, code })).code).toBe('CODE_EXPIRED')

    t.advance(MINUTE + 1)
    await sendCode(c)
    // Codes live five minutes; one millisecond more and even the right one is refused.
    t.advance(5 * MINUTE + 1)
    const late = await c.json('POST', '/auth/login-sms', { phone: PHONE, code: t.codes.get(PHONE) })
    expect(late).toEqual({ code: 'CODE_EXPIRED', data: '验证码已失效，请重新获取' })
  })

  it('kills the code after five wrong tries, and a new code does not reset the count', async () => {
    const c = new Client(t.app)
    await sendCode(c)
    const code = t.codes.get(PHONE)!
    const wrong = code === '000000' ? '111111' : '000000'
    // Four wrong tries stay below the limit of five. The fifth is saved for the new code, to show
    // that the count belongs to the tries and not to a single code.
    for (let i = 0; i < 4; i++) {
      expect((await c.json('POST', '/auth/login-sms', { phone: PHONE, code: wrong })).code).toBe('CODE_INVALID')
    }
    t.advance(MINUTE + 1)
    await sendCode(c)
    const fresh = t.codes.get(PHONE)!
    const wrong2 = fresh === '000000' ? '111111' : '000000'
    // The try that reaches the limit already answers CODE_LOCKED, not CODE_INVALID. From here on
    // the correct code is refused as well.
    expect((await c.json('POST', '/auth/login-sms', { phone: PHONE, code: wrong2 })).code).toBe('CODE_LOCKED')
    expect((await c.json('POST', '/auth/login-sms', { phone: PHONE, code: fresh })).code).toBe('CODE_LOCKED')
    // Rules out the one-minute wait as the reason for the refusal, which must come from the lock.
    t.advance(MINUTE + 1)
    expect((await sendCode(c)).code).toBe('CODE_LOCKED')
    // With the minute before it, 31 minutes have passed since the fifth wrong try, so the lock of
    // 30 minutes is over.
    t.advance(30 * MINUTE)
    expect((await sendCode(c)).code).toBe('OK')
    expect((await c.json('POST', '/auth/login-sms', { phone: PHONE, code: t.codes.get(PHONE) })).code).toBe('OK')
  })
})

describe('registration and password sign-in', () => {
  it('counts only wrong codes: tries with no code out, or while locked, lock nothing further', async () => {
    const c = new Client(t.app)
    // An expired code sent again and again is no guess.
    await sendCode(c)
    const stale = t.codes.get(PHONE)!
    t.advance(5 * MINUTE + 1)
    // Six tries are one more than the lock allows. Had they counted as wrong codes, the send that
    // follows would answer CODE_LOCKED.
    for (let i = 0; i < 6; i++) expect((await c.json('POST', '/auth/login-sms', { phone: PHONE, code: stale })).code).toBe('CODE_EXPIRED')
    expect((await sendCode(c)).code).toBe('OK')

    // Five wrong codes lock the phone for 30 minutes, however often someone knocks meanwhile.
    const code = t.codes.get(PHONE)!
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) await c.json('POST', '/auth/login-sms', { phone: PHONE, code: wrong })
    // Knocks at 5, 10, 15, 20 and 25 minutes into the lock. If a refused try prolonged it, the
    // last one would hold the phone until minute 55.
    for (let i = 0; i < 5; i++) {
      t.advance(5 * MINUTE)
      expect((await c.json('POST', '/auth/login-sms', { phone: PHONE, code: wrong })).code).toBe('CODE_LOCKED')
    }
    // Brings the time to 31 minutes after the lock began, past its end but well before any
    // prolonged one would run out.
    t.advance(6 * MINUTE)
    expect((await sendCode(c)).code).toBe('OK')
    expect((await c.json('POST', '/auth/login-sms', { phone: PHONE, code: t.codes.get(PHONE) })).code).toBe('OK')
  })

  it('a send the provider fails costs no wait and no quota', async () => {
    const c = new Client(t.app)
    // Makes the next ten sends fail at the provider. Ten is also the daily quota, so if failures
    // were charged to it, the eleventh send would be refused.
    t.smsFailures.left = 10
    // The clock stands still throughout, so a failed send that started the one-minute wait would
    // turn the second reply into TOO_FREQUENT.
    for (let i = 0; i < 10; i++) expect((await sendCode(c)).code).toBe('SMS_FAILED')
    expect((await sendCode(c)).code).toBe('OK')
    expect((await c.json('POST', '/auth/login-sms', { phone: PHONE, code: t.codes.get(PHONE) })).code).toBe('OK')
  })

  it('registers with a code, then signs in with the password', async () => {
    const c = new Client(t.app)
    await sendCode(c)
    const res = await c.json('POST', '/auth/register', {
      phone: PHONE,
      password: 'secret1',
      code: t.codes.get(PHONE),
      email: 'a@b.cn',
      user_name: '小林',
    })
    expect(res).toEqual({ code: 'OK', data: { id: 1, user_name: '小林', phone: PHONE, email: 'a@b.cn' } })
    // Registration signs the browser in by itself; no separate login is made before this check.
    expect((await c.json('POST', '/auth/check-login')).code).toBe('OK')
    // A second browser without a cookie, so that its session can come only from the password.
    const d = new Client(t.app)
    expect((await d.json('POST', '/auth/login', { phone: PHONE, password: 'secret1' })).code).toBe('OK')
    expect((await d.json('GET', '/auth/user-info')).data).toMatchObject({ user_name: '小林' })
  })

  // No code is sent before any of these. The rows for phone, password and e-mail therefore also
  // fix the order of checks: if the code were looked at first, they would answer CODE_EXPIRED like
  // the last row, whose form is in order.
  it.each([
    [{ phone: PHONE, password: 'secret1', code: '' }, 'MISSING_FIELDS'],
    [{ phone: '12345678901', password: 'secret1', code: '123456' }, 'INVALID_PHONE'],
    [{ phone: PHONE, password: '12345', code: '123456' }, 'WEAK_PASSWORD'],
    [{ phone: PHONE, password: 'secret1', code: '123456', email: 'not-mail' }, 'INVALID_EMAIL'],
    [{ phone: PHONE, password: 'secret1', code: '123456' }, 'CODE_EXPIRED'],
  ])('refuses registration %j', async (body, code) => {
    expect((await new Client(t.app).json('POST', '/auth/register', body)).code).toBe(code)
  })

  it('refuses a taken phone', async () => {
    await register(new Client(t.app))
    t.advance(MINUTE + 1)
    // The helper asks for and gets a valid code, so the refusal is about the phone and is given to
    // someone who can read its messages.
    const res = await register(new Client(t.app))
    expect(res).toEqual({ code: 'PHONE_TAKEN', data: '该手机号已注册，请直接登录' })
  })

  it('registering a taken phone tells its holder so by SMS, with a sign-in code, and the reply says nothing more', async () => {
    await register(new Client(t.app))
    // Empties the record of codes, so that `has` below tells about the new requests and not about
    // the registration just made.
    t.codes.clear()
    t.advance(MINUTE + 1)
    const stranger = new Client(t.app)
    const asked = await stranger.json('POST', '/auth/send-code', { phoneNumber: PHONE, purpose: 'register' })
    const fresh = await stranger.json('POST', '/auth/send-code', { phoneNumber: OTHER, purpose: 'register' })
    // The two replies must be equal to the letter. Any difference would tell the stranger which
    // phone has an account.
    expect([asked, fresh]).toEqual([
      { code: 'OK', data: '验证码已发送' },
      { code: 'OK', data: '验证码已发送' },
    ])
    // No registration code for the taken phone: a notice that it is registered, which carries a code for signing in.
    expect([t.codes.has(PHONE), t.codes.has(OTHER)]).toEqual([false, true])
    expect(t.notices).toHaveLength(1)
    // Takes the six digits out of the message as its reader would. Without a match the code is
    // empty, and the comparison with `registeredNotice` below fails.
    const code = t.notices[0].text.match(/验证码 (\d{6})/)?.[1] ?? ''
    expect(t.notices[0]).toEqual({ phone: PHONE, text: registeredNotice(code) })
    expect(t.notices[0].text).toMatch(/^【Tavrin】该手机号已注册/)
    // The limits count it like any code: a second request within the minute is refused alike.
    expect((await stranger.json('POST', '/auth/send-code', { phoneNumber: PHONE, purpose: 'register' })).code).toBe('TOO_FREQUENT')
    expect((await stranger.json('POST', '/auth/send-code', { phoneNumber: OTHER, purpose: 'register' })).code).toBe('TOO_FREQUENT')
    // The holder signs in with it.
    const holder = new Client(t.app)
    expect(await holder.json('POST', '/auth/login-sms', { phone: PHONE, code })).toMatchObject({ code: 'OK', data: { isNewUser: false } })
  })

  it('says the same for a wrong password and an unknown phone, and stops after five failures', async () => {
    await register(new Client(t.app))
    const c = new Client(t.app)
    const wrong = await c.json('POST', '/auth/login', { phone: PHONE, password: 'nope!!' })
    // The same guess on a phone without an account. It must give the same code and text, or the
    // login form could be used to find out who is registered.
    const unknown = await c.json('POST', '/auth/login', { phone: OTHER, password: 'nope!!' })
    expect(wrong).toEqual({ code: 'LOGIN_FAILED', data: '手机号或密码错误' })
    expect(unknown).toEqual(wrong)
    // With the first wrong password this makes five failures on the phone. The sixth try is
    // refused although its password is right.
    for (let i = 0; i < 4; i++) await c.json('POST', '/auth/login', { phone: PHONE, password: 'nope!!' })
    expect((await c.json('POST', '/auth/login', { phone: PHONE, password: 'secret1' })).code).toBe('TOO_MANY_ATTEMPTS')
    // The failures stop counting after 15 minutes, and the right password works again.
    t.advance(15 * MINUTE + 1)
    expect((await c.json('POST', '/auth/login', { phone: PHONE, password: 'secret1' })).code).toBe('OK')
  })

  it('stops an address that fails on many phones', async () => {
    const c = new Client(t.app)
    for (let i = 0; i < 30; i++) {
      // Pads the counter to make thirty different phones of eleven digits, 13800000000 to
      // 13800000029. One failure each stays far below the limit of five per phone, so only the
      // address can reach a limit.
      expect((await c.json('POST', '/auth/login', { phone: `1380000${String(i).padStart(4, '0')}`, password: 'guess!' })).code).toBe(
        'LOGIN_FAILED',
      )
    }
    // The thirty-first try, on a phone not used so far, is refused because of the address alone.
    expect((await c.json('POST', '/auth/login', { phone: OTHER, password: 'guess!' })).code).toBe('TOO_MANY_ATTEMPTS')
    t.advance(15 * MINUTE + 1)
    expect((await c.json('POST', '/auth/login', { phone: OTHER, password: 'guess!' })).code).toBe('LOGIN_FAILED')
  })

  it('lets no more than five parallel guesses through', async () => {
    await register(new Client(t.app))
    const c = new Client(t.app)
    // The twelve requests are under way together. If a try were counted only after its password
    // was checked, with nothing to hold the others back, more than five could pass before the
    // first failure was recorded.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => c.json('POST', '/auth/login', { phone: PHONE, password: 'guess!' })),
    )
    expect(replies.filter((r) => r.code === 'LOGIN_FAILED')).toHaveLength(5)
    expect((await c.json('POST', '/auth/login', { phone: PHONE, password: 'secret1' })).code).toBe('TOO_MANY_ATTEMPTS')
  })

  it('a stranger who knows the phone locks only his own address out; across addresses tries slow down', async () => {
    await register(new Client(t.app))
    const owner = new Client(t.app)
    const login = (c: Client, password = 'guess!!') => c.json('POST', '/auth/login', { phone: PHONE, password })
    const stranger = new Client(t.app, {}, '203.0.113.1')
    // These five failures lock the phone for this address. The owner's sign-in two steps on comes
    // from another address and must not notice.
    for (let i = 0; i < 5; i++) expect((await login(stranger)).code).toBe('LOGIN_FAILED')
    expect((await login(stranger, 'secret1')).code).toBe('TOO_MANY_ATTEMPTS')
    expect((await login(owner, 'secret1')).code).toBe('OK')

    // Ten failures from two more addresses: from then on one try per 30 seconds for every address
    // that has failed on the phone; one that has not gets its try.
    for (const ip of ['203.0.113.2', '203.0.113.3']) {
      for (let i = 0; i < 5; i++) expect((await login(new Client(t.app, {}, ip))).code).toBe('LOGIN_FAILED')
    }
    const fourth = new Client(t.app, {}, '203.0.113.4')
    // The fourth address has no failure on the phone yet, so it gets this one try. Failing puts it
    // among the slowed addresses, and its next try is refused at once.
    expect((await login(fourth)).code).toBe('LOGIN_FAILED')
    const slowed = await login(fourth)
    expect(slowed).toEqual({ code: 'TOO_MANY_ATTEMPTS', data: '该手机号的登录尝试过多，请30秒后再试，或使用验证码登录' })
    // One second more than the 30 seconds named in the message, which opens one slot; the second
    // try after it is refused again.
    t.advance(31_000)
    expect((await login(fourth)).code).toBe('LOGIN_FAILED')
    expect((await login(fourth)).code).toBe('TOO_MANY_ATTEMPTS')
    // The owner has not failed from his address, so the slow-down that holds the others does not
    // touch him.
    expect((await login(owner, 'secret1')).code).toBe('OK')
  })

  it('a code sign-in lifts the password lock of its address, and a password sign-in the code lock', async () => {
    await register(new Client(t.app))
    const owner = new Client(t.app)
    for (let i = 0; i < 5; i++) await owner.json('POST', '/auth/login', { phone: PHONE, password: 'typo!!' })
    expect((await owner.json('POST', '/auth/login', { phone: PHONE, password: 'secret1' })).code).toBe('TOO_MANY_ATTEMPTS')
    t.advance(MINUTE + 1)
    await sendCode(owner)
    expect((await owner.json('POST', '/auth/login-sms', { phone: PHONE, code: t.codes.get(PHONE) })).code).toBe('OK')
    // Just over a minute has passed since the password lock, which would last 15. Only the code
    // sign-in before this line can have lifted it.
    expect((await owner.json('POST', '/auth/login', { phone: PHONE, password: 'secret1' })).code).toBe('OK')

    t.advance(MINUTE + 1)
    await sendCode(owner)
    const wrong = t.codes.get(PHONE) === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) await owner.json('POST', '/auth/login-sms', { phone: PHONE, code: wrong })
    // Needed twice: the refusal that follows must be the lock and not the wait, and the send after
    // the password sign-in must not be held up by the earlier code.
    t.advance(MINUTE + 1)
    expect((await sendCode(owner)).code).toBe('CODE_LOCKED')
    expect((await owner.json('POST', '/auth/login', { phone: PHONE, password: 'secret1' })).code).toBe('OK')
    // The code lock would run for 30 minutes, and the clock has not moved since the refusal. The
    // password sign-in in between has ended it.
    expect((await sendCode(owner)).code).toBe('OK')
    expect((await owner.json('POST', '/auth/login-sms', { phone: PHONE, code: t.codes.get(PHONE) })).code).toBe('OK')
  })

  it('records nothing for tries a limit refuses, however many come', async () => {
    await register(new Client(t.app))
    const c = new Client(t.app)
    // Fills the password limit first, and the loop below fills the code limit. Both locks must
    // stand before the rows are counted, since tries that reach a limit are recorded.
    for (let i = 0; i < 5; i++) await c.json('POST', '/auth/login', { phone: PHONE, password: 'nope!!' })
    t.advance(MINUTE + 1)
    await sendCode(c)
    const wrong = t.codes.get(PHONE) === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) await c.json('POST', '/auth/login-sms', { phone: PHONE, code: wrong })
    const before = t.rows('attempts')
    const flood = await Promise.all([
      ...Array.from({ length: 100 }, () => c.json('POST', '/auth/login', { phone: PHONE, password: 'nope!!' })),
      ...Array.from({ length: 100 }, () => c.json('POST', '/auth/login-sms', { phone: PHONE, code: wrong })),
    ])
    // Comparing sets checks all 200 replies at once: one reply that got through to a real check
    // would add a third code.
    expect(new Set(flood.map((r) => r.code))).toEqual(new Set(['TOO_MANY_ATTEMPTS', 'CODE_LOCKED']))
    // Refused tries must leave the table as it was. Otherwise a flood would grow the database and
    // could keep prolonging the locks.
    expect(t.rows('attempts')).toBe(before)
  })

  it('does not let an SMS-only account sign in with any password', async () => {
    // This account was made by a code sign-in and has no password set.
    await signInBySms(t, PHONE)
    expect((await new Client(t.app).json('POST', '/auth/login', { phone: PHONE, password: '' })).code).toBe(
      'MISSING_FIELDS',
    )
    // The same answer as for a wrong password, so it does not reveal that the account has none.
    expect((await new Client(t.app).json('POST', '/auth/login', { phone: PHONE, password: 'anything' })).code).toBe(
      'LOGIN_FAILED',
    )
  })
})

describe('a stranger who knows only the phone', () => {
  // Builds a new client on each call. What stays the same between calls is the address, which is
  // what the limits look at, not a cookie.
  const stranger = (i: number) => new Client(t.app, {}, `203.0.113.${i}`)
  // Accepts undefined because a lever may ask before any code has reached the phone; it then
  // yields 000000.
  const wrongFor = (code: string | undefined) => (code === '000000' ? '111111' : '000000')

  // Each lever a stranger might pull, played out; afterwards the owner, from an address of his
  // own, must still get a code onto the phone and sign in with it, and with the password.
  it.each<[string, () => Promise<void>]>([
    [
      'uses up one address’s daily codes',
      async () => {
        // Twelve sends, 61 seconds apart, so the pace does not stop them. The tests above see ten
        // a day pass, so the last ones already meet the quota.
        for (let i = 0; i < 12; i++) {
          await sendCode(stranger(1))
          t.advance(MINUTE + 1_000)
        }
        expect((await sendCode(stranger(1))).code).toBe('DAILY_LIMIT')
      },
    ],
    [
      'sends codes from many addresses past the phone’s daily ceiling, taking each slot as it opens',
      async () => {
        // Sixty rounds, 61 seconds apart, cover about an hour. In each round six addresses compete
        // for the one send the phone's pace allows, so a single address's quota is not what ends
        // it.
        for (let i = 0; i < 60; i++) {
          for (let ip = 1; ip <= 6; ip++) await sendCode(stranger(ip))
          t.advance(MINUTE + 1_000)
        }
      },
    ],
    [
      'guesses wrong codes from one address until it is locked',
      async () => {
        await sendCode(stranger(1))
        // Five wrong codes are enough for the lock and the sixth meets it. After that even the
        // right code is refused from this address.
        for (let i = 0; i < 6; i++) await stranger(1).json('POST', '/auth/login-sms', { phone: PHONE, code: wrongFor(t.codes.get(PHONE)) })
        expect((await stranger(1).json('POST', '/auth/login-sms', { phone: PHONE, code: t.codes.get(PHONE) })).code).toBe('CODE_LOCKED')
      },
    ],
    [
      'guesses codes from ten addresses, taking each slow-down slot as it opens',
      async () => {
        await sendCode(stranger(1))
        // Thirty rounds ten seconds apart make five minutes, the lifetime of the code sent before
        // the loop. Up to 300 guesses are tried, though each address is locked after its fifth
        // wrong one.
        for (let round = 0; round < 30; round++) {
          for (let ip = 1; ip <= 10; ip++) await stranger(ip).json('POST', '/auth/login-sms', { phone: PHONE, code: wrongFor(t.codes.get(PHONE)) })
          t.advance(10_000)
        }
      },
    ],
    [
      'guesses passwords from ten addresses, taking each slow-down slot as it opens',
      async () => {
        // Fifty rounds two seconds apart, 100 seconds in all, which is too short for any address's
        // failures to run out.
        for (let round = 0; round < 50; round++) {
          for (let ip = 1; ip <= 10; ip++) await stranger(ip).json('POST', '/auth/login', { phone: PHONE, password: 'guess!!' })
          t.advance(2_000)
        }
      },
    ],
  ])('%s: the owner still signs in', async (_lever, pull) => {
    await register(new Client(t.app))
    // Lets the wait started by the registration's code pass, so that the first send of a lever is
    // not refused for that reason.
    t.advance(MINUTE + 1)
    await pull()
    // An address no lever uses. The owner therefore meets only what the strangers did to the phone
    // as a whole.
    const owner = new Client(t.app, {}, '198.51.100.7')
    // The password first, so that no code sign-in has lifted anything before it.
    expect((await owner.json('POST', '/auth/login', { phone: PHONE, password: 'secret1' })).code).toBe('OK')
    const sent = await sendCode(owner)
    // A send refused for the pace finds a live code on the phone already: the stranger's own.
    expect(['OK', 'TOO_FREQUENT']).toContain(sent.code)
    // Reads whichever code reached the phone last, the owner's own or one a stranger asked for;
    // either must work for the person holding the phone.
    expect((await owner.json('POST', '/auth/login-sms', { phone: PHONE, code: t.codes.get(PHONE) })).code).toBe('OK')
  })

  it('the slow-down slot race: ten addresses poll for 100 s, the owner gets in every 2 s', async () => {
    await register(new Client(t.app))
    const owner = new Client(t.app, {}, '198.51.100.7')
    // Counts only guesses that were really checked. Refused ones answer TOO_MANY_ATTEMPTS and tell
    // a stranger nothing about the password.
    let strangerGuesses = 0
    for (let step = 0; step < 50; step++) {
      for (let ip = 1; ip <= 10; ip++) {
        const reply = await stranger(ip).json('POST', '/auth/login', { phone: PHONE, password: 'guess!!' })
        if (reply.code === 'LOGIN_FAILED') strangerGuesses++
      }
      // Comes after the ten strangers in each step, so they always have the first chance at a slot
      // that has just opened.
      expect((await owner.json('POST', '/auth/login', { phone: PHONE, password: 'secret1' })).code).toBe('OK')
      t.advance(2_000)
    }
    // Each address still stops at five wrong passwords.
    expect(strangerGuesses).toBeLessThanOrEqual(50)
  })
})

describe('sessions', () => {
  it('expire after the configured days', async () => {
    const c = await signInBySms(t, PHONE)
    // The check on day 29 also shows that use does not extend a session: one day later, 30 days
    // after sign-in, it has ended.
    t.advance(29 * 24 * 60 * MINUTE)
    expect((await c.json('POST', '/auth/check-login')).code).toBe('OK')
    t.advance(24 * 60 * MINUTE)
    expect((await c.json('POST', '/auth/check-login')).code).toBe('UNAUTHORIZED')
    expect((await c.json('GET', '/api/sync/full')).code).toBe('UNAUTHORIZED')
  })

  it('end on logout on the server, not only in the browser', async () => {
    const c = await signInBySms(t, PHONE)
    // Copied before the logout, so that the replay does not depend on what the logout does to the
    // client's own cookie.
    const stolen = c.cookie
    expect(await c.json('POST', '/auth/logout')).toEqual({ code: 'OK', data: '已退出登录' })
    const replay = new Client(t.app)
    replay.cookie = stolen
    expect((await replay.json('POST', '/auth/check-login')).code).toBe('UNAUTHORIZED')
  })

  it('other sessions end when the password changes, by old password or by code', async () => {
    const a = new Client(t.app)
    await register(a)
    // A second session of the same account, which the change made through `a` must end while `a`
    // itself stays signed in.
    const b = new Client(t.app)
    await b.json('POST', '/auth/login', { phone: PHONE, password: 'secret1' })

    // The new password is acceptable here, so the refusal can come only from the old one. The next
    // call turns this round.
    expect((await a.json('PUT', '/auth/change-password', { oldPassword: 'bad', newPassword: 'secret2' })).code).toBe(
      'WRONG_PASSWORD',
    )
    expect((await a.json('PUT', '/auth/change-password', { oldPassword: 'secret1', newPassword: '123' })).code).toBe(
      'WEAK_PASSWORD',
    )
    const changed = await a.json('PUT', '/auth/change-password', { oldPassword: 'secret1', newPassword: 'secret2' })
    expect(changed).toEqual({ code: 'OK', data: '密码修改成功' })
    expect((await a.json('POST', '/auth/check-login')).code).toBe('OK')
    expect((await b.json('POST', '/auth/check-login')).code).toBe('UNAUTHORIZED')

    // `b` has just been signed out, so the change by code needs another session to end.
    const c = new Client(t.app)
    await c.json('POST', '/auth/login', { phone: PHONE, password: 'secret2' })
    t.advance(MINUTE + 1)
    await sendCode(a)
    const bySms = await a.json('PUT', '/auth/change-password-by-sms', { code: t.codes.get(PHONE), newPassword: 'secret3' })
    expect(bySms.code).toBe('OK')
    expect((await c.json('POST', '/auth/check-login')).code).toBe('UNAUTHORIZED')
    expect((await new Client(t.app).json('POST', '/auth/login', { phone: PHONE, password: 'secret3' })).code).toBe('OK')
  })
})

describe('password reset', () => {
  it('sets a new password for whoever holds the phone, signed out, and ends every session', async () => {
    const a = new Client(t.app)
    await register(a)
    t.advance(MINUTE + 1)
    const stranger = new Client(t.app)
    // A wrong code says nothing about the account, and changes nothing.
    await sendCode(stranger)
    expect((await stranger.json('POST', '/auth/reset-password', { phone: PHONE, code: '000000', newPassword: 'secret9' })).code).toBe(
      'CODE_INVALID',
    )
    // A new code is fetched, which takes another minute's wait.
    t.advance(MINUTE + 1)
    await sendCode(stranger)
    // The refusal for the short password must not spend the code: the next call sends the same one
    // and succeeds.
    const weak = await stranger.json('POST', '/auth/reset-password', { phone: PHONE, code: t.codes.get(PHONE), newPassword: '12' })
    expect(weak.code).toBe('WEAK_PASSWORD')
    const reset = await stranger.json('POST', '/auth/reset-password', { phone: PHONE, code: t.codes.get(PHONE), newPassword: 'secret9' })
    expect(reset).toEqual({ code: 'OK', data: '密码重置成功' })
    // Unlike a password change, a reset spares no session, because the person making it is not
    // signed in.
    expect((await a.json('POST', '/auth/check-login')).code).toBe('UNAUTHORIZED')
    expect((await new Client(t.app).json('POST', '/auth/login', { phone: PHONE, password: 'secret1' })).code).toBe('LOGIN_FAILED')
    expect((await new Client(t.app).json('POST', '/auth/login', { phone: PHONE, password: 'secret9' })).code).toBe('OK')
  })

  it.each([
    ['no account for the phone', OTHER, 'USER_NOT_FOUND'],
    ['a bad phone', '12345', 'INVALID_PHONE'],
  ])('refuses %s', async (_label, phone, code) => {
    // For the phone without an account a real code goes out, so USER_NOT_FOUND is told only to
    // someone who can read it. The bad phone gets no code, and the fallback 123456 merely fills
    // the field.
    const c = new Client(t.app)
    await sendCode(c, phone)
    expect((await c.json('POST', '/auth/reset-password', { phone, code: t.codes.get(phone) ?? '123456', newPassword: 'secret9' })).code).toBe(code)
  })
})

describe('profile and phone', () => {
  it('updates the profile, where a missing e-mail clears it', async () => {
    const c = await signInBySms(t, PHONE)
    expect((await c.json('PUT', '/auth/user-info', { user_name: ' 小林 ', email: 'x@y.com' })).code).toBe('OK')
    expect((await c.json('GET', '/auth/user-info')).data).toMatchObject({ user_name: '小林', email: 'x@y.com' })
    // Leaves the e-mail out altogether, and the address stored above is gone afterwards.
    expect((await c.json('PUT', '/auth/user-info', { user_name: '小林' })).code).toBe('OK')
    expect((await c.json('GET', '/auth/user-info')).data).toMatchObject({ email: '' })
    expect((await c.json('PUT', '/auth/user-info', { user_name: '  ' })).code).toBe('INVALID_USER_NAME')
    expect((await c.json('PUT', '/auth/user-info', { user_name: 'a', email: ' a@b.c' })).code).toBe('OK')
    expect((await c.json('PUT', '/auth/user-info', { user_name: 'a', email: 'a@b' })).code).toBe('INVALID_EMAIL')
  })

  // Characters are removed, not whole sequences: an escape code loses its first character and
  // keeps the visible rest. The blanks inside the zero-width spaces show that trimming must also
  // reach what their removal uncovers. The emoji row guards the joiners, which are invisible too
  // but hold the picture together.
  it.each([
    ['a NUL', 'a\u0000b', 'ab'],
    ['escape codes', '\u001b[31m小林\u001b[0m', '[31m小林[0m'],
    ['the right-to-left override', '\u202egnp.exe', 'gnp.exe'],
    ['zero-width spaces around blanks', '\u200b 小林 \u200b', '小林'],
    ['an emoji sequence', '林👨‍👩‍👧', '林👨‍👩‍👧'],
  ])('stores a name with %s cleaned', async (_label, name, stored) => {
    const c = await signInBySms(t, PHONE)
    expect((await c.json('PUT', '/auth/user-info', { user_name: name })).data).toMatchObject({ user_name: stored })
    expect((await c.json('GET', '/auth/user-info')).data).toMatchObject({ user_name: stored })
  })

  // A plain trim would not empty these names: it leaves the zero-width space, the Hangul filler,
  // the direction override and the blank Braille pattern in place, though a reader sees nothing.
  it.each([['\u200b\u200b'], ['\u3164'], ['\u202e\u00a0'], ['\u2800']])('refuses the invisible name %j as empty', async (name) => {
    const c = await signInBySms(t, PHONE)
    expect(await c.json('PUT', '/auth/user-info', { user_name: name })).toEqual({ code: 'INVALID_USER_NAME', data: '用户名不能为空' })
  })

  it('binds a new phone with its code and refuses a taken one', async () => {
    await signInBySms(t, OTHER)
    const c = await signInBySms(t, PHONE)
    // Signing in with OTHER has just used a code on that phone, so the next one has to wait.
    t.advance(MINUTE + 1)
    await sendCode(c, OTHER)
    expect((await c.json('PUT', '/auth/bind-phone', { newPhone: OTHER, code: t.codes.get(OTHER) })).code).toBe(
      'PHONE_TAKEN',
    )
    const fresh = '13700137000'
    await sendCode(c, fresh)
    // A wrong code does not use up the real one, which works on the next line.
    expect((await c.json('PUT', '/auth/bind-phone', { newPhone: fresh, code: '12' })).code).toBe('CODE_INVALID')
    expect((await c.json('PUT', '/auth/bind-phone', { newPhone: fresh, code: t.codes.get(fresh) })).code).toBe('OK')
    expect((await c.json('GET', '/auth/user-info')).data).toMatchObject({ phone: fresh })
  })

  it('moves the account only on a fresh sign-in, then ends the other sessions and tells the old phone', async () => {
    const fresh = '13700137000'
    const stale = await signInBySms(t, PHONE)
    // A sign-in counts as fresh for 15 minutes. The session is still valid here, so it can ask for
    // a code, but it is too old to move the account.
    t.advance(15 * MINUTE + 1)
    await sendCode(stale, fresh)
    expect(await stale.json('PUT', '/auth/bind-phone', { newPhone: fresh, code: t.codes.get(fresh) })).toEqual({
      code: 'REAUTH_REQUIRED',
      data: '为了账户安全，请重新登录后再更换手机号',
    })
    const other = await signInBySms(t, PHONE)
    // Two sign-ins on one phone need two codes and so a minute between them. The code for the new
    // phone is then one minute old, well within its five.
    t.advance(MINUTE + 1)
    const current = await signInBySms(t, PHONE)
    // the code refused above was not used up
    expect((await current.json('PUT', '/auth/bind-phone', { newPhone: fresh, code: t.codes.get(fresh) })).code).toBe('OK')
    expect((await current.json('POST', '/auth/check-login')).data).toMatchObject({ phone: fresh })
    for (const c of [stale, other]) expect((await c.json('POST', '/auth/check-login')).code).toBe('UNAUTHORIZED')
    // The notice goes to the old phone, where the former holder would learn of a move he did not
    // make. The new number appears only masked, 13700137000 as 137****7000.
    expect(t.notices).toEqual([{ phone: PHONE, text: expect.stringContaining('137****7000') }])
  })

  it.each([
    ['GET', '/auth/user-info'],
    ['PUT', '/auth/change-password'],
    ['PUT', '/auth/bind-phone'],
  ] as const)('%s %s needs a session', async (method, url) => {
    // The empty body shows that the session is asked for before any field is looked at.
    expect((await new Client(t.app).json(method, url, {})).code).toBe('UNAUTHORIZED')
  })
})

// Control characters are refused before the code is used, with the same envelope on either
// database (PostgreSQL refuses NUL in a text, and once answered 500 after using the code up).
function controlCharacterCases(database: () => Promise<Record<string, string>>) {
  it.each([
    ['a NUL', 'a\u0000@b.cn'],
    ['an escape code', '\u001b[31ma@b.cn'],
    ['a line break', 'a@b.cn\nBcc: c@d.cn'],
    ['the right-to-left override', 'a\u202e@b.cn'],
  ])('refuses an e-mail with %s in registration and profile, and the code still works', async (_label, email) => {
    // `beforeEach` has already opened a default server. It is closed before `t` is replaced, as
    // `afterEach` would see only the new one.
    await t.close()
    t = await testServer(await database())
    const c = new Client(t.app)
    await sendCode(c)
    const code = t.codes.get(PHONE)
    const form = { phone: PHONE, password: 'secret1', code, user_name: '小林' }
    const bad = { code: 'INVALID_EMAIL', data: '邮箱格式不正确' }
    expect(await c.json('POST', '/auth/register', { ...form, email })).toEqual(bad)
    // The same code as in the refused request. It succeeds only because the e-mail was checked
    // before the code was spent.
    expect((await c.json('POST', '/auth/register', { ...form, email: 'a@b.cn' })).code).toBe('OK')
    expect(await c.json('PUT', '/auth/user-info', { user_name: '小林', email })).toEqual(bad)
    // The refused profile change has left the address from the registration in place.
    expect((await c.json('GET', '/auth/user-info')).data).toMatchObject({ email: 'a@b.cn' })
  })
}

// No settings means the test server's default database.
describe('control characters, SQLite', () => controlCharacterCases(async () => ({})))
// The database is created inside each test, not while the tests are collected, so each case has
// its own and `cluster()` is called only when a test runs.
describePostgres('control characters, PostgreSQL', (cluster) => controlCharacterCases(async () => ({ DATABASE_URL: await cluster().createDatabase() })))
