// The statistics screen and the user center in the browser: an AI daily report through a fake
// model, a new profile name on the card, sign-out to "/login", and a second account signed in on
// the same browser that sees none of the first account's tasks, which stay intact.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { fakeModelServer } from '../server/testing/fakeModel.ts'
import { registerAndSignIn, screenshot, setupE2E, type TestUser } from './fixtures'

/**
 * The reply the fake model gives. Its two sections matter to `generateReport`, which waits for a
 * second card, and the line break in the advice is checked on screen later.
 */
const ANALYSIS = {
  sections: [
    { key: 'overview', title: '总体情况', content: '今天计划 1 项，已完成 0 项。' },
    { key: 'advice', title: '改进建议', content: '1. 早点开始\n2. 留出休息时间' },
  ],
}

let fake: Awaited<ReturnType<typeof fakeModelServer>>
/**
 * `setupE2E` receives this object while it is still empty. The hook below fills the same object in
 * place; assigning a new one would leave `setupE2E` holding the empty one.
 */
const serverEnv: Record<string, string> = {}
// Registered before setupE2E's own hook, so the server starts with the fake model's address.
beforeAll(async () => {
  fake = await fakeModelServer()
  // The analysis goes in as a JSON string, because a model's answer is text that the receiver has
  // to parse.
  fake.state.script = { kind: 'json', content: JSON.stringify(ANALYSIS) }
  Object.assign(serverEnv, { AI_BASE_URL: fake.baseUrl, AI_MODEL: 'fake', AI_API_KEY: 'sk-test' })
})
// `fake` is still undefined if the hook above failed before the model server was up, hence the
// `?.`.
afterAll(() => fake?.close())

const env = setupE2E(serverEnv)

/**
 * The click fails if more than one element matches, so `:visible` leaves out a navigation entry
 * that has the same title but is hidden at this page size.
 */
async function open(page: Page, title: '统计' | '我的') {
  await page.locator(`[title="${title}"]:visible`).click()
}

/**
 * Fills in only a name and a start time, and leaves the date to the dialog's default. The dialog
 * closing does not show that the server has the task, so callers poll `serverTaskNames`
 * afterwards.
 */
async function addTodayTask(page: Page, name: string) {
  await page.getByRole('button', { name: '+ 添加任务' }).click()
  const dialog = page.getByRole('dialog', { name: '添加任务' })
  await dialog.getByLabel('任务名称').fill(name)
  await dialog.getByLabel('开始时间').fill('09:00')
  await dialog.getByRole('button', { name: '保存' }).click()
  await dialog.waitFor({ state: 'detached' })
}

/**
 * Fetches from inside the page so that the request carries the session cookie of whoever is signed
 * in there. An answer without data gives null, which matches no expected list, so a poll simply
 * tries again.
 */
async function serverTaskNames(page: Page): Promise<string[] | null> {
  return page.evaluate(async () => {
    const data = (await (await fetch('/api/sync/full', { credentials: 'include' })).json()).data
    return data ? data.tasks.map((t: { name: string }) => t.name) : null
  })
}

async function signOut(page: Page) {
  await open(page, '我的')
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('button', { name: '确定退出' }).click()
  // Ends on the login page, which is where `signIn` expects to start.
  await page.waitForURL((url) => url.pathname === '/login')
}

/**
 * Does not navigate: the page must already show the login form.
 */
