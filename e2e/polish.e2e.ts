/**
 * What a new user meets first, measured in the browser at phone size: every control a finger taps
 * is at least 40 × 40 px, text reaches WCAG AA contrast, an occurrence edit says what it can change
 * and leads to the whole task, and a forgotten password is reset through the real server.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { contrastRatio } from '@/ui/contrast'
import { dismissNotice, randomPhone, registerAndSignIn, screenshot, setupE2E } from './fixtures'

/**
 * Shared by every test below. Each test opens its own page from it and closes that page at the
 * end, so no test carries on from a screen another one left.
 */
const env = setupE2E()

/**
 * In CSS pixels, and inclusive: a side of exactly 40 passes, 39 fails.
 */
const MIN_TARGET = 40

/**
 * The tap targets inside `root` that are drawn and reachable, with their element box. A small check
 * box counts by the label around it. Links inside a sentence are exempt (as WCAG exempts them).
 */
async function tapTargets(page: Page, root = 'body') {
  // The callback runs inside the browser, so it can't see this module's variables. The selector
  // goes in as an argument, and only plain labels and numbers come back, since elements can't
  // cross over.
  return page.evaluate((rootSelector) => {
    const scope = document.querySelector(rootSelector)
    if (!scope) throw new Error(`没有 ${rootSelector}`)
    // An element under `display: none` has no client rects. One with `visibility: hidden` still
    // has them, so that needs its own test, and `closest` also catches a control whose ancestor is
    // inert.
    const shown = (el: Element) => {
      const style = getComputedStyle(el)
      return el.getClientRects().length > 0 && style.visibility !== 'hidden' && !el.closest('[inert]')
    }
    // A set, because two boxes inside the same label both resolve to that label, which should be
    // measured once.
    const picked = new Set<Element>()
    for (const el of scope.querySelectorAll('button, a[href], select, input, textarea, [role="tab"]')) {
      // Everything inside `.policy` is left out, not just its links.
      if (!shown(el) || el.closest('.policy')) continue
      const input = el as HTMLInputElement
      // The cast only gives access to `type`; other elements fall through to themselves. Only a
      // label wrapped around the box counts, and a box without one is measured on its own.
      picked.add(input.type === 'checkbox' || input.type === 'radio' ? (el.closest('label') ?? el) : el)
    }
    return [...picked].map((el) => {
      // The layout box: a row still running its entry animation is scaled for a moment.
      const rect = el.getBoundingClientRect()
      // `offsetWidth` ignores transforms: a 40 px button scaled to 0.9 has a 36 px rect but still
      // an `offsetWidth` of 40. The rect remains for elements that aren't `HTMLElement`, such as
      // an SVG link.
      const box = el instanceof HTMLElement ? { width: el.offsetWidth, height: el.offsetHeight } : rect
      // Only identifies the control in a failure message: the first non-empty of these, with
      // whitespace collapsed, cut to 24 characters.
      const label = (el.getAttribute('aria-label') || el.textContent || (el as HTMLInputElement).placeholder || el.className)
        .trim()
        .replace(/\s+/g, ' ')
        .slice(0, 24)
      return { label: `${el.tagName.toLowerCase()} ${label}`, width: Math.round(box.width), height: Math.round(box.height) }
    })
  }, root)
}

/**
 * Leaving out `root` passes `undefined`, which makes `tapTargets` fall back to the whole body.
 */
async function expectTapTargets(page: Page, root?: string) {
  const targets = await tapTargets(page, root)
  // Without this, a selector that reaches no controls would pass, as an empty list has no small
  // targets.
  expect(targets.length).toBeGreaterThan(0)
  const small = targets.filter((t) => t.width < MIN_TARGET || t.height < MIN_TARGET)
  // Comparing the list itself rather than its length makes a failure print each offending control
  // with its size.
  expect(small).toEqual([])
}

type Rgb = [number, number, number]

