/*
 * Drives the sign-in view through its visible texts and reads the outcome from the notice, the
 * form title or the route. Each test gets a new Pinia store, whose server calls are replaced by
 * mocks, and a memory router standing at /login. A test swaps in another mock for the reply it
 * needs, before mounting or between two submits. Fake timers run throughout, so the countdown and
 * the delayed redirect move only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import LoginView from './LoginView.vue'
import { useAuthStore } from './authStore'
import type { Envelope } from '@/api'

let router: Router
let auth: ReturnType<typeof useAuthStore>

const ok = (data: unknown = null): Envelope => ({ code: 'OK', data })

/**
 * Flushing lets the opening sign-in check settle before a test acts. The view isn't attached to
 * the document, so tests about focus mount it themselves.
 */
async function open(): Promise<VueWrapper> {
  const w = mount(LoginView, { global: { plugins: [router] } })
  await flushPromises()
  return w
}

/**
 * Null when no notice is shown, which lets a test tell "none" from an empty text.
 */
const notice = (w: VueWrapper) => (w.find('.notice-text').exists() ? w.find('.notice-text').text() : null)
/**
 * The forms share some placeholders, such as the one for the phone, so this reaches the field of
 * the form on show at the time.
 */
const input = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
/**
 * The whole label must match. A missing button gives undefined despite the `!`, and the test then
 * fails on its next use.
 */
const button = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text() === label)!
const link = (w: VueWrapper, label: string) => w.findAll('a').find((a) => a.text() === label)!

beforeEach(async () => {
  // Set before anything is mounted, so that the timers the view starts are the fake ones.
  vi.useFakeTimers()
  setActivePinia(createPinia())
  auth = useAuthStore()
  // The view gets this same store from the active Pinia, so replacing methods on the instance is
  // enough to keep it off the network.
  auth.checkLogin = vi.fn(async () => false)
  auth.sendVerificationCode = vi.fn(async () => ok())
  auth.loginWithPassword = vi.fn(async () => ok())
  auth.loginWithSms = vi.fn(async () => ok())
  auth.register = vi.fn(async () => ok())
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: { template: '<div />' } },
      { path: '/', component: { template: '<div />' } },
      { path: '/terms', component: { template: '<div />' } },
      { path: '/privacy', component: { template: '<div />' } },
    ],
  })
  // Starting at /login makes a later move to "/" visible.
  await router.push('/login')
})

afterEach(() => {
  vi.useRealTimers()
})

