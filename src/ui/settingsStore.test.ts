/*
 * Drives the settings store against in-memory storage and a stubbed `fetch`, so a test sees both
 * what the device keeps and what is sent. The store reads storage once, while it is being created,
 * so each test writes its stored copy before asking for a store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryStorage, getStorage, setStorage } from '@/core'
import { useAppStore } from './appStore'
import { useSettingsStore } from './settingsStore'

const KEY = 'timeManager_settings'
const LOCAL = { theme: 'dark', weekStart: 0, startView: 'week', updatedAt: 2000 }
let server: unknown
/**
 * The parsed body of each PUT, in order of sending.
 */
let puts: unknown[]

beforeEach(() => {
  setStorage(createMemoryStorage())
  // A fresh Pinia makes the store's setup run again and read the new storage.
  setActivePinia(createPinia())
  puts = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit = {}) => {
      // A PUT is recorded and echoed back as saved; any other request gets `server`.
      if (init.method === 'PUT') puts.push(JSON.parse(String(init.body)))
      return new Response(JSON.stringify({ code: 'OK', data: init.method === 'PUT' ? JSON.parse(String(init.body)) : server }))
    }),
  )
})
afterEach(() => vi.unstubAllGlobals())

describe('settings store', () => {
  it('starts from the device copy: its theme on the page and its start view open', () => {
    getStorage().setItem(KEY, JSON.stringify(LOCAL))
    // The tag must exist beforehand: applying a theme updates it but never creates one.
    document.head.innerHTML = '<meta name="theme-color" content="#4f6ef7">'
    const app = useAppStore()
    expect([app.currentView, app.subView]).toEqual(['time-view', 'week'])
    expect(document.documentElement.dataset.theme).toBe('dark')
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#141a26')
  })

  // Columns: the server's copy, the copy kept, the PUTs sent. The device's time is 2000, so 3000
  // is adopted, 1000 or null is overwritten by a push, and 2000 sends nothing.
  it.each([
    ['takes a newer server copy', { ...LOCAL, theme: 'light', updatedAt: 3000 }, { ...LOCAL, theme: 'light', updatedAt: 3000 }, 0],
    ['sends a newer device copy', { ...LOCAL, theme: 'light', updatedAt: 1000 }, LOCAL, 1],
    ['sends to an account without settings', null, LOCAL, 1],
    ['leaves equal copies alone', LOCAL, LOCAL, 0],
  ])('%s', async (_, remote, kept, sends) => {
    getStorage().setItem(KEY, JSON.stringify(LOCAL))
    server = remote
    const store = useSettingsStore()
    await store.syncWithServer()
    expect(store.settings).toEqual(kept)
    expect(JSON.parse(getStorage().getItem(KEY)!)).toEqual(kept)
    expect(puts).toHaveLength(sends)
  })

  it('a change is stamped later than the copy it replaces, even with a clock gone back', () => {
    // A stored time one minute ahead stands in for a clock gone back: `Date.now()` loses to the
    // old time plus one.
    getStorage().setItem(KEY, JSON.stringify({ ...LOCAL, updatedAt: Date.now() + 60_000 }))
    const store = useSettingsStore()
    const before = store.settings.updatedAt
    store.update({ theme: 'system' })
    expect(store.settings.updatedAt).toBe(before + 1)
    // `update` does not wait for its push, so this holds only while saving reaches `fetch`
    // synchronously.
    expect(puts).toEqual([store.settings])
  })
})
