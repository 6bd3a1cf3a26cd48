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

/** A new user with one untimed task of today per name (`rest` adds fields), listed. */
async function signedInWithTasks(names: string[], rest: (today: string) => Record<string, unknown> = () => ({}), size: 'phone' | 'desktop' = 'desktop') {
  const page = await env.newPage(size)
  await registerAndSignIn(page, env.server)
  const today = await page.evaluate(() => {
    const d = new Date()
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  })
  const tasks = names.map((name, i) => ({ id: `t${i}`, name, notes: '', tagId: null, date: today, startTime: '', endTime: '', ...rest(today) }))
  await putServerData(page, { tasks })
  await page.getByLabel(`完成：${names[names.length - 1]}`).filter({ visible: true }).first().waitFor()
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
    await page.getByLabel('完成：乙').filter({ visible: true }).focus()
    await page.keyboard.press('Space')
    await expect.poll(() => page.getByLabel('完成：乙').filter({ visible: true }).count()).toBe(0)
    await expect.poll(() => focused(page)).toBe('完成：丙')
    await page.keyboard.press('Space')
    await expect.poll(() => page.getByLabel('完成：丙').filter({ visible: true }).count()).toBe(0)
    await expect.poll(() => focused(page)).toBe('完成：甲')

    // The tree's menu: Tab closes it and goes on from its button; 编辑 and back returns to the button.
    await page.getByRole('button', { name: '任务管理' }).click()
    // The row's name tells of the Alt+arrow moves, in a text no aria-hidden hides.
    const description = await page.getByRole('button', { name: '甲', exact: true }).evaluate((el) => {
      const hint = document.getElementById(el.getAttribute('aria-describedby') ?? '')
      return hint && !hint.closest('[aria-hidden="true"]') ? hint.textContent : null
    })
    expect(description).toMatch(/^Alt \+ ↑ ↓ 上下移动/)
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
    await expect.poll(() => page.getByLabel('完成：丙').filter({ visible: true }).count()).toBe(0)
    expect(await focusedRow()).toEqual(['listitem', '丁', 'true'])
    // The last row ticked: the row before it, now the last, takes over.
    await page.keyboard.press('Space')
    await expect.poll(() => page.getByLabel('完成：丁').filter({ visible: true }).count()).toBe(0)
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

  it('a screen left for another stays drawn but takes no key and no Tab stop', async () => {
    const page = await signedInWithTasks(['甲', '乙', '丙'])
    // A row selected in the list, then the tree.
    await page.keyboard.press('ArrowDown')
    await expect.poll(() => page.locator('[aria-current="true"]').count()).toBe(1)
    await page.getByRole('button', { name: '任务管理', exact: true }).first().click()
    await page.locator('.tree-row').filter({ visible: true }).first().waitFor()
    // The list, kept behind the tree, is inert: its shortcut keys and its boxes are out of reach.
    await page.keyboard.press('x')
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => !!document.activeElement?.closest('[inert]'))).toBe(false)
    }
    await page.getByRole('button', { name: '任务视图', exact: true }).first().click()
    await page.getByLabel('完成：丙').filter({ visible: true }).waitFor()
    expect(await page.getByRole('checkbox', { name: /^完成：/ }).count()).toBe(3)
    await page.close()
  })

  // A daily repeat from today: its rows are keyed by occurrence, "scheduled-t0_0" today.
  const daily = (today: string) => ({ rrule: `FREQ=DAILY;COUNT=5;DTSTART=${today.replaceAll('-', '')}` })
  const rowKeys = (page: Page) => page.locator('.row-slot').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.rowKey))

  it('skips one occurrence from the row menu by keyboard, the undo bar brings it back', async () => {
    const page = await signedInWithTasks(['晨跑'], daily)
    expect(await rowKeys(page)).toEqual(['scheduled-t0_0', 'scheduled-t0_1', 'scheduled-t0_2', 'scheduled-t0_3', 'scheduled-t0_4'])
    // The list's Tab stop, then its row's box, then its menu button; then out of the list.
    await page.locator('.row-slot[tabindex="0"]').focus()
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    expect(await focused(page)).toBe('操作：晨跑')
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => !!document.activeElement?.closest('.row-slot'))).toBe(false)

    // Open, walk, close with Escape and with Tab.
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Enter')
    const menu = page.getByRole('menu')
    await menu.waitFor()
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['编辑', '跳过本次', '删除整个重复任务'])
    expect(await focused(page)).toBe('编辑')
    await page.keyboard.press('End')
    expect(await focused(page)).toBe('删除整个重复任务')
    await page.keyboard.press('ArrowDown')
    expect(await focused(page)).toBe('编辑')
    await page.keyboard.press('Escape')
    await menu.waitFor({ state: 'detached' })
    expect(await focused(page)).toBe('操作：晨跑')
    await page.keyboard.press('Enter')
    await menu.waitFor()
    await page.keyboard.press('Tab')
    await menu.waitFor({ state: 'detached' })

    // 跳过本次: today's occurrence goes, the others keep their indices; the focus stays in the list.
    await page.getByRole('button', { name: '操作：晨跑' }).first().focus()
    await page.keyboard.press('Enter')
    await page.keyboard.press('ArrowDown')
    expect(await focused(page)).toBe('跳过本次')
    await page.keyboard.press('Enter')
    await expect.poll(() => rowKeys(page)).toEqual(['scheduled-t0_1', 'scheduled-t0_2', 'scheduled-t0_3', 'scheduled-t0_4'])
    expect(await page.evaluate(() => document.activeElement?.closest('.row-slot')?.getAttribute('data-row-key'))).toBe('scheduled-t0_1')
    await page.getByText('已跳过「晨跑」').waitFor()
    await page.getByRole('button', { name: '撤销' }).click()
    await expect.poll(() => rowKeys(page)).toEqual(['scheduled-t0_0', 'scheduled-t0_1', 'scheduled-t0_2', 'scheduled-t0_3', 'scheduled-t0_4'])
    await page.close()
  })

  it.each(['phone', 'desktop'] as const)('the row menu by touch or mouse: skipped after a reload, its button clear of the box (%s)', async (size) => {
    const page = await signedInWithTasks(['晨跑'], daily, size)
    const box = await page.getByLabel('完成：晨跑').filter({ visible: true }).first().locator('..').boundingBox()
    const button = await page.getByRole('button', { name: '操作：晨跑' }).first().boundingBox()
    // Each a target of its own, at least 24 px each way (axe's target-size), side by side.
    expect(button!.width).toBeGreaterThanOrEqual(24)
    expect(button!.height).toBeGreaterThanOrEqual(24)
    expect(button!.x).toBeGreaterThanOrEqual(box!.x + box!.width - 0.5)
    if (size === 'phone') await page.getByRole('button', { name: '操作：晨跑' }).first().tap()
    else await page.getByRole('button', { name: '操作：晨跑' }).first().click()
    await page.getByRole('menu').waitFor()
    await screenshot(page, `row-menu-${size}`)
    // A press outside closes it without doing anything else.
    await page.locator('.list-title').click()
    await page.getByRole('menu').waitFor({ state: 'detached' })
    expect(await page.getByRole('dialog').count()).toBe(0)
    await page.getByRole('button', { name: '操作：晨跑' }).nth(1).click()
    await page.getByRole('menuitem', { name: '跳过本次' }).click()
    await expect.poll(() => rowKeys(page)).toEqual(['scheduled-t0_0', 'scheduled-t0_2', 'scheduled-t0_3', 'scheduled-t0_4'])
    // Pushed to the account a moment after the change; then read back by a reload.
    const serverCopy = () => page.evaluate(async () => JSON.stringify((await (await fetch('/api/sync/full')).json()).data))
    await expect.poll(serverCopy, { timeout: 10_000 }).toContain('EXDATE')
    await page.reload()
    await page.getByLabel('完成：晨跑').filter({ visible: true }).first().waitFor()
    expect(await rowKeys(page)).toEqual(['scheduled-t0_0', 'scheduled-t0_2', 'scheduled-t0_3', 'scheduled-t0_4'])
    expect(page.errorsSeen).toEqual([])
    await page.close()
  })

  it('on a phone the chat sheet is modal, and the floating button lies over no day of the month', async () => {
    const page = await env.newPage('phone')
    await registerAndSignIn(page, env.server)
    const inPanel = () => page.evaluate(() => (document.activeElement?.closest('.ai-panel') ? 'panel' : (document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName)))
    const behindInert = () => page.evaluate(() => [...document.querySelectorAll('.main-area, .layout-sidebar, .skip-link')].map((el) => (el as HTMLElement).inert))

    await page.getByRole('button', { name: '打开 AI 助手' }).tap()
    const sheet = page.getByRole('dialog', { name: 'AI 助手' })
    await sheet.waitFor()
    expect(await sheet.getAttribute('aria-modal')).toBe('true')
    await expect.poll(inPanel).toBe('panel')
    expect(await behindInert()).toEqual([true, true, true])
    // Tab never reaches the page behind (past the sheet's last control the browser's own UI may take it).
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab')
      expect(['panel', 'BODY']).toContain(await inPanel())
    }
    await screenshot(page, 'chat-sheet-modal-phone')
    await page.keyboard.press('Escape')
    await page.locator('.ai-panel.open').waitFor({ state: 'detached' })
    expect(await inPanel()).toBe('打开 AI 助手')
    expect(await behindInert()).toEqual([false, false, false])
    // A tap beside the open sheet closes it, and does nothing else.
    await page.getByRole('button', { name: '打开 AI 助手' }).tap()
    await sheet.waitFor()
    await page.touchscreen.tap(195, 150)
    await page.locator('.ai-panel.open').waitFor({ state: 'detached' })
    expect(await page.getByRole('dialog').count()).toBe(0)

    // The month's last week, its Sunday included, scrolls clear of the button: a tap anywhere on a day opens the day.
    await page.locator('[title="时间视图"]:visible').first().click()
    await page.getByRole('button', { name: '月视图' }).click()
    await page.locator('.month-cell').first().waitFor()
    const coveredInLastWeek = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.month-cell')].slice(-7).filter((cell) => {
          const box = cell.getBoundingClientRect()
          const corners = [[box.left + 2, box.top + 2], [box.right - 2, box.top + 2], [box.left + 2, box.bottom - 2], [box.right - 2, box.bottom - 2]]
          return corners.some(([x, y]) => !cell.contains(document.elementFromPoint(x, y)))
        }).length,
      )
    expect(await coveredInLastWeek()).toBeGreaterThan(0)
    await page.locator('.month-view').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    expect(await coveredInLastWeek()).toBe(0)
    await screenshot(page, 'month-clear-of-chat-phone')
    expect(page.errorsSeen).toEqual([])
    await page.close()
  })

  it('the date picker is one Tab stop: the keys move its day across months, Enter picks it', async () => {
    const page = await env.newPage('desktop')
    await registerAndSignIn(page, env.server)
    await page.getByRole('button', { name: '时间视图' }).click()
    await page.locator('.current-date').click()
    const picker = page.getByRole('dialog', { name: '选择日期' })
    await picker.waitFor()
    // The focused day as "month title + day", or false when the focus is not on a day.
    const inGrid = () =>
      page.evaluate(() => {
        const el = document.activeElement
        if (el?.getAttribute('role') !== 'gridcell') return false
        return `${el.closest('[role="grid"]')?.getAttribute('aria-label')}${el.querySelector('.dp-day-number')?.textContent}日`
      })
    // From the month buttons one Tab reaches the days.
    await picker.getByRole('button', { name: '下个月' }).focus()
    await page.keyboard.press('Tab')
    // Today's day holds the grid's one stop, marked as today and as the chosen day.
    const dayText = (offset: number) =>
      page.evaluate((n) => {
        const d = new Date()
        d.setDate(d.getDate() + n)
        return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`
      }, offset)
    const today = await dayText(0)
    expect(await inGrid()).toBe(today)
    expect(await page.locator('[role="gridcell"][tabindex="0"]').getAttribute('aria-current')).toBe('date')
    expect(await page.locator('[role="gridcell"][aria-selected="true"]').count()).toBe(1)
    await page.keyboard.press('Tab')
    expect(await inGrid()).toBe(false)
    await page.keyboard.press('Shift+Tab')
    expect(await inGrid()).toBe(today)
    const title = () => picker.locator('.dp-title').textContent()
    const month = await title()
    await page.keyboard.press('PageDown')
    expect(await title()).not.toBe(month)
    await page.keyboard.press('PageUp')
    expect(await title()).toBe(month)
    await page.keyboard.press('ArrowRight')
    const tomorrow = await dayText(1)
    expect(await inGrid()).toBe(tomorrow)
    await screenshot(page, 'date-picker-keyboard-desktop')
    await page.keyboard.press('Enter')
    await picker.waitFor({ state: 'detached' })
    expect(await page.locator('.current-date').textContent()).toContain(tomorrow.replace(/^\d+年/, ''))
    await page.close()
  })
})
