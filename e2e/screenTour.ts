/**
 * A walk over every screen and dialog of the app on a small seeded account, calling `visit` at each
 * stop with a short name. The server needs a model (the fake one does): the planning screen and the
 * chat each get an answer. The theme's contrast test runs axe at each stop; the same walk gives the
 * before/after screenshots of a change to the look.
 */
import type { Page } from 'playwright-core'
import { registerAndSignIn, type TestServer } from './fixtures'

/** "Now" at the walk's start, so that every run draws the same days (a Tuesday, 10:00 in Shanghai). */
export const TOUR_NOW = new Date('2026-03-10T10:00:00+08:00')

export type TourVisit = (stop: string) => Promise<void>

const p = (n: number) => String(n).padStart(2, '0')
const dayText = (d: Date) => `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`

/** Tasks with each default tag, none, a sub-task, a repeat, a pending one and a completed one. */
function seedData(today: string, before: string) {
  const task = (id: string, name: string, rest: Record<string, unknown>) => ({
    id,
    name,
    tagId: null,
    date: today,
    startTime: '',
    endTime: '',
    rrule: '',
    ...rest,
  })
  const tasks = [
    task('meet', '组会', { tagId: 1, startTime: '09:30', endTime: '10:15' }),
    task('read', '读书', { tagId: 2, startTime: '11:00', endTime: '12:00' }),
    task('run', '晨跑', { tagId: 3, date: before, startTime: '14:00', endTime: '15:00', rrule: `FREQ=DAILY;DTSTART=${before.replaceAll('-', '')}` }),
    task('game', '打游戏', { tagId: 4, startTime: '20:00', endTime: '21:00' }),
    task('bill', '交水电费', {}),
    task('sub', '列提纲', { parentId: 'read', startTime: '16:00', endTime: '16:30' }),
  ]
  return {
    tasks,
    pendingTasks: [task('idea', '想想周末去哪', { date: '' })],
    completedTaskHistory: [{ ...tasks[0], completedAt: TOUR_NOW.toISOString() }],
  }
}

async function settle(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

async function openView(page: Page, title: string) {
  await page.locator(`[title="${title}"]:visible`).first().click()
  await settle(page)
}

/** Opens a dialog with `open`, visits it as `stop`, and closes it with Escape. */
async function visitDialog(page: Page, visit: TourVisit, stop: string, name: string, open: () => Promise<void>) {
  await open()
  await page.getByRole('dialog', { name }).waitFor()
  await settle(page)
  await visit(stop)
  await page.keyboard.press('Escape')
  await page.getByRole('dialog').waitFor({ state: 'detached' })
}

/** Signs a new user in, seeds the account, and visits every screen and dialog. */
export async function tourScreens(page: Page, server: TestServer, visit: TourVisit) {
  // The clock starts at that moment and runs on. A stopped one would also stop Vue's event guard:
  // it skips a handler attached at or after the moment an event was first handled, and with every
  // moment the same, a dialog's Escape handler is skipped once a control inside it has handled
  // the key (the security dialog's tabs).
  await page.clock.setSystemTime(TOUR_NOW)
  await page.goto('/login')
  await settle(page)
  await visit('login')
  await registerAndSignIn(page, server)
  const today = dayText(TOUR_NOW)
  const before = dayText(new Date(TOUR_NOW.getTime() - 10 * 86_400_000))
  await page.evaluate((data) => {
    for (const [key, value] of Object.entries(data)) localStorage.setItem(`timeManager_${key}`, JSON.stringify(value))
  }, seedData(today, before))
  await page.reload()
  await page.locator('.task-item').first().waitFor()
  await settle(page)
  await visit('tasklist')
  // A row's menu, on an occurrence of the repeat (it offers 跳过本次).
  await page.getByRole('button', { name: '操作：晨跑' }).first().click()
  await page.getByRole('menu').waitFor()
  await visit('list-menu')
  await page.keyboard.press('Escape')
  await page.getByRole('menu').waitFor({ state: 'detached' })

  await visitDialog(page, visit, 'editor', '添加任务', () => page.getByRole('button', { name: '+ 添加任务' }).click())

  await page.getByRole('button', { name: '已完成任务' }).click()
  await settle(page)
  await visit('completed')

  await openView(page, '任务管理')
  await visit('tree')
  await page.getByRole('button', { name: '操作：打游戏' }).click()
  await page.getByRole('menu').waitFor()
  await visit('tree-menu')
  await visitDialog(page, visit, 'delete-confirm', '删除确认', () => page.getByRole('menuitem', { name: '删除' }).click())
  await page.getByRole('button', { name: '操作：打游戏' }).click()
  await page.getByRole('menuitem', { name: '任务拆解' }).click()
  await page.getByRole('heading', { name: '任务规划: 打游戏' }).waitFor()
  await settle(page)
  await visit('decomposition')

  await openView(page, '时间视图')
  await page.locator('.timeline-grid').waitFor()
  await visit('timeline')
  await page.getByRole('button', { name: '周视图' }).click()
  await page.locator('.week-view').waitFor()
  await settle(page)
  await visit('week')
  await page.getByRole('button', { name: '月视图' }).click()
  await page.locator('.month-cell').first().waitFor()
  await settle(page)
  await visit('month')
  // Today holds more than its cell draws: its "+N" opens the whole day.
  await visitDialog(page, visit, 'month-more', '3月10日', () => page.locator('.month-cell[data-date="2026-03-10"] .month-more').click())
  await visitDialog(page, visit, 'datepicker', '选择日期', () => page.getByTitle('选择日期').click())

  await openView(page, '统计')
  await visit('stats')

  await openView(page, '我的')
  await visit('user-center')
  for (const [stop, name] of [
    ['about', '关于应用'],
    ['profile', '个人资料设置'],
    ['security', '修改密码 / 绑定手机'],
  ] as const) {
    await visitDialog(page, visit, stop, name, () => page.getByText(name, { exact: true }).click())
  }

  await page.getByRole('button', { name: '打开 AI 助手' }).click()
  await page.locator('.ai-panel.open').waitFor()
  await page.getByRole('textbox', { name: '输入你的需求' }).fill('明天有什么安排？')
  await page.getByRole('button', { name: '发送' }).click()
  await page.locator('.user-bubble').waitFor()
  await page.locator('.send-btn', { hasText: '发送' }).waitFor()
  await settle(page)
  await visit('chat')
}
