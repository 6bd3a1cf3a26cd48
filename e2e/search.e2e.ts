// The search over all tasks and the home keyboard shortcuts, in the built app against the real
// server: Ctrl+K and pinyin initials open the task; a completed one opens its 已完成任务 entry;
// keys typed with an input method composing do nothing; Delete from the keyboard is taken back.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { registerAndSignIn, screenshot, setupE2E, type PageSize } from './fixtures'

const env = setupE2E()

/**
 * The en-CA locale writes a date as YYYY-MM-DD, the form the tasks store. The time zone is fixed
 * because the machine running the tests may be in another one: at 2026-03-10T20:00Z it is already
 * 04:00 on the 11th in Shanghai, so the result is 2026-03-11. Shanghai has no clock changes, so a
 * step of 86,400,000 ms moves the date by exactly one day.
 */
const localDay = (offset = 0) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(Date.now() + offset * 86_400_000))

/**
 * `extra` is spread last, so it can override the defaults. There is no default date: 还书 is seeded
 * as pending without one.
 */
const task = (id: string, name: string, extra: Record<string, unknown> = {}) => ({ id, name, tagId: 1, startTime: '', endTime: '', notes: '', ...extra })

/**
 * The dates are worked out here in Node, and only plain data crosses into the page. Each list has
 * its own storage key, and the three keys are written together before the reload.
 */
async function seed(page: Page) {
  await page.evaluate(
    ([tasks, pending, history]) => {
      localStorage.setItem('timeManager_tasks', JSON.stringify(tasks))
      localStorage.setItem('timeManager_pendingTasks', JSON.stringify(pending))
      localStorage.setItem('timeManager_completedTaskHistory', JSON.stringify(history))
    },
    [
      [
        task('weekly', '周报整理', { date: localDay(1), startTime: '09:00', endTime: '10:00' }),
        task('trip', '重庆出差', { date: localDay(), notes: '订酒店' }),
      ],
      [task('book', '还书')],
      [{ ...task('old', '写周报', { date: localDay(-2) }), completedAt: new Date(Date.now() - 86_400_000).toISOString() }],
    ],
  )
  // Writing to localStorage does not change what the running page holds in memory; the reload
  // starts the app again on the seeded lists. The wait after it keeps a test from pressing keys
  // before the list is drawn.
  await page.reload()
  await page.locator('.task-item').first().waitFor()
}

/**
 * The returned locator is looked up afresh at each use, so a test can go on using it after the
 * dialog has been closed and opened again.
 */
async function searchFor(page: Page, query: string) {
  const dialog = page.getByRole('dialog', { name: '搜索任务' })
  await dialog.waitFor()
  // Without `exact`, getByLabel also accepts longer labels that merely contain 搜索.
  await dialog.getByLabel('搜索', { exact: true }).fill(query)
  return dialog
}

describe('search', () => {
  it.each<PageSize>(['desktop', 'phone'])('finds 周报整理 by its initials and opens it in the editor (%s)', async (size) => {
    const page = await env.newPage(size)
    await registerAndSignIn(page, env.server)
    await seed(page)
    if (size === 'desktop') {
      await page.keyboard.press('Control+k')
    } else {
      // On the phone, the top bar's button; nothing floats over it.
      const button = page.getByRole('button', { name: '搜索任务' })
      // The box is null for a button that is not visible, and the test then fails on the next use
      // of `b`.
      const b = (await button.boundingBox())!
      // Takes whatever is painted topmost at the button's centre and climbs to its enclosing
      // button, so an icon or text inside the button counts as the button, while something
      // floating above it gives another text or undefined.
      const onTop = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent?.trim(), [
        b.x + b.width / 2,
        b.y + b.height / 2,
      ])
      expect(onTop).toMatch(/^搜索任务/)
      await button.tap()
    }
    const dialog = await searchFor(page, 'zbzl')
    // The initials zbzl are zhou-bao-zheng-li. 写周报 also contains 周报 but has nothing to match the z
    // and l that follow, so exactly one option is expected.
    await expect.poll(() => dialog.getByRole('option').allTextContents()).toEqual([expect.stringContaining('周报整理')])
    await screenshot(page, `search-${size}`)
    // No arrow key comes first: Enter acts on the top result.
    await page.keyboard.press('Enter')
    const editor = page.getByRole('dialog', { name: '编辑任务' })
    await editor.waitFor()
    expect(await editor.getByLabel('任务名称').inputValue()).toBe('周报整理')
    expect(page.errorsSeen).toEqual([])
  })

  it('ranks, moves with ↑/↓, and opens a completed task as its entry in 已完成任务', async () => {
    const page = await env.newPage('desktop')
    await registerAndSignIn(page, env.server)
    await seed(page)
    await page.keyboard.press('/')
    // Full pinyin this time, which fits both 周报整理 and 写周报, so the order of the two can be checked.
    const dialog = await searchFor(page, 'zhoubao')
    // Upcoming before done.
    await expect.poll(() => dialog.locator('.result-name').allTextContents()).toEqual(['周报整理', '写周报'])
    // One step down from the top result reaches 写周报, the completed one.
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: '已完成任务' }).waitFor()
    await expect.poll(() => page.locator('.completed-row.marked .entry-name').textContent()).toBe('写周报')
    // Polyphones and notes: 重 read as chong, 订酒店 in the notes.
    await page.keyboard.press('Control+k')
    // The letters cqcc stand for chong-qing-chu-chai; zhong, the other reading of 重, would start
    // with z.
    await searchFor(page, 'cqcc')
    await expect.poll(() => dialog.locator('.result-name').allTextContents()).toEqual(['重庆出差'])
    await dialog.getByLabel('搜索', { exact: true }).fill('djd')
    await expect.poll(() => dialog.locator('.result-name').allTextContents()).toEqual(['重庆出差'])
    // The index follows the store: 周报整理 ticked from the keyboard is found as done.
    await page.keyboard.press('Escape')
    // The key 1 leads back from the completed tasks to the list, whose rows run from the undated
    // 还书 through today's task to tomorrow's.
    await page.keyboard.press('1')
    await expect.poll(() => page.locator('.task-name:visible').allTextContents()).toEqual(['还书', '重庆出差', '周报整理'])
    // Nothing is selected yet, so the first press takes row one and the third takes 周报整理. A change
    // to the seeded dates would shift which row x ticks.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown')
    await page.keyboard.press('x')
    await expect.poll(() => page.locator('.task-name:visible').allTextContents()).toEqual(['还书', '重庆出差'])
    await page.keyboard.press('Control+k')
    await searchFor(page, 'zbzl')
    // One entry means the task has moved from open to done in the index, and is not listed under
    // both.
    await expect.poll(() => dialog.locator('.result-meta').allTextContents()).toEqual([expect.stringContaining('已完成任务')])
  })
})

