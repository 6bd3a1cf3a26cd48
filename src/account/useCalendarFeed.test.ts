/*
 * Runs checkCalendarFeed against in-memory storage and a stubbed fetch, then checks the requests
 * sent and the zone left in the settings store. The stub reads feedEnabled when a request arrives
 * and records each call in requests, so a case sets the flag before the check runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryStorage, getStorage, setStorage } from '@/core'
import { deviceTimeZone } from '@/ui/settings'
import { useSettingsStore } from '@/ui/settingsStore'
import { checkCalendarFeed } from './useCalendarFeed'

let feedEnabled: boolean
let requests: string[]

beforeEach(() => {
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
  requests = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // apiUrl gives a bare path when no server base is set, and new URL throws on one without a
      // base address.
      requests.push(`${init.method ?? 'GET'} ${new URL(url, 'http://x').pathname}`)
      const data = init.method === 'PUT' ? JSON.parse(String(init.body)) : { enabled: feedEnabled }
      return new Response(JSON.stringify({ code: 'OK', data }))
    }),
  )
})
afterEach(() => vi.unstubAllGlobals())

describe('the feed zone at start', () => {
  it.each([
    // stored zone, has a feed, the zone afterwards, requests
    [undefined, true, deviceTimeZone(), ['GET /api/calendar-feed', 'PUT /api/settings']],
    [undefined, false, undefined, ['GET /api/calendar-feed']],
    ['Asia/Tokyo', true, 'Asia/Tokyo', []],
  ])('zone %s, feed %s: the account keeps %s', async (zone, enabled, kept, sent) => {
    if (zone) getStorage().setItem('timeManager_settings', JSON.stringify({ theme: 'system', weekStart: 1, startView: 'tasklist', timeZone: zone, updatedAt: 5 }))
    feedEnabled = enabled
    await checkCalendarFeed()
    // checkCalendarFeed does not await the settings update, so the PUT may be recorded after it
    // resolves.
    await vi.waitFor(() => expect(requests).toEqual(sent))
    expect(useSettingsStore().settings.timeZone).toBe(kept)
  })
})
