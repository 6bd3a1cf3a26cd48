/*
 * Tests the server from the outside, at the level of HTTP requests, replies and connections. Most
 * tests build a fresh server, sign in by SMS and send requests through inject, which needs no open
 * port. Where the behaviour lies in the socket or the HTTP parser, the server listens on a free
 * local port and is reached by a raw connection or fetch. State lives in the server's own
 * database, so a test first stores a copy and then shows that a refused request left it alone. The
 * server is closed after each test.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { fakeModelServer } from './testing/fakeModel.ts'
import { Client, signInBySms, testServer, type TestServer } from './testing/testServer.ts'

const PHONE = '13800138000'
/**
 * The five lists a copy must have. Tests spread this and override one list, so each payload is
 * valid except for what the test is about.
 */
const EMPTY = { tags: [], tasks: [], pendingTasks: [], completedRecurringTasks: [], completedTaskHistory: [] }

let t: TestServer
afterEach(async () => {
  // The optional call covers a test that fails before its server exists.
  await t?.close()
})

describe('request guards', () => {
  it('refuses cookie-carrying writes from foreign origins, allows own and listed ones', async () => {
    t = await testServer({ CORS_ORIGINS: 'https://app.example.com' })
    const c = await signInBySms(t, PHONE)
    // The Host header is fixed, so only the Origin varies between calls. Without an argument the
    // header is left out altogether, which is not the same as sending an empty one.
    const post = (origin?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/sync/full',
        headers: { cookie: c.cookie, host: 'localhost:8080', ...(origin ? { origin } : {}) },
        payload: EMPTY,
      })
    const evil = await post('https://evil.example')
    expect(evil.statusCode).toBe(403)
    expect(evil.json()).toEqual({ code: 'FORBIDDEN_ORIGIN', data: '请求来源不被允许' })
    // Browsers send the literal text "null" as the Origin of opaque contexts such as sandboxed
    // frames, so it must count as foreign and not as absent.
    expect((await post('null')).statusCode).toBe(403)
    expect((await post('http://localhost:8080')).json().code).toBe('OK')
    const listed = await post('https://app.example.com')
    expect(listed.json().code).toBe('OK')
    // For a request with cookies, browsers accept neither a wildcard origin nor a missing
    // credentials header, so the reply must name the exact origin.
    expect(listed.headers['access-control-allow-origin']).toBe('https://app.example.com')
    expect(listed.headers['access-control-allow-credentials']).toBe('true')

    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/auth/login',
      headers: { origin: 'https://app.example.com', 'access-control-request-method': 'POST' },
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-headers']).toBe('Content-Type')
    const foreignPreflight = await t.app.inject({ method: 'OPTIONS', url: '/auth/login', headers: { origin: 'https://evil.example' } })
    // Without this header the browser itself stops the foreign page's request, whatever the status
    // of the preflight.
    expect(foreignPreflight.headers['access-control-allow-origin']).toBeUndefined()
  })

  it.each([
    ['the same scheme, host and port', 'localhost:8080', 'http://localhost:8080', 'OK'],
    ['the default port written out', 'localhost:80', 'http://localhost', 'OK'],
    ['https to an http server', 'localhost:8080', 'https://localhost:8080', 'FORBIDDEN_ORIGIN'],
    ['another port', 'localhost:8080', 'http://localhost:9090', 'FORBIDDEN_ORIGIN'],
    ['the default port instead of ours', 'localhost:8080', 'http://localhost', 'FORBIDDEN_ORIGIN'],
  ])('judges an Origin with %s as own or foreign', async (_label, host, origin, code) => {
    t = await testServer()
    const c = await signInBySms(t, PHONE)
    const res = await t.app.inject({ method: 'POST', url: '/api/sync/full', headers: { cookie: c.cookie, host, origin }, payload: EMPTY })
    expect(res.json().code).toBe(code)
  })

  // "%61" is an encoded "a", so the second address means /api/export. These requests carry neither
  // a cookie nor an Origin and still get 204.
  it.each(['/api/sync/full', '/%61pi/export', '/auth/login'])('answers OPTIONS on %s uncached', async (url) => {
    t = await testServer()
    const res = await t.app.inject({ method: 'OPTIONS', url })
    expect(res.statusCode).toBe(204)
    expect(res.headers['cache-control']).toBe('no-store')
  })

  // These bytes must go over a real socket: inject bypasses the HTTP parser, and fetch would not
  // send such malformed requests.
  it.each([
    ['an unknown method', 'FOO /api/sync/full HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a broken length', 'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n'],
    ['broken chunks', 'POST /auth/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'],
    ['no HTTP at all', 'hello\r\n\r\n'],
  ])('answers %s with our envelope, never cached', async (_label, raw) => {
    t = await testServer()
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (t.app.server.address() as AddressInfo).port
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(raw))
      let got = ''
      socket.on('data', (chunk: Buffer) => (got += chunk.toString()))
      // The reply counts as complete when the server closes the connection. If the server kept it
      // open, the test would run into its timeout.
      socket.on('close', () => resolve(got))
      socket.on('error', reject)
    })
    // The first blank line ends the headers. The JSON body contains none, so the split gives
    // exactly head and body.
    const [head, body] = reply.split('\r\n\r\n')
    expect(head).toMatch(/^HTTP\/1\.1 400 /)
    expect(head.toLowerCase()).toContain('cache-control: no-store')
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff')
    expect(JSON.parse(body)).toEqual({ code: 'BAD_REQUEST', data: '请求格式不正确' })
  })

  it('accepts bodiless check-login and logout, refuses non-JSON bodies', async () => {
    t = await testServer()
    const c = await signInBySms(t, PHONE)
    expect((await c.json('POST', '/auth/check-login')).code).toBe('OK')
    const form = await t.app.inject({
      method: 'POST',
      url: '/auth/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'phone=13800138000&password=x',
    })
    expect(form.statusCode).toBe(415)
    expect(form.json()).toEqual({ code: 'UNSUPPORTED_MEDIA_TYPE', data: '请求内容必须是 JSON' })
    const text = await t.app.inject({
      method: 'POST',
      url: '/auth/login',
      headers: { 'content-type': 'text/plain' },
      payload: '{"phone":"13800138000"}',
    })
    // The body is valid JSON, but its type is not. Browsers may send text/plain to another origin
    // without a preflight, so the declared type has to decide, not the content.
    expect(text.statusCode).toBe(415)
    const broken = await t.app.inject({
      method: 'POST',
      url: '/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"phone":',
    })
    // Here the type is right and the text is cut off, so the error is BAD_REQUEST and not the
    // media type one.
    expect(broken.json().code).toBe('BAD_REQUEST')
    expect((await c.json('POST', '/auth/logout')).code).toBe('OK')
  })

  // "%61" decodes to "a" and "%69" to "i", so all of these are /api addresses. A guard that
  // compared the raw address with "/api" would let them through to the handlers.
  it.each([
    ['GET', '/%61pi/sync/full'],
    ['POST', '/%61pi/sync/full'],
    ['POST', '/ap%69/ai-chat'],
    ['POST', '/%61pi/log-error'],
  ] as const)('refuses %s %s without a session: the guard goes by the path the router decoded', async (method, url) => {
    t = await testServer()
    const res = await t.app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 'UNAUTHORIZED', data: '未登录或登录已过期，请重新登录' })
  })

  // A lone "%" and the cut-off "%A" are not valid escapes, so the address can't be decoded and no
  // route is found. The envelope and headers must be there even so.
  it.each(['/api/%', '/api/%E0%A4%A', '/auth/login%'])('answers the undecodable address %s with our envelope and headers', async (url) => {
    t = await testServer()
    const res = await t.app.inject({ method: 'POST', url, payload: {} })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 'BAD_REQUEST', data: '请求格式不正确' })
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cache-control']).toBe('no-store')
  })

  // Under /api the session check comes before the lookup of the endpoint, so an unknown address
  // gives 401 and doesn't reveal that it is unknown. /auth is open to signed-out users and gives
  // 404.
  it.each([
    ['GET', '/api/nothing', 401],
    ['GET', '/%61pi/nothing', 401],
    ['HEAD', '/api/nothing', 401],
    ['GET', '/auth/nothing', 404],
  ] as const)('answers %s %s through the endpoints, signed-out and uncached, even with the app served', async (method, url, status) => {
    // With an index.html in place, the fallback for client routes could answer these addresses
    // with the page; the endpoints must win.
    t = await testServer({}, { 'index.html': '<!doctype html><title>Tavrin</title>' })
    const res = await t.app.inject({ method, url })
    expect(res.statusCode).toBe(status)
    expect(res.headers['cache-control']).toBe('no-store')
    // A reply to HEAD has no body, so there is nothing to parse.
    if (method === 'GET') expect(res.json().code).toBe(status === 401 ? 'UNAUTHORIZED' : 'NOT_FOUND')
  })

  it('sends the security headers on every reply', async () => {
    t = await testServer()
    // One address is an endpoint and the other a file that doesn't exist, so the headers are
    // checked on an API reply and on a 404.
    for (const url of ['/auth/check-login', '/nowhere.js']) {
      const res = await t.app.inject({ method: url.startsWith('/auth') ? 'POST' : 'GET', url })
      expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/)
      expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'self'/)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('same-origin')
    }
  })
})

