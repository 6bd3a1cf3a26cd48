// The offline copy of the app cannot be replaced: after visits to the API spelt with
// percent-encoding, to the service worker's own script and to the build's file list, the cache
// holds no answer of the API and "/" still opens the app offline.
import { describe, expect, it } from 'vitest'
import { registerAndSignIn, setupE2E } from './fixtures'

const env = setupE2E()

// Each would replace the offline page, or sit in the cache, if the worker judged paths as spelt
// or cached any reply a navigation got.
const VISITS = ['/%61pi/export', '/a%70i/sync/full', '/%61uth/user-info', '/%2561pi/export', '/sw.js', '/asset-manifest.json', '/manifest.webmanifest']

describe('the service worker', () => {
  // Last in this file: it stops the server.
  it('caches no API answer however spelt, and keeps only the app as the offline page', async () => {
    const page = await env.newPage('phone')
    await registerAndSignIn(page, env.server)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 })
    for (const path of VISITS) {
      // A download aborts the navigation; that is no failure here.
      await page.goto(path).catch(() => {})
    }
    await page.goto('/')
    await page.evaluate(async (paths) => {
      for (const p of paths) await fetch(p).then((r) => r.text(), () => '')
    }, VISITS)

    const cached = await page.evaluate(async () => {
      const cache = await caches.open('tavrin-v1')
      const urls = (await cache.keys()).map((r) => r.url)
      const offline = await cache.match(new URL('/', location.href).href)
      return { urls, page: offline ? await offline.text() : null }
    })
    const endpoints = cached.urls.filter((u) => /^\/(api|auth)\//.test(decodeURIComponent(new URL(u).pathname)))
    expect(endpoints).toEqual([])
    expect(cached.page).toContain('<div id="app">')

    await env.server.stop()
    let downloads = 0
    page.on('download', () => downloads++)
    await page.goto('/')
    await page.locator('.offline-mark').waitFor()
    expect(downloads).toBe(0)
    await page.close()
  })
})
