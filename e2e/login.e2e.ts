/*
 * Runs the signed-out side of the app in a real browser: the redirect to "/login", registering by
 * SMS code, password sign-in, phone number validation and the unknown-address page. Tests share
 * one server through env, and those that need an account register their own, so none relies on
 * data left by another. Outcomes are read from the address path, the notice box and, for SMS
 * codes, the server's record of what it sent.
 */
import { describe, expect, it } from 'vitest'
import { dismissNotice, randomPhone, registerAndSignIn, screenshot, setupE2E } from './fixtures'

const env = setupE2E()

/**
 * Builds a predicate for waitForURL that compares the path alone, so host, port and query string
 * play no part in the match.
 */
const onPath = (path: string) => (url: URL) => url.pathname === path

describe('sign-in screen', () => {
  it('sends a signed-out visitor of "/" to "/login", at phone and desktop size', async () => {
    for (const size of ['phone', 'desktop'] as const) {
      const page = await env.newPage(size)
      await page.goto('/')
      await page.waitForURL(onPath('/login'))
      await expect(page.getByRole('heading', { name: '欢迎使用Tavrin' }).isVisible()).resolves.toBe(true)
      await page.getByRole('tab', { name: '密码登录' }).waitFor()
      await screenshot(page, `login-${size}`)
      if (size === 'phone') {
        // The corner button swaps the forms for the WeChat panel.
        await page.getByRole('button', { name: '微信扫码登录' }).click()
        await expect(page.getByText('微信登录功能开发中').isVisible()).resolves.toBe(true)
        await expect(page.getByPlaceholder('请输入手机号').isVisible()).resolves.toBe(false)
        await screenshot(page, 'login-phone-wechat')
        await page.getByRole('button', { name: '返回账号登录' }).click()
      }
      await page.getByText('立即注册', { exact: true }).click()
      await screenshot(page, `register-${size}`)
      expect(page.errorsSeen).toEqual([])
      await page.close()
    }
  })

  it('registers with an SMS code, lands on the home screen and stays signed in on reload', async () => {
    const page = await env.newPage('phone')
    const user = await registerAndSignIn(page, env.server)
    // Exactly one code for this number: a form that submitted its request twice would show up
    // here.
    expect(env.server.smsCodes(user.phone)).toHaveLength(1)
    await page.reload()
    // Waits for the network to go quiet before the path is read, so that a redirect to "/login"
    // following a refused session request has time to happen.
    await page.waitForLoadState('networkidle')
    expect(new URL(page.url()).pathname).toBe('/')
    // Signed in, "/login" leads straight back home.
    await page.goto('/login')
    await page.waitForURL(onPath('/'))
    await screenshot(page, 'home-after-register-phone')
    await page.close()
  })

  it('shows the server\'s text for a wrong password in the notice box', async () => {
    const first = await env.newPage('desktop')
    const user = await registerAndSignIn(first, env.server)
    await first.close()

    // This page has to start signed out, since a signed-in one is led from "/login" straight home
    // and would show no form.
    const page = await env.newPage('desktop')
    await page.goto('/login')
    await page.getByPlaceholder('请输入手机号').fill(user.phone)
    await page.getByPlaceholder('请输入密码').fill('not-the-password')
    // Names match by substring unless exact is set, and 登录 is also part of 微信扫码登录.
    await page.getByRole('button', { name: '登录', exact: true }).click()
    const notice = page.locator('.notice-text')
    await notice.waitFor()
    const text = await notice.textContent()
    expect(text).toBeTruthy()
    // Ruling out the two generic messages shows that the text came from the server without pinning
    // its wording.
    expect(text).not.toBe('登录失败')
    expect(text).not.toBe('网络错误')
    expect(new URL(page.url()).pathname).toBe('/login')
    await screenshot(page, 'login-wrong-password-desktop')

    // The right password goes home.
    await dismissNotice(page)
    // The phone number is still in its field from the first attempt, so only the password is
    // replaced.
    await page.getByPlaceholder('请输入密码').fill(user.password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL(onPath('/'))
    await page.close()
  })

  it('refuses a bad phone number before sending anything', async () => {
    const page = await env.newPage('phone')
    await page.goto('/login')
    await page.getByRole('tab', { name: '验证码登录' }).click()
    // Replacing the first two characters with 12 keeps the length, so the prefix alone makes the
    // number bad.
    const phone = `12${randomPhone().slice(2)}`
    await page.getByPlaceholder('请输入手机号').fill(phone)
    let sent = 0
    // The listener must be attached before the click, or a request sent at once would go
    // uncounted.
    page.on('request', (req) => {
      if (req.url().includes('/auth/send-code')) sent++
    })
    await page.getByRole('button', { name: '发送验证码' }).click()
    // Validation runs before any request, so by the time the notice shows nothing may have gone out.
    await expect(page.locator('.notice-text').textContent()).resolves.toBe('请输入有效的手机号码')
    expect(sent).toBe(0)
    // The server's record backs up the browser's count: no code was made for this number.
    expect(env.server.smsCodes(phone)).toEqual([])
    await page.close()
  })

  it('shows a not-found note for an unknown address, whose link leads on to sign-in', async () => {
    const page = await env.newPage('desktop')
    await page.goto('/no/such/page')
    await page.getByText('页面不存在').waitFor()
    await page.getByRole('link', { name: '返回首页' }).click()
    // The link goes to the home page, which sends a signed-out visitor on, so the wait is for
    // "/login".
    await page.waitForURL(onPath('/login'))
    await page.close()
  })
})
