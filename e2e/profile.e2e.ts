// What a new account sees of itself: the user center's badges come from its own completions (none
// on day one), and the desktop sidebar names the user and leads into 我的.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { putServerData, registerAndSignIn, screenshot, setupE2E } from './fixtures'

const env = setupE2E()

const badges = (page: Page) => page.locator('.profile-card .badge').allTextContents()

/** A local date text `days` before today in the page's own zone. */
const dayBefore = (page: Page, days: number) =>
  page.evaluate((n) => {
    const d = new Date()
    d.setDate(d.getDate() - n)
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  }, days)

describe('profile', () => {
  it('shows the streak the completion records hold and no title that was not earned (phone)', async () => {
    const page = await env.newPage('phone')
    await registerAndSignIn(page, env.server)
    await page.locator('[title="我的"]:visible').click()
    await page.locator('.profile-card').waitFor()
    expect(await badges(page)).toEqual([])
    await expect(page.getByText('自律达人').count()).resolves.toBe(0)

    await page.locator('[title="任务视图"]:visible').click()
    await page.getByRole('button', { name: '+ 添加任务' }).click()
    const dialog = page.getByRole('dialog', { name: '添加任务' })
    await dialog.getByLabel('任务名称').fill('冥想')
    await dialog.getByLabel('开始时间').fill('07:00')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'detached' })
    await page.getByLabel('完成：冥想').filter({ visible: true }).tap()
    await page.locator('[title="我的"]:visible').click()
    await expect.poll(() => badges(page)).toEqual(['连续签到1天'])
    // The tick has reached the server before another device's copy takes its place there.
    const serverCopy = () => page.evaluate(async () => JSON.stringify((await (await fetch('/api/sync/full')).json()).data))
    await expect.poll(serverCopy, { timeout: 10_000 }).toContain('冥想')

    // Seven days in a row on the server's copy (yesterday back to a week ago): the title is earned.
    const history = []
    for (let n = 1; n <= 7; n++) {
      const day = await dayBefore(page, n)
      history.push({ id: `d${n}`, name: `第${n}天`, tagId: null, date: day, startTime: '', endTime: '', completedAt: new Date(`${day}T12:00:00+08:00`).toISOString() })
    }
    await putServerData(page, { completedTaskHistory: history })
    await page.locator('[title="我的"]:visible').click()
    await expect.poll(() => badges(page)).toEqual(['自律达人', '连续签到7天'])
    await screenshot(page, 'profile-streak-phone')
  })

  it('names the user in the desktop sidebar, masked phone first, and leads into 我的', async () => {
    const page = await env.newPage('desktop')
    const user = await registerAndSignIn(page, env.server)
    const entry = page.locator('.sidebar-user')
    const shownName = () => entry.locator('.user-name').innerText()
    await expect.poll(shownName).toBe(`${user.phone.slice(0, 3)}****${user.phone.slice(7)}`)
    await expect(entry.locator('.user-entry').innerText()).resolves.toBe('我的 ›')
    await expect(page.getByText('用户名', { exact: true }).count()).resolves.toBe(0)
    await expect(page.locator('.sidebar-title').innerText()).resolves.toBe('Tavrin')

    await entry.click()
    await page.getByRole('button', { name: /个人资料设置/ }).click()
    const dialog = page.getByRole('dialog', { name: '个人资料设置' })
    await dialog.getByPlaceholder('请输入用户名').fill('小林')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'detached' })
    await expect.poll(shownName).toBe('小林')
    await expect(entry.getAttribute('aria-current')).resolves.toBe('page')
    await screenshot(page, 'profile-sidebar-desktop')
  })
})