describe('LoginView', () => {
  // An empty phone has its own message. The others fail as numbers: one has 11 digits but starts
  // with 12, one has 10 digits and one has 12.
  it.each([
    ['', '请输入手机号'],
    ['12800000000', '请输入有效的手机号码'],
    ['1380000000', '请输入有效的手机号码'],
    ['138000000001', '请输入有效的手机号码'],
  ])('refuses to send a code to "%s" with "%s"', async (phone, message) => {
    const w = await open()
    await button(w, '验证码登录').trigger('click')
    await input(w, '请输入手机号').setValue(phone)
    await button(w, '发送验证码').trigger('click')
    expect(notice(w)).toBe(message)
    expect(auth.sendVerificationCode).not.toHaveBeenCalled()
  })

  it('shares one countdown between the forms and frees the buttons after 60 s', async () => {
    // Holds the reply back until the test calls `answer`, so the state during the request can be
    // checked.
    let answer!: (e: Envelope) => void
    auth.sendVerificationCode = vi.fn(() => new Promise<Envelope>((r) => (answer = r)))
    const w = await open()
    await button(w, '验证码登录').trigger('click')
    await input(w, '请输入手机号').setValue('13800138000')
    await button(w, '发送验证码').trigger('click')
    // Already counting while the request is under way.
    expect(w.find('.code-btn').text()).toBe('重新发送(60)')
    answer(ok())
    await flushPromises()
    expect(notice(w)).toBe('验证码已发送')
    // Sign-in passes no purpose for the code; the register form, at the end of this test, passes
    // 'register'.
    expect(auth.sendVerificationCode).toHaveBeenCalledWith('13800138000', undefined)
    // Three of the 60 seconds pass before the form changes, so the register button must go on from
    // 57 instead of starting anew.
    await vi.advanceTimersByTimeAsync(3000)
    await link(w, '立即注册').trigger('click')
    const registerSend = w.find('.code-btn')
    expect(registerSend.text()).toBe('重新发送(57)')
    expect((registerSend.element as HTMLButtonElement).disabled).toBe(true)
    // 3 + 57 makes exactly 60 seconds, the moment at which the button is free again.
    await vi.advanceTimersByTimeAsync(57_000)
    expect(w.find('.code-btn').text()).toBe('发送验证码')
    expect((w.find('.code-btn').element as HTMLButtonElement).disabled).toBe(false)
    // The register form's code says what it is for: a registered phone is told so by SMS instead.
    await input(w, '请输入手机号').setValue('13900139000')
    await w.find('.code-btn').trigger('click')
    expect(auth.sendVerificationCode).toHaveBeenLastCalledWith('13900139000', 'register')
  })

  // A text in `data` is shown as it is; anything else, like the object here, falls back to a
  // general message. The countdown that began with the click must be undone as well.
  it.each([
    [{ code: 'RATE_LIMITED', data: '发送太频繁' }, '发送太频繁'],
    [{ code: 'error', data: '网络错误' }, '网络错误'],
    [{ code: 'BAD', data: { x: 1 } }, '发送失败'],
  ])('a refused code request shows its text and frees the button: %j', async (reply, message) => {
    auth.sendVerificationCode = vi.fn(async () => reply)
    const w = await open()
    await button(w, '验证码登录').trigger('click')
    await input(w, '请输入手机号').setValue('13800138000')
    await button(w, '发送验证码').trigger('click')
    await flushPromises()
    expect(notice(w)).toBe(message)
    expect(w.find('.code-btn').text()).toBe('发送验证码')
  })

  // There are two tabs, SMS first and password second, and the second is chosen at the start.
  // ArrowRight therefore wraps round to the first, End stays where it is, and Enter moves nothing.
  it.each([
    // [key, from, to]
    ['ArrowRight', '密码登录', '验证码登录'],
    ['ArrowLeft', '密码登录', '验证码登录'],
    ['Home', '密码登录', '验证码登录'],
    ['End', '密码登录', '密码登录'],
    ['Enter', '密码登录', '密码登录'],
  ])('%s on the sign-in tab %s chooses and focuses %s', async (key, _from, to) => {
    // An element can take the focus only inside the document. Unmounting is registered at once, so
    // it also happens when an expectation fails.
    const w = mount(LoginView, { global: { plugins: [router] }, attachTo: document.body })
    onTestFinished(() => w.unmount())
    await flushPromises()
    const tabs = w.findAll('[role="tab"]')
    // Only the chosen tab can be reached with the Tab key; the arrow keys lead to the other.
    expect(tabs.map((t) => t.attributes('tabindex'))).toEqual(['-1', '0'])
    ;(tabs[1].element as HTMLElement).focus()
    await tabs[1].trigger('keydown', { key })
    await flushPromises()
    const chosen = w.find('[role="tab"][aria-selected="true"]')
    expect([chosen.text(), chosen.attributes('tabindex'), w.find('.form-title').text()]).toEqual([to, '0', to])
    expect(document.activeElement).toBe(chosen.element)
  })

  it('keeps what was typed in both sign-in forms across tab switches', async () => {
    const w = await open()
    await input(w, '请输入手机号').setValue('13900000001')
    await button(w, '验证码登录').trigger('click')
    // Each sign-in form has its own phone field: the number typed under the password tab must not
    // show up here.
    expect((input(w, '请输入手机号').element as HTMLInputElement).value).toBe('')
    await input(w, '请输入手机号').setValue('13900000002')
    await button(w, '密码登录').trigger('click')
    expect((input(w, '请输入手机号').element as HTMLInputElement).value).toBe('13900000001')
    await button(w, '验证码登录').trigger('click')
    expect((input(w, '请输入手机号').element as HTMLInputElement).value).toBe('13900000002')
  })

  it('password sign-in: empty fields, a refused reply, then success and "/" one second later', async () => {
    const w = await open()
    await w.find('form').trigger('submit')
    expect(notice(w)).toBe('请输入手机号和密码')
    expect(auth.loginWithPassword).not.toHaveBeenCalled()
    await input(w, '请输入手机号').setValue('13800138000')
    await input(w, '请输入密码').setValue('wrong')
    // Swapped while the view is mounted, which works because the view looks the method up on the
    // store at each submit.
    auth.loginWithPassword = vi.fn(async () => ({ code: 'BAD_PASSWORD', data: '手机号或密码错误' }))
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(notice(w)).toBe('手机号或密码错误')
    auth.loginWithPassword = vi.fn(async () => ok())
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(notice(w)).toBe('登录成功')
    // Nothing was retyped after the refusal, so this also shows that the form kept its fields.
    expect(auth.loginWithPassword).toHaveBeenCalledWith('13800138000', 'wrong')
    // One millisecond short of the second the view must still be at /login; the next one takes it
    // to "/".
    await vi.advanceTimersByTimeAsync(999)
    expect(router.currentRoute.value.path).toBe('/login')
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
  })

  // Only `isNewUser: true` counts as a registration. A text or null as data must not break the
  // check and gives the plain message.
  it.each([
    [{ isNewUser: true }, '注册并登录成功'],
    [{ isNewUser: false }, '登录成功'],
    [{}, '登录成功'],
    ['欢迎', '登录成功'],
    [null, '登录成功'],
  ])('SMS sign-in reply data %j shows "%s"', async (data, message) => {
    auth.loginWithSms = vi.fn(async () => ok(data))
    const w = await open()
    await button(w, '验证码登录').trigger('click')
    await input(w, '请输入手机号').setValue('13800138000')
    await input(w, '请输入验证码').setValue('123456')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(notice(w)).toBe(message)
  })

  // The second case has both a short password and a different repeat, and the length is reported
  // first. The phone '1' doesn't keep the password messages from showing.
  it.each([
    [{ phone: '', password: 'abcdef', confirm: 'abcdef', code: '1' }, '请填写完整信息'],
    [{ phone: '1', password: 'abcde', confirm: 'zzz', code: '1' }, '密码长度至少为6位'],
    [{ phone: '1', password: 'abcdef', confirm: 'abcdeg', code: '1' }, '两次输入的密码不一致'],
  ])('registration refuses %j with "%s"', async (f, message) => {
    const w = await open()
    await link(w, '立即注册').trigger('click')
    await input(w, '请输入手机号').setValue(f.phone)
    await input(w, '请输入密码（至少6位）').setValue(f.password)
    await input(w, '请再次输入密码').setValue(f.confirm)
    await input(w, '请输入验证码').setValue(f.code)
    await w.find('form').trigger('submit')
    expect(notice(w)).toBe(message)
    expect(auth.register).not.toHaveBeenCalled()
  })

  it('every form links its agreement line to the two agreement pages', async () => {
    const w = await open()
    // A function, because the line has to be read again after each change of form.
    const line = () => ({ text: w.find('.policy').text(), links: w.findAll('.policy a').map((a) => a.attributes('href')) })
    const pages = ['/terms', '/privacy']
    expect(line()).toEqual({ text: '登录即代表已阅读并同意我们的用户协议与隐私政策', links: pages })
    await button(w, '验证码登录').trigger('click')
    // Only the SMS form adds that an unknown number is registered automatically.
    expect(line()).toEqual({ text: '登录即代表已阅读并同意我们的用户协议与隐私政策，未注册的手机号将自动注册', links: pages })
    await link(w, '立即注册').trigger('click')
    expect(line()).toEqual({ text: '注册即代表已阅读并同意我们的用户协议与隐私政策', links: pages })
    await link(w, '隐私政策').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/privacy')
  })

  it('registration sends the texts as typed, empty optional ones included', async () => {
    const w = await open()
    await link(w, '立即注册').trigger('click')
    await input(w, '请输入手机号').setValue('13800138000')
    await input(w, '请输入密码（至少6位）').setValue('abcdef')
    await input(w, '请再次输入密码').setValue('abcdef')
    await input(w, '请输入验证码').setValue('654321')
    await w.find('form').trigger('submit')
    await flushPromises()
    // The repeated password is for the form's own check and isn't sent on. Optional fields left
    // blank go as '' under their keys.
    expect(auth.register).toHaveBeenCalledWith({
      phone: '13800138000',
      password: 'abcdef',
      code: '654321',
      email: '',
      user_name: '',
    })
    expect(notice(w)).toBe('注册成功')
  })

  it('the reset form validates, resets through the store and leads to the password tab', async () => {
    // The shared setup has no mock for this method, so each test that resets a password brings its
    // own.
    auth.resetPassword = vi.fn(async () => ok('密码重置成功'))
    const w = await open()
    await link(w, '忘记密码').trigger('click')
    await input(w, '请输入手机号').setValue('13800138000')
    await input(w, '请输入验证码').setValue('111111')
    // One character short, and the repeat is still empty: the length is checked before the two are
    // compared.
    await input(w, '请输入新密码').setValue('abcde')
    await w.find('form').trigger('submit')
    expect(notice(w)).toBe('密码长度至少为6位')
    await input(w, '请输入新密码').setValue('abcdef')
    await input(w, '请再次输入新密码').setValue('abcdeX')
    await w.find('form').trigger('submit')
    expect(notice(w)).toBe('两次输入的密码不一致')
    expect(auth.resetPassword).not.toHaveBeenCalled()

    await input(w, '请再次输入新密码').setValue('abcdef')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(auth.resetPassword).toHaveBeenCalledWith('13800138000', '111111', 'abcdef')
    expect(notice(w)).toBe('密码已重置，请使用新密码登录')
    expect(w.find('.form-title').text()).toBe('密码登录')
    // The phone is carried over to the password form, but the new password has to be typed again.
    expect((input(w, '请输入手机号').element as HTMLInputElement).value).toBe('13800138000')
    expect((input(w, '请输入密码').element as HTMLInputElement).value).toBe('')
    expect(router.currentRoute.value.path).toBe('/login')
  })

  // With null as data there is no text to show, so the last case falls back to the general
  // message.
  it.each([
    [{ code: 'CODE_INVALID', data: '验证码错误' }, '验证码错误'],
    [{ code: 'error', data: '网络错误' }, '网络错误'],
    [{ code: 'NOT_FOUND', data: null }, '重置密码失败'],
  ])('a refused reset (%j) keeps the form and shows "%s"', async (reply, message) => {
    auth.resetPassword = vi.fn(async () => reply)
    const w = await open()
    await link(w, '忘记密码').trigger('click')
    await input(w, '请输入手机号').setValue('13800138000')
    await input(w, '请输入验证码').setValue('111111')
    await input(w, '请输入新密码').setValue('abcdef')
    await input(w, '请再次输入新密码').setValue('abcdef')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(notice(w)).toBe(message)
    expect(w.find('.form-title').text()).toBe('重置密码')
    // The typed password survives the refusal, so another try needs only a new code.
    expect((input(w, '请输入新密码').element as HTMLInputElement).value).toBe('abcdef')
  })

  // Each case pairs the wording for the title with the action that closes the notice. Escape is
  // sent to the button because that is where the focus is by then.
  it.each<[string, (w: VueWrapper) => Promise<void>]>([
    ['a tap outside its box', (w) => w.find('.notice-overlay').trigger('click')],
    ['知道了', (w) => w.find('.notice-ok').trigger('click')],
    ['Escape', (w) => w.find('.notice-ok').trigger('keydown', { key: 'Escape' })],
  ])('the notice is named, takes the focus, stays until closed by %s, then gives the focus back', async (_how, close) => {
    const w = mount(LoginView, { global: { plugins: [router] }, attachTo: document.body })
    onTestFinished(() => w.unmount())
    await flushPromises()
    const submit = w.find<HTMLButtonElement>('form button[type="submit"]')
    // Gives the focus a known place to return to. The form is submitted empty, which brings up the
    // notice.
    submit.element.focus()
    await w.find('form').trigger('submit')
    await flushPromises()
    const box = w.find('[role="alertdialog"]')
    expect(box.attributes('aria-label')).toBe('提示')
    // The description is looked up by its id, so a reference to a missing element fails here.
    expect(document.getElementById(box.attributes('aria-describedby')!)?.textContent).toBe(notice(w))
    expect(document.activeElement).toBe(w.find('.notice-ok').element)
    // Ten seconds pass to show that the notice doesn't close by itself, and a click on the box
    // itself must not count as one outside it.
    await vi.advanceTimersByTimeAsync(10_000)
    await box.trigger('click')
    expect(notice(w)).not.toBeNull()
    await close(w)
    await flushPromises()
    expect(notice(w)).toBeNull()
    expect(document.activeElement).toBe(submit.element)
  })

  it('the filing footer opens its address without a referrer and falls back to the root icon once', async () => {
    vi.stubEnv('VITE_FILING_TEXT', '沪ICP备00000000号')
    vi.stubEnv('VITE_FILING_URL', 'https://beian.example.cn/')
    try {
      const w = await open()
      const a = w.find('.filing a')
      expect([a.text(), a.attributes('href'), a.attributes('target')]).toEqual(['沪ICP备00000000号', 'https://beian.example.cn/', '_blank'])
      // Checked for the one word, as `rel` may hold others besides it.
      expect(a.attributes('rel')).toContain('noreferrer')
      const icon = w.find('img[alt="beian icon"]')
      expect(icon.attributes('src')).toBe('/app/beian-icon.png')
      await icon.trigger('error')
      expect(icon.attributes('src')).toBe('/beian-icon.png')
      // The second failure must leave the address alone; setting it again on every error could go
      // round without end when both icons are missing.
      await icon.trigger('error')
      expect(icon.attributes('src')).toBe('/beian-icon.png')
    } finally {
      // In `finally`, so a failed expectation doesn't carry the filing values into later tests.
      vi.unstubAllEnvs()
    }
  })

  it('goes straight to "/" when the opening check finds a sign-in', async () => {
    // Replaced before mounting, because the view makes this check as it opens. The mock also sets
    // the store's flag, not just its answer.
    auth.checkLogin = vi.fn(async () => {
      auth.isLoggedIn = true
      return true
    })
    await open()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
  })
})
