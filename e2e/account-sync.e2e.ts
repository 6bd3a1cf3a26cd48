/// <reference types="vite/client" />
// The account store and the task store's sync against the real server, without a browser:
// two "devices" (fresh stores on their own storage) sharing one account.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAuthStore } from '@/account/authStore'
import { createMemoryStorage, getStorage, OTHER_ACCOUNT_BACKUP_KEY, setStorage, useTaskStore, type Task } from '@/core'
import { randomPhone, startServer, type TestServer } from './fixtures'

let server: TestServer
const realFetch = globalThis.fetch
let syncPosts: number

/** A fetch that keeps the server's cookies, as a browser does; one jar per device. */
function deviceFetch(): typeof fetch {
  const jar = new Map<string, string>()
  return async (input, init = {}) => {
    const headers = new Headers(init.headers)
    if (jar.size) headers.set('Cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '))
    const res = await realFetch(input, { ...init, headers })
    for (const cookie of res.headers.getSetCookie()) {
      const pair = cookie.split(';')[0]
      const name = pair.slice(0, pair.indexOf('='))
      const value = pair.slice(pair.indexOf('=') + 1)
      if (!value || /max-age=0|expires=thu, 01 jan 1970/i.test(cookie)) jar.delete(name)
      else jar.set(name, value)
    }
    if (String(input).endsWith('/api/sync/full') && init.method === 'POST') syncPosts++
    return res
  }
}

// Stores of earlier devices and page loads: in a browser they are gone, here their timers would
// still push, through the fetch (and the cookies) of whichever device came last.
const retired: { setSyncEnabled(on: boolean): void }[] = []
function retireEarlierStores() {
  for (const store of retired.splice(0)) store.setSyncEnabled(false)
}

/** A fresh device: its own stores, storage and cookies. */
function newDevice() {
  retireEarlierStores()
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
  vi.stubGlobal('fetch', deviceFetch())
  const tasks = useTaskStore()
  retired.push(tasks)
  return { auth: useAuthStore(), tasks }
}

/** The same device after a page load: new stores, the same storage and cookies. */
function reload() {
  retireEarlierStores()
  setActivePinia(createPinia())
  const tasks = useTaskStore()
  retired.push(tasks)
  return { auth: useAuthStore(), tasks }
}

async function registerOn(device: ReturnType<typeof newDevice>, phone: string, password = 'secret123') {
  expect((await device.auth.sendVerificationCode(phone)).code).toBe('OK')
  const code = await server.waitForSmsCode(phone)
  expect((await device.auth.register({ phone, password, code, email: '', user_name: '' })).code).toBe('OK')
}

const names = (device: { tasks: ReturnType<typeof useTaskStore> }) => device.tasks.tasks.map((t) => t.name).sort()
const dated = (name: string): Task => ({ id: '', name, tagId: null, date: '2026-01-05', startTime: '', endTime: '' })

beforeAll(async () => {
  server = await startServer()
})

afterAll(async () => {
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
  await server?.stop()
})

beforeEach(() => {
  vi.stubEnv('VITE_API_BASE', server.url)
  syncPosts = 0
})

describe('account and sync against the real server', () => {
  it('register, push, sign out, sign in on a fresh device and find the same data', async () => {
    const phone = randomPhone()
    const password = 'secret123'
    const a = newDevice()
    expect((await a.auth.sendVerificationCode(phone)).code).toBe('OK')
    const code = await server.waitForSmsCode(phone)
    const reply = await a.auth.register({ phone, password, code, email: '', user_name: '小明' })
    expect(reply.code).toBe('OK')
    expect(a.auth.isLoggedIn).toBe(true)
    expect(a.auth.displayName).toBe('小明')
    // A new account has no copy yet: local data stays and pushes are on.
    expect(a.tasks.syncEnabled).toBe(true)

    const task: Task = { id: '', name: '晨跑', tagId: null, date: '2026-01-05', startTime: '07:00', endTime: '07:30' }
    a.tasks.saveTask(task, 'normal')
    await vi.waitFor(() => expect(syncPosts).toBe(1), { timeout: 5000 })
    await vi.waitFor(() => expect(a.tasks.syncInFlight).toBe(false))
    const pushed = a.tasks.getSyncPayload()

    expect((await a.auth.logout()).code).toBe('OK')
    expect([a.auth.isLoggedIn, a.tasks.syncEnabled]).toEqual([false, false])
    expect(await a.auth.checkLogin()).toBe(false)

    const b = newDevice()
    expect(b.tasks.tasks).toEqual([])
    expect((await b.auth.loginWithPassword(phone, password)).code).toBe('OK')
    expect(b.tasks.getSyncPayload()).toEqual(pushed)
    expect(b.tasks.tasks.map((t) => t.name)).toEqual(['晨跑'])
    expect(b.tasks.syncEnabled).toBe(true)
    // A second check in the same sign-in does not pull again over local edits.
    b.tasks.saveTask({ ...task, id: '', name: '读书' }, 'normal')
    expect(await b.auth.checkLogin()).toBe(true)
    expect(b.tasks.tasks.map((t) => t.name).sort()).toEqual(['晨跑', '读书'].sort())
  })

  it('a wrong password is refused with the server\'s text and signs nothing in', async () => {
    const d = newDevice()
    const reply = await d.auth.loginWithPassword(randomPhone(), 'whatever1')
    expect(reply.code).not.toBe('OK')
    expect(typeof reply.data).toBe('string')
    expect([d.auth.isLoggedIn, d.tasks.syncEnabled]).toEqual([false, false])
  })
})

