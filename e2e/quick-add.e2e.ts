// Quick add on the daily list and in the time views: type a line, see what was understood as
// chips, give a chip's words back with ×, Enter saves, the undo bar names the task.
import { describe, expect, it } from 'vitest'
import { registerAndSignIn, screenshot, setupE2E } from './fixtures'

const env = setupE2E()

describe('quick add', () => {
  it.each(['desktop', 'phone'] as const)('reads a line into chips and saves it (%s)', async (size) => {
    const page = await env.newPage(size)
    await registerAndSignIn(page, env.server)
    const field = page.getByRole('textbox', { name: '快速添加' })
    await field.waitFor()

    // "n" focuses the field from the screen.
    await page.locator('body').click({ position: { x: 5, y: 300 } })
    await page.keyboard.press('n')
    await expect(field.evaluate((el) => el === document.activeElement)).resolves.toBe(true)

    await field.fill('明天下午3点-5点 开会 #工作')
    const chips = page.locator('.quick-add-chip')
    const tomorrow = await page.evaluate(() => {
      const d = new Date()
      d.setDate(d.getDate() + 1)
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    const chipTexts = (await chips.allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim())
    expect(chipTexts).toHaveLength(3)
    expect(chipTexts[0]).toMatch(/^明天 \d+月\d+日 周. ×$/)
    expect(chipTexts.slice(1)).toEqual(['15:00–17:00 ×', '#工作（新建标签） ×'])
    await screenshot(page, `quick-add-chips-${size}`)
    await page.keyboard.press('Enter')
    await expect(field.inputValue()).resolves.toBe('')
    await expect(page.locator('.undo-text').textContent()).resolves.toBe('已添加「开会」')
    await page.waitForFunction(() => (localStorage.getItem('timeManager_tasks') ?? '').includes('开会'))
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('timeManager_tasks') ?? '[]'))
    expect(saved).toMatchObject([{ name: '开会', date: tomorrow, startTime: '15:00', endTime: '17:00', rrule: '' }])
    await expect(page.getByText('开会', { exact: true }).first().isVisible()).resolves.toBe(true)
    await screenshot(page, `quick-add-saved-${size}`)

    // A title that reads as a day: × gives the words back; a line without a day waits undated.
    await field.fill('3月5日读书会')
    await page.getByRole('button', { name: /^移除 .*3月5日/ }).click()
    await expect(chips.count()).resolves.toBe(0)
    await field.press('Enter')
    await page.waitForFunction(() => (localStorage.getItem('timeManager_pendingTasks') ?? '').includes('3月5日读书会'))

    // An empty title is refused with a message.
    await field.fill('明天')
    await field.press('Enter')
    await expect(page.getByRole('alert').textContent()).resolves.toBe('请输入任务名称')

    // In the time views a line without a day means the viewed day.
    await page.getByRole('button', { name: '时间视图' }).click()
    const timeField = page.getByRole('textbox', { name: '快速添加' })
    await timeField.fill('下午4点 复盘')
    await timeField.press('Enter')
    await expect(page.locator('.tg-block:visible', { hasText: '复盘' }).count()).resolves.toBe(1)
    await screenshot(page, `quick-add-timeline-${size}`)

    expect(page.errorsSeen).toEqual([])
    await page.close()
  })
})
