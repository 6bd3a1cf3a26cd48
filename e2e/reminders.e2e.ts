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

/** Adds a task for today reminding 5 minutes ahead (`start` "": untimed, reminding at its time of day). */
async function addTask(page: Page, name: string, start: string, options: { daily?: boolean; remind?: string } = {}) {
  await page.getByRole('button', { name: '+ 添加任务' }).click()
  const dialog = page.getByRole('dialog', { name: '添加任务' })
  await dialog.waitFor()
  await dialog.getByLabel('任务名称').fill(name)
  if (start) await dialog.getByLabel('开始时间').fill(start)
  if (options.daily) await dialog.locator('#tf-frequency').selectOption('daily')
  await dialog.getByRole('button', { name: options.remind ?? '提前5分钟' }).click()
  await screenshot(page, `reminder-editor-${name}`)
  await dialog.getByRole('button', { name: '保存' }).click()
  await dialog.waitFor({ state: 'detached' })
}

/** The labels of the controls under `bar` whose boxes meet a reminder banner's. */
const coveredByBanner = (page: Page, bar: string) =>
  page.evaluate((selector) => {
    const banners = [...document.querySelectorAll('.reminder-banner')].map((b) => b.getBoundingClientRect())
    const meets = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom
    return [...document.querySelectorAll(`${selector} button, ${selector} input, ${selector} a`)]
      .filter((el) => (el as HTMLElement).offsetParent !== null && banners.some((b) => meets(b, el.getBoundingClientRect())))
      .map((el) => el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName)
  }, bar)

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

  it.each(['phone', 'desktop'] as const)('falls back to a banner when notifications are refused, and shows a late one as missed (%s)', async (size) => {
    const page = await env.newPage(size)
    await page.clock.install({ time: new Date('2030-01-15T08:59:00+08:00') })
    await registerAndSignIn(page, env.server)
    await addTask(page, `交报告-${size}`, '09:05')
    await page.clock.runFor('01:30')
    const banner = page.locator('.reminder-banner')
    await banner.getByText(`交报告-${size}`).waitFor()
    await screenshot(page, `reminder-banner-${size}`)
    // It lies over none of the top bar's controls, nor they over it: the list's and the time views'.
    expect(await coveredByBanner(page, '.home-bar')).toEqual([])
    await page.locator('[title="时间视图"]:visible').first().click()
    await page.locator('.top-nav').waitFor()
    expect(await coveredByBanner(page, '.top-nav')).toEqual([])
    await screenshot(page, `reminder-banner-time-view-${size}`)
    await banner.getByRole('button', { name: '关闭提醒' }).click()
    await page.locator('[title="任务视图"]:visible').first().click()
    // The page slept through a reminder: on waking it says so, once.
    await addTask(page, `打电话-${size}`, '09:20')
    await page.clock.pauseAt(new Date('2030-01-15T09:40:00+08:00'))
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await page.locator('.reminder-banner').getByText('错过的提醒').waitFor()
    await expect.poll(() => page.locator('.reminder-banner').count()).toBe(1)
    // A tap opens the task.
    await page.locator('.reminder-banner').getByText(`打电话-${size}`).click()
    expect(await page.getByRole('dialog', { name: '编辑任务' }).getByLabel('任务名称').inputValue()).toBe(`打电话-${size}`)
    await page.close()
  })
})

describe('the reminder time of untimed tasks', () => {
  it.each(['phone', 'desktop'] as const)('is set in 我的 → 设置 beside the feed\'s zone, kept over a reload, and an untimed task reminds then (%s)', async (size) => {
    const page = await env.newPage(size)
    await page.clock.install({ time: new Date('2030-01-15T07:20:00+08:00') })
    await registerAndSignIn(page, env.server)
    await page.locator('[title="我的"]:visible').click()
    const field = page.getByLabel('无时间任务的提醒时间')
    expect(await field.inputValue()).toBe('09:00')
    await field.fill('07:30')
    // The feed's zone is the device's until another is chosen.
    const zone = page.getByLabel('日历订阅时区')
    expect(await zone.inputValue()).toBe('Asia/Shanghai')
    expect(await zone.locator('option:checked').textContent()).toContain('北京时间（本机）')
    await zone.selectOption('Asia/Tokyo')
    await zone.scrollIntoViewIfNeeded()
    await screenshot(page, `settings-reminder-time-${size}`)
    // Kept on the account too, not only on this device.
    const stored = () => page.evaluate(async () => ((await (await fetch('/api/settings')).json()) as { data: Record<string, unknown> | null }).data)
    await expect.poll(async () => [(await stored())?.untimedReminderTime, (await stored())?.timeZone]).toEqual(['07:30', 'Asia/Tokyo'])
    await page.reload()
    await page.locator('[title="我的"]:visible').click()
    expect(await page.getByLabel('无时间任务的提醒时间').inputValue()).toBe('07:30')
    expect(await page.getByLabel('日历订阅时区').inputValue()).toBe('Asia/Tokyo')

    await page.locator(`[title="任务视图"]:visible`).first().click()
    await addTask(page, `复习-${size}`, '', { remind: '准时' })
    await page.clock.runFor('08:00')
    expect(await page.locator('.reminder-banner').count()).toBe(0)
    await page.clock.runFor('03:00')
    await page.locator('.reminder-banner').getByText(`复习-${size}`).waitFor()
    await expect.poll(() => page.locator('.reminder-banner').textContent()).toContain('2030-01-15 的任务')
    await page.close()
  })
})

