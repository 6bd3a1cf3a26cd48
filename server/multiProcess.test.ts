/*
 * Starts two server processes on one new PostgreSQL database and sends related requests now to
 * one, now to the other, so codes, sessions, synced data and attempt limits must agree through the
 * database. The tests share the pair and whatever earlier requests stored, so each uses its own
 * phone number.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describePostgres } from './testing/pgTesting.ts'
import { signInOver, startServerProcess, type ServerProcess } from './testing/serverProcess.ts'

/** Two server processes on one PostgreSQL database, as behind a proxy. */
describePostgres('two server processes on one database', (cluster) => {
  let a: ServerProcess
  let b: ServerProcess
  beforeAll(async () => {
    const url = await cluster().createDatabase()
    ;[a, b] = await Promise.all([startServerProcess({ DATABASE_URL: url }), startServerProcess({ DATABASE_URL: url })])
  }, 60_000)
  // The optional calls let teardown run when startup failed before the pair was assigned.
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()])
  })

  // Like the app: a JSON body with its Content-Type, or neither.
  const post = (server: ServerProcess, path: string, body: unknown, cookie = '') =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })

  it('accepts on one a code sent through the other, and knows the session made there', async () => {
    const cookie = await signInOver(a, '13800138000', b)
    // From here each step goes to the process that did not do the one before it, so state held in
    // one process's memory would fail.
    const check = await (await post(a, '/auth/check-login', undefined, cookie)).json()
    expect(check).toMatchObject({ code: 'OK' })
    const copy = { tags: [], tasks: [{ id: '1', name: '读书' }], pendingTasks: [], completedRecurringTasks: [], completedTaskHistory: [] }
    expect((await (await post(b, '/api/sync/full', copy, cookie)).json()).code).toBe('OK')
    const pulled = await (await fetch(`${a.url}/api/sync/full`, { headers: { cookie } })).json()
    expect(pulled.data.tasks).toEqual(copy.tasks)
    // and one resend throttle for both
    expect((await (await post(b, '/auth/send-code', { phoneNumber: '13800138000' })).json()).code).toBe('TOO_FREQUENT')
  })

  it('locks the code after five wrong tries in all, when guesses reach both at once', async () => {
    const phone = '13900139000'
    expect((await (await post(a, '/auth/send-code', { phoneNumber: phone })).json()).code).toBe('OK')
    const code = await a.codeFor(phone)
    // Adds one and wraps, keeping six digits: 000041 gives 000042 and 999999 gives 000000, never
    // the right code.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const answers = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => (await (await post(i % 2 ? a : b, '/auth/login-sms', { phone, code: wrong })).json()).code),
    )
    // The fifth wrong try already answers CODE_LOCKED, so 12 guesses give 4 and 8 in whatever
    // order they land. Separate counts per process, six guesses each, would give 8 and 4.
    expect(answers.filter((c) => c === 'CODE_INVALID')).toHaveLength(4)
    expect(answers.filter((c) => c === 'CODE_LOCKED')).toHaveLength(8)
    // The right code is refused as well, and by both processes.
    for (const server of [a, b]) {
      expect((await (await post(server, '/auth/login-sms', { phone, code })).json()).code).toBe('CODE_LOCKED')
    }
  })
})
