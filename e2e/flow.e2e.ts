// The first whole user flow, as a new user goes through it: sign up, plan a plain task and a daily
// one from the task list, tick one occurrence, take it back from the history, sign out, sign in
// again on a wiped device and on a second one, and find the same list pulled from the server.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { registerAndSignIn, screenshot, setupE2E, signInWithPassword } from './fixtures'

const env = setupE2E()

interface ServerCopy {
  tasks: Array<{ id: string; name: string }>
  completedTaskHistory: unknown[]
  completedRecurringTasks: unknown[]
}

/** The server's copy of the signed-in user's data, read with the page's own cookie. */
async function serverCopy(page: Page): Promise<ServerCopy | null> {
  return page.evaluate(async () => {
    const res = await fetch('/api/sync/full', { credentials: 'include' })
    return (await res.json()).data
  })
}

async function waitForServerCopy(page: Page, check: (copy: ServerCopy) => boolean) {
  const deadline = Date.now() + 10_000
  for (;;) {
    const copy = await serverCopy(page)
    if (copy && check(copy)) return copy
    if (Date.now() > deadline) throw new Error(`服务器上的数据不符合预期：${JSON.stringify(copy)}`)
    await page.waitForTimeout(200)
  }
}

/** Row keys of the list, in screen order. */
function rowKeys(page: Page): Promise<string[]> {
  return page.locator('[data-row-key]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row-key') ?? ''))
}

/** Names of the rows under the first day title (today). */
function firstDayNames(page: Page): Promise<string[]> {
  return page.locator('.day-group').first().locator('.task-name:visible').allTextContents()
}

async function addTask(page: Page, fields: { name: string; start: string; end?: string; daily?: boolean }) {
  await page.getByRole('button', { name: '+ 添加任务' }).click()
  const dialog = page.getByRole('dialog', { name: '添加任务' })
  await dialog.waitFor()
  await dialog.getByLabel('任务名称').fill(fields.name)
  // Adding from the list starts on today's date.
  expect(await dialog.getByLabel('日期').inputValue()).toBe(await todayText(page))
  await dialog.getByLabel('开始时间').fill(fields.start)
  if (fields.end) await dialog.getByLabel('结束时间').fill(fields.end)
  if (fields.daily) await dialog.getByLabel('重复').selectOption('daily')
  await dialog.getByRole('button', { name: '保存' }).click()
  await dialog.waitFor({ state: 'detached' })
}

function todayText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date()
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
  })
}

/** Screenshot once the row animations have finished, so the picture shows the resting state. */
async function settledShot(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await screenshot(page, name)
}

