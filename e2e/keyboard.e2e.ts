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

describe('keyboard', () => {
  it('keeps the focus in place through completing, the skip link, the tree menu and the editor', async () => {
    const page = await env.newPage('desktop')
    await registerAndSignIn(page, env.server)
    const today = await page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    const t = (id: string, name: string) => ({ id, name, notes: '', tagId: null, date: today, startTime: '', endTime: '' })
    await putServerData(page, { tasks: [t('a', '甲'), t('b', '乙'), t('c', '丙')] })
    await page.getByLabel('完成：乙').waitFor()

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
})
