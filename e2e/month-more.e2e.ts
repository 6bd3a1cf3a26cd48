// The month grid on a busy day: bars a finger can hit, and a "+N" that opens the ones without room.
import { describe, expect, it } from 'vitest'
import { putServerData, registerAndSignIn, screenshot, setupE2E, type PageSize } from './fixtures'

const env = setupE2E()

describe('month grid', () => {
  it.each<PageSize>(['phone', 'desktop'])('draws 24 px bars and opens the rest of a busy day from "+N" (%s)', async (size) => {
    const page = await env.newPage(size)
    await registerAndSignIn(page, env.server)
    // The date is worked out inside the page, so it follows the browser's own clock and time zone,
    // as the grid's today does. Local getters are used because toISOString would give the UTC day,
    // and getMonth counts from 0, hence the + 1.
    const today = await page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    const names = Array.from({ length: 9 }, (_, i) => `事项${i + 1}`)
    // Starts run from 00:00 to 08:00 and no two tasks overlap, which fixes the order expected in
    // the day's dialog. The literal 0 before the index gives a valid time only for single-digit
    // indices.
    const tasks = names.map((name, i) => ({ id: `m${i}`, name, notes: '', tagId: null, date: today, startTime: `0${i}:00`, endTime: `0${i}:30` }))
    await putServerData(page, { tasks })
    // A click fails when its locator matches several elements, so :visible leaves out any hidden
    // one with the same title.
    await page.locator(`[title="时间视图"]:visible`).click()
    await page.getByRole('button', { name: '月视图' }).click()
    const cell = page.locator(`.month-cell[data-date="${today}"]`)
    const more = cell.locator('.month-more')
    // Once "+N" is there the grid has decided which bars fit, so the measurements below read a
    // finished layout.
    await more.waitFor()

    // Every bar drawn is whole and at least 24 px high; those drawn and the "+N" add up to the day.
    const bars = await cell.locator('.month-bar').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height))
    const box = await cell.locator('.month-bars').boundingBox()
    const moreBox = await more.boundingBox()
    expect(bars.every((h) => h >= 24)).toBe(true)
    expect(moreBox!.height).toBeGreaterThanOrEqual(24)
    // The lower edge of "+N" must stay inside the bars' area; half a pixel allows for fractional
    // layout.
    expect(moreBox!.y + moreBox!.height).toBeLessThanOrEqual(box!.y + box!.height + 0.5)
    // With 3 bars drawn, for example, the text must be "+6".
    expect((await more.textContent())?.trim()).toBe(`+${names.length - bars.length}`)
    await screenshot(page, `month-more-${size}`)

    await more.click()
    // Number drops the leading zeros: 2025-03-07 gives "3月7日".
    const day = page.getByRole('dialog', { name: `${Number(today.slice(5, 7))}月${Number(today.slice(8))}日` })
    await day.waitFor()
    // The dialog lists the whole day, drawn bars included, from "00:00 事项1" to "08:00 事项9".
    expect((await day.locator('.month-bar').allTextContents()).map((t) => t.trim())).toEqual(names.map((n, i) => `0${i}:00 ${n}`))
    await screenshot(page, `month-day-${size}`)
    await day.getByRole('button', { name: /事项9/ }).click()
    await day.waitFor({ state: 'detached' })
    const editor = page.getByRole('dialog', { name: '编辑任务' })
    await editor.waitFor()
    expect(await editor.getByLabel('任务名称').inputValue()).toBe('事项9')
    await page.close()
  })

  it.each<PageSize>(['phone', 'desktop'])('the timeline folds a crowded hour into a "+N" that lists the day (%s)', async (size) => {
    const page = await env.newPage(size)
    await registerAndSignIn(page, env.server)
    const today = await page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    // All nine share the same hour, so they compete for columns side by side.
    const tasks = Array.from({ length: 9 }, (_, i) => ({ id: `c${i}`, name: `会议${i + 1}`, notes: '', tagId: null, date: today, startTime: '10:00', endTime: '11:00' }))
    await putServerData(page, { tasks })
    await page.locator(`[title="时间视图"]:visible`).click()
    await page.getByRole('button', { name: '时间轴' }).click()
    // Six side by side on a desktop, four on a phone; the last place holds the rest.
    const shown = size === 'phone' ? 3 : 5
    // count() reads at once without waiting, so it is polled until the blocks are laid out.
    await expect.poll(() => page.locator('.timeline-grid .tg-block').count()).toBe(shown)
    const more = page.locator('.timeline-grid .tg-more')
    // "+6" on a phone and "+4" on a desktop.
    expect((await more.textContent())?.trim()).toBe(`+${9 - shown}`)
    const box = await more.boundingBox()
    // Here the width is the tight side, as "+N" takes one of the hour's narrow columns.
    expect(box!.width).toBeGreaterThanOrEqual(24)
    await screenshot(page, `timeline-fold-${size}`)
    await more.click()
    const list = page.getByRole('dialog', { name: `${Number(today.slice(5, 7))}月${Number(today.slice(8))}日` })
    await list.getByRole('button', { name: /会议9/ }).click()
    await list.waitFor({ state: 'detached' })
    // inputValue waits for the field to appear, so the editor needs no wait of its own.
    expect(await page.getByRole('dialog', { name: '编辑任务' }).getByLabel('任务名称').inputValue()).toBe('会议9')
    await page.close()
  })
})
