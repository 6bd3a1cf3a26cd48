// Undo, the data file and the offline start in the browser: a task with sub-tasks deleted from
// the editor and taken back; the data exported, wiped and imported again; and, with the server
// stopped, a reload that still opens the home screen on the device's own data.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { postCopyWhileClosed, registerAndSignIn, resultsDir, screenshot, setupE2E } from './fixtures'

const env = setupE2E()

// Every task has its row, "查资料" beside its sub-task 借书.
const ALL_ROWS = ['借书', '写论文', '列提纲', '散步', '查资料']

const TAGS = [
  { id: 1, name: '课程', color: '#4a6fa5' },
  { id: 2, name: '兴趣', color: '#6b8cbc' },
]

function seedFor(today: string) {
  const t = (id: string, name: string, over: object = {}) => ({ id, name, notes: '', tagId: 1, startTime: '', endTime: '', ...over })
  return {
    tags: TAGS,
    tasks: [
      t('parent0', '写论文', { date: today, startTime: '09:00', endTime: '10:00', notes: '第一章' }),
      t('child1', '查资料', { date: today, parentId: 'parent0' }),
      t('grand1', '借书', { date: today, parentId: 'child1' }),
      t('other0', '散步', { date: today, tagId: 2 }),
    ],
    pendingTasks: [t('child2', '列提纲', { parentId: 'parent0' })],
    completedRecurringTasks: [],
    completedTaskHistory: [],
  }
}

const todayIn = (page: Page) =>
  page.evaluate(() => {
    const d = new Date()
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  })

/** Puts a copy on the server while the page is closed, so the sign-in pull brings it in. */
async function seed(page: Page, data: object) {
  await postCopyWhileClosed(page, data)
  await page.locator('.task-item').first().waitFor()
}

const localData = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      ['tasks', 'pendingTasks', 'tags', 'completedRecurringTasks', 'completedTaskHistory'].map((k) => [k, JSON.parse(localStorage.getItem(`timeManager_${k}`) ?? 'null')]),
    ),
  )

const serverData = (page: Page) => page.evaluate(async () => (await (await fetch('/api/sync/full', { credentials: 'include' })).json()).data)

/** Waits until the element's transitions have run, so a screenshot shows it as it stays. */
const settled = (el: ReturnType<Page['locator']>) => el.evaluate((node) => Promise.all(node.getAnimations().map((a) => a.finished)))

const rowNames = async (page: Page) => (await page.locator('.task-item .task-name').allTextContents()).sort()

async function open(page: Page, title: '我的' | '任务视图') {
  await page.locator(`[title="${title}"]:visible`).click()
}

