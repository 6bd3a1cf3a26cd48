/*
 * Saves app settings over HTTP and reads them back, since the answer to a PUT alone does not show
 * what was stored. Each test opens its own server into the shared variable, signs in the users it
 * needs, and leaves closing to the hook after it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Client, signInBySms, testServer, type TestServer } from './testing/testServer.ts'

/**
 * Just the four required fields, all valid, so a test can spread this and change one thing at a
 * time.
 */
const SETTINGS = { theme: 'dark', weekStart: 0, startView: 'week', updatedAt: 1_767_225_600_000 }

let t: TestServer
// The optional call covers a first server that failed to open.
afterEach(async () => {
  await t?.close()
})

describe('app settings', () => {
  it('gives null to a new user, keeps what was saved for that user alone, and drops unknown fields', async () => {
    t = await testServer()
    const a = await signInBySms(t, '13800138000')
    const b = await signInBySms(t, '13900139000')
    expect(await a.json('GET', '/api/settings')).toEqual({ code: 'OK', data: null })
    // The schema allows no additional properties, so fontSize is stripped before the handler runs
    // and the PUT still succeeds.
    expect(await a.json('PUT', '/api/settings', { ...SETTINGS, fontSize: 'huge' })).toEqual({ code: 'OK', data: SETTINGS })
    expect(await a.json('GET', '/api/settings')).toEqual({ code: 'OK', data: SETTINGS })
    // The second user still reads null after the first one saved, which shows that rows are kept
    // by user id.
    expect(await b.json('GET', '/api/settings')).toEqual({ code: 'OK', data: null })
    // Changes two of the base values and adds both optional fields, so the read below proves that
    // a second PUT replaces the first and that the optional fields are stored when given.
    const later = { ...SETTINGS, theme: 'system', weekStart: 1, untimedReminderTime: '07:30', timeZone: 'America/New_York', updatedAt: SETTINGS.updatedAt + 1 }
    await a.json('PUT', '/api/settings', later)
    expect((await a.json('GET', '/api/settings')).data).toEqual(later)
  })

  // Each object row breaks one rule of the body schema, so its 400 has a single cause. The number
  // 450 is coerced to the text "450" first, and it is the time pattern that refuses it.
  it.each([
    ['an unknown theme', { ...SETTINGS, theme: 'blue' }],
    ['a week starting on Tuesday', { ...SETTINGS, weekStart: 2 }],
    ['a change time with a fraction', { ...SETTINGS, updatedAt: 1.5 }],
    ['an unknown start view', { ...SETTINGS, startView: 'settings' }],
    ['no change time', { theme: 'dark', weekStart: 1, startView: 'tasklist' }],
    ['a negative change time', { ...SETTINGS, updatedAt: -1 }],
    ['a reminder time past 23:59', { ...SETTINGS, untimedReminderTime: '24:00' }],
    ['a reminder time without its leading zero', { ...SETTINGS, untimedReminderTime: '7:30' }],
    ['a reminder time that is a number', { ...SETTINGS, untimedReminderTime: 450 }],
    ['a zone that is a path', { ...SETTINGS, timeZone: '../../etc/localtime' }],
    ['an empty zone', { ...SETTINGS, timeZone: '' }],
    ['a list', [SETTINGS]],
  ])('refuses %s and keeps the stored settings', async (_, body) => {
    t = await testServer()
    const c = await signInBySms(t, '13800138000')
    // Valid settings go in first; otherwise the last read could not tell a refused body from one
    // that overwrote them.
    await c.json('PUT', '/api/settings', SETTINGS)
    const res = await c.request('PUT', '/api/settings', body)
    expect([res.statusCode, res.json().code]).toEqual([400, 'BAD_REQUEST'])
    expect((await c.json('GET', '/api/settings')).data).toEqual(SETTINGS)
  })

  it('drops a well-formed zone its time-zone data does not know, and keeps the rest', async () => {
    t = await testServer()
    const c = await signInBySms(t, '13800138000')
    // This name fits the schema's pattern, so it reaches the handler, where isTimeZone turns it
    // down and the key is left out. The path in the table above fails the pattern and gets a 400
    // instead.
    expect(await c.json('PUT', '/api/settings', { ...SETTINGS, timeZone: 'Mars/Olympus_Mons', untimedReminderTime: '08:00' })).toEqual({
      code: 'OK',
      data: { ...SETTINGS, untimedReminderTime: '08:00' },
    })
    expect((await c.json('GET', '/api/settings')).data).toEqual({ ...SETTINGS, untimedReminderTime: '08:00' })
  })

  it('refuses an oversized body and a caller who is not signed in', async () => {
    t = await testServer()
    const c = await signInBySms(t, '13800138000')
    // 5000 characters of padding pass the route's limit of 4096 bytes. In a smaller body the
    // unknown padding field would just be dropped and the PUT accepted.
    const big = await c.request('PUT', '/api/settings', { ...SETTINGS, padding: 'x'.repeat(5000) })
    expect([big.statusCode, big.json().code]).toEqual([413, 'PAYLOAD_TOO_LARGE'])
    const stranger = new Client(t.app)
    // The PUT carries valid settings, so the 401 can only come from the missing session.
    for (const method of ['GET', 'PUT'] as const) {
      const res = await stranger.request(method, '/api/settings', method === 'PUT' ? SETTINGS : undefined)
      expect([res.statusCode, res.json().code]).toEqual([401, 'UNAUTHORIZED'])
    }
  })
})
