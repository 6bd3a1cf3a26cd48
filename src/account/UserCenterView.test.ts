/*
 * Mounts the user-center screen and drives it through its buttons, inputs and menu items, checking
 * what it shows, stores and sends. The set-up before a test replaces storage, pinia, fetch,
 * window.location and the task sync port, so no state in them carries over. A request lands in the
 * fetch stub, which logs it in `sent` and answers from `routes`; a test adds a route before the
 * click that needs it. Replies arrive asynchronously, so flushPromises has to run before their
 * effects are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryStorage, formatDateText, getStorage, setStorage, useTaskStore } from '@/core'
import { stubDialog } from '@/ui/testDialogs'
import { useAuthStore } from './authStore'
import { setTaskSyncForTests } from './taskSync'
import UserCenterView from './UserCenterView.vue'

type Handler = (body: unknown) => unknown
let pinia: Pinia
let routes: Record<string, Handler>
let sent: { route: string; body: unknown }[]
let assign: ReturnType<typeof vi.fn>

beforeEach(() => {
  setStorage(createMemoryStorage())
  pinia = createPinia()
  // Makes this pinia the one that useAuthStore and useTaskStore find when a test calls them
  // outside a component.
  setActivePinia(pinia)
  sent = []
  routes = {}
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // The key joins method and path, for example 'PUT /auth/user-info'. The base address only
      // lets a relative URL be parsed, and taking the pathname drops any query string.
      const route = `${init.method ?? 'GET'} ${new URL(url, 'http://x').pathname}`
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined
      // Logged before the handler lookup, so a request that then fails as unreachable is in `sent`
      // too.
      sent.push({ route, body })
      const handler = routes[route]
      // Real fetch also rejects with a TypeError when the network fails, so leaving a route out is
      // how a test plays an unreachable server.
      if (!handler) throw new TypeError('Failed to fetch')
      // The HTTP status is 200 even for refusals; the outcome is in the `code` field of the JSON
      // body.
      return new Response(JSON.stringify(handler(body)))
    }),
  )
  assign = vi.fn()
  // The getter returns a copy of location with a spy as `assign`, so leaving the page is recorded
  // instead of carried out.
  vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, assign } as Location)
  setTaskSyncForTests({ setSyncEnabled: () => {}, pull: async () => 'empty' })
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const auth = useAuthStore()
  auth.isLoggedIn = true
  // Later tests derive their expected text from these values: the id as 00000042, the phone masked
  // as 138****8000.
  auth.userInfo = { id: 42, user_name: '小明', phone: '13800138000' }
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  setTaskSyncForTests(null)
})

/**
 * The view gets the same pinia as the test's stores, so a change made through a store shows up on
 * the screen.
 */
const mountView = () => mount(UserCenterView, { global: { plugins: [pinia] }, attachTo: document.body })
const menuItem = (w: ReturnType<typeof mountView>, label: string) => w.findAll('.menu-item').find((b) => b.text().includes(label))!
/**
 * Compares the whole text, unlike menuItem: a partial match on 绑定手机 would also hit the menu entry
 * 修改密码 / 绑定手机.
 */
const button = (w: ReturnType<typeof mountView>, text: string) => w.findAll('button').find((b) => b.text() === text)!