describe('extras', () => {
  it('deletes a task with sub-tasks from the editor and takes it all back', async () => {
    const page = await env.newPage('phone')
    await registerAndSignIn(page, env.server)
    const data = seedFor(await todayIn(page))
    await seed(page, data)
    expect(await rowNames(page)).toEqual(ALL_ROWS)
    await expect.poll(() => localData(page)).toEqual(data)

    await page.locator('.task-item', { has: page.locator('.task-name:visible', { hasText: /^写论文$/ }) }).click()
    const dialog = page.getByRole('dialog', { name: '编辑任务' })
    await dialog.getByRole('button', { name: '删除' }).click()
    // The app's own dialog, above the editor, with its focus on the safe choice.
    const ask = page.getByRole('dialog', { name: '删除任务' })
    await ask.getByText('该任务包含子任务，子任务将一并删除。确定删除吗？').waitFor()
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('取消')
    await screenshot(page, 'extras-delete-confirm-phone')
    await ask.getByRole('button', { name: '删除', exact: true }).click()
    await dialog.waitFor({ state: 'detached' })
    await ask.waitFor({ state: 'detached' })
    expect(await rowNames(page)).toEqual(['散步'])
    const bar = page.locator('.undo-bar')
    await expect.poll(() => bar.textContent()).toBe('已删除「写论文」 · 撤销')
    await settled(bar)
    await screenshot(page, 'extras-undo-phone')
    // The delete reaches the server like any change.
    await expect.poll(async () => (await serverData(page)).tasks.length, { timeout: 5000 }).toBe(1)

    await bar.getByRole('button', { name: '撤销' }).click()
    await bar.waitFor({ state: 'detached' })
    expect(await rowNames(page)).toEqual(ALL_ROWS)
    await expect.poll(() => localData(page)).toEqual(data)
    await expect.poll(() => serverData(page), { timeout: 5000 }).toEqual(data)

    // A completion from a row, taken back from the keyboard.
    await page.getByRole('checkbox', { name: '完成：散步' }).click()
    await expect.poll(() => bar.textContent()).toBe('已完成「散步」 · 撤销')
    await page.keyboard.press('Control+z')
    await bar.waitFor({ state: 'detached' })
    await expect.poll(() => localData(page)).toEqual(data)
    expect(page.errorsSeen).toEqual([])
    await page.close()
  })

  it('takes back a delete from the task tree, sub-tasks and all', async () => {
    const page = await env.newPage('desktop')
    await registerAndSignIn(page, env.server)
    const data = seedFor(await todayIn(page))
    await seed(page, data)
    await page.getByRole('button', { name: '任务管理' }).click()
    const row = (id: string) => page.locator(`[data-block-id="${id}"] > .tree-row`)
    await row('parent0').getByRole('button', { name: /^操作：/ }).click()
    await row('parent0').getByRole('menu').getByRole('menuitem', { name: '删除' }).click()
    await page.getByRole('dialog', { name: '删除确认' }).getByRole('button', { name: '删除全部任务' }).click()
    await expect.poll(async () => (await localData(page)).tasks.map((t: { id: string }) => t.id)).toEqual(['other0'])
    const bar = page.locator('.undo-bar')
    await expect.poll(() => bar.textContent()).toBe('已删除「写论文」 · 撤销')
    await settled(bar)
    await screenshot(page, 'extras-undo-desktop')
    // Reached by keyboard: Tab moves on to it like any button.
    await bar.getByRole('button', { name: '撤销' }).focus()
    await page.keyboard.press('Enter')
    await bar.waitFor({ state: 'detached' })
    await row('parent0').waitFor()
    await expect.poll(() => localData(page)).toEqual(data)
    await expect.poll(() => serverData(page), { timeout: 5000 }).toEqual(data)

    // Ctrl+Z right after a mouse click on a checkbox, which keeps the focus: a checkbox takes no
    // typing. A completed sub-task stays in the tree under its parent.
    await row('parent0').getByRole('button', { name: '展开：写论文' }).click()
    const box = row('child2').locator('.complete-box input')
    await box.click()
    await expect.poll(() => bar.textContent()).toBe('已完成「列提纲」 · 撤销')
    await expect(box.evaluate((el) => el === document.activeElement)).resolves.toBe(true)
    await page.keyboard.press('Control+z')
    await bar.waitFor({ state: 'detached' })
    await expect.poll(() => localData(page)).toEqual(data)
    await page.close()
  })

  it('exports the data, and imports it back after the data was wiped', async () => {
    const page = await env.newPage('desktop')
    await registerAndSignIn(page, env.server)
    const data = seedFor(await todayIn(page))
    await seed(page, data)
    await open(page, '我的')
    await page.getByRole('heading', { name: '数据' }).waitFor()
    await screenshot(page, 'extras-data-desktop')

    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: /导出数据/ }).click()
    const file = path.join(resultsDir, 'extras-export.json')
    await (await download).saveAs(file)
    const exported = JSON.parse(readFileSync(file, 'utf8'))
    expect(exported).toMatchObject({ format: 'tavrin-data', version: 1, data })

    const calendar = page.waitForEvent('download')
    await page.getByRole('button', { name: /导出日历/ }).click()
    const ics = path.join(resultsDir, 'extras-calendar.ics')
    await (await calendar).saveAs(ics)
    expect(readFileSync(ics, 'utf8')).toMatch(/^BEGIN:VCALENDAR\r\n[\s\S]*SUMMARY:写论文\r\n[\s\S]*END:VCALENDAR\r\n$/)

    // Wiped: an empty copy on the server and on the device.
    const empty = { tags: [], tasks: [], pendingTasks: [], completedRecurringTasks: [], completedTaskHistory: [] }
    await page.evaluate(async (body) => {
      await fetch('/api/sync/full', { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      localStorage.clear()
    }, empty)
    await page.reload()
    await open(page, '任务视图')
    await expect.poll(() => rowNames(page)).toEqual([])

    await open(page, '我的')
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.accept()
    })
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: /导入数据/ }).click()
    await (await chooser).setFiles(file)
    const ask = page.getByRole('dialog', { name: '导入数据' })
    await ask.getByText('任务 5 个（其中未安排 1 个）、标签 2 个、完成记录 0 条', { exact: false }).waitFor()
    await ask.getByRole('button', { name: '导入', exact: true }).click()
    await expect.poll(() => dialogs).toEqual(['导入完成：任务 5 个，标签 2 个'])
    await expect.poll(() => localData(page)).toEqual(data)
    await expect.poll(() => serverData(page), { timeout: 5000 }).toEqual(data)
    await open(page, '任务视图')
    expect(await rowNames(page)).toEqual(ALL_ROWS)
    // The wiped data went to the backup key first.
    const backup = await page.evaluate(() => JSON.parse(localStorage.getItem('timeManager_replacedByImport') ?? 'null'))
    expect(backup.data.tasks).toEqual([])
    await page.close()
  })

  // Last in this file: it stops the server.
  it('opens on the local data with the server stopped, marked 离线', async () => {
    const page = await env.newPage('phone')
    await registerAndSignIn(page, env.server)
    const data = seedFor(await todayIn(page))
    await seed(page, data)
    // The service worker has cached the page and every file of the build.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
      const keys = await (await caches.open('tavrin-v1')).keys()
      if (!keys.some((r) => /\/assets\/HomeView-/.test(r.url))) throw new Error('assets not cached')
    })
    await env.server.stop()
    await page.reload()
    await page.locator('.offline-mark').waitFor()
    expect(await page.locator('.offline-mark').innerText()).toContain('离线')
    expect(new URL(page.url()).pathname).toBe('/')
    expect(await rowNames(page)).toEqual(ALL_ROWS)
    await screenshot(page, 'extras-offline-phone')
    // Edits still work, on the device alone.
    await page.getByRole('checkbox', { name: '完成：散步' }).click()
    await expect.poll(async () => (await localData(page)).completedTaskHistory.length).toBe(1)

    // The network is back, and the server no longer knows the session: only now, on its reply,
    // does the device sign out. The local data stays.
    await page.route('**/auth/check-login', (route) =>
      route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ code: 'UNAUTHORIZED', data: '未登录或登录已过期，请重新登录' }) }),
    )
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await page.waitForURL((url) => url.pathname === '/login')
    expect((await localData(page)).tasks).toHaveLength(4)
    await page.close()
  })
})
