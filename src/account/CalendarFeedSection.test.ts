/*
 * Mounts the calendar feed section against a stubbed `fetch` and checks that a new link is
 * requested only after a yes in the confirm dialog, by looking at the POSTs among the logged
 * requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryStorage, setStorage } from '@/core'
import { answerConfirm, confirmRequest } from '@/ui/useConfirm'
import CalendarFeedSection from './CalendarFeedSection.vue'

let requests: string[]

beforeEach(() => {
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
  requests = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // The base address is there only so that a relative URL can be parsed; the path alone is
      // logged.
      requests.push(`${init.method ?? 'GET'} ${new URL(url, 'http://x').pathname}`)
      // Reads report an enabled feed, so the click concerns an existing link and brings up the
      // question.
      const data = init.method === 'POST' ? { token: 'a'.repeat(43) } : { enabled: true }
      return new Response(JSON.stringify({ code: 'OK', data }))
    }),
  )
})
afterEach(() => vi.unstubAllGlobals())

describe('重新生成', () => {
  // Revoking a link a phone subscribes to is asked in the app's own dialog; only a yes makes a new one.
  it.each([
    [false, []],
    [true, ['POST /api/calendar-feed/token']],
  ])('confirmed %s', async (answer, posted) => {
    const w = mount(CalendarFeedSection)
    await flushPromises()
    await w.get('.feed-main').trigger('click')
    expect(confirmRequest.value?.message).toContain('旧的订阅链接会立即失效')
    answerConfirm(answer)
    await flushPromises()
    expect(requests.filter((r) => r.startsWith('POST'))).toEqual(posted)
    w.unmount()
  })
})
