import { createHash } from 'node:crypto'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { FEED_READS_PER_WINDOW, FEED_WINDOW_MS } from './calendarFeed.ts'
import { signInBySms, testServer, type TestServer } from './testing/testServer.ts'

let t: TestServer
afterEach(async () => {
  await t?.close()
})

const ics = (name: string) => `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VEVENT\r\nSUMMARY:${name}\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`

/** Reads the feed as a calendar app does: no cookie, only the link. */
const read = (path: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: path, headers })

async function userWithFeed(phone: string, name: string) {
  const client = await signInBySms(t, phone)
  const { data } = await client.json('POST', '/api/calendar-feed/token')
  const token = (data as { token: string }).token
  expect(await client.json('PUT', '/api/calendar-feed', { body: ics(name) })).toEqual({ code: 'OK', data: true })
  return { client, token, path: `/calendar/${token}.ics` }
}

describe('the calendar feed', () => {
  it('serves the text to its link alone, revokes an old link at once, and keeps users apart', async () => {
    t = await testServer()
    const a = await userWithFeed('13800138000', '甲的会')
    const b = await userWithFeed('13900139000', '乙的会')
    expect(Buffer.from(a.token, 'base64url')).toHaveLength(32)

    const res = await read(a.path)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8')
    expect(res.headers['cache-control']).toBe('private')
    expect(res.body).toContain('甲的会')
    expect(res.body).not.toContain('乙的会')
    expect((await read(b.path)).body).not.toContain('甲的会')

    // A new link: the old one is gone, the new one serves the same text.
    const { data } = await a.client.json('POST', '/api/calendar-feed/token')
    const fresh = (data as { token: string }).token
    expect((await read(a.path)).statusCode).toBe(404)
    expect((await read(`/calendar/${fresh}.ics`)).body).toContain('甲的会')
    // The database holds the token's hash alone.
    const db = new Database(path.join(t.dir, 't.sqlite'), { readonly: true })
    const stored = db.prepare('SELECT token_hash FROM calendar_feeds').all() as { token_hash: string }[]
    db.close()
    expect(stored.map((r) => r.token_hash)).not.toContain(fresh)
    expect(stored.map((r) => r.token_hash)).toContain(createHash('sha256').update(fresh).digest('hex'))
  })

  it.each([
    ['a made-up token', `/calendar/${'A'.repeat(43)}.ics`],
    ['no .ics', '/calendar/abc'],
    ['a short token', '/calendar/x.ics'],
    ['a path around it', '/calendar/..%2F..%2Fetc.ics'],
  ])('answers 404 to %s', async (_label, path) => {
    t = await testServer()
    await userWithFeed('13800138000', '会')
    const res = await read(path)
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('VCALENDAR')
  })

  it('answers 304 to a conditional read of an unchanged text, 200 once it changes', async () => {
    t = await testServer()
    const a = await userWithFeed('13800138000', '旧')
    const first = await read(a.path)
    const etag = first.headers.etag as string
    expect(etag).toMatch(/^"[\w-]+"$/)
    expect(first.headers['last-modified']).toBeTruthy()
    expect((await read(a.path, { 'if-none-match': etag })).statusCode).toBe(304)
    expect((await read(a.path, { 'if-modified-since': first.headers['last-modified'] as string })).statusCode).toBe(304)
    t.advance(5000)
    await a.client.json('PUT', '/api/calendar-feed', { body: ics('新') })
    const changed = await read(a.path, { 'if-none-match': etag })
    expect(changed.statusCode).toBe(200)
    expect(changed.body).toContain('新')
  })

  it('refuses a text that is no calendar, and a text before any link', async () => {
    t = await testServer()
    const client = await signInBySms(t, '13800138000')
    expect((await client.json('PUT', '/api/calendar-feed', { body: ics('x') })).code).toBe('NO_FEED')
    expect(await client.json('GET', '/api/calendar-feed')).toEqual({ code: 'OK', data: { enabled: false } })
    await client.json('POST', '/api/calendar-feed/token')
    expect((await client.request('PUT', '/api/calendar-feed', { body: '<html>' })).statusCode).toBe(400)
    expect(await client.json('GET', '/api/calendar-feed')).toEqual({ code: 'OK', data: { enabled: true } })
  })

  it('limits reads per address, good and bad tokens alike, until the window passes', async () => {
    t = await testServer()
    const a = await userWithFeed('13800138000', '会')
    for (let i = 0; i < FEED_READS_PER_WINDOW; i++) await read(i % 2 ? a.path : `/calendar/${'B'.repeat(43)}.ics`)
    expect((await read(a.path)).statusCode).toBe(429)
    t.advance(FEED_WINDOW_MS + 1)
    expect((await read(a.path)).statusCode).toBe(200)
  })
})
