// The timeline, week and month views on a seeded account: where blocks sit, editing one occurrence
// from its block, the untimed occurrences of the month grid, and months beyond the instance window.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { registerAndSignIn, screenshot, setupE2E } from './fixtures'

const env = setupE2E()

async function storedTasks(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('timeManager_tasks') ?? '[]'))
}

/** Date texts of today and of days around it, as the device sees them. */
function dayTexts(page: Page): Promise<{ today: string; start: string; busy: string; ahead: string }> {
  return page.evaluate(() => {
    const now = new Date()
    const p = (n: number) => String(n).padStart(2, '0')
    const text = (d: Date) => `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
    return {
      today: text(now),
      start: text(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 10)),
      // Always inside this month's grid, which runs at least five days into the next month.
      busy: text(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 2)),
      // The 15th three months ahead: well outside the instance window.
      ahead: text(new Date(now.getFullYear(), now.getMonth() + 3, 15)),
    }
  })
}

/** Top and height of a block relative to the top of its grid column. */
async function placeOf(block: Locator, column: Locator): Promise<[number, number]> {
  const [b, c] = [await block.boundingBox(), await column.boundingBox()]
  if (!b || !c) throw new Error('block or column not drawn')
  return [Math.round(b.y - c.y), Math.round(b.height)]
}

describe('time views', () => {
  it.each(['desktop', 'phone'] as const)('draws, edits one occurrence and looks months ahead (%s)', async (size) => {
    const page = await env.newPage(size)
    await registerAndSignIn(page, env.server)
    const errorsBefore = page.errorsSeen.length
    const days = await dayTexts(page)
    // A new account has no server copy, so what the device holds stays after the reload.
    await page.evaluate(({ today, start, busy }) => {
      const tasks = [
        { id: 'meet', name: '组会', tagId: 1, date: today, startTime: '09:30', endTime: '10:15', rrule: '' },
        {
          id: 'run',
          name: '晨跑',
          tagId: 3,
          date: start,
          startTime: '14:00',
          endTime: '15:00',
          rrule: `FREQ=DAILY;DTSTART=${start.replaceAll('-', '')}`,
        },
        { id: 'note', name: '交水电费', tagId: null, date: today, startTime: '', endTime: '', rrule: '' },
        ...Array.from({ length: 15 }, (_, i) => ({ id: `busy${i}`, name: `杂事${i}`, tagId: 2, date: busy, startTime: '', endTime: '', rrule: '' })),
      ]
      localStorage.setItem('timeManager_tasks', JSON.stringify(tasks))
      // The meeting is done: struck through with a tick.
      localStorage.setItem('timeManager_completedTaskHistory', JSON.stringify([{ ...tasks[0], completedAt: new Date().toISOString() }]))
    }, days)
    await page.reload()
    await page.getByRole('button', { name: '时间视图' }).click()

    // The timeline of today starts at 09:00, the hour of the earliest start.
    const grid = page.locator('.timeline-grid')
    await grid.waitFor()
    await expect(page.locator('.timeline-body').evaluate((el) => el.getBoundingClientRect().height)).resolves.toBe(900)
    await expect(page.locator('.tg-label:visible').first().textContent()).resolves.toBe('09:00')
    const meet = grid.locator('.tg-block', { hasText: '组会' })
    const run = grid.locator('.tg-block', { hasText: '晨跑' })
    expect(await placeOf(meet, grid)).toEqual([30, 45])
    expect(await placeOf(run, grid)).toEqual([300, 60])
    await expect(run.textContent()).resolves.toContain('14:00 - 15:00')
    await expect(meet.getAttribute('class')).resolves.toContain('completed')
    await expect(meet.locator('.timeline-check').textContent()).resolves.toBe('✓')
    await expect(meet.locator('.tg-block-name').evaluate((el) => getComputedStyle(el).textDecorationLine)).resolves.toBe('line-through')
    await expect(run.getAttribute('class')).resolves.not.toContain('completed')
    await expect(grid.locator('.tg-block', { hasText: '交水电费' }).count()).resolves.toBe(0)
    await screenshot(page, `timeline-${size}`)

    // The block opens today's occurrence; saving moves it alone.
    await run.click()
    const editor = page.getByRole('dialog', { name: '编辑任务' })
    await editor.waitFor()
    expect(await editor.getByLabel('日期').inputValue()).toBe(days.today)
    await editor.getByLabel('开始时间').fill('16:00')
    await editor.getByLabel('结束时间').fill('17:00')
    await editor.getByRole('button', { name: '保存' }).click()
    await editor.waitFor({ state: 'detached' })
    await page.waitForFunction(() => (localStorage.getItem('timeManager_tasks') ?? '').includes('16:00'))
    const saved = (await storedTasks(page)).find((t) => t.id === 'run')
    expect(saved).toMatchObject({
      startTime: '14:00',
      endTime: '15:00',
      exceptions: [{ index: 10, newDate: days.today, newStartTime: '16:00', newEndTime: '17:00' }],
    })
    expect(await placeOf(run, grid)).toEqual([420, 60])
    await page.getByRole('button', { name: '下一段' }).click()
    await expect(page.locator('.tg-label:visible').first().textContent()).resolves.toBe('14:00')
    expect(await placeOf(grid.locator('.tg-block', { hasText: '晨跑' }), grid)).toEqual([0, 60])
    await page.getByRole('button', { name: '上一段' }).click()

    // The week grid: seven days, today's highlighted, and a header that stays on top while the grid scrolls.
    await page.getByRole('button', { name: '周视图' }).click()
    const week = page.locator('.week-view')
    await week.waitFor()
    await expect(week.locator('.week-day-title').count()).resolves.toBe(7)
    await expect(week.locator('.week-day-title.today').count()).resolves.toBe(1)
    const todayColumn = week.locator('.week-column.today')
    await expect(todayColumn.locator('.tg-block').allTextContents()).resolves.toEqual(['组会09:30', '晨跑16:00'])
    await screenshot(page, `week-${size}`)
    await week.evaluate((el) => el.scrollTo({ top: 400 }))
    const [head, scroller] = [await week.locator('.week-head').boundingBox(), await week.boundingBox()]
    expect(head && scroller && Math.round(head.y - scroller.y)).toBe(0)
    await screenshot(page, `week-scrolled-${size}`)

    // The month grid shows the untimed occurrence too, in list order.
    await page.getByRole('button', { name: '月视图' }).click()
    const todayCell = page.locator(`.month-cell[data-date="${days.today}"]`)
    await todayCell.waitFor()
    await expect(page.locator('.month-cell').count()).resolves.toBe(42)
    // The bars that fit whole, in list order, and a "+N" for the rest.
    const hidden = async (cell: typeof todayCell) =>
      (await cell.locator('.month-more').count()) ? Number((await cell.locator('.month-more').textContent())!.trim().slice(1)) : 0
    const drawnToday = (await todayCell.locator('.month-bar').allTextContents()).map((t) => t.trim())
    expect(drawnToday).toEqual(['组会', '晨跑', '交水电费'].slice(0, drawnToday.length))
    expect(drawnToday.length + (await hidden(todayCell))).toBe(3)
    await expect(todayCell.locator('.month-bar.completed').allTextContents()).resolves.toEqual(['组会'])
    // A busy day draws what fits and counts the rest in its "+N"; every row keeps the same height.
    const busyCell = page.locator(`.month-cell[data-date="${days.busy}"]`)
    const bars = await busyCell.locator('.month-bar').count()
    expect(bars).toBeGreaterThanOrEqual(1)
    expect(bars).toBeLessThan(15)
    expect(bars + (await hidden(busyCell))).toBeGreaterThanOrEqual(15)
    const heights = await page.locator('.month-cell').evaluateAll((cells) => cells.map((c) => Math.round(c.getBoundingClientRect().height)))
    expect(new Set(heights).size).toBe(1)
    await screenshot(page, `month-${size}`)

    // Three months ahead lies outside the instance window; the daily task is still there, and its
    // bar opens that occurrence.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '下一段' }).click()
    const aheadCell = page.locator(`.month-cell[data-date="${days.ahead}"]`)
    await aheadCell.waitFor()
    await expect(aheadCell.locator('.month-bar').allTextContents()).resolves.toEqual(['晨跑'])
    await expect(page.locator('.month-cell:not(.other-month) .month-bar').count()).resolves.toBeGreaterThanOrEqual(28)
    await screenshot(page, `month-ahead-${size}`)
    await aheadCell.locator('.month-bar').click()
    await editor.waitFor()
    expect(await editor.getByLabel('日期').inputValue()).toBe(days.ahead)
    expect(await editor.getByLabel('开始时间').inputValue()).toBe('14:00')
    await editor.getByRole('button', { name: '取消' }).click()
    await editor.waitFor({ state: 'detached' })

    expect(page.errorsSeen.slice(errorsBefore)).toEqual([])
    await page.close()
  })
})
