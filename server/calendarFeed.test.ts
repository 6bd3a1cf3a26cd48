import { createHash } from 'node:crypto'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { writeCalendarFeed } from '../src/core/calendarFeedWriter.ts'
import { feedCache, FEED_READS_PER_WINDOW, FEED_WINDOW_MS } from './calendarFeed.ts'
import { signInBySms, testServer, type Client, type TestServer } from './testing/testServer.ts'

// The writer counted, so a test can tell a kept text from a new one.
vi.mock('../src/core/calendarFeedWriter.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/core/calendarFeedWriter.ts')>()
  return { ...real, writeCalendarFeed: vi.fn(real.writeCalendarFeed) }
})
const writes = () => vi.mocked(writeCalendarFeed).mock.calls.length

let t: TestServer
beforeEach(() => {
  vi.mocked(writeCalendarFeed).mockClear()
})
afterEach(async () => {
  await t?.close()
})

const HOUR = 3_600_000
// The test server's clock starts at 2026-01-05 16:00 in Beijing.
const meeting = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  date: '2026-01-10',
  startTime: '09:30',
  endTime: '10:00',
  reminders: [15],
  ...extra,
})

/** Sends a whole copy through the app's own sync endpoint. */
async function push(client: Client, tasks: unknown[], extra: Record<string, unknown[]> = {}) {
  const copy = { tags: [], tasks, pendingTasks: [], completedRecurringTasks: [], completedTaskHistory: [], ...extra }
  expect((await client.json('POST', '/api/sync/full', copy)).code).toBe('OK')
}

/** Reads the feed as a calendar app does: no cookie, only the link. */
const read = (path: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: path, headers })

async function userWithFeed(phone: string, tasks: unknown[]) {
  const client = await signInBySms(t, phone)
  await push(client, tasks)
  const { data } = await client.json('POST', '/api/calendar-feed/token')
  const token = (data as { token: string }).token
  return { client, token, path: `/calendar/${token}.ics` }
}

