// On a phone every control of the task tree and the statistics screen is big enough for a finger:
// at least 40×40 px, measured in the real layout at 390×844 with touch.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { putServerData, registerAndSignIn, screenshot, setupE2E } from './fixtures'

const env = setupE2E()
const MIN = 40

/**
 * Controls on screen smaller than MIN in either direction, as "text w×h": buttons, links, fields,
 * and the tree's drag grips. A checkbox or radio inside a label counts with the label's box,
 * since a tap anywhere on the label works it.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], .grip')
    const small: string[] = []
    for (const el of controls) {
      if (el.closest('[inert]') || !el.checkVisibility({ visibilityProperty: true })) continue
      const labelled = el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio') ? el.closest('label') : null
      const target = labelled ?? el
      const box = target.getBoundingClientRect()
      const onScreen = box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth
      if (!onScreen || box.width === 0 || box.height === 0) continue
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        const name = el.getAttribute('aria-label') || (target.textContent ?? '').trim().slice(0, 16) || el.tagName
        small.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`)
      }
    }
    return small
  }, MIN)
}

async function seed(page: Page) {
  const today = await page.evaluate(() => {
    const d = new Date()
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  })
  const task = (id: string, name: string, over: Record<string, unknown> = {}) => ({ id, name, tagId: 1, date: today, startTime: '09:00', endTime: '10:00', order: 0, ...over })
  await putServerData(page, {
    tags: [{ id: 1, name: '运动', color: '#4caf50' }],
    tasks: [task('p', '课程'), task('c1', '第一课', { parentId: 'p' }), task('c2', '第二课', { parentId: 'p', order: 10 }), task('r', '晨跑', { rrule: 'FREQ=DAILY', order: 10 })],
  })
}

describe('tap targets at 390×844', () => {
  it('are at least 40×40 px on the tree (rows, menu, multi-select) and the statistics screen', async () => {
    const page = await env.newPage('phone')
    await registerAndSignIn(page, env.server)
    await seed(page)

    await page.locator('[title="任务管理"]:visible').tap()
    await page.locator('.tree-row', { hasText: '课程' }).first().waitFor()
    await page.getByRole('button', { name: /展开|收起/ }).first().tap()
    await page.locator('.tree-row', { hasText: '第一课' }).waitFor()
    const found: Record<string, string[]> = { tree: await smallTargets(page) }
    await screenshot(page, 'tap-tree-phone')

    await page.locator('.tree-row', { hasText: '晨跑' }).getByRole('button', { name: /更多|操作/ }).tap()
    found.menu = await smallTargets(page)
    await screenshot(page, 'tap-tree-menu-phone')
    await page.keyboard.press('Escape')

    await page.getByRole('button', { name: '多选' }).tap()
    found.multiSelect = await smallTargets(page)
    await screenshot(page, 'tap-tree-multi-phone')
    await page.getByRole('button', { name: '取消多选' }).tap()

    await page.locator('[title="统计"]:visible').tap()
    await page.getByRole('heading', { name: '统计分析' }).waitFor()
    found.stats = await smallTargets(page)
    await screenshot(page, 'tap-stats-phone')

    expect(found).toEqual({ tree: [], menu: [], multiSelect: [], stats: [] })
  })
})
