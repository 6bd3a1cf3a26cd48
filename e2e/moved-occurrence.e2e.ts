// A moved occurrence shows on the day it now falls on, in the week and month views: moved in from long before the instance window, and moved out of it to a day far ahead.
import { describe, expect, it } from 'vitest'
import { registerAndSignIn, screenshot, setupE2E } from './fixtures'

const env = setupE2E()

describe('a moved occurrence', () => {
  it.each(['desktop', 'phone'] as const)('shows on its new day only (%s)', async (size) => {
    const page = await env.newPage(size)
    await registerAndSignIn(page, env.server)
    const errorsBefore = page.errorsSeen.length
    const days = await page.evaluate(() => {
      const now = new Date()
      const p = (n: number) => String(n).padStart(2, '0')
      const text = (d: Date) => `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
      const at = (n: number) => text(new Date(now.getFullYear(), now.getMonth(), now.getDate() + n))
      return { today: text(now), start: at(-200), soon: at(3), far: at(200) }
    })
    // A new account has no server copy, so what the device holds stays after the reload.
    await page.evaluate(({ today, start, far }) => {
      const run = {
        id: 'run', name: '晨跑', tagId: 1, date: start, startTime: '14:00', endTime: '15:00',
        rrule: `FREQ=DAILY;DTSTART=${start.replaceAll('-', '')}`,
        exceptions: [
          // The first occurrence, 200 days ago, moved to this morning.
          { index: 0, newDate: today, newStartTime: '08:00', newEndTime: '08:30' },
          // The one three days ahead, moved far out of the window.
          { index: 203, newDate: far, newStartTime: '14:00', newEndTime: '15:00' },
        ],
      }
      localStorage.setItem('timeManager_tasks', JSON.stringify([run]))
    }, days)
    await page.reload()

    await page.locator('.task-item').first().waitFor()
    await screenshot(page, `moved-list-${size}`)

    await page.getByRole('button', { name: '时间视图' }).click()
    await page.getByRole('button', { name: '周视图' }).click()
    const todayColumn = page.locator('.week-view .week-column.today')
    await todayColumn.waitFor()
    await expect(todayColumn.locator('.tg-block').allTextContents()).resolves.toEqual(['晨跑08:00', '晨跑14:00'])
    await screenshot(page, `moved-week-${size}`)

    await page.getByRole('button', { name: '月视图' }).click()
    const cell = (date: string) => page.locator(`.month-cell[data-date="${date}"]`)
    await cell(days.today).waitFor()
    await expect(cell(days.today).locator('.month-bar').allTextContents()).resolves.toEqual(['晨跑', '晨跑'])
    await expect(cell(days.soon).locator('.month-bar').count()).resolves.toBe(0)
    await screenshot(page, `moved-month-${size}`)
    expect(page.errorsSeen.slice(errorsBefore)).toEqual([])
  })
})