describe('the calendar feed', () => {
  it('is written from the latest pushed copy for its link alone, keeps users apart, and a new link revokes the old at once', async () => {
    t = await testServer()
    const a = await userWithFeed('13800138000', [meeting('m', '甲的会')])
    const b = await userWithFeed('13900139000', [meeting('m', '乙的会')])
    expect(Buffer.from(a.token, 'base64url')).toHaveLength(32)

    const res = await read(a.path)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8')
    expect(res.headers['cache-control']).toBe('private')
    expect(res.body).toContain('SUMMARY:甲的会')
    expect(res.body).toContain('DTSTART;TZID=Asia/Shanghai:20260110T093000')
    expect(res.body).toContain('BEGIN:VALARM\r\nACTION:DISPLAY\r\nDESCRIPTION:甲的会\r\nTRIGGER:-PT15M\r\nEND:VALARM')
    expect(res.body).not.toContain('乙的会')
    expect((await read(b.path)).body).not.toContain('甲的会')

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
    await userWithFeed('13800138000', [meeting('m', '会')])
    const res = await read(path)
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('VCALENDAR')
  })

  it('keeps its text and answers 304 while nothing changed, and follows a new push, the settings and the day', async () => {
    t = await testServer()
    const a = await userWithFeed('13800138000', [meeting('m', '旧')])
    const first = await read(a.path)
    const etag = first.headers.etag as string
    expect(etag).toMatch(/^"[\w-]+"$/)
    expect(first.headers['last-modified']).toBeTruthy()
    expect((await read(a.path, { 'if-none-match': etag })).statusCode).toBe(304)
    expect((await read(a.path, { 'if-modified-since': first.headers['last-modified'] as string })).statusCode).toBe(304)
    // An hour later, as a calendar app asks again: the same text, not written again.
    t.advance(HOUR)
    const again = await read(a.path)
    expect([again.headers.etag, again.body]).toEqual([etag, first.body])
    expect(writes()).toBe(1)

    await push(a.client, [meeting('m', '新'), { id: 'u', name: '交表', date: '2026-01-12', reminders: [0] }])
    const changed = await read(a.path, { 'if-none-match': etag })
    expect(changed.statusCode).toBe(200)
    expect(changed.body).toContain('SUMMARY:新')
    expect(changed.body).not.toContain('SUMMARY:旧')
    // An untimed task's alarm at 09:00 of its day.
    expect(changed.body).toContain('DESCRIPTION:交表\r\nTRIGGER:PT9H\r\n')
    expect(writes()).toBe(2)

    const settings = { theme: 'system', weekStart: 1, startView: 'tasklist', timeZone: 'America/New_York', untimedReminderTime: '07:30', updatedAt: 1 }
    expect((await a.client.json('PUT', '/api/settings', settings)).code).toBe('OK')
    const zoned = await read(a.path, { 'if-none-match': changed.headers.etag as string })
    expect(zoned.statusCode).toBe(200)
    expect(zoned.body).toContain('DTSTART;TZID=America/New_York:20260110T093000')
    expect(zoned.body).toContain('BEGIN:VTIMEZONE\r\nTZID:America/New_York')
    expect(zoned.body).not.toContain('Asia/Shanghai')
    expect(zoned.body).toContain('DESCRIPTION:交表\r\nTRIGGER:PT450M\r\n')

    // The next day in New York: the window moves, so the text is written again.
    t.advance(24 * HOUR)
    const tomorrow = await read(a.path, { 'if-none-match': zoned.headers.etag as string })
    expect(tomorrow.statusCode).toBe(200)
    expect(writes()).toBe(4)
  })

  it('serves an empty calendar to a link made before any copy, and one that skips records it cannot read', async () => {
    t = await testServer()
    const a = await signInBySms(t, '13800138000')
    const { data } = await a.json('POST', '/api/calendar-feed/token')
    const feed = `/calendar/${(data as { token: string }).token}.ics`
    const empty = await read(feed)
    expect(empty.statusCode).toBe(200)
    expect(empty.body).toMatch(/^BEGIN:VCALENDAR\r\n/)
    expect(empty.body).not.toContain('BEGIN:VEVENT')

    await push(a, [null, 5, 'x', { id: 7 }, meeting('m', '好的'), { id: 'odd', name: { a: 1 }, date: 'soon', reminders: 'all' }], {
      completedRecurringTasks: [null, 3],
      completedTaskHistory: [null],
      tags: [null],
    })
    const mixed = await read(feed)
    expect(mixed.statusCode).toBe(200)
    expect(mixed.body).toContain('SUMMARY:好的')
  })

  it('tells the app whether the user has a link, and takes no calendar text from it', async () => {
    t = await testServer()
    const client = await signInBySms(t, '13800138000')
    expect(await client.json('GET', '/api/calendar-feed')).toEqual({ code: 'OK', data: { enabled: false } })
    await client.json('POST', '/api/calendar-feed/token')
    expect(await client.json('GET', '/api/calendar-feed')).toEqual({ code: 'OK', data: { enabled: true } })
    expect((await client.request('PUT', '/api/calendar-feed', { body: 'BEGIN:VCALENDAR\r\n' })).statusCode).toBe(404)
  })

  it('keeps texts within its budget, dropping the users read longest ago, never the one just written', () => {
    const cache = feedCache(10)
    const entry = (text: string) => ({ key: text, text, etag: text, modified: 0 })
    cache.set(1, entry('aaaa'))
    cache.set(2, entry('bbbb'))
    expect(cache.get(1)?.text).toBe('aaaa')
    cache.set(3, entry('cccc'))
    expect([cache.get(1)?.text, cache.get(2), cache.get(3)?.text]).toEqual(['aaaa', undefined, 'cccc'])
    cache.set(4, entry('d'.repeat(20)))
    expect([cache.get(1), cache.get(3), cache.get(4)?.text.length]).toEqual([undefined, undefined, 20])
    // A user's new text takes the place of the old one in the count.
    cache.set(4, entry('e'))
    cache.set(5, entry('f'.repeat(9)))
    expect([cache.get(4)?.text, cache.get(5)?.text.length]).toEqual(['e', 9])
  })

  it('limits reads per address, good and bad tokens alike, until the window passes', async () => {
    t = await testServer()
    const a = await userWithFeed('13800138000', [meeting('m', '会')])
    for (let i = 0; i < FEED_READS_PER_WINDOW; i++) await read(i % 2 ? a.path : `/calendar/${'B'.repeat(43)}.ics`)
    expect((await read(a.path)).statusCode).toBe(429)
    t.advance(FEED_WINDOW_MS + 1)
    expect((await read(a.path)).statusCode).toBe(200)
  })
})
