// Dragging blocks in the time views: by mouse in the week grid at 1280×800 (to 14:00 the next day,
// kept after a reload; Escape puts a block back; undo after a drop; an occurrence of a repeat moved
// alone) and by a finger in the timeline at 390×844 (a long press, then the move; a swipe scrolls).
import { describe, expect, it } from 'vitest'
import type { CDPSession, Locator, Page } from 'playwright-core'
import { registerAndSignIn, screenshot, setupE2E } from './fixtures'

const env = setupE2E()

interface Stored {
  id: string
  date?: string
  startTime: string
  endTime: string
  exceptions?: { index: number; newDate: string; newStartTime: string; newEndTime: string }[]
}

/** Date texts of days counted from today. */
function daysFromToday(page: Page, ...offsets: number[]): Promise<string[]> {
  return page.evaluate((offsets) => {
    const now = new Date()
    const p = (n: number) => String(n).padStart(2, '0')
    return offsets.map((n) => {
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + n)
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
    })
  }, offsets)
}

async function seed(page: Page, tasks: object[], done: object[] = []) {
  await page.evaluate(
    ({ tasks, done }) => {
      localStorage.setItem('timeManager_tasks', JSON.stringify(tasks))
      localStorage.setItem('timeManager_completedRecurringTasks', JSON.stringify(done))
    },
    { tasks, done },
  )
  await page.reload()
}

async function storedTask(page: Page, id: string): Promise<Stored> {
  return page.evaluate((id) => JSON.parse(localStorage.getItem('timeManager_tasks') ?? '[]').find((t: Stored) => t.id === id), id)
}

/** Waits until the device has saved the task as `check` wants it (saving follows a moment later). */
async function waitForStored(page: Page, id: string, check: (t: Stored) => boolean, what: string): Promise<Stored> {
  const deadline = Date.now() + 5000
  for (;;) {
    const task = await storedTask(page, id)
    if (task && check(task)) return task
    if (Date.now() > deadline) throw new Error(`${what}：${JSON.stringify(task)}`)
    await page.waitForTimeout(100)
  }
}

async function box(target: Locator) {
  const b = await target.boundingBox()
  if (!b) throw new Error('not drawn')
  return b
}

/** Presses the mouse on `from`, moves to (x, y) in steps and, unless told to hold, lets go. */
async function mouseDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, shot?: string) {
  await page.mouse.move(from.x, from.y)
  await page.mouse.down()
  await page.mouse.move(to.x, to.y, { steps: 12 })
  if (shot) await screenshot(page, shot)
  await page.mouse.up()
}

async function touchDrag(cdp: CDPSession, page: Page, from: { x: number; y: number }, to: { x: number; y: number }, shot?: string) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  await page.waitForTimeout(450)
  for (let i = 1; i <= 10; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / 10, y: from.y + ((to.y - from.y) * i) / 10 }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
  }
  await page.waitForTimeout(50)
  if (shot) await screenshot(page, shot)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

async function openSubView(page: Page, name: '周视图' | '时间轴') {
  await page.getByRole('button', { name: '时间视图' }).click()
  await page.getByRole('button', { name }).click()
}