describe('shortcuts', () => {
  it('do nothing while an input method is composing, and work once it is not', async () => {
    const page = await env.newPage('desktop')
    await registerAndSignIn(page, env.server)
    await seed(page)
    // Dispatches the event by hand, since the composing state has to be set on it. Both signs of
    // composition are given: `isComposing`, and key code 229, which browsers report for keys an
    // input method is handling. The event bubbles so that listeners on document or window get it
    // too.
    const press = (key: string, composing: boolean) =>
      page.evaluate(
        ([k, c]) => {
          const init = { key: k as string, bubbles: true, cancelable: true, isComposing: c as boolean, keyCode: c ? 229 : 0 }
          document.body.dispatchEvent(new KeyboardEvent('keydown', init))
        },
        [key, composing] as const,
      )
    for (const key of ['2', '3', '/', '?', 'n', 't', 'Delete', 'x']) await press(key, true)
    // No dialog has opened, the heading is still the first view's, and all three seeded rows
    // remain, so neither Delete nor x has touched one.
    expect(await page.locator('[aria-modal="true"]').count()).toBe(0)
    expect(await page.getByRole('heading', { name: '任务视图' }).count()).toBe(1)
    expect(await page.locator('.task-item').count()).toBe(3)
    // The same key with no composition is a shortcut.
    await press('2', false)
    await page.getByRole('heading', { name: '任务管理' }).waitFor()
    await press('?', false)
    await page.getByRole('dialog', { name: '键盘快捷键' }).waitFor()
  })

  it('select with ↓, tick with x, delete with Delete, and Ctrl+Z takes the delete back', async () => {
    const page = await env.newPage('desktop')
    await registerAndSignIn(page, env.server)
    await seed(page)
    const names = () => page.locator('.task-name:visible').allTextContents()
    await expect.poll(names).toEqual(['还书', '重庆出差', '周报整理'])
    // The first ↓ selects the top row, 还书, and x ticks it off the list.
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('x')
    await expect.poll(names).toEqual(['重庆出差', '周报整理'])
    // No ↓ is pressed in between: the selection has passed to the row that followed the ticked
    // one, so Delete hits 重庆出差.
    await page.keyboard.press('Delete')
    await expect.poll(names).toEqual(['周报整理'])
    await page.locator('.undo-bar', { hasText: '已删除「重庆出差」' }).waitFor()
    await page.keyboard.press('Control+z')
    // Only the delete is taken back. 重庆出差 returns to its old place, and 还书, ticked before it,
    // stays off the list.
    await expect.poll(names).toEqual(['重庆出差', '周报整理'])
    // t and 3 land on today's timeline; → moves a day on.
    await page.keyboard.press('3')
    await page.keyboard.press('ArrowRight')
    // Builds the timeline's heading as the app should show it, such as 2026年3月10日星期二, in Shanghai
    // time whatever the zone of the machine.
    const full = (offset: number) =>
      new Date(Date.now() + offset * 86_400_000).toLocaleDateString('zh-CN', {
        timeZone: 'Asia/Shanghai',
        year: 'numeric',
        month: 'long',
        day: 'numeric',
        weekday: 'long',
      })
    await expect.poll(() => page.locator('.current-date').textContent()).toBe(full(1))
    await page.keyboard.press('t')
    await expect.poll(() => page.locator('.current-date').textContent()).toBe(full(0))
  })
})
