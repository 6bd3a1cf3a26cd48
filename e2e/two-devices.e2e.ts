// One account open on two devices at once (two browser contexts), neither reloading: what each
// adds reaches the other and the server, and a change made while one device was hidden shows up
// there as soon as it is visible again.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addTaskFromList, registerAndSignIn, screenshot, setupE2E, signInWithPassword, waitForListNames } from './fixtures'

const env = setupE2E()

interface ServerCopy {
  tasks: Array<{ id: string; name: string }>
}

async function serverTaskNames(page: Page): Promise<string[]> {
  const copy: ServerCopy | null = await page.evaluate(async () => {
    const res = await fetch('/api/sync/full', { credentials: 'include' })
    return (await res.json()).data
  })
  return (copy?.tasks ?? []).map((t) => t.name).sort()
}

async function waitForServerNames(page: Page, names: string[]) {
  const want = [...names].sort()
  const deadline = Date.now() + 10_000
  for (;;) {
    const have = await serverTaskNames(page)
    if (JSON.stringify(have) === JSON.stringify(want)) return
    if (Date.now() > deadline) throw new Error(`服务器上的任务是 ${JSON.stringify(have)}，应为 ${JSON.stringify(want)}`)
    await page.waitForTimeout(200)
  }
}



/**
 * Hides or shows the page as switching to another app or tab would: headless Chromium keeps every
 * page visible, so the document's state is set and the event sent the way the browser sends it.
 */
async function setVisible(page: Page, visible: boolean) {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown })
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible)
}

describe('two devices on one account', () => {
  it('keeps what both add without reloading, and shows a change made elsewhere when the page is visible again', async () => {
    const a = await env.newPage('desktop')
    const user = await registerAndSignIn(a, env.server)
    const b = await env.newPage('phone')
    await signInWithPassword(b, user)

    // B adds first; A, open all along and never told, adds after it.
    await addTaskFromList(b, '乙的晨跑', '07:00')
    await waitForServerNames(b, ['乙的晨跑'])
    await addTaskFromList(a, '甲的阅读', '09:00')
    // A's push meets B's newer copy, merges it in and pushes both.
    await waitForServerNames(a, ['乙的晨跑', '甲的阅读'])
    await waitForListNames(a, ['乙的晨跑', '甲的阅读'])
    // B sees A's task once it comes back to the app.
    await setVisible(b, false)
    await setVisible(b, true)
    await waitForListNames(b, ['乙的晨跑', '甲的阅读'])

    // A goes to the background; B adds another task meanwhile.
    await setVisible(a, false)
    await addTaskFromList(b, '乙的午睡', '13:00')
    await waitForServerNames(b, ['乙的晨跑', '甲的阅读', '乙的午睡'])
    await a.waitForTimeout(300)
    expect(await a.locator('.task-name:visible').allTextContents()).not.toContain('乙的午睡')
    await setVisible(a, true)
    await waitForListNames(a, ['乙的晨跑', '甲的阅读', '乙的午睡'])
    // Nothing more is pushed for the pull alone, and nothing is lost on either side.
    await a.waitForTimeout(1000)
    await waitForServerNames(a, ['乙的晨跑', '甲的阅读', '乙的午睡'])
    await screenshot(a, 'two-devices-a-desktop')
    await screenshot(b, 'two-devices-b-phone')
    expect(a.errorsSeen).toEqual([])
    expect(b.errorsSeen).toEqual([])
  })
})
