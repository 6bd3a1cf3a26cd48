// The task management tree in a real browser, at desktop size with the mouse (native drag and
// drop) and at phone size with a finger (Pointer Events on the grip): build a small tree through
// the editor, move a task inside another, reorder siblings, refuse a drop onto a sub-task,
// batch-complete a parent with its two sub-tasks, and delete a parent keeping its sub-tasks.
import { describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { registerAndSignIn, screenshot, setupE2E, type PageSize } from './fixtures'

const env = setupE2E()

interface Stored {
  id: string
  name: string
  parentId?: string
  order?: number
}

/** Tasks and pending tasks as stored on the device. */
async function stored(page: Page): Promise<Stored[]> {
  return page.evaluate(() => [
    ...JSON.parse(localStorage.getItem('timeManager_tasks') ?? '[]'),
    ...JSON.parse(localStorage.getItem('timeManager_pendingTasks') ?? '[]'),
  ])
}

async function waitForStored(page: Page, check: (tasks: Stored[]) => boolean, what: string): Promise<Stored[]> {
  const deadline = Date.now() + 5000
  for (;;) {
    const tasks = await stored(page)
    if (check(tasks)) return tasks
    if (Date.now() > deadline) throw new Error(`${what}：${JSON.stringify(tasks)}`)
    await page.waitForTimeout(100)
  }
}

const byName = (tasks: Stored[], name: string) => tasks.find((t) => t.name === name) as Stored

async function completedIds(page: Page): Promise<string[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('timeManager_completedTaskHistory') ?? '[]').map((e: { id: string }) => e.id))
}

const block = (page: Page, id: string) => page.locator(`[data-block-id="${id}"]`)
const rowOf = (page: Page, id: string) => page.locator(`[data-block-id="${id}"] > .tree-row`)

/** Names of the drawn rows, top to bottom, each with its depth as leading dots. */
async function shownRows(page: Page): Promise<string[]> {
  return page.locator('.tree-row').evaluateAll((rows) =>
    rows.map((r) => {
      let depth = 0
      for (let el = r.parentElement?.parentElement; el && el.classList.contains('children'); el = el.parentElement?.parentElement ?? null) depth++
      return '.'.repeat(depth) + (r.querySelector('.task-name')?.textContent ?? '')
    }),
  )
}

async function saveFromEditor(page: Page, name: string, tag?: string) {
  const dialog = page.getByRole('dialog', { name: '添加任务' })
  await dialog.waitFor()
  await dialog.getByLabel('任务名称').fill(name)
  if (tag) await dialog.getByRole('button', { name: tag, exact: true }).click()
  await dialog.getByRole('button', { name: '保存' }).click()
  await dialog.waitFor({ state: 'detached' })
}

async function addTask(page: Page, name: string, tag?: string) {
  await page.locator('.mgmt-header').getByRole('button', { name: '添加任务' }).click()
  // A task added here starts as not yet scheduled.
  expect(await page.getByRole('dialog', { name: '添加任务' }).getByLabel('暂不安排进日程').isChecked()).toBe(true)
  await saveFromEditor(page, name, tag)
}

async function openMenu(page: Page, id: string) {
  await rowOf(page, id).getByRole('button', { name: /^操作：/ }).click()
  return rowOf(page, id).getByRole('menu')
}

async function addSubtask(page: Page, parentId: string, name: string) {
  await (await openMenu(page, parentId)).getByRole('menuitem', { name: '增加子任务' }).click()
  await saveFromEditor(page, name)
}

type Where = 'before' | 'inside' | 'after'

/** A point inside a row block: its top tenth, its middle, or its bottom tenth. */
async function pointIn(page: Page, id: string, where: Where) {
  const box = (await block(page, id).boundingBox())!
  const y = where === 'before' ? box.y + box.height * 0.1 : where === 'after' ? box.y + box.height * 0.9 : box.y + box.height / 2
  return { x: box.x + Math.min(160, box.width / 2), y }
}

