// By keyboard alone: where the focus lands after the steps that used to drop it on the page's body.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { putServerData, registerAndSignIn, screenshot, setupE2E } from './fixtures'

const env = setupE2E()

/** The focused element, as a user hears it: its label, else its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement
    if (!el || el === document.body) return 'body'
    return el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName
  })

/** A new user at desktop size with one untimed task of today per name, listed. */
async function signedInWithTasks(names: string[], rest: Record<string, unknown> = {}) {
  const page = await env.newPage('desktop')
  await registerAndSignIn(page, env.server)
  const today = await page.evaluate(() => {
    const d = new Date()
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  })
  const tasks = names.map((name, i) => ({ id: `t${i}`, name, notes: '', tagId: null, date: today, startTime: '', endTime: '', ...rest }))
  await putServerData(page, { tasks })
  await page.getByLabel(`完成：${names[names.length - 1]}`).waitFor()
  return page
}

describe('keyboard', () => {
  it('keeps the focus in place through completing, the skip link, the tree menu and the editor', async () => {
    const page = await signedInWithTasks(['甲', '乙', '丙'])

    // The first Tab stop of the page leads to the chat button.
    await page.keyboard.press('Tab')
    expect(await focused(page)).toBe('跳到 AI 助手')
    await screenshot(page, 'keyboard-skip-link-desktop')
    await page.keyboard.press('Enter')
    expect(await focused(page)).toBe('打开 AI 助手')

    // Completing a row with Space: the row goes, the box now in its place takes the focus.
    await page.getByLabel('完成：乙').focus()
    await page.keyboard.press('Space')
    await expect.poll(() => page.getByLabel('完成：乙').count()).toBe(0)
    expect(await focused(page)).toBe('完成：丙')
    await page.keyboard.press('Space')
    await expect.poll(() => page.getByLabel('完成：丙').count()).toBe(0)
    expect(await focused(page)).toBe('完成：甲')

    // The tree's menu: Tab closes it and goes on from its button; 编辑 and back returns to the button.
    await page.getByRole('button', { name: '任务管理' }).click()
    const menuButton = page.getByRole('button', { name: '操作：甲' })
    await menuButton.focus()
    await page.keyboard.press('Enter')
    await page.getByRole('menu').waitFor()
    expect(await focused(page)).toBe('编辑')
    await page.keyboard.press('Tab')
    await page.getByRole('menu').waitFor({ state: 'detached' })
    expect(await focused(page)).not.toMatch(/^(body|操作：甲|编辑)$/)
    await menuButton.focus()
    await page.keyboard.press('Enter')
    await page.keyboard.press('Enter')
    const editor = page.getByRole('dialog', { name: '编辑任务' })
    await editor.waitFor()
    await page.keyboard.press('Escape')
    await editor.waitFor({ state: 'detached' })
    expect(await focused(page)).toBe('操作：甲')
    await page.close()
  })

  it('makes the daily list one Tab stop whose rows the arrow keys walk, Space ticking the focused row', async () => {
    const page = await signedInWithTasks(['甲', '乙', '丙', '丁'])
    // The focused row as [its role, its task, whether it is marked current]; or what else has the focus.
    const focusedRow = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null
        if (!el?.matches('.row-slot')) return el?.getAttribute('aria-label') ?? el?.tagName ?? 'body'
        return [el.getAttribute('role'), el.querySelector('.task-name')?.textContent, el.getAttribute('aria-current')]
      })
    const tabStops = () => page.locator('.row-slot[tabindex="0"]').count()

    // Tab from the quick add field passes the group titles and lands on the first row, once.
    await page.getByLabel('快速添加').focus()
    for (let i = 0; i < 6 && !(await page.evaluate(() => document.activeElement?.matches('.row-slot'))); i++) await page.keyboard.press('Tab')
    expect(await focusedRow()).toEqual(['listitem', '甲', 'true'])
    expect(await tabStops()).toBe(1)
    for (const [key, name] of [['ArrowDown', '乙'], ['End', '丁'], ['Home', '甲'], ['ArrowDown', '乙'], ['ArrowDown', '丙']] as const) {
      await page.keyboard.press(key)
      expect(await focusedRow()).toEqual(['listitem', name, 'true'])
    }
    expect(await tabStops()).toBe(1)
    expect(await page.locator('[aria-current="true"]').count()).toBe(1)

    // Tab goes into the focused row's own controls, then leaves the list (no other row's box on the way).
    await page.keyboard.press('Tab')
    expect(await focusedRow()).toBe('完成：丙')
    await page.keyboard.press('Shift+Tab')
    expect(await focusedRow()).toEqual(['listitem', '丙', 'true'])

    // Space ticks the focused row; the row now in its place takes the focus.
    await page.keyboard.press('Space')
    await expect.poll(() => page.getByLabel('完成：丙').count()).toBe(0)
    expect(await focusedRow()).toEqual(['listitem', '丁', 'true'])
    // The last row ticked: the row before it, now the last, takes over.
    await page.keyboard.press('Space')
    await expect.poll(() => page.getByLabel('完成：丁').count()).toBe(0)
    expect(await focusedRow()).toEqual(['listitem', '乙', 'true'])
    // The list's shortcuts still act on the selected row: x ticks, Enter edits.
    await page.keyboard.press('Enter')
    await page.getByRole('dialog', { name: '编辑任务' }).waitFor()
    await page.keyboard.press('Escape')
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    expect(await focusedRow()).toEqual(['listitem', '乙', 'true'])
    await screenshot(page, 'keyboard-list-rows-desktop')
    await page.close()
  })
})
