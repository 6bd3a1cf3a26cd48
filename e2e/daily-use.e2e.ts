// A week of daily use on a phone and a desktop: a tap on the chat's floating button reaches nothing
// under it and the last row stays clear of it; every task of the tree opens in 任务拆解; growth
// values count for their own day, survive an edit of the task and are taken from a tick; a shared
// device keeps nothing of one account for another and 清除本机数据 leaves nothing; a task beyond
// the list's window is found under 以后; a sub-task ticked in the tree shows its tick.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { registerAndSignIn, screenshot, setupE2E, signInWithPassword, type PageSize } from './fixtures'

const env = setupE2E()

const localDay = (offset = 0) => {
  const d = new Date(Date.now() + offset * 86_400_000)
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(d)
}

type Seed = Record<string, unknown>
const task = (id: string, name: string, extra: Seed = {}): Seed => ({ id, name, tagId: 1, startTime: '', endTime: '', notes: '', ...extra })

/** Puts tasks on the device of a new account (which has no server copy) and reloads. */
async function seedLocal(page: Page, tasks: Seed[], pending: Seed[] = []) {
  await page.evaluate(
    ([t, p]) => {
      localStorage.setItem('timeManager_tasks', JSON.stringify(t))
      localStorage.setItem('timeManager_pendingTasks', JSON.stringify(p))
    },
    [tasks, pending],
  )
  await page.reload()
  await page.locator('.task-item').first().waitFor()
}



const storedTasks = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('timeManager_tasks') ?? '[]') as Seed[])

async function box(page: Page, selector: string) {
  const b = await page.locator(selector).boundingBox()
  if (!b) throw new Error(`没有 ${selector}`)
  return b
}