describe('UserCenterView', () => {
  it('shows the padded id, the name, this week\'s completions and the pending count', async () => {
    const store = useTaskStore()
    const today = formatDateText(new Date())
    // One task waits without a date and one is dated today, so the figures start at 0 completed
    // and 1 pending. Today lies in the current week whichever weekday starts it.
    store.pendingTasks = [{ id: 'p', name: 'p', tagId: null, startTime: '', endTime: '' }]
    store.saveTask({ id: 'a', name: 'a', tagId: null, date: today, startTime: '', endTime: '' })
    const w = mountView()
    expect([w.find('.user-name').text(), w.find('.user-id').text()]).toEqual(['小明', 'ID: 00000042'])
    expect(w.findAll('.figure-value').map((f) => f.text())).toEqual(['0', '1'])
    store.toggleComplete('a')
    await flushPromises()
    // Completing the dated task moves only the first figure; the pending task is a separate one.
    expect(w.findAll('.figure-value').map((f) => f.text())).toEqual(['1', '1'])
  })

  it('saves the profile without an empty e-mail and shows the new name', async () => {
    routes['PUT /auth/user-info'] = () => ({ code: 'OK', data: null })
    // The PUT answers with null data, so the new name on the screen can only come from this second
    // request.
    routes['GET /auth/user-info'] = () => ({ code: 'OK', data: { id: 42, user_name: '大明', phone: '13800138000' } })
    const w = mountView()
    await menuItem(w, '个人资料设置').trigger('click')
    expect(w.find('.info-box').text()).toContain('13800138000')
    // Two spaces count as an empty name, which shows that the check looks at the trimmed text.
    await w.find('input[placeholder="请输入用户名"]').setValue('  ')
    await button(w, '保存').trigger('click')
    expect(w.find('.form-error').text()).toBe('用户名不能为空')
    await w.find('input[placeholder="请输入用户名"]').setValue(' 大明 ')
    await button(w, '保存').trigger('click')
    await flushPromises()
    // find returns the first PUT, so this also proves that the blank attempt sent nothing. The
    // spaces around the name are gone, and an `email` key with an empty string would fail the
    // comparison.
    expect(sent.find((s) => s.route === 'PUT /auth/user-info')?.body).toStrictEqual({ user_name: '大明' })
    expect(w.find('.info-box').exists()).toBe(false)
    expect(w.find('.user-name').text()).toBe('大明')
  })

  it('security: each send button has its own countdown, and the server\'s text shows on failure', async () => {
    routes['POST /auth/send-code'] = () => ({ code: 'OK', data: null })
    // The code is not OK, so the text in `data` is what the form has to show.
    routes['PUT /auth/bind-phone'] = () => ({ code: 'REAUTH_REQUIRED', data: '请重新登录后再绑定手机号' })
    const w = mountView()
    await menuItem(w, '修改密码 / 绑定手机').trigger('click')
    await button(w, '短信验证码修改').trigger('click')
    expect(w.find('.field-value').text()).toBe('138****8000')
    await w.find('.code-btn').trigger('click')
    await flushPromises()
    // The masking is for display only; the request carries the full number.
    expect(sent.find((s) => s.route === 'POST /auth/send-code')?.body).toEqual({ phoneNumber: '13800138000' })
    expect(w.find('.code-btn').text()).toBe('60s')
    await button(w, '绑定手机').trigger('click')
    // The first tab's button is at 60s, yet this one still offers to send, so the countdowns are
    // not shared.
    expect(w.find('.code-btn').text()).toBe('发送验证码')
    await w.find('.code-btn').trigger('click')
    expect(w.find('.form-error').text()).toBe('请先输入正确的手机号')
    await w.find('input[placeholder="请输入新手机号"]').setValue('13900139000')
    await w.find('input[placeholder="请输入验证码"]').setValue('123456')
    await button(w, '确认').trigger('click')
    await flushPromises()
    expect(w.find('.form-error').text()).toBe('请重新登录后再绑定手机号')
    // A refusal leaves the typed number in place, so the user need not enter it again.
    expect((w.find('input[placeholder="请输入新手机号"]').element as HTMLInputElement).value).toBe('13900139000')
  })

  it('security: the two tabs are one Tab stop that the arrow keys move and choose', async () => {
    const w = mountView()
    await menuItem(w, '修改密码 / 绑定手机').trigger('click')
    const tabs = () => w.findAll('[role="tab"]').map((t) => [t.text(), t.attributes('aria-selected'), t.attributes('tabindex')])
    // The selected tab has tabindex 0 and the other -1, so the Tab key stops at just one of them.
    expect(tabs()).toEqual([['修改密码', 'true', '0'], ['绑定手机', 'false', '-1']])
    await w.find('[role="tablist"]').trigger('keydown', { key: 'ArrowRight' })
    expect(tabs()).toEqual([['修改密码', 'false', '-1'], ['绑定手机', 'true', '0']])
    expect(w.find('input[placeholder="请输入新手机号"]').exists()).toBe(true)
    await w.find('[role="tablist"]').trigger('keydown', { key: 'Home' })
    expect(tabs()[0]).toEqual(['修改密码', 'true', '0'])
  })

  it('a changed password empties the fields and says so', async () => {
    routes['PUT /auth/change-password'] = () => ({ code: 'OK', data: { changed: true } })
    const w = mountView()
    await menuItem(w, '修改密码 / 绑定手机').trigger('click')
    await w.find('input[placeholder="请输入原密码"]').setValue('old123')
    await w.find('input[placeholder="请输入新密码（至少6位）"]').setValue('new1234')
    await w.find('input[placeholder="请再次输入新密码"]').setValue('new1235')
    await button(w, '确认').trigger('click')
    // The two entries differ in the last digit, 1234 against 1235, and are caught by the form.
    expect(w.find('.form-error').text()).toBe('两次输入的新密码不一致')
    await w.find('input[placeholder="请再次输入新密码"]').setValue('new1234')
    await button(w, '确认').trigger('click')
    await flushPromises()
    expect(sent.at(-1)).toEqual({ route: 'PUT /auth/change-password', body: { oldPassword: 'old123', newPassword: 'new1234' } })
    expect(w.find('.form-success').text()).toBe('操作成功')
    expect((w.find('input[placeholder="请输入原密码"]').element as HTMLInputElement).value).toBe('')
  })

  it('a sign-out asks first; one that cannot reach the server stays; one that does loads the sign-in page', async () => {
    const alert = stubDialog('alert')
    const clearLocalData = vi.fn(() => true)
    setTaskSyncForTests({ setSyncEnabled: () => {}, pull: async () => 'empty', clearLocalData })
    const w = mountView()
    // What the screen asks for as it opens (whether there is a calendar feed) is no sign-out.
    await flushPromises()
    sent.length = 0
    // Goes through the sign-out dialog once. The box must start unticked on every opening,
    // including the one after a ticked and cancelled round.
    const ask = async (clear: boolean, answer: '取消' | '确定退出') => {
      await button(w, '退出登录').trigger('click')
      const box = w.find('.clear-local input')
      expect((box.element as HTMLInputElement).checked).toBe(false)
      if (clear) await box.setValue(true)
      await button(w, answer).trigger('click')
      await flushPromises()
    }
    await ask(true, '取消')
    expect(sent).toEqual([])
    // No logout route exists yet, so this request fails as if offline, and the page must not
    // change.
    await ask(false, '确定退出')
    expect(alert).toHaveBeenCalledWith('退出失败，请检查网络')
    expect(assign).not.toHaveBeenCalled()
    routes['POST /auth/logout'] = () => ({ code: 'OK', data: null })
    expect(clearLocalData).not.toHaveBeenCalled()
    await ask(true, '确定退出')
    expect(assign).toHaveBeenCalledWith('/login')
    expect(clearLocalData).toHaveBeenCalledTimes(1)
  })

  it('menu items without a screen say so; 关于应用 names the app and its version', async () => {
    const alert = stubDialog('alert')
    const w = mountView()
    await menuItem(w, '帮助与反馈').trigger('click')
    expect(alert).toHaveBeenCalledWith('功能 "帮助与反馈" 正在开发中...')
    await menuItem(w, '关于应用').trigger('click')
    expect(w.find('.about').text()).toMatch(/Tavrin[\s\S]*版本 \d+\.\d+\.\d+/)
  })

  it('chooses the theme, the first weekday and the start view in place, keeps them on the device and sends them', async () => {
    // The handler echoes the settings back, as a server that accepted them unchanged.
    routes['PUT /api/settings'] = (body) => ({ code: 'OK', data: body })
    const w = mountView()
    const select = (label: string) => menuItem(w, label).find('select')
    expect(select('个性化主题').findAll('option').map((o) => o.text())).toEqual(['跟随系统', '浅色', '深色'])
    expect((select('个性化主题').element as HTMLSelectElement).value).toBe('system')
    expect((select('每周从').element as HTMLSelectElement).value).toBe('1')
    await select('个性化主题').setValue('dark')
    expect(document.documentElement.dataset.theme).toBe('dark')
    await select('每周从').setValue('0')
    await select('启动时打开').setValue('week')
    await flushPromises()
    const stored = JSON.parse(getStorage().getItem('timeManager_settings')!)
    // The select holds the string '0', but the stored weekday is the number 0.
    expect(stored).toMatchObject({ theme: 'dark', weekStart: 0, startView: 'week' })
    const puts = sent.filter((s) => s.route === 'PUT /api/settings').map((s) => s.body)
    expect(puts.at(-1)).toEqual(stored)
    // Three changes gave three requests, and the last one carried the complete stored settings,
    // not just the changed field.
    expect(puts).toHaveLength(3)
    await select('个性化主题').setValue('light')
    expect(document.documentElement.dataset.theme).toBe('light')
  })

  it('sets the reminder time of untimed tasks in place, and a cleared or broken time puts the stored one back', async () => {
    routes['PUT /api/settings'] = (body) => ({ code: 'OK', data: body })
    const w = mountView()
    const time = () => menuItem(w, '无时间任务的提醒时间').find('input')
    expect((time().element as HTMLInputElement).value).toBe('09:00')
    await time().setValue('07:45')
    expect(JSON.parse(getStorage().getItem('timeManager_settings')!).untimedReminderTime).toBe('07:45')
    // An empty value stands for a cleared field, and 24:00 is just past the last valid time,
    // 23:59.
    for (const bad of ['', '24:00']) {
      ;(time().element as HTMLInputElement).value = bad
      await time().trigger('change')
      expect((time().element as HTMLInputElement).value).toBe('07:45')
    }
    await flushPromises()
    // One request in total: the two rejected values were not sent.
    expect(sent.filter((s) => s.route === 'PUT /api/settings').map((s) => (s.body as { untimedReminderTime?: string }).untimedReminderTime)).toEqual(['07:45'])
  })
})
