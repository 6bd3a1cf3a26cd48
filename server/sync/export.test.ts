/*
 * Checks the export route over HTTP: who may download, what the body and headers hold, and how the
 * file is named. Tests that need data sign in by SMS and push copies through /api/sync/full, then
 * read them back from the export. Each test puts its own server in `t`, which the hook closes
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Client, signInBySms, testServer, type TestServer } from '../testing/testServer.ts'

const PHONE = '13800138000'
const EMPTY = { tags: [], tasks: [], pendingTasks: [], completedRecurringTasks: [], completedTaskHistory: [] }

let t: TestServer
afterEach(async () => {
  await t?.close()
})

describe('GET /api/export', () => {
  it('refuses a visitor who is not signed in', async () => {
    t = await testServer()
    const res = await new Client(t.app).request('GET', '/api/export')
    expect(res.statusCode).toBe(401)
    // With this header on the 401, a browser would save the error body as if it were the exported
    // file.
    expect(res.headers['content-disposition']).toBeUndefined()
  })

  it('sends the latest copy as a file download, with the format, its version and the time', async () => {
    t = await testServer()
    const c = await signInBySms(t, PHONE)
    const empty = await c.request('GET', '/api/export')
    // Nothing was pushed yet, so the route falls back to its empty lists. The exact time matches
    // only while the test clock stands still.
    expect(empty.json()).toEqual({ format: 'tavrin-data', version: 1, exportedAt: new Date(t.clock.now).toISOString(), data: EMPTY })

    const first = { ...EMPTY, tasks: [{ id: 'a', name: '旧' }] }
    // The ASCII quotes matter: the route splices stored JSON text in unparsed, so lost escaping
    // would break the whole body.
    const latest = { ...EMPTY, tasks: [{ id: 'a', name: '读书，写字；"引号"' }], tags: [{ id: 1, name: '课程', color: '#4a6fa5' }] }
    expect((await c.json('POST', '/api/sync/full', first)).code).toBe('OK')
    expect((await c.json('POST', '/api/sync/full', latest)).code).toBe('OK')
    const res = await c.request('GET', '/api/export')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    // No day was sent, so the name comes from the UTC date in `exportedAt`: 2026-01-05 becomes
    // 20260105.
    expect(res.headers['content-disposition']).toBe('attachment; filename="tavrin-data-20260105.json"')
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.json().data).toEqual(latest)
  })

  // The last address decodes to a quote and a line break, which could end the file name and begin
  // another header; the eight-digit pattern refuses it.
  it.each([
    ['/api/export?day=20260106', 200, 'attachment; filename="tavrin-data-20260106.json"'],
    ['/api/export?day=2026-01-06', 400, undefined],
    ['/api/export?day=20260106%22%0d%0aX:%20y', 400, undefined],
  ])('%s names the file by the day the app sends, and nothing else', async (url, status, disposition) => {
    t = await testServer()
    const c = await signInBySms(t, PHONE)
    const res = await c.request('GET', url)
    expect([res.statusCode, res.headers['content-disposition']]).toEqual([status, disposition])
  })

  it('sends each user their own copy only', async () => {
    t = await testServer()
    const a = await signInBySms(t, PHONE)
    const b = await signInBySms(t, '13900139000')
    await a.json('POST', '/api/sync/full', { ...EMPTY, tasks: [{ id: 'x', name: 'A 的任务' }] })
    expect((await b.request('GET', '/api/export')).json().data).toEqual(EMPTY)
  })
})