describe('dragging blocks in the time views', () => {
  it('by mouse in the week grid: to 14:00 the next day, Escape, undo and one occurrence of a repeat', async () => {
    const page = await env.newPage('desktop')
    await registerAndSignIn(page, env.server)
    const errorsBefore = page.errorsSeen.length
    const [yesterday, today, tomorrow, start] = await daysFromToday(page, -1, 0, 1, -3)
    const alerts: string[] = []
    page.on('dialog', (d) => {
      alerts.push(d.message())
      void d.accept()
    })
    // The next day must lie in the same week: on the week's last day the block starts the day before.
    const weekEnds = await page.evaluate(() => new Date().getDay() === 0)
    const [from, to] = weekEnds ? [yesterday, today] : [today, tomorrow]
    await seed(
      page,
      [
        { id: 'meet', name: '组会', tagId: null, date: from, startTime: '10:00', endTime: '11:00', rrule: '' },
        // Daily at 08:00 from three days ago; the first two done.
        { id: 'run', name: '晨跑', tagId: null, date: start, startTime: '08:00', endTime: '08:30', rrule: `FREQ=DAILY;DTSTART=${start.replaceAll('-', '')}` },
      ],
      [{ taskId: 'run', completedPattern: '1-2' }],
    )
    await openSubView(page, '周视图')
    const meet = page.locator('.week-column .tg-block', { hasText: '组会' })
    await meet.waitFor()
    const target = page.locator(`.week-column[data-date="${to}"]`)
    // The grid starts at 08:00 (the earliest start): 14:00 is 360 px below its top.
    const grab = await box(meet)
    const column = await box(target)
    const point = { x: grab.x + grab.width / 2, y: grab.y + 10 }
    const dropAt = { x: column.x + column.width / 2, y: column.y + 360 + 10 }

    // Escape during a drag puts the block back, and the release opens nothing.
    await page.mouse.move(point.x, point.y)
    await page.mouse.down()
    await page.mouse.move(dropAt.x, dropAt.y, { steps: 8 })
    await expect(page.locator('.tg-ghost').textContent()).resolves.toBe('组会14:00 - 15:00')
    // While a block is dragged the grid opens to the whole day, so it can go earlier than 08:00.
    await expect(page.locator('.week-view .tg-label').first().textContent()).resolves.toBe('00:00')
    await page.keyboard.press('Escape')
    await expect(page.locator('.tg-ghost').count()).resolves.toBe(0)
    await expect(page.locator('.week-view .tg-label').first().textContent()).resolves.toBe('08:00')
    await page.mouse.up()
    await page.waitForTimeout(300)
    await expect(page.getByRole('dialog').count()).resolves.toBe(0)
    expect(await storedTask(page, 'meet')).toMatchObject({ date: from, startTime: '10:00' })

    // A drop saves at once and offers undo, which puts the block back.
    await mouseDrag(page, point, dropAt, 'drag-week-moving-desktop')
    await waitForStored(page, 'meet', (t) => t.date === to && t.startTime === '14:00' && t.endTime === '15:00', '组会应移到第二天 14:00')
    await page.getByText('已移动「组会」').waitFor()
    await page.getByRole('button', { name: '撤销' }).click()
    await waitForStored(page, 'meet', (t) => t.date === from && t.startTime === '10:00', '撤销后组会应回到原处')

    // Again, and the move is still there after a reload.
    await mouseDrag(page, point, dropAt)
    await waitForStored(page, 'meet', (t) => t.date === to && t.startTime === '14:00', '组会应移到第二天 14:00')
    await page.reload()
    await openSubView(page, '周视图')
    const moved = page.locator(`.week-column[data-date="${to}"] .tg-block`, { hasText: '组会' })
    await moved.waitFor()
    expect(Math.round((await box(moved)).y - (await box(target)).y)).toBe(360)
    await expect(moved.getAttribute('aria-label')).resolves.toBe('组会，14:00')

    // A click without a move still opens the editor.
    await moved.click()
    const editor = page.getByRole('dialog', { name: '编辑任务' })
    await editor.waitFor()
    await editor.getByRole('button', { name: '取消' }).click()
    await editor.waitFor({ state: 'detached' })

    // The lower edge pulls the end: 30 px down is half an hour more.
    const edge = await box(moved)
    await mouseDrag(page, { x: edge.x + edge.width / 2, y: edge.y + edge.height - 4 }, { x: edge.x + edge.width / 2, y: edge.y + edge.height + 26 })
    await waitForStored(page, 'meet', (t) => t.startTime === '14:00' && t.endTime === '15:30', '组会应延长到 15:30')

    // Keyboard: Alt+↓ a quarter hour later, described to screen readers.
    await moved.focus()
    const describedBy = await moved.getAttribute('aria-describedby')
    await expect(page.locator(`[id="${describedBy}"]`).textContent()).resolves.toContain('Alt')
    await page.keyboard.press('Alt+ArrowDown')
    await waitForStored(page, 'meet', (t) => t.startTime === '14:15' && t.endTime === '15:45', 'Alt+↓ 应推后一刻钟')
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('组会，14:15')

    // Today's run, an occurrence of a repeat, to 09:00 the same day: only that one moves.
    const runToday = page.locator(`.week-column[data-date="${today}"] .tg-block`, { hasText: '晨跑' })
    const runs = page.locator('.week-column .tg-block', { hasText: '晨跑' })
    const runLabels = () =>
      runs.evaluateAll((blocks) => blocks.map((b) => `${b.closest('[data-date]')?.getAttribute('data-date')} ${b.getAttribute('aria-label')}`))
    const runsBefore = await runLabels()
    const run = await box(runToday)
    await mouseDrag(page, { x: run.x + run.width / 2, y: run.y + 8 }, { x: run.x + run.width / 2, y: run.y + 68 })
    const choice = page.getByRole('dialog', { name: '修改重复任务' })
    await choice.waitFor()
    await screenshot(page, 'drag-repeat-choice-desktop')
    await choice.getByRole('button', { name: '只修改本次' }).click()
    await choice.waitFor({ state: 'detached' })
    const series = await waitForStored(page, 'run', (t) => (t.exceptions ?? []).length === 1, '应只为今天的晨跑写一次调整')
    expect(series).toMatchObject({ date: start, startTime: '08:00', endTime: '08:30', exceptions: [{ index: 3, newDate: today, newStartTime: '09:00', newEndTime: '09:30' }] })
    await expect(page.evaluate(() => localStorage.getItem('timeManager_completedRecurringTasks'))).resolves.toBe(
      JSON.stringify([{ taskId: 'run', completedPattern: '1-2' }]),
    )
    // The others keep their time and their completion marks.
    const runsAfter = await runLabels()
    expect(runsAfter.filter((l) => !l.startsWith(today))).toEqual(runsBefore.filter((l) => !l.startsWith(today)))
    expect(runsAfter.filter((l) => l.startsWith(today))).toEqual([expect.stringMatching(`^${today} 晨跑，09:00`)])

    // Cancelling the question, by its button or by Escape, changes nothing.
    for (const cancel of [() => choice.getByRole('button', { name: '取消' }).click(), () => page.keyboard.press('Escape')]) {
      const again = await box(runToday)
      await mouseDrag(page, { x: again.x + again.width / 2, y: again.y + 8 }, { x: again.x + again.width / 2, y: again.y + 68 })
      await choice.waitFor()
      await cancel()
      await choice.waitFor({ state: 'detached' })
      await expect(page.locator('.tg-ghost').count()).resolves.toBe(0)
      expect((await storedTask(page, 'run')).exceptions).toEqual(series.exceptions)
    }
    await screenshot(page, 'drag-week-desktop')

    // "修改整个重复任务" from an 08:00 block to 08:30: the series' time moves, today's own move stays.
    const other = page.locator(`.week-column[data-date="${weekEnds ? yesterday : tomorrow}"] .tg-block`, { hasText: '晨跑' })
    const o = await box(other)
    await mouseDrag(page, { x: o.x + o.width / 2, y: o.y + 8 }, { x: o.x + o.width / 2, y: o.y + 38 })
    await choice.waitFor()
    await choice.getByRole('button', { name: '修改整个重复任务' }).click()
    await choice.waitFor({ state: 'detached' })
    await waitForStored(page, 'run', (t) => t.startTime === '08:30' && t.endTime === '09:00', '整个重复任务应改到 08:30')
    expect((await storedTask(page, 'run')).exceptions).toEqual(series.exceptions)

    // In the timeline Alt+→ moves a block to the next day, and the timeline goes with it, focus and all.
    await page.getByRole('button', { name: '时间轴' }).click()
    await page.locator(`.timeline-grid[data-date="${today}"]`).waitFor()
    const runBlock = page.locator('.timeline-grid .tg-block', { hasText: '晨跑' })
    await runBlock.focus()
    await page.keyboard.press('Alt+ArrowRight')
    // A key move of an occurrence asks as a drop does.
    await choice.waitFor()
    await choice.getByRole('button', { name: '只修改本次' }).click()
    await page.locator(`.timeline-grid[data-date="${tomorrow}"]`).waitFor()
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toMatch(/^晨跑，09:00 - 09:30/)

    expect(alerts).toEqual([])
    expect(page.errorsSeen.slice(errorsBefore)).toEqual([])
    await page.close()
  })

  it('by a finger in the timeline: a long press, then the move; a swipe scrolls', async () => {
    const page = await env.newPage('phone')
    await registerAndSignIn(page, env.server)
    const errorsBefore = page.errorsSeen.length
    const [today] = await daysFromToday(page, 0)
    await seed(page, [
      { id: 'meet', name: '组会', tagId: null, date: today, startTime: '10:00', endTime: '11:00', rrule: '' },
      { id: 'late', name: '夜跑', tagId: null, date: today, startTime: '21:00', endTime: '22:00', rrule: '' },
    ])
    await openSubView(page, '时间轴')
    const meet = page.locator('.timeline-grid .tg-block', { hasText: '组会' })
    await meet.waitFor()
    const cdp = await page.context().newCDPSession(page)
    const scroller = page.locator('.timeline-view')

    // A quick swipe that starts on a block scrolls the grid and moves nothing.
    const b = await box(meet)
    const swipeFrom = { x: b.x + b.width / 2, y: b.y + 20 }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [swipeFrom] })
    for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: swipeFrom.x, y: swipeFrom.y - 30 * i }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(50)
    expect(await storedTask(page, 'meet')).toMatchObject({ startTime: '10:00' })
    await scroller.evaluate((el) => (el.scrollTop = 0))

    // A long press, then two hours down: 12:00.
    const grab = await box(meet)
    const from = { x: grab.x + grab.width / 2, y: grab.y + 15 }
    await touchDrag(cdp, page, from, { x: from.x, y: from.y + 120 }, 'drag-timeline-moving-phone')
    await waitForStored(page, 'meet', (t) => t.startTime === '12:00' && t.endTime === '13:00', '组会应移到 12:00')
    await expect(page.getByRole('dialog').count()).resolves.toBe(0)
    await page.getByText('已移动「组会」').waitFor()
    await screenshot(page, 'drag-timeline-phone')
    // The lower edge of the block has a finger's room to pull it.
    const handle = await box(page.locator('.timeline-grid .tg-block', { hasText: '组会' }).locator('.tg-resize'))
    expect(handle.height).toBeGreaterThanOrEqual(24)

    // In the week grid a finger moves a block to the next day's column.
    const weekEnds = await page.evaluate(() => new Date().getDay() === 0)
    const [next] = await daysFromToday(page, weekEnds ? -1 : 1)
    await page.getByRole('button', { name: '周视图' }).click()
    const late = page.locator(`.week-column[data-date="${today}"] .tg-block`, { hasText: '夜跑' })
    // Scrolled to the end, the evening's block lies clear of the floating chat button.
    await page.locator('.week-view').evaluate((el) => (el.scrollTop = el.scrollHeight))
    await page.waitForTimeout(100)
    const fab = await box(page.locator('.ai-float-btn'))
    expect((await box(late)).y + (await box(late)).height).toBeLessThan(fab.y)
    const l = await box(late)
    const column = await box(page.locator(`.week-column[data-date="${next}"]`))
    await touchDrag(cdp, page, { x: l.x + l.width / 2, y: l.y + 10 }, { x: column.x + column.width / 2, y: l.y + 10 }, 'drag-week-moving-phone')
    await waitForStored(page, 'late', (t) => t.date === next && t.startTime === '21:00', '夜跑应移到另一天')
    await screenshot(page, 'drag-week-phone')

    expect(page.errorsSeen.slice(errorsBefore)).toEqual([])
    await page.close()
  })
})