async function signIn(page: Page, user: TestUser) {
  await page.getByPlaceholder('请输入手机号').fill(user.phone)
  await page.getByPlaceholder('请输入密码').fill(user.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL((url) => url.pathname === '/')
}

async function generateReport(page: Page) {
  await open(page, '统计')
  await page.getByRole('heading', { name: '统计分析' }).waitFor()
  await page.getByRole('button', { name: '生成 AI 统计报告' }).click()
  // Index 1 is the second card, the last one in `ANALYSIS`, so both sections can be read once this
  // returns.
  await page.locator('.section-card').nth(1).waitFor()
}

describe('statistics and the user center', () => {
  it('reports, renames, signs out, and keeps two accounts on one browser apart', async () => {
    const page = await env.newPage('phone')
    const first = await registerAndSignIn(page, env.server)
    await addTodayTask(page, '写周报')
    // The upload runs after the dialog has closed, so this may take a few tries. The last check of
    // this account's tasks reads the server just once and relies on the task having arrived here.
    await expect.poll(() => serverTaskNames(page), { timeout: 10_000 }).toEqual(['写周报'])

    await generateReport(page)
    expect(await page.locator('.section-title').allTextContents()).toEqual(['总体情况', '改进建议'])
    // innerText follows the layout, so the line break must really be drawn; textContent would
    // contain it even if the two points ran together on one line.
    expect(await page.locator('.section-content').nth(1).innerText()).toBe('1. 早点开始\n2. 留出休息时间')
    // Month and day may have one digit but the time always has two each, as in 2026/3/10 09:05:00.
    await expect(page.locator('.report-time').textContent()).resolves.toMatch(/^生成时间：\d{4}\/\d{1,2}\/\d{1,2} \d\d:\d\d:\d\d$/)
    // The last request the fake model received is the report's; its second message carries the
    // statistics text.
    const sent = fake.state.requests.at(-1) as { messages: { content: string }[] }
    expect(sent.messages[1].content).toContain('1. 任务: 写周报')
    await page.getByText('查看发送给模型的原始统计文本').click()
    await expect(page.locator('.source-text').textContent()).resolves.toContain('汇总: 共 1 个任务实例，已完成 0 个，未完成 1 个。')
    await screenshot(page, 'stats-phone')

    await open(page, '我的')
    await page.getByRole('button', { name: /个人资料设置/ }).click()
    const profile = page.getByRole('dialog', { name: '个人资料设置' })
    await profile.getByPlaceholder('请输入用户名').fill('周报达人')
    await screenshot(page, 'profile-dialog-phone')
    await profile.getByRole('button', { name: '保存' }).click()
    await profile.waitFor({ state: 'detached' })
    await expect(page.locator('.profile-card .user-name').textContent()).resolves.toBe('周报达人')
    await expect(page.locator('.figure-label').allTextContents()).resolves.toEqual(['本周完成任务', '待办事项'])
    await screenshot(page, 'user-center-phone')
    await page.getByRole('button', { name: /修改密码 \/ 绑定手机/ }).click()
    await screenshot(page, 'security-dialog-phone')
    const security = page.getByRole('dialog', { name: '修改密码 / 绑定手机' })
    await security.getByRole('tab', { name: '绑定手机' }).click()
    // No number has been typed, so the button must end in the form's own error.
    await security.getByRole('button', { name: '发送验证码' }).click()
    await expect(security.locator('.form-error').textContent()).resolves.toBe('请先输入正确的手机号')
    await screenshot(page, 'bind-phone-phone')
    await security.getByRole('button', { name: '取消' }).click()

    await signOut(page)

    // A second account on the same browser: the first account's task is not shown, nor uploaded.
    await registerAndSignIn(page, env.server)
    // Waiting for the empty list comes first because count() does not wait: on a page still
    // loading it would be 0 whatever followed.
    await page.getByText('暂无日程安排').waitFor()
    await expect(page.getByText('写周报').count()).resolves.toBe(0)
    await addTodayTask(page, '第二个账户的任务')
    // The whole list is compared, so a task of the first account uploaded under the second would
    // fail here.
    await expect.poll(() => serverTaskNames(page), { timeout: 10_000 }).toEqual(['第二个账户的任务'])
    await signOut(page)

    // The first account finds its task again, from the device and on the server.
    await signIn(page, first)
    await page.getByText('写周报').first().waitFor()
    await expect(page.getByText('第二个账户的任务').count()).resolves.toBe(0)
    expect(await serverTaskNames(page)).toEqual(['写周报'])
    expect(page.errorsSeen).toEqual([])
    await page.close()

    // The same screens at desktop size.
    const desk = await env.newPage('desktop')
    await desk.goto('/login')
    // Signs in with the first account again, whose card should show the name that was changed on
    // the phone-sized page.
    await signIn(desk, first)
    await generateReport(desk)
    await desk.getByText('查看发送给模型的原始统计文本').click()
    await screenshot(desk, 'stats-desktop')
    await open(desk, '我的')
    await desk.locator('.profile-card .user-name', { hasText: '周报达人' }).waitFor()
    await screenshot(desk, 'user-center-desktop')
    await desk.close()
  })
})
