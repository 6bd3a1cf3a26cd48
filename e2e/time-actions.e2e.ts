// Acting in the time views, by mouse at 1280×800 and by touch at 390×844: overlapping blocks side by
// side, "今天" back from three months ahead, a tapped month day opening its timeline, and a new task
// started from an empty slot at its time.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { registerAndSignIn, screenshot, setupE2E, type PageSize } from './fixtures'

const env = setupE2E()

function dayTexts(page: Page): Promise<{ today: string; soon: string }> {
  return page.evaluate(() => {
    const now = new Date()
    const p = (n: number) => String(n).padStart(2, '0')
    const text = (d: Date) => `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
    // Two days on always lies inside this month's grid.
    return { today: text(now), soon: text(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 2)) }
  })
}

async function tap(page: Page, size: PageSize, target: Locator) {
  if (size === 'desktop') return target.click()
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to tap')
  await page.touchscreen.tap(box.x + box.width / 2, box.y + Math.min(box.height / 2, 10))
}

async function box(target: Locator) {
  const b = await target.boundingBox()
  if (!b) throw new Error('not drawn')
  return b
}

describe('acting in the time views', () => {
  it.each(['desktop', 'phone'] as const)('side by side, 今天, a tapped day and a new task at a slot (%s)', async (size) => {
    const page = await env.newPage(size)
    await registerAndSignIn(page, env.server)
    const errorsBefore = page.errorsSeen.length
    const days = await dayTexts(page)
    await page.evaluate(({ today, soon }) => {
      const plain = { tagId: null, rrule: '' }
      const tasks = [
        { id: 'a', name: '组会', date: today, startTime: '10:00', endTime: '11:00', ...plain },
        { id: 'b', name: '面试', date: today, startTime: '10:30', endTime: '11:30', ...plain },
        { id: 'c', name: '一个名字很长很长的短会议', date: today, startTime: '13:00', endTime: '13:20', ...plain },
        { id: 'd', name: '复盘', date: soon, startTime: '15:00', endTime: '16:00', ...plain },
        // From midnight on, so today's grid holds the now line at any hour of the run.
        { id: 'e', name: '夜读', date: today, startTime: '00:00', endTime: '00:30', ...plain },
      ]
      localStorage.setItem('timeManager_tasks', JSON.stringify(tasks))
    }, days)
    await page.reload()
    await page.getByRole('button', { name: '时间视图' }).click()
    await page.getByRole('button', { name: '时间轴' }).click()
    const grid = page.locator('.timeline-grid')
    await grid.waitFor()

    // The two overlapping meetings share the column, each half of it, one beside the other.
    const [a, b, g] = [await box(grid.locator('.tg-block', { hasText: '组会' })), await box(grid.locator('.tg-block', { hasText: '面试' })), await box(grid)]
    expect(a.x + a.width).toBeLessThanOrEqual(b.x + 0.5)
    expect(Math.abs(a.width - b.width)).toBeLessThan(1)
    expect(a.width).toBeGreaterThan(g.width / 2 - 8)
    // A 20-minute block keeps its name on one line and tells it in full on hover.
    const short = grid.locator('.tg-block', { hasText: '一个名字' })
    await expect(short.getAttribute('class')).resolves.toContain('short')
    // Once 13:20 has passed, the title says the meeting is overdue as well.
    await expect(short.getAttribute('title')).resolves.toMatch(/^一个名字很长很长的短会议，13:00 - 13:20(，逾期)?$/)
    expect(Math.round((await box(short)).height)).toBe(20)
    // Today: the now line on the timeline at the present minute, the button dimmed.
    const nowTop = (await box(grid.locator('.tg-now'))).y - g.y
    const minutes = await page.evaluate(() => new Date().getHours() * 60 + new Date().getMinutes())
    expect(Math.abs(nowTop - minutes)).toBeLessThanOrEqual(3)
    const todayButton = page.getByRole('button', { name: '今天', exact: true })
    await expect(todayButton.isDisabled()).resolves.toBe(true)
    await screenshot(page, `actions-timeline-${size}`)

    // Three months ahead in the month grid, then 今天 comes back to today's month.
    await page.getByRole('button', { name: '月视图' }).click()
    await page.locator('.month-cell').first().waitFor()
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '下一段' }).click()
    await expect(page.locator(`.month-cell[data-date="${days.today}"]`).count()).resolves.toBe(0)
    await expect(todayButton.isDisabled()).resolves.toBe(false)
    await tap(page, size, todayButton)
    const todayCell = page.locator(`.month-cell[data-date="${days.today}"]`)
    await todayCell.waitFor()
    await expect(todayCell.getAttribute('class')).resolves.toContain('today')
    await expect(todayButton.isDisabled()).resolves.toBe(true)
    await screenshot(page, `actions-month-${size}`)

    // A tapped day (on its empty part, not on a bar) opens that day's timeline.
    await tap(page, size, page.locator(`.month-cell[data-date="${days.soon}"] .month-day`))
    const soonGrid = page.locator(`.timeline-grid[data-date="${days.soon}"]`)
    await soonGrid.waitFor()
    await expect(soonGrid.locator('.tg-block').allTextContents()).resolves.toEqual(['复盘15:00 - 16:00'])
    await expect(page.getByRole('button', { name: '时间轴' }).getAttribute('aria-pressed')).resolves.toBe('true')

    // A double click (mouse) or a long press (touch) on an empty slot opens the editor at that time:
    // 90 px below 15:00 is 16:30.
    const column = await box(soonGrid)
    const [x, y] = [column.x + column.width / 2, column.y + 90 + 5]
    if (size === 'desktop') await page.mouse.dblclick(x, y)
    else {
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
      await page.getByRole('dialog', { name: '添加任务' }).waitFor()
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    }
    const editor = page.getByRole('dialog', { name: '添加任务' })
    await editor.waitFor()
    expect(await editor.getByLabel('日期').inputValue()).toBe(days.soon)
    expect(await editor.getByLabel('开始时间').inputValue()).toBe('16:30')
    expect(await editor.getByLabel('结束时间').inputValue()).toBe('17:30')
    await screenshot(page, `actions-slot-editor-${size}`)
    await editor.getByRole('button', { name: '取消' }).click()
    await editor.waitFor({ state: 'detached' })

    // The week header's day opens its timeline too.
    await page.getByRole('button', { name: '周视图' }).click()
    const firstColumn = page.locator('.week-column').first()
    await firstColumn.waitFor()
    const firstDay = await firstColumn.getAttribute('data-date')
    await screenshot(page, `actions-week-${size}`)
    await tap(page, size, page.locator('.week-day-title').first())
    await page.locator(`.timeline-grid[data-date="${firstDay}"]`).waitFor()

    expect(page.errorsSeen.slice(errorsBefore)).toEqual([])
    await page.close()
  })
})

describe('overdue and a skipped occurrence', () => {
  it.each(['desktop', 'phone'] as const)('marks overdue rows, skips one occurrence and undoes it (%s)', async (size) => {
    const page = await env.newPage(size)
    await registerAndSignIn(page, env.server)
    const errorsBefore = page.errorsSeen.length
    const { today } = await dayTexts(page)
    const days = await page.evaluate(() => {
      const now = new Date()
      const p = (n: number) => String(n).padStart(2, '0')
      const text = (d: Date) => `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
      const at = (n: number) => text(new Date(now.getFullYear(), now.getMonth(), now.getDate() + n))
      return { start: at(-3), yesterday: at(-1), tomorrow: at(1), dayAfter: at(2) }
    })
    await page.evaluate(({ start, yesterday }) => {
      const tasks = [
        { id: 'bill', name: '交房租', tagId: null, date: yesterday, startTime: '', endTime: '', rrule: '' },
        // Daily from three days ago; the first two are done, the one of yesterday is not.
        { id: 'read', name: '读书', tagId: null, date: start, startTime: '', endTime: '', rrule: `FREQ=DAILY;DTSTART=${start.replaceAll('-', '')}` },
      ]
      localStorage.setItem('timeManager_tasks', JSON.stringify(tasks))
      localStorage.setItem('timeManager_completedRecurringTasks', JSON.stringify([{ taskId: 'read', completedPattern: '1-2' }]))
    }, days)
    await page.reload()

    // The daily list: yesterday's two undone rows are overdue, with the word, and the header counts them.
    const count = page.getByRole('button', { name: '逾期 2' })
    await count.waitFor()
    const overdue = page.locator('.task-item.overdue')
    await expect(overdue.locator('.task-name:visible').allTextContents()).resolves.toEqual(['交房租', '读书'])
    await expect(overdue.first().locator('.task-name:visible').evaluate((el) => getComputedStyle(el, '::before').content)).resolves.toBe('"逾期"')
    await expect(page.locator('.task-item:not(.overdue) .task-name', { hasText: '读书' }).count()).resolves.toBeGreaterThan(2)
    await tap(page, size, count)
    await screenshot(page, `actions-overdue-${size}`)

    // Skip tomorrow's reading from its occurrence editor.
    const tomorrowRow = page.locator(`[data-row-key="scheduled-read_4"] .task-item`)
    await tomorrowRow.scrollIntoViewIfNeeded()
    await tap(page, size, tomorrowRow.locator('.task-name:visible'))
    const editor = page.getByRole('dialog', { name: '编辑任务' })
    await editor.waitFor()
    expect(await editor.getByLabel('日期').inputValue()).toBe(days.tomorrow)
    await editor.getByRole('button', { name: '跳过本次' }).click()
    await editor.waitFor({ state: 'detached' })
    await expect(page.locator('[data-row-key="scheduled-read_4"]').count()).resolves.toBe(0)
    await page.locator('[data-row-key="scheduled-read_5"]').waitFor()
    // Saving to the device follows a moment later.
    await page.waitForFunction(() => (localStorage.getItem('timeManager_tasks') ?? '').includes('EXDATE'))
    const stored = await page.evaluate(() => ({
      tasks: JSON.parse(localStorage.getItem('timeManager_tasks') ?? '[]'),
      done: JSON.parse(localStorage.getItem('timeManager_completedRecurringTasks') ?? '[]'),
    }))
    const read = stored.tasks.find((t: { id: string }) => t.id === 'read')
    expect(read.rrule).toContain(`EXDATE=${days.tomorrow.replaceAll('-', '')}`)
    expect(stored.done).toEqual([{ taskId: 'read', completedPattern: '1-2' }])
    // The two done ones stay done (they are not listed), yesterday's stays overdue, today's stays open.
    await expect(page.locator('[data-row-key="scheduled-read_0"], [data-row-key="scheduled-read_1"]').count()).resolves.toBe(0)
    await expect(page.locator('[data-row-key="scheduled-read_2"] .task-item.overdue').count()).resolves.toBe(1)
    await expect(page.locator('[data-row-key="scheduled-read_3"] .task-item:not(.overdue)').count()).resolves.toBe(1)
    await expect(page.locator('.day-head.today .today-mark').textContent()).resolves.toBe('今天')

    // Undo brings the occurrence back.
    await page.getByRole('button', { name: '撤销' }).click()
    await page.locator('[data-row-key="scheduled-read_4"]').waitFor()
    expect(today).not.toBe(days.tomorrow)
    expect(page.errorsSeen.slice(errorsBefore)).toEqual([])
    await page.close()
  })
})