describe('daily use', () => {
  it.each<PageSize>(['phone', 'desktop'])('a tap on the floating button reaches nothing under it; the last row clears it (%s)', async (size) => {
    const page = await env.newPage(size)
    await registerAndSignIn(page, env.server)
    const names = Array.from({ length: 14 }, (_, i) => `任务${i + 1}`)
    await seedLocal(
      page,
      names.map((n, i) => task(`t${i}`, n, { date: localDay(), startTime: `${String(6 + i).padStart(2, '0')}:00`, endTime: `${String(6 + i).padStart(2, '0')}:30` })),
    )
    const button = await box(page, '.ai-float-btn')
    const centre = { x: button.x + button.width / 2, y: button.y + button.height / 2 }
    // Scrolls the list so that a row's checkbox (or its menu button beside it) lies under the button's centre.
    await page.locator('.list-scroll').evaluate((scroller, y) => {
      // The nearest one below the button: a list at its top cannot scroll up to one above.
      const middle = (el: Element) => el.getBoundingClientRect().top + el.getBoundingClientRect().height / 2
      const checks = [...scroller.querySelectorAll('.task-check')].filter((el) => middle(el) >= y)
      const nearest = checks.reduce((a, b) => (middle(b) - y < middle(a) - y ? b : a))
      const r = nearest.getBoundingClientRect()
      scroller.scrollTop += r.top + r.height / 2 - y
    }, centre.y)
    const under = await page.evaluate(({ x, y }) => {
      const button = document.querySelector('.ai-float-btn') as HTMLElement
      button.style.visibility = 'hidden'
      const el = document.elementFromPoint(x, y)
      button.style.visibility = ''
      return el?.closest('.task-check, .row-menu') ? 'row control' : el?.className
    }, centre)
    expect(under).toBe('row control')

    if (size === 'phone') await page.touchscreen.tap(centre.x, centre.y)
    else await page.mouse.click(centre.x, centre.y)
    await page.locator('.ai-panel.open').waitFor()
    // A later tap elsewhere is the user's own again: the chat's close button works.
    await page.locator('.ai-panel .panel-close').click()
    await page.locator('.ai-panel.open').waitFor({ state: 'detached' })
    // A ticked row would leave the list and the undo bar would say 已完成.
    expect(await page.locator('.task-item .task-name').allTextContents()).toEqual(names)
    expect(await page.locator('.undo-bar').count()).toBe(0)

    // Scrolled to the end, the last row's checkbox and menu button lie clear of the button.
    await page.locator('.list-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight))
    for (const control of ['.task-check', '.row-menu-button']) {
      const last = await page.locator(control).last().boundingBox()
      const clear = !last || last.y + last.height <= button.y || last.x + last.width <= button.x
      expect([control, clear]).toEqual([control, true])
    }
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    await screenshot(page, `daily-list-end-${size}`)
  })

  it.each<PageSize>(['phone', 'desktop'])('every task the tree shows opens in 任务拆解 (%s)', async (size) => {
    const page = await env.newPage(size)
    await registerAndSignIn(page, env.server)
    const start = localDay()
    const growthConfig = { enabled: true, mode: 'increase', valueType: 'number', unit: '个', initialValue: 20, initialGrowth: 2, currentP: 20, currentG: 2, lastUpdated: start, history: [] }
    await seedLocal(page, [
      task('moved', '晨读', {
        date: start,
        rrule: `FREQ=DAILY;DTSTART=${start.replaceAll('-', '')}`,
        exceptions: [{ index: 1, newDate: localDay(3), newStartTime: '09:00', newEndTime: '09:30' }],
      }),
      task('grow', '俯卧撑', { date: start, rrule: `FREQ=DAILY;DTSTART=${start.replaceAll('-', '')}`, growthConfig }),
    ])
    await page.getByRole('button', { name: '任务管理' }).click()
    for (const [id, name] of [['moved', '晨读'], ['grow', '俯卧撑']]) {
      const row = page.locator(`[data-block-id="${id}"] > .tree-row`)
      await row.getByRole('button', { name: `操作：${name}` }).click()
      await row.getByRole('menuitem', { name: '任务拆解' }).click()
      await expect.poll(() => page.locator('.plan-title').textContent()).toBe(`任务规划: ${name}`)
      await page.getByRole('button', { name: '返回' }).first().click()
      await page.locator('.task-mgmt-view').waitFor()
    }
    expect(page.errorsSeen.filter((e) => /DataCloneError|structuredClone/.test(e))).toEqual([])
  })

  it.each<PageSize>(['phone', 'desktop'])('growth: a value counts for its own day, an edit of the task keeps it, a tick records the target (%s)', async (size) => {
    const page = await env.newPage(size)
    await registerAndSignIn(page, env.server)
    const start = localDay()
    const growthConfig = { enabled: true, mode: 'increase', valueType: 'number', unit: '个', initialValue: 20, initialGrowth: 2, currentP: 20, currentG: 2, lastUpdated: start, history: [] }
    await seedLocal(page, [task('push', '俯卧撑', { date: start, rrule: `FREQ=DAILY;COUNT=4;DTSTART=${start.replaceAll('-', '')}`, growthConfig })])
    const growthTexts = () => page.locator('.task-item .task-growth').allTextContents()
    expect(await growthTexts()).toEqual(['22个', '24个', '26个', '28个'])

    // Tomorrow's row: 30 achieved.
    await page.locator('.task-item').nth(1).click()
    const edit = page.getByRole('dialog', { name: '编辑任务' })
    await edit.getByLabel('实际完成值').fill('30')
    await edit.getByRole('button', { name: '保存' }).click()
    await edit.waitFor({ state: 'detached' })
    await expect.poll(growthTexts).toEqual(['22个', '24个', '32.60个', '35.20个'])

    // The whole task renamed: nothing recorded is lost.
    await page.locator('.task-item').first().click()
    await edit.getByRole('button', { name: '编辑整个重复任务' }).click()
    await edit.getByText('已记录 1 次完成值').scrollIntoViewIfNeeded()
    await screenshot(page, `growth-kept-${size}`)
    await edit.getByLabel('任务名称').fill('俯卧撑（标准）')
    await edit.getByRole('button', { name: '保存' }).click()
    await edit.waitFor({ state: 'detached' })
    await expect.poll(growthTexts).toEqual(['22个', '24个', '32.60个', '35.20个'])

    // Ticking the first row takes its target as the day's value.
    await page.locator('.task-check input').first().click()
    await expect.poll(async () => ((await storedTasks(page))[0].growthConfig as { history: { date: string; actualValue: number }[] }).history.map((r) => [r.date, r.actualValue]).sort()).toEqual([
      [start, 22],
      [localDay(1), 30],
    ])
    const [stored] = await storedTasks(page)
    expect(stored).toMatchObject({ name: '俯卧撑（标准）', growthConfig: { currentP: 30, lastUpdated: start } })
  })

  it.each<PageSize>(['phone', 'desktop'])('a shared device: another account never gets the data, and 清除本机数据 leaves none (%s)', async (size) => {
    const page = await env.newPage(size)
    await registerAndSignIn(page, env.server)
    await seedLocal(page, [task('a1', '甲的私事', { date: localDay() })])
    const storedText = () => page.evaluate(() => Object.entries(localStorage).filter(([k]) => k.startsWith('timeManager_')))
    const signOut = async (clear: boolean) => {
      await page.locator('[title="我的"]:visible').click()
      await page.getByRole('button', { name: '退出登录' }).click()
      const box = page.getByRole('checkbox', { name: /清除本机数据/ })
      expect(await box.isChecked()).toBe(false)
      if (clear) await box.check()
      await screenshot(page, `sign-out-${size}`)
      await page.getByRole('button', { name: '确定退出' }).click()
      await page.waitForURL((url) => url.pathname === '/login')
    }
    await signOut(false)
    expect(JSON.stringify(await storedText())).toContain('甲的私事')

    // Another account signs in: its first pull drops what the first one left, and nothing of it is uploaded.
    const second = await registerAndSignIn(page, env.server)
    await page.getByText('暂无日程安排').waitFor()
    await expect.poll(async () => JSON.stringify(await storedText())).not.toContain('甲的私事')
    await seedLocal(page, [task('b1', '乙的计划', { date: localDay() })])
    await signOut(true)
    const left = await storedText()
    expect(JSON.stringify(left)).not.toContain('乙的计划')
    expect(left.map(([k]) => k).filter((k) => /replaced|backup|syncBase|dataOwner|unreadable/i.test(k))).toEqual([])
    // The sign-out pushed the second account's own data, and only that.
    await signInWithPassword(page, second)
    const server = await page.evaluate(async () => JSON.stringify((await (await fetch('/api/sync/full', { credentials: 'include' })).json()).data))
    expect(server).toContain('乙的计划')
    expect(server).not.toContain('甲的私事')
  })

  it.each<PageSize>(['phone', 'desktop'])('a task saved beyond the window is found under 以后 (%s)', async (size) => {
    const page = await env.newPage(size)
    await registerAndSignIn(page, env.server)
    const far = localDay(130)
    await page.getByRole('button', { name: '+ 添加任务' }).click()
    const add = page.getByRole('dialog', { name: '添加任务' })
    await add.getByLabel('任务名称').fill('体检')
    await add.getByLabel('日期').fill(far)
    await add.getByRole('button', { name: '保存' }).click()
    await add.waitFor({ state: 'detached' })
    expect(await page.locator('.task-item').count()).toBe(0)

    await page.getByRole('button', { name: /以后/ }).click()
    const row = page.locator('.later-section .task-item', { hasText: '体检' })
    await row.waitFor()
    const [y, m, d] = far.split('-').map(Number)
    expect(await page.locator('.later-section .day-title').textContent()).toContain(`${y}年${m}月${d}日`)
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    await screenshot(page, `daily-list-later-${size}`)
    await row.click()
    expect(await page.getByRole('dialog', { name: '编辑任务' }).getByLabel('日期').inputValue()).toBe(far)
  })

  it.each<PageSize>(['phone', 'desktop'])('ticking a sub-task in the tree ticks its box; a second tap reopens it (%s)', async (size) => {
    const page = await env.newPage(size)
    await registerAndSignIn(page, env.server)
    await seedLocal(page, [task('p', '搬家', { date: localDay() }), task('c', '打包书籍', { parentId: 'p', date: localDay() })])
    await page.getByRole('button', { name: '任务管理' }).click()
    const parent = page.locator('[data-block-id="p"] > .tree-row')
    // The tree is drawn before its parent's fold state is read.
    await parent.waitFor()
    const expand = parent.getByRole('button', { name: '展开：搬家' })
    // The screen loads on demand: count its buttons once its rows are there.
    await parent.waitFor()
    if (await expand.count()) await expand.click()
    const box = page.locator('[data-block-id="c"] > .tree-row input[type="checkbox"]').last()
    const tap = async () => {
      const b = await box.boundingBox()
      if (!b) throw new Error('没有勾选框')
      if (size === 'phone') await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2)
      else await box.click()
    }
    await tap()
    await expect.poll(() => page.locator('.undo-text').textContent()).toMatch(/^已完成/)
    expect(await box.isChecked()).toBe(true)
    expect(await page.locator('[data-block-id="c"] > .tree-row').getAttribute('class')).toContain('completed')
    await tap()
    await expect.poll(() => page.locator('.undo-text').textContent()).toMatch(/^已恢复/)
    expect(await box.isChecked()).toBe(false)
  })
})