/** The text colour of `selector` (or its placeholder) and the first opaque background behind it. */
async function colours(page: Page, selector: string, placeholder = false): Promise<Array<{ text: Rgb; background: Rgb; size: number; bold: boolean }>> {
  // `$$eval` doesn't wait and gives an empty list when nothing matches, so callers must have the
  // screen ready first.
  return page.$$eval(
    selector,
    (els, usePlaceholder) => {
      // Splits a computed colour into channels and alpha. `rgb(0, 0, 0)` has no fourth group and
      // gets alpha 1, while `rgba(0, 0, 0, 0)` gets 0. Any other notation gives null.
      const rgb = (css: string) => {
        const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(css)
        return m ? { c: [Number(m[1]), Number(m[2]), Number(m[3])] as [number, number, number], a: m[4] === undefined ? 1 : Number(m[4]) } : null
      }
      return els
        .filter((el) => el.getClientRects().length > 0)
        .map((el) => {
          const style = getComputedStyle(el, usePlaceholder ? '::placeholder' : null)
          const text = rgb(style.color)!
          let node: Element | null = el
          // White stands in when no element up to the root has an opaque background of its own.
          let background: [number, number, number] = [255, 255, 255]
          // The climb starts at the element itself: a chip with its own solid colour stops at
          // once, while a transparent label goes up to the first ancestor whose alpha is at least
          // 0.99.
          while (node) {
            const bg = rgb(getComputedStyle(node).backgroundColor)
            if (bg && bg.a >= 0.99) {
              background = bg.c
              break
            }
            node = node.parentElement
          }
          // Size and weight come from the element even when the colour is its placeholder's.
          const own = getComputedStyle(el)
          // See-through text is seen blended with what lies behind it, so a ratio from its raw
          // colour would be wrong. Throwing here fails the test instead of reporting that number.
          if (text.a < 0.99) throw new Error(`半透明的文字颜色：${style.color}`)
          return { text: text.c, background, size: parseFloat(own.fontSize), bold: Number(own.fontWeight) >= 700 }
        })
    },
    placeholder,
  )
}

/** Every match of `selector` reaches 4.5:1, or 3:1 for large text (24 px, or 18.66 px bold). */
async function expectContrast(page: Page, selector: string, placeholder = false) {
  const found = await colours(page, selector, placeholder)
  // Elements that aren't drawn were already filtered out, so this also fails when matches exist
  // but all are hidden.
  expect(found.length, `${selector} 不在页面上`).toBeGreaterThan(0)
  for (const c of found) {
    // At 20 px, bold text counts as large and needs 3:1, while regular text needs 4.5:1.
    const large = c.size >= 24 || (c.bold && c.size >= 18.66)
    const ratio = contrastRatio(c.text, c.background)
    expect(ratio, `${selector}: rgb(${c.text}) 在 rgb(${c.background}) 上`).toBeGreaterThanOrEqual(large ? 3 : 4.5)
  }
}

/**
 * Fills in the add dialog as a user would and touches only the fields given, so the rest keep the
 * form's defaults. `repeat` is an option's value such as `daily`, and `tag` is the exact text of
 * an existing tag button.
 */
async function addTask(page: Page, fields: { name: string; notes?: string; tag?: string; repeat?: string; unscheduled?: boolean }) {
  await page.getByRole('button', { name: '+ 添加任务' }).click()
  const dialog = page.getByRole('dialog', { name: '添加任务' })
  await dialog.getByLabel('任务名称').fill(fields.name)
  if (fields.unscheduled) await dialog.getByLabel('暂不安排进日程').check()
  if (fields.repeat) await dialog.getByLabel('重复').selectOption(fields.repeat)
  if (fields.tag) await dialog.getByRole('button', { name: fields.tag, exact: true }).click()
  if (fields.notes) await dialog.getByLabel('备注').fill(fields.notes)
  await dialog.getByRole('button', { name: '保存' }).click()
  // Returning only once the dialog is gone lets a caller add the next task or use the list
  // straight away.
  await dialog.waitFor({ state: 'detached' })
}