async function gripCentre(page: Page, id: string) {
  const box = (await rowOf(page, id).locator('.grip').boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** Drags a row by the mouse (native drag and drop), with a look at the drop mark before letting go. */
async function mouseDrag(page: Page, from: string, to: string, where: Where, shot?: string) {
  const start = await gripCentre(page, from)
  const end = await pointIn(page, to, where)
  await page.mouse.move(start.x, start.y)
  await page.mouse.down()
  await page.mouse.move(start.x + 5, start.y + 5, { steps: 2 })
  await page.mouse.move(end.x, end.y, { steps: 10 })
  if (shot) await screenshot(page, shot)
  await page.mouse.up()
}

/** Drags a row by a finger on its grip: a press of about 300 ms, then the move. */
async function touchDrag(cdp: CDPSession, page: Page, from: string, to: string, where: Where, shot?: string) {
  const start = await gripCentre(page, from)
  const end = await pointIn(page, to, where)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start.x, y: start.y }] })
  await page.waitForTimeout(450)
  for (let i = 1; i <= 10; i++) {
    const x = start.x + ((end.x - start.x) * i) / 10
    const y = start.y + ((end.y - start.y) * i) / 10
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await page.waitForTimeout(50)
  if (shot) await screenshot(page, shot)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

describe('task management tree', () => {
  it.each<PageSize>(['desktop', 'phone'])('builds, moves, reorders, completes and deletes tasks (%s)', async (size) => {
    const page = await env.newPage(size)
    await registerAndSignIn(page, env.server)
    const errorsBefore = page.errorsSeen.length
    const cdp = size === 'phone' ? await page.context().newCDPSession(page) : null
    const drag = (from: string, to: string, where: Where, shot?: string) =>
      cdp ? touchDrag(cdp, page, from, to, where, shot) : mouseDrag(page, from, to, where, shot)
    const alerts: string[] = []
    page.on('dialog', (d) => {
      alerts.push(d.message())
      void d.accept()
    })

    await page.getByRole('button', { name: '任务管理' }).click()
    await page.locator('.task-mgmt-view').waitFor()
    await screenshot(page, `tree-empty-${size}`)

    // A small tree through the editor.
    await addTask(page, '搬家')
    await addTask(page, '旅行', '兴趣')
    await addTask(page, '读书')
    let tasks = await waitForStored(page, (t) => t.length === 3, '三个任务没有保存')
    const move = byName(tasks, '搬家').id
    const trip = byName(tasks, '旅行').id
    const book = byName(tasks, '读书').id
    await addSubtask(page, move, '打包')
    await addSubtask(page, move, '退租')
    tasks = await waitForStored(page, (t) => t.length === 5, '子任务没有保存')
    const pack = byName(tasks, '打包').id
    const lease = byName(tasks, '退租').id
    expect([byName(tasks, '打包').parentId, byName(tasks, '退租').parentId]).toEqual([move, move])
    // Adding a sub-task opened its parent, so the new rows are in sight.
    await rowOf(page, move).getByRole('button', { name: '收起：搬家' }).waitFor()
    expect(await shownRows(page)).toEqual(['搬家', '.打包', '.退租', '旅行', '读书'])
    await screenshot(page, `tree-built-${size}`)
    // A tap (or click) on a name opens the editor on that task.
    const name = rowOf(page, book).locator('.task-name:visible')
    await (size === 'phone' ? name.tap() : name.click())
    const editor = page.getByRole('dialog', { name: '编辑任务' })
    expect(await editor.getByLabel('任务名称').inputValue()).toBe('读书')
    await editor.getByRole('button', { name: '取消' }).click()
    await editor.waitFor({ state: 'detached' })
    if (size === 'desktop') {
      // By keyboard: the menu takes focus on its first entry, arrows move, Escape returns to the button.
      const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() || document.activeElement?.getAttribute('aria-label'))
      await rowOf(page, book).getByRole('button', { name: '操作：读书' }).focus()
      await page.keyboard.press('Enter')
      await expect.poll(focused).toBe('编辑')
      await page.keyboard.press('ArrowDown')
      await expect.poll(focused).toBe('增加子任务')
      await screenshot(page, 'tree-menu-keyboard-desktop')
      await page.keyboard.press('Escape')
      await expect(page.getByRole('menu').count()).resolves.toBe(0)
      await expect.poll(focused).toBe('操作：读书')
      await rowOf(page, book).locator('.task-name:visible').focus()
      await page.keyboard.press('Enter')
      await page.getByRole('dialog', { name: '编辑任务' }).waitFor()
      await page.keyboard.press('Escape')
      await page.getByRole('dialog', { name: '编辑任务' }).waitFor({ state: 'detached' })
    }
    await openMenu(page, book)
    await screenshot(page, `tree-menu-${size}`)
    await page.locator('.mgmt-title').click()
    await expect(page.getByRole('menu').count()).resolves.toBe(0)

    // Inside another task.
    await drag(book, trip, 'inside', `tree-drag-inside-${size}`)
    tasks = await waitForStored(page, (t) => byName(t, '读书').parentId === trip, '读书没有移到旅行下面')
    expect(byName(tasks, '读书').order).toBe(0)
    expect(await shownRows(page)).toEqual(['搬家', '.打包', '.退租', '旅行', '.读书'])

    // Reorder siblings: 退租 before 打包.
    await drag(lease, pack, 'before', `tree-drag-before-${size}`)
    tasks = await waitForStored(page, (t) => byName(t, '退租').order === 0, '子任务没有重新排序')
    expect([byName(tasks, '退租').order, byName(tasks, '打包').order]).toEqual([0, 10])
    expect(await shownRows(page)).toEqual(['搬家', '.退租', '.打包', '旅行', '.读书'])

    // Onto its own sub-task: refused, nothing changes.
    await drag(move, pack, 'inside')
    await expect.poll(() => alerts).toEqual(['不能将任务拖拽到其子任务中'])
    expect(byName(await stored(page), '搬家').parentId).toBeUndefined()

    // The lift at the end of a drag (over a name, too) opens no editor.
    await expect(page.getByRole('dialog').count()).resolves.toBe(0)
    // Batch-complete the parent and its two sub-tasks.
    await page.getByRole('button', { name: '多选' }).click()
    await rowOf(page, move).getByLabel('选择：搬家').check()
    await rowOf(page, pack).getByLabel('选择：打包').check()
    await rowOf(page, lease).getByLabel('选择：退租').check()
    await expect(page.locator('.batch-count').textContent()).resolves.toBe('已选中 3 个任务')
    await screenshot(page, `tree-multiselect-${size}`)
    await page.getByRole('button', { name: '标记为已完成' }).click()
    await expect.poll(async () => (await completedIds(page)).sort()).toEqual([move, pack, lease].sort())
    await page.getByRole('button', { name: '取消多选' }).click()
    // Completed rows sort after open ones.
    expect(await shownRows(page)).toEqual(['旅行', '.读书', '搬家', '.退租', '.打包'])

    // Delete the parent only: its sub-task is lifted to the parent's level.
    await (await openMenu(page, trip)).getByRole('menuitem', { name: '删除' }).click()
    const confirm = page.getByRole('dialog', { name: '删除确认' })
    await confirm.getByText('该任务包含子任务，请选择删除方式：').waitFor()
    await screenshot(page, `tree-delete-dialog-${size}`)
    await confirm.getByRole('button', { name: '仅删除此任务' }).click()
    await confirm.waitFor({ state: 'detached' })
    tasks = await waitForStored(page, (t) => !t.some((x) => x.id === trip), '旅行没有删除')
    expect(byName(tasks, '读书').parentId).toBeUndefined()
    expect(await shownRows(page)).toEqual(['读书', '搬家', '.退租', '.打包'])
    await screenshot(page, `tree-after-${size}`)

    if (size === 'desktop') {
      // Moving by keyboard, with focus staying on the moved row: Alt+↑ before the row above, Alt+↓
      // after the row below, Alt+→ into the row above, Alt+← out after the parent.
      await rowOf(page, pack).locator('.task-name:visible').focus()
      await page.keyboard.press('Alt+ArrowUp')
      await expect.poll(() => shownRows(page)).toEqual(['读书', '搬家', '.打包', '.退租'])
      await page.keyboard.press('Alt+ArrowDown')
      await expect.poll(() => shownRows(page)).toEqual(['读书', '搬家', '.退租', '.打包'])
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('打包')
      await rowOf(page, move).locator('.task-name:visible').focus()
      await page.keyboard.press('Alt+ArrowRight')
      await expect.poll(() => shownRows(page)).toEqual(['读书', '.搬家', '..退租', '..打包'])
      await waitForStored(page, (t) => byName(t, '搬家').parentId === book, '搬家没有移到读书下面')
      await page.keyboard.press('Alt+ArrowLeft')
      await expect.poll(() => shownRows(page)).toEqual(['读书', '搬家', '.退租', '.打包'])
      await waitForStored(page, (t) => byName(t, '搬家').parentId === undefined, '搬家没有回到顶层')
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('搬家')
    }

    expect(page.errorsSeen.slice(errorsBefore)).toEqual([])
    await page.close()
  })

  it('draws 2,000 tasks in steps; a swipe on a grip scrolls, a finger held near the bottom edge scrolls by itself (phone)', async () => {
    const page = await env.newPage('phone')
    await registerAndSignIn(page, env.server)
    // 1,900 top-level tasks and 100 sub-tasks under the first of them, put on the device directly.
    await page.evaluate(() => {
      const tasks = []
      for (let i = 0; i < 2000; i++) {
        tasks.push({ id: `t${i}`, name: `任务 ${i}`, tagId: null, startTime: '', endTime: '', date: '2030-01-01', order: i < 1900 ? i * 10 : undefined, parentId: i >= 1900 ? 't0' : undefined })
      }
      localStorage.setItem('timeManager_tasks', JSON.stringify(tasks))
    })
    await page.reload()
    await page.getByRole('button', { name: '任务管理' }).click()
    await page.locator('[data-block-id="t0"]').waitFor()
    const drawn = () => page.locator('.tree-row').count()
    const firstDraw = await drawn()
    expect(firstDraw).toBeLessThan(1900)
    await rowOf(page, 't0').getByRole('button', { name: '展开：任务 0' }).click()
    await expect.poll(drawn).toBe(firstDraw + 100)

    // A quick swipe that starts on a grip scrolls the list and drags nothing.
    const list = page.locator('.tree-scroll')
    const box = (await list.boundingBox())!
    const cdp = await page.context().newCDPSession(page)
    const swipeFrom = await gripCentre(page, 't1905')
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [swipeFrom] })
    for (let i = 1; i <= 5; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: swipeFrom.x, y: swipeFrom.y - 40 * i }] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(150)
    expect(await page.locator('.tree-row.dragging').count()).toBe(0)
    await list.evaluate((el) => el.scrollTo(0, 0))

    // A finger held on a grip near the bottom of the list: the list scrolls by itself.
    const start = await gripCentre(page, 't1901')
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] })
    await page.waitForTimeout(450)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x, y: box.y + box.height - 4 }] })
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(300)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] })
    // A cancelled touch throws the drag away: nothing dimmed, nothing marked, nothing moved.
    await expect.poll(() => page.locator('.tree-row.dragging, .drop-before, .drop-after, .drop-inside').count()).toBe(0)
    expect(byName(await stored(page), '任务 1901').parentId).toBe('t0')

    // Scrolling to the end draws the rest.
    await expect
      .poll(async () => {
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
        return drawn()
      }, { timeout: 30_000, interval: 50 })
      .toBe(2000)
    await screenshot(page, 'tree-many-phone')

    // A search after that starts its results at the top, drawn a step at a time again.
    await page.getByRole('searchbox', { name: '搜索任务' }).fill('任务 18')
    await expect.poll(() => page.locator('.tree-row .task-name').first().textContent()).toBe('任务 18')
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0)
    expect(await drawn()).toBeLessThan(100)
    await page.close()
  })
})