describe('daily list and history, first flow', () => {
  it('plans, ticks one occurrence, restores it, and finds it all again after signing in anew', async () => {
    const page = await env.newPage('phone')
    const user = await registerAndSignIn(page, env.server)
    const errorsBefore = page.errorsSeen.length
    await page.getByRole('heading', { name: '任务视图' }).waitFor()
    await page.getByText('暂无日程安排').waitFor()
    await settledShot(page, 'tasklist-empty-phone')

    await addTask(page, { name: '买菜', start: '20:00', end: '20:30' })
    await addTask(page, { name: '晨跑', start: '07:00', end: '07:30', daily: true })

    // A repeating task at 07:00 comes after a plain task at 20:00 on the same day.
    await page.locator('.task-name:visible', { hasText: '晨跑' }).first().waitFor()
    expect(await firstDayNames(page)).toEqual(['买菜', '晨跑'])
    const firstRunKey = await page
      .locator('.row-slot', { has: page.locator('.task-name:visible', { hasText: '晨跑' }) })
      .first()
      .getAttribute('data-row-key')
    const runId = /^scheduled-([0-9a-z]+)_0$/.exec(firstRunKey ?? '')![1]
    const keys = await rowKeys(page)
    expect(keys.slice(0, 4)).toEqual([expect.stringMatching(/^scheduled-[0-9a-z]+$/), `scheduled-${runId}_0`, `scheduled-${runId}_1`, `scheduled-${runId}_2`])
    await expect(page.locator('.year-title').first().textContent()).resolves.toContain('年')
    await settledShot(page, 'tasklist-phone')

    // Tick tomorrow's run only: that row leaves, the editor stays shut, the rest remain.
    await page.locator(`[data-row-key="scheduled-${runId}_1"] input[type="checkbox"]`).click()
    await page.locator(`[data-row-key="scheduled-${runId}_1"]`).waitFor({ state: 'detached' })
    await expect(page.getByRole('dialog').count()).resolves.toBe(0)
    const afterTick = await rowKeys(page)
    expect(afterTick).toContain(`scheduled-${runId}_0`)
    expect(afterTick).toContain(`scheduled-${runId}_2`)
    expect(await firstDayNames(page)).toEqual(['买菜', '晨跑'])

    await page.getByRole('button', { name: '已完成任务' }).click()
    await page.getByRole('heading', { name: '已完成任务' }).waitFor()
    const entries = page.locator('.completed-row')
    await expect(entries.count()).resolves.toBe(1)
    await expect(entries.first().locator('.entry-name').textContent()).resolves.toBe('晨跑')
    await expect(entries.first().locator('.entry-meta').textContent()).resolves.toContain('07:00 (完成于: ')
    await settledShot(page, 'completed-phone')
    await entries.first().getByRole('button', { name: '恢复' }).click()
    await page.getByText('暂无已完成任务').waitFor()
    await page.getByRole('button', { name: '返回任务视图' }).click()
    await page.locator(`[data-row-key="scheduled-${runId}_1"]`).waitFor()

    // Everything has reached the server once the history is empty again there.
    await waitForServerCopy(
      page,
      (c) => c.tasks.length === 2 && c.completedTaskHistory.length === 0 && c.completedRecurringTasks.length === 0,
    )
    const listBefore = await rowKeys(page)

    // Sign out as the user center does, and wipe the device so that only the server can refill it.
    await page.evaluate(async () => {
      await fetch('/auth/logout', { method: 'POST', credentials: 'include' })
      localStorage.clear()
    })
    await page.goto('/')
    await page.waitForURL((url) => url.pathname === '/login')
    await signInWithPassword(page, user)
    await page.locator(`[data-row-key="scheduled-${runId}_1"]`).waitFor()
    expect(await rowKeys(page)).toEqual(listBefore)
    expect(page.errorsSeen.slice(errorsBefore)).toEqual([])
    await page.close()

    // A second device at desktop size gets the same list, and the keyboard drives it.
    const desk = await env.newPage('desktop')
    await signInWithPassword(desk, user)
    await desk.locator(`[data-row-key="scheduled-${runId}_1"]`).waitFor()
    expect(await rowKeys(desk)).toEqual(listBefore)
    await settledShot(desk, 'tasklist-desktop')
    await desk.keyboard.press('ArrowDown')
    await desk.keyboard.press('ArrowDown')
    await expect(desk.locator('.row-slot.selected').getAttribute('data-row-key')).resolves.toBe(`scheduled-${runId}_0`)
    await desk.keyboard.press('Enter')
    const editor = desk.getByRole('dialog', { name: '编辑任务' })
    await editor.waitFor()
    expect(await editor.getByLabel('任务名称').inputValue()).toBe('晨跑')
    // Typing in the editor never moves the list's selection.
    await editor.getByLabel('任务名称').press('ArrowDown')
    await editor.getByLabel('任务名称').press('ArrowUp')
    await settledShot(desk, 'tasklist-editor-desktop')
    // Escape, not a click: a pointer landing on a row would select it, as it should.
    await editor.getByLabel('任务名称').press('Escape')
    await editor.waitFor({ state: 'detached' })
    await expect(desk.locator('.row-slot.selected').getAttribute('data-row-key')).resolves.toBe(`scheduled-${runId}_0`)
    await desk.close()
  })

  it.each(['phone', 'desktop'] as const)('draws pending rows, tags, notes, growth values, fades and collapsed groups (%s)', async (size) => {
    const page = await env.newPage(size)
    await registerAndSignIn(page, env.server)
    // A new account has no server copy, so what the device holds stays after the reload.
    await page.evaluate(() => {
      const now = new Date()
      const p = (n: number) => String(n).padStart(2, '0')
      const day = (offset: number) => {
        const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset)
        return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
      }
      const blank = { startTime: '', endTime: '', notes: '' }
      const tasks = [
        {
          ...blank,
          id: 'gym',
          name: '卧推',
          tagId: 3,
          date: day(0),
          startTime: '18:00',
          endTime: '19:00',
          rrule: `FREQ=DAILY;INTERVAL=2;DTSTART=${day(0).replaceAll('-', '')}`,
          notes: '热身十分钟，组间休息九十秒，注意肩胛收紧，最后一组做到力竭为止',
          growthConfig: { enabled: true, mode: 'increase', valueType: 'number', unit: 'kg', initialValue: 60, initialGrowth: 2.5, currentP: 60, currentG: 2.5, lastUpdated: day(0), history: [] },
        },
        { ...blank, id: 'class', name: '高等数学第三章习题与课后复习，外加第四章预习和错题整理', tagId: 1, date: day(0) },
        { ...blank, id: 'move', name: '搬家', tagId: 4 },
        { ...blank, id: 'pack', name: '打包书籍', tagId: 4, parentId: 'move', date: day(1), startTime: '09:00' },
        { ...blank, id: 'trip', name: '旅行', tagId: 2, date: day(20) },
      ]
      const pending = [{ ...blank, id: 'idea', name: '学一门乐器', tagId: 2, notes: '先试吉他还是尤克里里？' }]
      localStorage.setItem('timeManager_tasks', JSON.stringify(tasks))
      localStorage.setItem('timeManager_pendingTasks', JSON.stringify(pending))
    })
    await page.reload()
    await page.getByText('📋 待安排事项').waitFor()

    const pendingNames = await page.locator('.pending-section .task-name').allTextContents()
    // A parent stays on the list beside its sub-task.
    expect(pendingNames).toEqual(['学一门乐器', '搬家'])
    const gym = page.locator('[data-row-key="scheduled-gym_0"]')
    await expect(gym.locator('.task-growth').textContent()).resolves.toBe('62.50kg')
    await expect(gym.locator('.tag-chip').textContent()).resolves.toBe('运动')
    await expect(gym.locator('.task-notes').isVisible()).resolves.toBe(true)
    await expect(page.locator('[data-row-key="scheduled-pack"] .task-time').textContent()).resolves.toBe('09:00 - ')
    await settledShot(page, `tasklist-rich-${size}`)

    if (size === 'phone') {
      const scroller = page.locator('.list-scroll')
      const fades = () =>
        page.evaluate(() => ['.fade-top', '.fade-bottom'].map((s) => Number((document.querySelector(s) as HTMLElement).style.opacity)))
      expect(await fades()).toEqual([0, 1])
      // ArrowUp selects the last row and brings it into view, clear of the bottom edge as far as
      // the list can scroll.
      await page.keyboard.press('ArrowUp')
      await page.waitForFunction(() => {
        const list = document.querySelector('.list-scroll') as HTMLElement
        const row = document.querySelector('.row-slot.selected') as HTMLElement | null
        if (!row) return false
        const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1
        const bottom = row.getBoundingClientRect().bottom
        const listBottom = list.getBoundingClientRect().bottom
        return bottom <= listBottom - 49 || (atEnd && bottom <= listBottom)
      })
      await page.waitForFunction(() => Number((document.querySelector('.fade-top') as HTMLElement).style.opacity) === 1)
      // The year and month titles stay under the header while the rows scroll by.
      const listTop = (await scroller.boundingBox())!.y
      const yearTop = (await page.locator('.year-title').last().boundingBox())!.y
      expect(Math.abs(yearTop - listTop)).toBeLessThan(2)
      await settledShot(page, 'tasklist-scrolled-phone')
    }

    // Collapsing this month hides its days; the pending section folds away on its own title.
    await page.locator('.month-title').first().click()
    await page.locator('[data-row-key="scheduled-gym_0"]').waitFor({ state: 'hidden' })
    await page.locator('.pending-title').click()
    await page.locator('[data-row-key="pending-idea"]').waitFor({ state: 'hidden' })
    await settledShot(page, `tasklist-collapsed-${size}`)
    // Opening again settles back to a natural height, so later rows are not clipped.
    await page.locator('.month-title').first().click()
    await page.locator('[data-row-key="scheduled-gym_0"]').waitFor()
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLElement>('.collapse-body')].every((b) => b.style.height === '' || b.style.display === 'none'),
    )
    expect(page.errorsSeen.filter((e) => !e.includes('401'))).toEqual([])
    await page.close()
  })
})
