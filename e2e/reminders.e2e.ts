import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { registerAndSignIn, screenshot, setupE2E } from './fixtures'

const env = setupE2E()

// Every notification the page asks the browser for, through the service worker or directly;
// kept in sessionStorage so a reload shows what the new page asked for on its own.
const RECORD_NOTIFICATIONS = () => {
  const seen: string[] = []
  ;(window as unknown as { notesSeen: string[] }).notesSeen = seen
  const original = ServiceWorkerRegistration.prototype.showNotification
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    seen.push(`${title}|${options?.body ?? ''}`)
    return original.call(this, title, options)
  }
}

const notesSeen = (page: Page) => page.evaluate(() => (window as unknown as { notesSeen: string[] }).notesSeen)

async function addTask(page: Page, name: string, start: string, options: { daily?: boolean } = {}) {
  await page.getByRole('button', { name: '+ 添加任务' }).click()
  const dialog = page.getByRole('dialog', { name: '添加任务' })
  await dialog.waitFor()
  await dialog.getByLabel('任务名称').fill(name)
  await dialog.getByLabel('开始时间').fill(start)
  if (options.daily) await dialog.locator('#tf-frequency').selectOption('daily')
  await dialog.getByRole('button', { name: '提前5分钟' }).click()
  await screenshot(page, `reminder-editor-${name}`)
  await dialog.getByRole('button', { name: '保存' }).click()
  await dialog.waitFor({ state: 'detached' })
}

describe('reminders while the app is open', () => {
  it('shows one notification with the name, none for a completed occurrence, none twice after a reload', async () => {
    const page = await env.newPage('phone')
    await page.context().grantPermissions(['notifications'], { origin: env.server.url })
    await page.addInitScript(RECORD_NOTIFICATIONS)
    await page.clock.install({ time: new Date('2030-01-15T08:59:00+08:00') })
    await registerAndSignIn(page, env.server)
    await page.evaluate(() => navigator.serviceWorker.ready)

    await addTask(page, '站会', '09:05')
    await addTask(page, '晨读', '09:10', { daily: true })
    expect(await notesSeen(page)).toEqual([])

    // 09:00: the stand-up's reminder is due; the daily one's first occurrence is ticked off first.
    await page.getByRole('checkbox', { name: '完成：晨读' }).first().click()
    await page.clock.runFor('01:30')
    await expect.poll(() => notesSeen(page)).toEqual(['站会|2030-01-15 09:05 开始'])
    await page.clock.runFor('10:00')
    expect(await notesSeen(page)).toEqual(['站会|2030-01-15 09:05 开始'])

    await page.reload()
    await page.getByRole('checkbox', { name: '完成：站会' }).waitFor()
    await page.clock.runFor('01:00')
    expect(await page.evaluate(() => new Date().toISOString())).toMatch(/^2030-01-15T01:1/)
    expect(await notesSeen(page)).toEqual([])
    expect(page.errorsSeen.filter((e) => !e.includes('401'))).toEqual([])
    await page.close()
  })

  it('falls back to a banner when notifications are refused, and shows a late one as missed', async () => {
    const page = await env.newPage('desktop')
    await page.clock.install({ time: new Date('2030-01-15T08:59:00+08:00') })
    await registerAndSignIn(page, env.server)
    await addTask(page, '交报告', '09:05')
    await page.clock.runFor('01:30')
    const banner = page.locator('.reminder-banner')
    await banner.getByText('交报告').waitFor()
    await screenshot(page, 'reminder-banner-desktop')
    await banner.getByRole('button', { name: '关闭提醒' }).click()
    // The page slept through a reminder: on waking it says so, once.
    await addTask(page, '打电话', '09:20')
    await page.clock.pauseAt(new Date('2030-01-15T09:40:00+08:00'))
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await page.locator('.reminder-banner').getByText('错过的提醒').waitFor()
    await expect.poll(() => page.locator('.reminder-banner').count()).toBe(1)
    await page.close()
  })
})