describe('phone fit and legibility at 390×844', () => {
  it('sign-in screen: every tap target is 40 px, the policy line and placeholders are legible', async () => {
    const page = await env.newPage('phone')
    await page.goto('/login')
    await page.getByRole('heading', { name: '密码登录' }).waitFor()
    await screenshot(page, 'polish-login-phone')
    await expectTapTargets(page)
    await expectContrast(page, '.policy')
    // The last argument switches the check from the inputs' own text to their placeholders.
    await expectContrast(page, '.login-card input', true)

    // The order matters, because each link is looked up on the screen the previous one led to:
    // sign-in, register, back to sign-in, then reset. The loop ends on the reset form, which is
    // why the next step returns from there.
    for (const [link, heading] of [['立即注册', '用户注册'], ['已有账号？返回登录', '密码登录'], ['忘记密码', '重置密码']]) {
      await page.getByText(link, { exact: true }).click()
      await page.getByRole('heading', { name: heading }).waitFor()
      await expectTapTargets(page)
    }
    await page.getByText('返回登录', { exact: true }).click()
    await page.getByRole('tab', { name: '验证码登录' }).click()
    await expectTapTargets(page)
    await expectContrast(page, '.policy')
    await page.close()
  })

  it('daily list, editor and top bar: tap targets, tag text, notes preview', async () => {
    const page = await env.newPage('phone')
    await registerAndSignIn(page, env.server)
    // One row per default tag colour, dated and undated, so that every kind of row and group shows.
    const tags = ['课程', '兴趣', '运动', '娱乐']
    for (const tag of tags) await addTask(page, { name: `${tag}任务`, tag, notes: '记得带水和毛巾' })
    await addTask(page, { name: '整理书架', unscheduled: true, notes: '周末有空再说' })
    await page.locator('.year-title').first().waitFor()
    const pendingRow = page.locator('.row-slot', { hasText: '整理书架' })
    // Colours and opacity read in the middle of an animation would be passing values. Waiting
    // until none is running makes the opacity check below see the row's settled state.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    expect(await pendingRow.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    await screenshot(page, 'polish-list-phone')

    await expectTapTargets(page, '.task-list-view')
    await expectContrast(page, '.task-item .tag-chip')
    await expectContrast(page, '.task-notes')
    await expectContrast(page, '.day-title, .month-title, .task-time, .list-title')
    // Dark text on the light default colours, white on the dark one.
    const chips = await page.$$eval('.task-item .tag-chip', (els) => Object.fromEntries(els.map((el) => [el.textContent, getComputedStyle(el).color])))
    expect(chips).toMatchObject({ 课程: 'rgb(255, 255, 255)', 运动: 'rgb(0, 0, 0)' })

    // A tap leaves no outline on the row once the editor is closed again.
    await page.locator('.task-item', { hasText: '课程任务' }).tap()
    const editor = page.getByRole('dialog', { name: '编辑任务' })
    await editor.waitFor()
    await editor.getByRole('button', { name: '取消' }).click()
    const outline = await page.locator('.row-slot', { hasText: '课程任务' }).evaluate((el) => getComputedStyle(el).outlineStyle)
    expect(outline).toBe('none')

    // The editor with everything a finger can reach: weekly chips, fill pattern, tag edit mode.
    await page.getByRole('button', { name: '+ 添加任务' }).click()
    const dialog = page.getByRole('dialog', { name: '添加任务' })
    // These three steps must come before measuring, since `tapTargets` only counts controls that
    // are drawn.
    await dialog.getByLabel('重复').selectOption('weekly')
    await dialog.getByRole('button', { name: /填充模式/ }).click()
    await dialog.getByRole('button', { name: '编辑标签' }).click()
    await expectTapTargets(page, '.modal-dialog')
    await expectContrast(page, '.task-form label, .task-form .label, .task-form .hint, .task-form button')
    await expectContrast(page, '.task-form input[type="text"], .task-form textarea', true)
    // Save and cancel stay in sight at the foot of the dialog while its form scrolls.
    const body = dialog.locator('.modal-body')
    // A precondition for the two checks that follow: if the form didn't overflow, the buttons
    // would be in sight without staying in place during a scroll.
    expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
    // Both boxes are relative to the viewport. Save must lie wholly between the top and bottom of
    // the scrolling body, with half a pixel allowed for fractional layout: for a body at 100 that
    // is 600 high, its lower edge may reach 700.5.
    const inView = async () => {
      const [save, box] = await Promise.all([dialog.getByRole('button', { name: '保存' }).boundingBox(), body.boundingBox()])
      return save!.y >= box!.y && save!.y + save!.height <= box!.y + box!.height + 0.5
    }
    expect(await inView()).toBe(true)
    await screenshot(page, 'polish-editor-phone')
    // Checked at the top and again at the very end, the two extremes of the scroll.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    expect(await inView()).toBe(true)
    await dialog.getByRole('button', { name: '取消' }).click()

    // The history of finished tasks, reached from the list's header.
    await page.getByRole('checkbox', { name: '完成：运动任务' }).click()
    await page.getByRole('button', { name: '已完成任务' }).click()
    await page.locator('.completed-row').first().waitFor()
    await expectTapTargets(page, '.completed-view')
    await expectContrast(page, '.entry-name, .entry-meta, .completed-row .tag-chip, .completed-title')
    await page.getByRole('button', { name: '返回任务视图' }).click()

    // The top bar, its date picker, and the ➕ that adds on the day being looked at.
    await page.getByRole('button', { name: '时间视图' }).click()
    await page.locator('.top-nav').waitFor()
    await expectTapTargets(page, '.top-nav')
    // Moves the view off today, so that the date check at the end can tell the viewed day from a
    // default of today.
    await page.getByRole('button', { name: '下一段' }).click()
    await page.locator('.current-date').click()
    const picker = page.getByRole('dialog', { name: '选择日期' })
    await expectTapTargets(page, '.date-picker-modal .modal-dialog')
    await expectContrast(page, '.dp-day, .dp-weekday, .dp-title')
    await screenshot(page, 'polish-date-picker-phone')
    await picker.getByRole('button', { name: '关闭' }).click()
    await page.getByRole('button', { name: '添加任务' }).click()
    // Worked out in the page so that its own clock and time zone apply. `setDate` rolls over a
    // month's end, so 31 January gives 1 February, and the padding matches the `YYYY-MM-DD` value
    // of a date input.
    const tomorrow = await page.evaluate(() => {
      const d = new Date()
      d.setDate(d.getDate() + 1)
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    expect(await page.getByRole('dialog', { name: '添加任务' }).getByLabel('日期').inputValue()).toBe(tomorrow)
    await page.close()
  })

  it('desktop: the highlighted user section keeps "在线" legible', async () => {
    const page = await env.newPage('desktop')
    await registerAndSignIn(page, env.server)
    await page.locator('.sidebar-user').click()
    // The contrast has to be measured against the highlighted background, so the active state must
    // be there first.
    await page.locator('.sidebar-user.active').waitFor()
    await expectContrast(page, '.sidebar-user .user-status, .sidebar-user .user-name, .sidebar-entry .entry-label')
    await screenshot(page, 'polish-home-desktop')
    await page.close()
  })
})

describe('an occurrence edit', () => {
  it('shows what it cannot change read-only, and "编辑整个重复任务" opens the series', async () => {
    const page = await env.newPage('phone')
    await registerAndSignIn(page, env.server)
    await addTask(page, { name: '晨读', repeat: 'daily', notes: '读二十页', tag: '课程' })

    // The second row, not the first, because the date comparison further down needs an occurrence
    // later than the start of the series.
    await page.locator('.task-item', { hasText: '晨读' }).nth(1).click()
    const dialog = page.getByRole('dialog', { name: '编辑任务' })
    await dialog.getByText('只修改本次的日期和时间').waitFor()
    await screenshot(page, 'polish-occurrence-phone')
    // `exact` is needed because `getByLabel` otherwise matches part of a label too. Passing
    // `field` as the message names the one that failed.
    for (const field of ['任务名称', '重复', '备注']) expect(await dialog.getByLabel(field, { exact: true }).isEditable(), field).toBe(false)
    // The occurrence shows the rule as readable text, while the series editor below holds the
    // option's value `daily`.
    expect(await dialog.getByLabel('重复', { exact: true }).inputValue()).toBe('每天')
    expect(await dialog.getByLabel('日期').isEditable()).toBe(true)
    expect(await dialog.getByLabel('暂不安排进日程').count()).toBe(0)
    expect(await dialog.getByRole('button', { name: '编辑标签' }).count()).toBe(0)
    // Read before switching, because the same dialog shows the series' own date afterwards.
    const occurrenceDate = await dialog.getByLabel('日期').inputValue()

    await dialog.getByRole('button', { name: '编辑整个重复任务' }).click()
    // The dialog keeps its name across the switch, so the hint's disappearance is the sign that
    // the series is now loaded.
    await dialog.getByText('只修改本次的日期和时间').waitFor({ state: 'detached' })
    expect(await dialog.getByLabel('任务名称').isEditable()).toBe(true)
    expect(await dialog.getByLabel('重复', { exact: true }).inputValue()).toBe('daily')
    const seriesDate = await dialog.getByLabel('日期').inputValue()
    // Dates as `YYYY-MM-DD` text sort in calendar order, so a plain string comparison works:
    // '2030-01-09' < '2030-01-10'.
    expect(seriesDate < occurrenceDate).toBe(true)
    await dialog.getByLabel('任务名称').fill('晨读半小时')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'detached' })
    // The rename reached the series: every occurrence shows it.
    expect(await page.locator('.task-item', { hasText: '晨读半小时' }).count()).toBeGreaterThan(1)
    // The anchored pattern matches the old name alone; a plain '晨读' would also match the renamed
    // rows.
    expect(await page.locator('.task-name:visible', { hasText: /^晨读$/ }).count()).toBe(0)
    await page.close()
  })
})