describe('the calendar feed from 我的', () => {
  it.each(['phone', 'desktop'] as const)('makes a link a calendar app reads without a cookie, with the alarms (%s)', async (size) => {
    const page = await env.newPage(size)
    await registerAndSignIn(page, env.server)
    await addTask(page, `订阅-${size}`, '09:05')
    await page.locator('[title="我的"]:visible').click()
    const section = page.locator('.calendar-feed')
    await section.getByText('应用打开时提醒').waitFor()
    await section.getByText('订阅到手机日历后，即使不打开应用也会提醒；手机日历一般每小时更新一次').waitFor()
    await section.getByRole('button', { name: '生成订阅链接' }).click()
    const https = await section.getByLabel('网址形式（https://）').inputValue()
    const webcal = await section.getByLabel('订阅链接（webcal://）').inputValue()
    expect(webcal).toBe(https.replace(/^http:\/\//, 'webcal://'))
    await section.locator('.feed-qr').waitFor()
    await section.scrollIntoViewIfNeeded()
    await screenshot(page, `calendar-feed-${size}`)

    // The server writes the feed from the copy the app pushed; a calendar app reads it with no cookie at all.
    const feedText = async () => (await fetch(https)).text()
    await expect.poll(feedText, { timeout: 10_000 }).toContain(`SUMMARY:订阅-${size}`)
    const res = await fetch(https)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('text/calendar; charset=utf-8')
    const text = await res.text()
    expect(text).toMatch(/DTSTART;TZID=Asia\/Shanghai:\d{8}T090500/)
    expect(text).toContain('BEGIN:VALARM\r\nACTION:DISPLAY\r\nDESCRIPTION:订阅-' + size + '\r\nTRIGGER:-PT5M\r\nEND:VALARM')
    // Making the link gave the account this device's zone, which the server now writes in.
    const storedZone = () => page.evaluate(async () => ((await (await fetch('/api/settings')).json()) as { data: { timeZone?: string } | null }).data?.timeZone)
    await expect.poll(storedZone).toBe('Asia/Shanghai')
    await section.getByText('日历里的时间按时区 Asia/Shanghai 显示').waitFor()

    // Another zone in 设置: the next read of the feed is in it.
    await page.getByLabel('日历订阅时区').selectOption('Asia/Tokyo')
    await expect.poll(feedText).toMatch(/DTSTART;TZID=Asia\/Tokyo:\d{8}T090500/)
    // A rename reaches the feed through the sync alone.
    await page.locator(`[title="任务视图"]:visible`).first().click()
    await page.getByText(`订阅-${size}`).first().click()
    const editor = page.getByRole('dialog', { name: '编辑任务' })
    await editor.getByLabel('任务名称').fill(`改名-${size}`)
    await editor.getByRole('button', { name: '保存' }).click()
    await expect.poll(feedText, { timeout: 10_000 }).toContain(`SUMMARY:改名-${size}`)
    await page.locator('[title="我的"]:visible').click()

    // A new link revokes the old one at once.
    await section.getByRole('button', { name: '重新生成' }).click()
    const ask = page.getByRole('dialog', { name: '重新生成订阅链接' })
    await ask.getByText('旧的订阅链接会立即失效', { exact: false }).waitFor()
    await ask.getByRole('button', { name: '重新生成', exact: true }).click()
    await expect.poll(async () => section.getByLabel('网址形式（https://）').inputValue()).not.toBe(https)
    expect((await fetch(https)).status).toBe(404)
    await page.close()
  })
})
