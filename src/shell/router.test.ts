/*
 * Runs the router's sign-in guard against a stubbed fetch and checks where a navigation ends and
 * how many check-login calls it cost. `signedIn` sets the stub's answer and `checks` counts the
 * calls, so a case must set the first before it pushes a route; the count goes back to zero before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from './router'
import { setTaskSyncForTests } from '@/account/taskSync'

// The server's answer to check-login; user-info always answers OK.
let signedIn = false
let checks = 0

function reply(body: unknown) {
  return Promise.resolve(new Response(JSON.stringify(body)))
}

beforeEach(() => {
  setActivePinia(createPinia())
  setTaskSyncForTests({ setSyncEnabled: () => {}, pull: async () => 'empty' })
  checks = 0
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      if (url.endsWith('/auth/check-login')) {
        checks++
        return signedIn ? reply({ code: 'OK', data: null }) : reply({ code: 'UNAUTHORIZED', data: '未登录' })
      }
      if (url.endsWith('/auth/user-info')) return reply({ code: 'OK', data: { id: 1, phone: '13800000000' } })
      return Promise.reject(new Error(`unexpected ${url}`))
    }),
  )
})

afterEach(() => {
  vi.unstubAllGlobals()
  setTaskSyncForTests(null)
})

describe('sign-in guard', () => {
  it.each([
    // [signed in, opened at, ends on, check-login calls]
    [false, '/', '/login', 2],
    [true, '/login', '/', 2],
    [true, '/', '/', 1],
    [false, '/login', '/login', 1],
    [false, '/nowhere', '/nowhere', 1],
    [true, '/privacy', '/privacy', 1],
    [false, '/terms', '/terms', 1],
  ])('signed in %s, opening %s ends on %s after %i checks', async (state, start, end, calls) => {
    signedIn = state
    // A new router starts its own watch of the sign-in state on its first navigation, with the
    // store of this test's Pinia.
    const router = createAppRouter(createMemoryHistory())
    // The push settles after redirects: signed out, `/` costs one check and is sent to `/login`,
    // and that second pass through the guard makes it two.
    await router.push(start)
    expect(router.currentRoute.value.path).toBe(end)
    expect(checks).toBe(calls)
    // The first entry of the home route loads its screens' code: slow on a loaded machine.
  }, 20_000)

  it('counts an unreachable server as signed out', async () => {
    // Replaces the stub from `beforeEach`, so check-login itself gets no reply.
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const router = createAppRouter(createMemoryHistory())
    await router.push('/')
    expect(router.currentRoute.value.path).toBe('/login')
  })
})