describe('password reset', () => {
  it('resets through the server, then the new password signs in and the old one no longer does', async () => {
    const setup = await env.newPage('phone')
    // The old password is kept to show later that it is refused.
    const { phone, password } = await registerAndSignIn(setup, env.server, { phone: randomPhone(), password: 'old-secret1' })
    await setup.close()

    const page = await env.newPage('phone')
    await page.goto('/login')
    await page.getByText('忘记密码', { exact: true }).click()
    await page.getByPlaceholder('请输入手机号').fill(phone)
    // The register form's code went out moments ago: the server asks to wait before the next one.
    const send = async () => {
      await page.getByRole('button', { name: '发送验证码' }).click()
      return dismissNotice(page)
    }
    let sent = await send()
    const wait = /请(\d+)秒后再试/.exec(sent)
    if (wait) {
      // A real wait: '请42秒后再试' gives 42, so 42,300 ms, the extra 300 ms getting past the last
      // second. The test's two-minute limit leaves room for it. When the first request succeeds
      // there is no match and this is skipped.
      await page.waitForTimeout(Number(wait[1]) * 1000 + 300)
      sent = await send()
    }
    expect(sent).toBe('验证码已发送')
    const code = await env.server.waitForSmsCode(phone)
    await page.getByPlaceholder('请输入验证码').fill(code)
    await page.getByPlaceholder('请输入新密码').fill('new-secret2')
    await page.getByPlaceholder('请再次输入新密码').fill('new-secret2')
    await page.getByRole('button', { name: '重置密码' }).click()
    expect(await dismissNotice(page)).toBe('密码已重置，请使用新密码登录')

    // Back on the password tab with the phone filled in.
    await page.getByRole('heading', { name: '密码登录' }).waitFor()
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(phone)
    // The old password goes first, since a refused sign-in stays on this form and only the
    // password has to be replaced for the second try.
    await page.getByPlaceholder('请输入密码').fill(password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    expect(await dismissNotice(page)).toBe('手机号或密码错误')
    await page.getByPlaceholder('请输入密码').fill('new-secret2')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    // Leaving the sign-in route shows the new password was accepted; the sidebar then confirms
    // that the app itself has rendered.
    await page.waitForURL((url) => url.pathname === '/', { timeout: 15_000 })
    await page.locator('.app-sidebar').waitFor()
    await page.close()
  }, 120_000)
})