describe('connection limits', () => {
  /** Opens a raw connection, sends `text` and then nothing more; resolves once the server has closed it. */
  function stall(port: number, text: string) {
    const socket = net.connect(port, '127.0.0.1')
    // Node queues what is written before the connection is up, so there is no need to wait for the
    // connect event.
    socket.write(text)
    let reply = ''
    socket.on('data', (chunk) => (reply += chunk))
    const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(reply)))
    return { socket, closed }
  }

  // The second request announces 1000 bytes and sends only 9, so its headers are complete while
  // the server still waits for the body.
  it.each([
    ['stops in the middle of the headers', 'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Ty'],
    ['stops in the middle of the body', 'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"phone":'],
  ])('drops a client that %s', async (_label, text) => {
    t = await testServer({ REQUEST_TIMEOUT_SECONDS: '1' })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { socket, closed } = stall((t.app.server.address() as AddressInfo).port, text)
    try {
      // The server may answer 408 before closing or close without a word; the second half of the
      // pattern matches an empty reply.
      await expect(closed).resolves.toMatch(/^HTTP\/1\.1 408|^$/)
    } finally {
      // If the expectation failed, the connection may still be open and would otherwise outlive
      // the test.
      socket.destroy()
    }
  })

  it('lets an answer stream on for longer than a request may take to arrive', async () => {
    const fake = await fakeModelServer()
    try {
      t = await testServer({ REQUEST_TIMEOUT_SECONDS: '1', AI_BASE_URL: fake.baseUrl, AI_MODEL: 'm1' })
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const c = await signInBySms(t, PHONE)
      // Two gaps of 800 ms between three pieces already make 1.6 s, more than the 1 s allowed for
      // a request. The limit must therefore stop counting once the request has arrived.
      fake.state.script = { kind: 'stream', deltas: [{ content: '一' }, { content: '二' }, { content: '三' }], delayMs: 800 }
      const res = await fetch(`http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/ai-chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: c.cookie },
        body: JSON.stringify({ messages: [{ role: 'user', content: '你好' }], context: {} }),
      })
      // text() resolves only when the stream ends, so this compares the whole answer, the closing
      // "done" event included.
      expect(await res.text()).toBe(
        ['一', '二', '三'].map((m) => `data: {"code":"content","message":"${m}"}\n\n`).join('') + 'data: {"code":"done","message":""}\n\n',
      )
    } finally {
      await fake.close()
    }
  })
})

describe('whole-data copy', () => {
  it('gives null to a new user, then returns what was pushed', async () => {
    t = await testServer()
    const c = await signInBySms(t, PHONE)
    // Revision 0 stands for "no copy yet". A client can send it back as the base of its first
    // push.
    expect(await c.json('GET', '/api/sync/full')).toEqual({ code: 'OK', data: null, revision: 0 })
    // "extra" is not one of the five lists, so it must be gone from the copy pulled below.
    const payload = { ...EMPTY, tasks: [{ id: 'a1', name: '读书', date: '2026-01-05' }], extra: 'dropped' }
    const pushed = await c.json('POST', '/api/sync/full', payload)
    expect(pushed.code).toBe('OK')
    const revision = (pushed as { revision?: number }).revision
    expect(await c.json('GET', '/api/sync/full')).toEqual({ code: 'OK', data: { ...EMPTY, tasks: payload.tasks }, revision })
    // another user sees nothing of it
    const other = await signInBySms(t, '13900139000')
    // The copies are kept per user: a second account still gets null after the first has pushed.
    expect((await other.json('GET', '/api/sync/full')).data).toBeNull()
    expect((await new Client(t.app).json('GET', '/api/sync/full')).code).toBe('UNAUTHORIZED')
  })

  it.each([
    ['a list', []],
    ['a text', 'hello'],
    ['a copy missing a collection', { tags: [], tasks: [], pendingTasks: [], completedRecurringTasks: [] }],
    ['a collection that is not a list', { ...EMPTY, tasks: {} }],
  ])('refuses %s and keeps the stored copy', async (_label, body) => {
    t = await testServer()
    const c = await signInBySms(t, PHONE)
    // A copy is stored first, so the last line can show that the refused push didn't replace it.
    await c.json('POST', '/api/sync/full', { ...EMPTY, tags: [{ id: 1, name: '课程' }] })
    const res = await c.json('POST', '/api/sync/full', body)
    expect(res.code).toBe('INVALID_PAYLOAD')
    expect(res.data).toMatch(/同步数据格式不正确/)
    expect((await c.json('GET', '/api/sync/full')).data).toMatchObject({ tags: [{ id: 1 }] })
  })

  it('refuses a copy nested past what the server can write out, and keeps the stored one', async () => {
    t = await testServer()
    const c = await signInBySms(t, PHONE)
    await c.json('POST', '/api/sync/full', { ...EMPTY, tags: [{ id: 1 }] })
    // The text is put together by hand because JSON.stringify would overflow the stack on 200,000
    // nested arrays. "tasks" is still a list, so a check of the five collections alone would
    // accept it.
    const deep = `{"tags":[],"tasks":${'['.repeat(200_000)}${']'.repeat(200_000)},"pendingTasks":[],"completedRecurringTasks":[],"completedTaskHistory":[]}`
    const res = await t.app.inject({ method: 'POST', url: '/api/sync/full', headers: { cookie: c.cookie, 'content-type': 'application/json' }, payload: deep })
    expect(res.json()).toMatchObject({ code: 'INVALID_PAYLOAD' })
    expect((await c.json('GET', '/api/sync/full')).data).toMatchObject({ tags: [{ id: 1 }] })
  })

  it('stores a pushed copy as it was written, or reduced to the five lists when it carries more', async () => {
    t = await testServer()
    const c = await signInBySms(t, PHONE)
    const push = (payload: string) =>
      t.app.inject({ method: 'POST', url: '/api/sync/full', headers: { cookie: c.cookie, 'content-type': 'application/json' }, payload })
    // The indentation is the point: if the server parsed the copy and wrote it out again, the line
    // breaks would be lost and the comparison below would fail.
    const pretty = JSON.stringify({ ...EMPTY, tasks: [{ id: 't1', name: '读书' }] }, null, 2)
    expect((await push(pretty)).json().code).toBe('OK')
    const pulled = await c.request('GET', '/api/sync/full')
    // The revision follows the stored text, which is spliced in as it came.
    expect(pulled.body).toBe(`{"code":"OK","data":${pretty},"revision":1}`)
    // "taskInstances" is a key too many, so this time the text can't be kept as sent. The stored
    // copy holds the five lists only, and the revision goes from 1 to 2.
    expect((await push(JSON.stringify({ ...EMPTY, tags: [{ id: 2 }], taskInstances: [{ id: 'x' }] }))).json().code).toBe('OK')
    expect((await c.request('GET', '/api/sync/full')).body).toBe(`{"code":"OK","data":${JSON.stringify({ ...EMPTY, tags: [{ id: 2 }] })},"revision":2}`)
  })

  it('refuses an oversized copy with an envelope', async () => {
    t = await testServer({ SYNC_MAX_MB: '1' })
    const c = await signInBySms(t, PHONE)
    // One MB here is 1024 * 1024 bytes. The notes alone are 10 characters longer than that, before
    // the rest of the JSON is added.
    const big = { ...EMPTY, tasks: [{ notes: 'x'.repeat(1024 * 1024 + 10) }] }
    const res = await c.request('POST', '/api/sync/full', big)
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ code: 'PAYLOAD_TOO_LARGE', data: '同步数据过大（超过 1 MB），服务器未保存' })
  })

  it('keeps the last copies for restoring, skipping unchanged ones', async () => {
    t = await testServer({ SYNC_KEEP_COPIES: '20' })
    const c = await signInBySms(t, PHONE)
    // Each round pushes the same copy twice. If repeats were stored, 50 copies would come in and
    // the 20 kept would reach back only to t15.
    for (let i = 0; i < 25; i++) {
      t.advance(1000)
      await c.json('POST', '/api/sync/full', { ...EMPTY, tasks: [{ id: `t${i}` }] })
      await c.json('POST', '/api/sync/full', { ...EMPTY, tasks: [{ id: `t${i}` }] })
    }
    const { SqliteStorage } = await import('./storage/sqlite.ts')
    // Opens a second connection to the server's own database file, to look at the history without
    // going through the API.
    const storage = new SqliteStorage(t.config.databaseUrl)
    // The user signed in above is the first in a fresh database and so has id 1.
    const list = await storage.listSyncCopies(1)
    expect(list).toHaveLength(20)
    // The list runs from newest to oldest. Of t0 to t24 the last 20 remain, t24 down to t5, so
    // index 19 is t5.
    const oldest = await storage.getSyncCopy(1, list[19].id)
    expect(JSON.parse(oldest!.payload).tasks[0].id).toBe('t5')
    await storage.close()
  })
})

describe('a database gone from under the server', () => {
  it('refuses pushes with an envelope instead of acknowledging them into a deleted file', async () => {
    t = await testServer()
    const c = await signInBySms(t, PHONE)
    expect((await c.json('POST', '/api/sync/full', EMPTY)).code).toBe('OK')
    // The prefix also takes in SQLite's side files, such as t.sqlite-wal. On POSIX systems a
    // process can go on writing to a deleted file it holds open, so these writes could succeed and
    // still be lost.
    for (const f of fs.readdirSync(t.dir).filter((f) => f.startsWith('t.sqlite'))) fs.rmSync(path.join(t.dir, f))
    // The copy differs from the one before, so it can't be answered as unchanged without a write.
    const res = await c.request('POST', '/api/sync/full', { ...EMPTY, tags: [{ id: 1 }] })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ code: 'STORAGE_UNAVAILABLE', data: '服务器存储暂时不可用，本次更改未保存，请稍后重试' })
  })
})

describe('copy revisions', () => {
  const copy = (id: string) => ({ ...EMPTY, tasks: [{ id }] })
  const revisionOf = (reply: unknown) => (reply as { revision: number }).revision

  it('refuses a push based on a revision that is no longer the newest, and keeps the newer copy', async () => {
    t = await testServer()
    const a = await signInBySms(t, PHONE)
    // The same phone signs in twice, as two devices of one user, with the clock moved on by 61 s
    // in between.
    t.advance(61_000)
    const b = await signInBySms(t, PHONE)
    const start = await a.json('GET', '/api/sync/full')
    expect(revisionOf(start)).toBe(0)
    const first = await a.json('POST', '/api/sync/full', { ...copy('a'), baseRevision: 0 })
    expect(first.code).toBe('OK')
    const r1 = revisionOf(first)
    expect(r1).toBeGreaterThan(0)
    // B pushed on top of A's copy; A, still on r1's predecessor, is refused.
    const fromB = await b.json('POST', '/api/sync/full', { ...copy('b'), baseRevision: r1 })
    const r2 = revisionOf(fromB)
    expect(r2).toBeGreaterThan(r1)
    // A still names r1 as its base while the newest copy is B's r2, so storing this push would
    // wipe out B's changes unseen.
    const stale = await a.request('POST', '/api/sync/full', { ...copy('a2'), baseRevision: r1 })
    expect(stale.statusCode).toBe(409)
    // The refusal carries the newest revision in the body and in a header, so the client learns
    // what it is behind.
    expect(stale.json()).toEqual({ code: 'CONFLICT', data: expect.stringMatching(/另一台设备/), revision: r2 })
    expect(stale.headers['x-sync-revision']).toBe(String(r2))
    const now = await a.request('GET', '/api/sync/full')
    expect(now.json()).toEqual({ code: 'OK', data: copy('b'), revision: r2 })
    expect(now.headers['x-sync-revision']).toBe(String(r2))
    // base 0 ("I saw no copy") is stale once there is one; no base at all is stored as before
    expect((await a.json('POST', '/api/sync/full', { ...copy('x'), baseRevision: 0 })).code).toBe('CONFLICT')
    const blind = await a.json('POST', '/api/sync/full', copy('old client'))
    expect(blind.code).toBe('OK')
    expect((await a.json('GET', '/api/sync/full')).data).toEqual(copy('old client'))
  })

  it('answers a push equal to the newest copy with that copy\'s revision, and strips the base before storing', async () => {
    t = await testServer()
    const c = await signInBySms(t, PHONE)
    const r1 = revisionOf(await c.json('POST', '/api/sync/full', { ...copy('a'), baseRevision: 0 }))
    const again = await c.json('POST', '/api/sync/full', { ...copy('a'), baseRevision: r1 })
    // The copy equals the newest one, so no new revision is made and the client gets r1 back.
    expect(again).toEqual({ code: 'OK', data: '同步成功', revision: r1 })
    // the same copy again from a device on an older base is still a conflict: the check comes first
    expect((await c.json('POST', '/api/sync/full', { ...copy('a'), baseRevision: r1 - 1 })).code).toBe('CONFLICT')
    // toEqual would fail on an additional key, so this also shows that baseRevision was not stored
    // as part of the copy.
    expect(await c.json('GET', '/api/sync/full')).toEqual({ code: 'OK', data: copy('a'), revision: r1 })
  })

  it.each([['a text', '3'], ['a negative number', -1], ['a fraction', 1.5], ['a list', [1]]])(
    'refuses %s as the base revision and stores nothing',
    async (_label, baseRevision) => {
      t = await testServer()
      const c = await signInBySms(t, PHONE)
      const res = await c.json('POST', '/api/sync/full', { ...copy('a'), baseRevision })
      expect(res).toEqual({ code: 'INVALID_PAYLOAD', data: expect.stringMatching(/baseRevision/) })
      // The user had no copy before, so null means that the refused push left nothing behind.
      expect((await c.json('GET', '/api/sync/full')).data).toBeNull()
    },
  )
})

describe('serving the app', () => {
  it('serves index.html for client routes, 404s for missing files and unknown endpoints', async () => {
    t = await testServer({}, { 'index.html': '<!doctype html><title>Tavrin</title>' })
    const page = await t.app.inject({ method: 'GET', url: '/login' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<title>Tavrin</title>')
    // An address that looks like a file must not get index.html, or the browser would receive a
    // page where it expects a script.
    expect((await t.app.inject({ method: 'GET', url: '/assets/gone.js' })).statusCode).toBe(404)
    // Signed in, the request passes the session check and reaches the 404; signed out it would be
    // 401.
    const c = await signInBySms(t, PHONE)
    expect(await c.json('GET', '/api/nothing')).toEqual({ code: 'NOT_FOUND', data: '接口不存在' })
  })

  it('caches only the hashed assets for long, wherever the app is installed', async () => {
    // The app is installed below a folder that is itself called "assets". A rule that looked for
    // that name in the full path on disk would give index.html the long caching too.
    const site = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-')), 'assets', 'site')
    fs.mkdirSync(path.join(site, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>Tavrin</title>')
    fs.writeFileSync(path.join(site, 'assets', 'app-1234.js'), '')
    t = await testServer({ STATIC_DIR: site })
    for (const url of ['/', '/login']) {
      expect((await t.app.inject({ method: 'GET', url })).headers['cache-control']).toBe('no-cache')
    }
    // "immutable" tells the browser not to ask again. That suits only a file whose name changes
    // with its content, and index.html has a fixed name.
    expect((await t.app.inject({ method: 'GET', url: '/assets/app-1234.js' })).headers['cache-control']).toMatch(/immutable/)
    // Two levels up from the site is the temporary folder made above; removing the site alone
    // would leave its parents behind.
    fs.rmSync(path.dirname(path.dirname(site)), { recursive: true, force: true })
  })
})

describe('operator restore of a copy', () => {
  it('lists the copies and brings an older one back, signing the user out', async () => {
    t = await testServer()
    const c = await signInBySms(t, PHONE)
    await c.json('POST', '/api/sync/full', { ...EMPTY, tasks: [{ id: 'good' }, { id: 'also' }] })
    await c.json('POST', '/api/sync/full', { ...EMPTY }) // a stale device empties it
    const { listCopies, restoreCopy } = await import('./cli/copies.ts')
    const { SqliteStorage } = await import('./storage/sqlite.ts')
    const storage = new SqliteStorage(t.config.databaseUrl)
    try {
      const lines = (await listCopies(storage, PHONE))!
      // The newest copy comes first: the emptied one with 0 tasks, then the one with 2. lines[1]
      // is therefore the copy to bring back.
      expect(lines.map((l) => l.counts.tasks)).toEqual([0, 2])
      expect(await restoreCopy(storage, PHONE, lines[1].id, 30)).toMatch(/^已恢复/)
      // An unknown id is answered with a message and not with an exception.
      expect(await restoreCopy(storage, PHONE, 999, 30)).toMatch(/没有编号为 999/)
    } finally {
      await storage.close()
    }
    // The session from before the restore no longer works, so the device has to sign in again
    // before it can pull or push.
    expect((await c.json('GET', '/api/sync/full')).code).toBe('UNAUTHORIZED')
    t.advance(61_000)
    const again = await signInBySms(t, PHONE)
    expect((await again.json('GET', '/api/sync/full')).data).toMatchObject({ tasks: [{ id: 'good' }, { id: 'also' }] })
  })
})

describe('cookie over HTTPS', () => {
  it('marks the cookie Secure when a trusted proxy says the request came over HTTPS', async () => {
    t = await testServer({ TRUST_PROXY: 'true' })
    // The code has to be requested first; t.codes then holds the one sent to this phone, and the
    // login below uses it.
    await t.app.inject({ method: 'POST', url: '/auth/send-code', payload: { phoneNumber: PHONE } })
    const res = await t.app.inject({
      method: 'POST',
      url: '/auth/login-sms',
      headers: { 'x-forwarded-proto': 'https' },
      payload: { phone: PHONE, code: t.codes.get(PHONE) },
    })
    expect(String(res.headers['set-cookie'])).toMatch(/; Secure/)
  })

  it('takes the address the proxy saw, not the one the client wrote in front of it', async () => {
    // The first address in the header changes with each request, as a client could write it, and
    // the last stays the same. The third request hits the limit of 2, so the last one is being
    // counted. Each request uses another phone, which keeps limits per phone out of it.
    t = await testServer({ TRUST_PROXY: 'true', SMS_IP_HOURLY_LIMIT: '2' })
    const codes = []
    for (let i = 1; i <= 3; i++) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/auth/send-code',
        headers: { 'x-forwarded-for': `203.0.113.${i}, 198.51.100.7` },
        payload: { phoneNumber: `1300000000${i}` },
      })
      codes.push(res.json().code)
    }
    expect(codes).toEqual(['OK', 'OK', 'IP_LIMIT'])
  })

  // With a list of proxies, only those are believed: a client that reaches the server directly
  // cannot rotate X-Forwarded-For past the limits per address, nor claim HTTPS.
  it.each([
    ['a listed proxy', '10.1.2.3', ['OK', 'OK', 'OK'], true],
    ['a client outside the list', '198.51.100.9', ['OK', 'OK', 'IP_LIMIT'], false],
  ])('from %s, forwarded headers are taken as the list says', async (_label, from, expected, secure) => {
    t = await testServer({ TRUST_PROXY: '10.0.0.0/8, fd00::/8', SMS_IP_HOURLY_LIMIT: '2' })
    const codes = []
    for (let i = 1; i <= 3; i++) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/auth/send-code',
        remoteAddress: from,
        headers: { 'x-forwarded-for': `203.0.113.${i}` },
        payload: { phoneNumber: `1300000000${i}` },
      })
      codes.push(res.json().code)
    }
    expect(codes).toEqual(expected)
    const res = await t.app.inject({
      method: 'POST',
      url: '/auth/login-sms',
      remoteAddress: from,
      headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.1' },
      payload: { phone: '13000000001', code: t.codes.get('13000000001') },
    })
    // Both rows claim https in the header; only the listed proxy's claim may lead to a Secure
    // cookie.
    expect(/; Secure/.test(String(res.headers['set-cookie']))).toBe(secure)
  })
})

describe('connections per address', () => {
  /** A raw connection that resolves with the status line of one request, or null once closed without one. */
  function connect(port: number) {
    const socket = net.connect(port, '127.0.0.1')
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
    // An error event without a listener would be thrown and end the test run. The close event that
    // follows the error is what tells the caller.
    socket.on('error', () => {})
    return {
      closed,
      // Resolves with the first line of the reply, or with null if the connection closes first. A
      // promise settles only once, so the later of the two events has no effect.
      ask(): Promise<string | null> {
        return new Promise((resolve) => {
          let got = ''
          socket.on('data', (chunk: Buffer) => {
            got += chunk.toString('latin1')
            if (got.includes('\r\n')) resolve(got.slice(0, got.indexOf('\r\n')))
          })
          // Also covers a connection the server had closed before the question was asked, since
          // "closed" stays resolved.
          void closed.then(() => resolve(null))
          socket.write('POST /auth/check-login HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n')
        })
      },
      end: () => socket.destroy(),
    }
  }

  it.each([
    ['capped for a client', {}, 3],
    ['not capped for a trusted proxy', { TRUST_PROXY: '127.0.0.0/8' }, 5],
  ])('are %s', async (_label, env, served) => {
    t = await testServer({ MAX_CONNECTIONS_PER_ADDRESS: '3', ...env })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (t.app.server.address() as AddressInfo).port
    const sockets = Array.from({ length: 5 }, () => connect(port))
    const answers = []
    // The five connections stay open while they are asked one after another, so they count
    // together against the cap of 3.
    for (const s of sockets) answers.push(await s.ask())
    // check-login answers 200 even without a session, so the status line shows only whether the
    // connection was served.
    expect(answers.filter((a) => a === 'HTTP/1.1 200 OK')).toHaveLength(served)
    expect(answers.filter((a) => a === null)).toHaveLength(5 - served)
    // A closed connection frees its place, once the server has seen it close.
    sockets[0].end()
    const tries: ReturnType<typeof connect>[] = []
    await expect
      .poll(() => {
        const next = connect(port)
        tries.push(next)
        return next.ask()
      })
      .toBe('HTTP/1.1 200 OK')
    for (const s of [...sockets, ...tries]) s.end()
  })
})

describe('compression', () => {
  // Several kilobytes of repetitive text, so that the reply is worth compressing, unlike the short
  // check-login answer.
  const bigCopy = () => ({ ...EMPTY, tasks: Array.from({ length: 300 }, (_, i) => ({ id: `t${i}`, name: `读书 ${i}`, notes: '第三章到第五章' })) })
  const unpack = (encoding: unknown, body: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends a pull compressed as the client accepts (%s), and small replies as they are', async (accept, encoding) => {
    t = await testServer()
    const c = await signInBySms(t, PHONE)
    const copy = bigCopy()
    await c.json('POST', '/api/sync/full', copy)
    // inject doesn't unpack replies, so the test sees the bytes as sent and unpacks rawPayload by
    // the expected encoding.
    const res = await t.app.inject({ method: 'GET', url: '/api/sync/full', headers: { cookie: c.cookie, 'accept-encoding': accept } })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(JSON.parse(unpack(encoding, res.rawPayload).toString()).data).toEqual(copy)
    const small = await t.app.inject({ method: 'POST', url: '/auth/check-login', headers: { cookie: c.cookie, 'accept-encoding': accept } })
    // The same Accept-Encoding is sent, so the small size of the reply is what leaves it
    // uncompressed.
    expect(small.headers['content-encoding']).toBeUndefined()
  })

  it('takes a gzipped push, and bounds it by what it unpacks to', async () => {
    t = await testServer({ SYNC_MAX_MB: '1' })
    const c = await signInBySms(t, PHONE)
    const copy = bigCopy()
    const push = (body: Buffer) =>
      t.app.inject({
        method: 'POST',
        url: '/api/sync/full',
        headers: { cookie: c.cookie, 'content-type': 'application/json', 'content-encoding': 'gzip' },
        payload: body,
      })
    expect((await push(gzipSync(JSON.stringify(copy)))).json().code).toBe('OK')
    expect((await c.json('GET', '/api/sync/full')).data).toEqual(copy)
    // A few kilobytes that unpack past the limit.
    const bomb = gzipSync(JSON.stringify({ ...EMPTY, tasks: [{ id: 'x', name: ' '.repeat(20 * 1024 * 1024) }] }))
    expect(bomb.length).toBeLessThan(100 * 1024)
    const refused = await push(bomb)
    expect(refused.statusCode).toBe(413)
    expect(refused.json().code).toBe('PAYLOAD_TOO_LARGE')
    expect((await push(Buffer.from('not gzip at all'))).json().code).toBe('BAD_REQUEST')
    // Neither the oversized push nor the broken one has touched the copy stored at the start.
    expect((await c.json('GET', '/api/sync/full')).data).toEqual(copy)
  })

  it('serves the build’s precompressed copies by Accept-Encoding, and never compresses an event stream', async () => {
    const script = 'console.log("app");'.repeat(200)
    const fake = await fakeModelServer()
    // The first piece is about 6000 bytes of UTF-8, so a missing content encoding below can't be
    // put down to a reply too small to compress.
    fake.state.script = { kind: 'stream', deltas: [{ content: '好'.repeat(2000) }, { content: '完' }] }
    t = await testServer({ AI_BASE_URL: fake.baseUrl, AI_MODEL: 'm1' }, { 'index.html': '<!doctype html><div id="app"></div>', 'app.js': script })
    // Placed next to app.js under the same name plus ".br", where the server looks for it when the
    // client accepts brotli.
    fs.writeFileSync(path.join(t.dir, 'app.js.br'), brotliCompressSync(script))
    const br = await t.app.inject({ method: 'GET', url: '/app.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(br.headers['content-encoding']).toBe('br')
    // The type must be that of the script itself; the compression is told by the encoding header
    // alone.
    expect(br.headers['content-type']).toMatch(/javascript/)
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script)
    // Without Accept-Encoding the client has not said it can unpack brotli, so it must get the
    // original file.
    const plain = await t.app.inject({ method: 'GET', url: '/app.js' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(script)

    const c = await signInBySms(t, PHONE)
    const stream = await t.app.inject({
      method: 'POST',
      url: '/api/ai-chat',
      headers: { cookie: c.cookie, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      payload: { messages: [{ role: 'user', content: '你好' }], context: {} },
    })
    await fake.close()
    expect(stream.headers['content-type']).toMatch(/event-stream/)
    // A compressor may hold back output until it has enough to pack, which would delay the events,
    // so the stream goes out plain although gzip was accepted.
    expect(stream.headers['content-encoding']).toBeUndefined()
    expect(stream.body).toContain('好'.repeat(2000))
  })
})
