// Task decomposition in the browser, through our server and a fake model: a question card answered
// and submitted, a web search run by itself, a plan of two entries (the first with three) inserted
// under the planned task and shown in the tree in that order; and a search that fails because the
// sign-in ran out meanwhile, shown as failed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { fakeModelServer, type Script } from '../server/testing/fakeModel.ts'
import { registerAndSignIn, screenshot, setupE2E, type PageSize } from './fixtures'

let fake: Awaited<ReturnType<typeof fakeModelServer>>
const serverEnv: Record<string, string> = {}
// Registered before setupE2E's own hook, so the server starts with the fake model's address.
beforeAll(async () => {
  fake = await fakeModelServer()
  Object.assign(serverEnv, { AI_BASE_URL: fake.baseUrl, AI_MODEL: 'fake', AI_API_KEY: 'sk-test', SEARCH_URL: fake.searchUrl })
})
afterAll(() => fake?.close())

const env = setupE2E(serverEnv)

/** The fake model answers the next requests with these scripts, in order; the last one repeats. */
function scripts(...list: Script[]) {
  const first = fake.state.requests.length
  Object.defineProperty(fake.state, 'script', {
    configurable: true,
    get: () => list[Math.min(fake.state.requests.length - first, list.length) - 1],
  })
}

const call = (tool: string, params: unknown) => '```json\n' + JSON.stringify({ tool, params }) + '\n```'
const say = (...content: string[]): Script => ({ kind: 'stream', deltas: content.map((c) => ({ content: c })) })

type Sent = { messages: { role: string; content: unknown }[] }
const sent = (i: number) => fake.state.requests[i] as Sent
const lastUserText = (i: number) => {
  const m = sent(i).messages.at(-1)!
  return typeof m.content === 'string' ? m.content : JSON.stringify(m.content)
}

interface Stored {
  id: string
  name: string
  parentId?: string
  order?: number
  tagId: number | null
}

async function stored(page: Page): Promise<Stored[]> {
  return page.evaluate(() => [
    ...JSON.parse(localStorage.getItem('timeManager_tasks') ?? '[]'),
    ...JSON.parse(localStorage.getItem('timeManager_pendingTasks') ?? '[]'),
  ])
}

/** Names of the drawn tree rows, top to bottom, each with its depth as leading dots. */
async function shownRows(page: Page): Promise<string[]> {
  return page.locator('.tree-row').evaluateAll((rows) =>
    rows.map((r) => {
      let depth = 0
      for (let el = r.parentElement?.parentElement; el && el.classList.contains('children'); el = el.parentElement?.parentElement ?? null) depth++
      return '.'.repeat(depth) + (r.querySelector('.task-name')?.textContent ?? '')
    }),
  )
}

const rowOf = (page: Page, id: string) => page.locator(`[data-block-id="${id}"] > .tree-row`)

/** A task with a tag through the tree's editor; then its decomposition is opened from its menu. */
async function planNewTask(page: Page, name: string): Promise<Stored> {
  await page.getByRole('button', { name: '任务管理' }).click()
  await page.locator('.task-mgmt-view').waitFor()
  await page.locator('.mgmt-header').getByRole('button', { name: '添加任务' }).click()
  const dialog = page.getByRole('dialog', { name: '添加任务' })
  await dialog.getByLabel('任务名称').fill(name)
  await dialog.getByRole('button', { name: '兴趣', exact: true }).click()
  await dialog.getByRole('button', { name: '保存' }).click()
  await dialog.waitFor({ state: 'detached' })
  await expect.poll(async () => (await stored(page)).length).toBe(1)
  const [task] = await stored(page)
  await rowOf(page, task.id).getByRole('button', { name: `操作：${name}` }).click()
  await rowOf(page, task.id).getByRole('menuitem', { name: '任务拆解' }).click()
  await page.locator('.decomposition-view').waitFor()
  return task
}

const PLAN = [
  { name: '了解考试', notes: '先看大纲', children: ['下载考试大纲', '整理知识点', { name: '制定复习计划', notes: '按周排' }] },
  { name: '模拟考试' },
]

