// The month grid's lunar labels and 休/班 marks: the package's years, and a year the operator added
// on the server, which the app picks up without an update.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { registerAndSignIn, screenshot, setupE2E } from './fixtures'

/**
 * Made while the module loads, because its path has to be known when setupE2E is called below.
 */
const holidayDir = mkdtempSync(path.join(tmpdir(), 'tavrin-holidays-'))
// The file is named for its year and maps each date to its holiday's name: days off under
// holidays, make-up working days under workdays. The checks below rely on 2027-09-26 and
// 2027-10-01.
writeFileSync(
  path.join(holidayDir, '2027.json'),
  JSON.stringify({ holidays: { '2027-10-01': '国庆节', '2027-10-02': '国庆节' }, workdays: { '2027-09-26': '国庆节' } }),
)
const env = setupE2E({ HOLIDAY_DIR: holidayDir })

/** Moves the month grid from the month it shows to the month of `target` ("YYYY-MM"). */
async function showMonth(page: Page, target: string): Promise<void> {
  // The grid's middle cell always lies in the month shown.
  const shown = (await page.locator('.month-cell').nth(20).getAttribute('data-date')) ?? ''
  // Without a data-date, the month is undefined and delta becomes NaN: nothing is clicked, and the
  // wait at the end decides whether the target is shown.
  const [y0, m0] = shown.split('-').map(Number)
  const [y, m] = target.split('-').map(Number)
  // Whole months, signed: from 2026-10 to 2027-09 is 1 * 12 + (9 - 10) = 11 clicks forward. A
  // delta of 0 clicks nothing.
  const delta = (y - y0) * 12 + (m - m0)
  const button = page.getByRole('button', { name: delta > 0 ? '下一段' : '上一段' })
  for (let i = 0; i < Math.abs(delta); i++) await button.click()
  // Cells of neighbouring months are left out, so this waits until the target itself is the month
  // shown; the callers read cells right afterwards.
  await page.locator(`.month-cell:not(.other-month)[data-date="${target}-15"]`).waitFor()
}

describe('calendar of China in the month grid', () => {
  it.each(['desktop', 'phone'] as const)('shows festivals, terms and 休/班 (%s)', async (size) => {
    const page = await env.newPage(size)
    await registerAndSignIn(page, env.server)
    await page.getByRole('button', { name: '时间视图' }).click()
    await page.getByRole('button', { name: '月视图' }).click()
    await page.locator('.month-grid').waitFor()

    // The grid's first month depends on the day the test runs, so the distance is worked out
    // rather than fixed.
    await showMonth(page, '2026-10')
    const makeUp = page.locator('.month-cell[data-date="2026-10-10"]')
    await expect(makeUp.locator('.holiday-mark').textContent()).resolves.toBe('班')
    await expect(page.locator('.month-cell[data-date="2026-10-01"] .holiday-mark').textContent()).resolves.toBe('休')
    await expect(page.locator('.month-cell[data-date="2026-10-01"] .lunar-label').textContent()).resolves.toBe('国庆节')
    await expect(page.locator('.month-cell[data-date="2026-10-08"] .lunar-label').textContent()).resolves.toBe('寒露')
    // count() does not wait, unlike textContent(); it comes after the marks were read, when the
    // month is already drawn.
    await expect(page.locator('.holiday-note').count()).resolves.toBe(0)
    await screenshot(page, `china-month-2026-10-${size}`)

    await showMonth(page, '2027-09')
    const midAutumn = page.locator('.month-cell[data-date="2027-09-15"] .lunar-label')
    await expect(midAutumn.textContent()).resolves.toBe('中秋')
    // textContent() also reads hidden elements, so visibility needs its own check.
    await expect(midAutumn.isVisible()).resolves.toBe(true)
    // The server's 2027 file: its make-up day and days off show, and no note is needed.
    await expect(page.locator('.month-cell[data-date="2027-09-26"] .holiday-mark').textContent()).resolves.toBe('班')
    // Still September's grid: its last row runs on into October, and those days carry marks too.
    await expect(page.locator('.month-cell[data-date="2027-10-01"] .holiday-mark').textContent()).resolves.toBe('休')
    await expect(page.locator('.holiday-note').count()).resolves.toBe(0)
    await screenshot(page, `china-month-2027-09-${size}`)

    // 2028 has no data anywhere: no marks and one note.
    await showMonth(page, '2028-10')
    await page.locator('.month-cell[data-date="2028-10-03"]').waitFor()
    await expect(page.locator('.holiday-note').textContent()).resolves.toBe('2028年节假日安排尚未更新')
    await expect(page.locator('.holiday-mark:visible').count()).resolves.toBe(0)
    // Lunar labels do not depend on the holiday files, so the festival shows even in a year
    // without any.
    await expect(page.locator('.month-cell[data-date="2028-10-03"] .lunar-label').textContent()).resolves.toBe('中秋')

    // The date picker shows the same marks; picking 2026-10-10 leads the week and the timeline there.
    await page.locator('.current-date').click()
    const picker = page.getByRole('dialog', { name: '选择日期' })
    await picker.waitFor()
    // The picker opens on the month the grid shows, 2028-10; 24 months back is 2026-10.
    for (let i = 0; i < 24; i++) await picker.getByRole('button', { name: '上个月' }).click()
    await expect(picker.locator('.dp-title').textContent()).resolves.toBe('2026年10月')
    const pickerDay = picker.locator('.dp-day:not(.other-month)', { has: page.locator('.dp-day-number', { hasText: /^10$/ }) })
    await expect(pickerDay.locator('.holiday-mark').textContent()).resolves.toBe('班')
    // The full list in date order, so 寒露 on the 8th must not count as a festival here.
    await expect(picker.locator('.dp-day:not(.other-month) .lunar-festival').allTextContents()).resolves.toEqual(['国庆节', '重阳'])
    await screenshot(page, `china-picker-${size}`)
    await pickerDay.click()
    await picker.waitFor({ state: 'detached' })

    await page.getByRole('button', { name: '周视图' }).click()
    // The week starts on Monday, 2026-10-05, so index 5 is Saturday the 10th and index 3 below is
    // Thursday the 8th.
    const saturday = page.locator('.week-day-title').nth(5)
    await expect(saturday.locator('.holiday-mark').textContent()).resolves.toBe('班')
    await expect(page.locator('.week-day-title').nth(3).locator('.lunar-label').textContent()).resolves.toBe('寒露')
    await screenshot(page, `china-week-${size}`)

    await page.getByRole('button', { name: '时间轴' }).click()
    await expect(page.locator('.nav-lunar').textContent()).resolves.toBe('农历九月初一 · 国庆节 调休上班')
    await screenshot(page, `china-timeline-${size}`)

    // Checked last, so it covers errors from every view opened above.
    expect(page.errorsSeen).toEqual([])
    await page.close()
  })
})