describe('one device, two accounts', () => {
  it('a second account sees none of the first one\'s tasks, and the first finds them again', async () => {
    const first = randomPhone()
    const second = randomPhone()
    let device = newDevice()
    await registerOn(device, first)
    device.tasks.saveTask(dated('甲的任务'), 'normal')
    await vi.waitFor(() => expect(syncPosts).toBe(1), { timeout: 5000 })
    await device.auth.logout()

    // The sign-out loads the sign-in page anew; the local data stays on the device.
    device = reload()
    expect(names(device)).toEqual(['甲的任务'])
    await registerOn(device, second)
    expect(names(device)).toEqual([])
    expect(device.tasks.syncEnabled).toBe(true)
    // Set aside at the sign-in, the first account's data went once the second one's pull succeeded.
    expect(getStorage().getItem(OTHER_ACCOUNT_BACKUP_KEY)).toBeNull()
    device.tasks.saveTask(dated('乙的任务'), 'normal')
    await vi.waitFor(() => expect(syncPosts).toBe(2), { timeout: 5000 })
    await device.auth.logout()

    device = reload()
    expect((await device.auth.loginWithPassword(first, 'secret123')).code).toBe('OK')
    expect(names(device)).toEqual(['甲的任务'])
    await device.auth.logout()

    // And the second account's copy on the server holds its own task alone.
    const other = newDevice()
    expect((await other.auth.loginWithPassword(second, 'secret123')).code).toBe('OK')
    expect(names(other)).toEqual(['乙的任务'])
  })

  it('an edit the page reloaded before pushing is kept by the sign-in pull and reaches the server', async () => {
    const phone = randomPhone()
    const a = newDevice()
    await registerOn(a, phone)
    a.tasks.saveTask(dated('原来的名字'), 'normal')
    await vi.waitFor(() => expect(syncPosts).toBe(1), { timeout: 5000 })
    await vi.waitFor(() => expect(a.tasks.syncInFlight).toBe(false))
    a.tasks.saveTask({ ...a.tasks.tasks[0], name: '刚改的名字' }, 'normal')
    // Well inside the push delay, the page goes away (its pending write made as it goes) and loads again.
    expect(syncPosts).toBe(1)
    a.tasks.persistPending()
    const again = reload()
    expect(await again.auth.checkLogin()).toBe(true)
    expect(names(again)).toEqual(['刚改的名字'])
    await vi.waitFor(() => expect(syncPosts).toBe(2), { timeout: 5000 })
    await vi.waitFor(() => expect(again.tasks.syncInFlight).toBe(false))

    const b = newDevice()
    expect((await b.auth.loginWithPassword(phone, 'secret123')).code).toBe('OK')
    expect(names(b)).toEqual(['刚改的名字'])
  })

  it('a change made just before signing out reaches the server', async () => {
    const phone = randomPhone()
    const a = newDevice()
    await registerOn(a, phone)
    a.tasks.saveTask(dated('临走前的修改'), 'normal')
    // Well inside the push delay.
    expect(syncPosts).toBe(0)
    expect((await a.auth.logout()).code).toBe('OK')
    expect(syncPosts).toBe(1)

    const b = newDevice()
    expect((await b.auth.loginWithPassword(phone, 'secret123')).code).toBe('OK')
    expect(names(b)).toEqual(['临走前的修改'])
  })
})