describe('task decomposition', () => {
  it.each<PageSize>(['desktop', 'phone'])('asks, searches and inserts a plan under the task, shown in the tree in order (%s)', async (size) => {
    const page = await env.newPage(size)
    await registerAndSignIn(page, env.server)
    const alerts: string[] = []
    page.on('dialog', (d) => {
      alerts.push(d.message())
      void d.accept()
    })
    const first = fake.state.requests.length
    scripts(
      {
        kind: 'stream',
        deltas: [
          { reasoning_content: '先弄清用户的时间。' },
          { content: '在拆解之前，我想先了解两点：\n' },
          { content: call('ask_user', { questions: ['考试在哪天？', '每天能学习几小时？'] }) },
        ],
      },
      say(call('metaso_search', { query: '软考 考试大纲' })),
      say('根据搜索结果，建议这样拆解：\n\n- **了解考试**\n- **模拟考试**\n\n', call('insert_subtasks', { subtasks: PLAN })),
    )
    const task = await planNewTask(page, '准备软考')
    expect(await page.locator('.plan-title').textContent()).toBe('任务规划: 准备软考')

    // The question card: "提交" waits for both answers.
    const card = page.locator('.question-card')
    await card.waitFor()
    // The app sent no messages: the model got only the server's prompt with the task and its opening turn.
    expect(sent(first).messages.map((m) => m.role)).toEqual(['system', 'user'])
    expect(JSON.stringify(sent(first).messages[0].content)).toContain('准备软考')
    await page.locator('.thinking summary', { hasText: '查看思考过程' }).click()
    expect(await page.locator('.thinking-text').textContent()).toBe('先弄清用户的时间。')
    const submit = card.getByRole('button', { name: '提交' })
    await card.getByPlaceholder('请回答：考试在哪天？').fill('五月底')
    expect(await submit.isDisabled()).toBe(true)
    await card.getByPlaceholder('请回答：每天能学习几小时？').fill('两小时')
    await screenshot(page, `decomposition-questions-${size}`)
    await submit.click()

    // The search runs by itself, then the plan arrives.
    const plan = page.locator('.plan-card')
    await plan.waitFor()
    // The plan is in: the card no longer says the analysis goes on.
    await expect.poll(async () => (await card.locator('.card-done').textContent())?.trim()).toBe('已提交补充信息')
    expect(lastUserText(first + 1)).toBe('针对你的补充问题，我的回答如下：\n1. 考试在哪天？\n   回答：五月底\n2. 每天能学习几小时？\n   回答：两小时')
    expect(fake.state.searches.at(-1)).toBe('软考 考试大纲')
    expect(await page.locator('.status-pill').allTextContents()).toEqual(['搜索完成：软考 考试大纲，正在整理搜索结果...'])
    expect(lastUserText(first + 2)).toMatch(/^工具 metaso_search 返回结果:\n[\s\S]*考试大纲/)
    expect(await plan.locator('.card-body').textContent()).toBe('发现已规划出 2 个主子任务。')
    expect(await page.locator('.markdown strong').allTextContents()).toEqual(['了解考试', '模拟考试'])
    // The hidden result turn and the call blocks stay out of sight.
    expect(await page.locator('.decomposition-view').textContent()).not.toMatch(/返回结果|insert_subtasks/)
    await screenshot(page, `decomposition-plan-${size}`)

    await plan.getByRole('button', { name: '确认并将任务插入清单' }).click()
    await page.locator('.task-mgmt-view').waitFor()
    expect(alerts).toEqual(['子任务已成功插入！'])

    // Written to the device after the store's short quiet time.
    await expect.poll(async () => (await stored(page)).length).toBe(6)
    const tasks = await stored(page)
    const byName = (n: string) => tasks.find((t) => t.name === n)!
    const top = byName('了解考试')
    expect([top.parentId, top.order, byName('模拟考试').parentId, byName('模拟考试').order]).toEqual([task.id, 0, task.id, 10])
    expect(['下载考试大纲', '整理知识点', '制定复习计划'].map((n) => [byName(n).parentId, byName(n).order])).toEqual([
      [top.id, 0],
      [top.id, 10],
      [top.id, 20],
    ])
    for (const t of tasks) expect(t.tagId).toBe(task.tagId)

    await rowOf(page, task.id).getByRole('button', { name: '展开：准备软考' }).click()
    await rowOf(page, top.id).getByRole('button', { name: '展开：了解考试' }).click()
    expect(await shownRows(page)).toEqual(['准备软考', '.了解考试', '..下载考试大纲', '..整理知识点', '..制定复习计划', '.模拟考试'])
    await screenshot(page, `decomposition-inserted-${size}`)
    expect(page.errorsSeen).toEqual([])
  })

  it('shows a search that fails as failed, with the server\'s reason (phone)', async () => {
    const page = await env.newPage('phone')
    await registerAndSignIn(page, env.server)
    const first = fake.state.requests.length
    scripts(
      say('好的，我们从头开始。请告诉我你想先做哪一部分？'),
      // Slow enough that the sign-in can run out between the reply and its search.
      { kind: 'stream', deltas: [{ content: '```json\n{"name":"metaso_search",' }, { content: '"arguments":{"query":"马拉松 训练"}}\n```' }], delayMs: 400 },
    )
    await planNewTask(page, '跑马拉松')
    await page.locator('.bubble-row.from-assistant').waitFor()
    await page.locator('.loading-dots').waitFor({ state: 'detached' })
    await screenshot(page, 'decomposition-start-phone')

    // A file goes with the next turn; its tile opens the preview.
    await page.locator('.decomposition-view .file-input').setInputFiles({ name: '计划.txt', mimeType: 'text/plain', buffer: Buffer.from('每周跑三次') })
    await page.getByRole('button', { name: '预览 计划.txt' }).click()
    expect(await page.locator('.preview-text').textContent()).toBe('每周跑三次')
    await page.getByRole('button', { name: '关闭预览' }).click()
    await page.locator('.preview-overlay').waitFor({ state: 'detached' })

    const box = page.getByPlaceholder('回复 AI 或提出修改建议...')
    await box.fill('先查一下训练方法')
    await box.press('Enter')
    await expect.poll(() => fake.state.requests.length).toBe(first + 2)
    expect(lastUserText(first + 1)).toContain('文件名: 计划.txt\\n内容:\\n每周跑三次')
    // The reply is on its way; the session ends before the search is sent.
    await page.context().clearCookies()

    const pill = page.locator('.status-pill.phase-error')
    await pill.waitFor()
    expect(await pill.textContent()).toContain('搜索失败：马拉松 训练，请稍后重试或调整关键词。')
    expect(await page.locator('.notice').allTextContents()).toEqual(['未登录或登录已过期，请重新登录'])
    expect(await page.locator('.status-pill').count()).toBe(1)
    expect(fake.state.requests.length).toBe(first + 2)
    expect(await box.isDisabled()).toBe(false)
    await screenshot(page, 'decomposition-search-failed-phone')
  })
})
