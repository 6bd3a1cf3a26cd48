/*
 * Drives the task editor dialog through a real page and checks what the device ends up storing in
 * localStorage under `timeManager_tasks`. Most tests fill the form by its visible labels, save,
 * wait for the dialog to leave the page, and then wait for the storage to change before reading
 * it. That order matters because a closed dialog does not prove the write has happened. The others
 * check the form itself: the pinned button bar on a phone and the refusal of an empty name. Each
 * test opens and signs in its own page.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { registerAndSignIn, screenshot, setupE2E } from './fixtures'

const env = setupE2E()

/**
 * Reads the storage once, without retrying, so a caller must first wait for the text it expects. A
 * missing key counts as an empty list.
 */
async function storedTasks(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('timeManager_tasks') ?? '[]'))
}

describe('task editor in the home layout', () => {
  // The size goes into the task name and the screenshot names, so the two runs keep their results
  // apart.
  it.each(['phone', 'desktop'] as const)('adds a dated, timed task from the time view top bar (%s)', async (size) => {
    const page = await env.newPage(size)
    await registerAndSignIn(page, env.server)
    // The signed-out check before registering answers 401; only what follows counts here.
    const errorsBefore = page.errorsSeen.length
    await page.locator('.app-sidebar').waitFor()
    await screenshot(page, `home-${size}`)
    if (size === 'desktop') {
      // Landscape up to 900 px wide: the icon-only column.
      await page.setViewportSize({ width: 800, height: 500 })
      expect(await page.locator('.app-sidebar').evaluate((el) => el.getBoundingClientRect().width)).toBe(60)
      await screenshot(page, 'home-narrow-landscape')
      // Back to the full desktop size before going on, or the remaining steps and screenshots
      // would run in the narrow layout.
      await page.setViewportSize({ width: 1280, height: 800 })
      expect(await page.locator('.app-sidebar').evaluate((el) => el.getBoundingClientRect().width)).toBe(240)
    } else {
      const bar = await page.locator('.app-sidebar').boundingBox()
      // The phone's sidebar is a bar along the bottom: as wide as the screen, with its lower edge
      // at y + height = 844. If it is not drawn, `bar` is null and the comparison fails.
      expect(bar && [bar.width, bar.y + bar.height]).toEqual([390, 844])
    }

    await page.getByRole('button', { name: '时间视图' }).click()
    await page.locator('.top-nav').waitFor()
    await screenshot(page, `time-view-${size}`)
    await page.locator('.current-date').click()
    const picker = page.getByRole('dialog', { name: '选择日期' })
    expect((await picker.boundingBox())!.width).toBeLessThanOrEqual(320)
    await screenshot(page, `date-picker-${size}`)
    await picker.getByRole('button', { name: '关闭' }).click()
    await picker.waitFor({ state: 'detached' })
    await page.getByRole('button', { name: '添加任务' }).click()
    const dialog = page.getByRole('dialog', { name: '添加任务' })
    await dialog.waitFor()

    const name = `晨跑-${size}`
    await dialog.getByLabel('任务名称').fill(name)
    await dialog.getByLabel('日期').fill('2030-01-15')
    await dialog.getByLabel('开始时间').fill('07:30')
    await dialog.getByLabel('结束时间').fill('08:15')
    await screenshot(page, `editor-${size}`)
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'detached' })

    // The name is passed as an argument because the function runs in the browser and cannot see
    // the test's variables.
    await page.waitForFunction((n) => (localStorage.getItem('timeManager_tasks') ?? '').includes(n), name)
    const saved = (await storedTasks(page)).filter((t) => t.name === name)
    expect(saved).toHaveLength(1)
    // An untouched repeat field is stored as an empty `rrule`, and an unchosen tag as null.
    expect(saved[0]).toMatchObject({ date: '2030-01-15', startTime: '07:30', endTime: '08:15', rrule: '', tagId: null })
    expect(saved[0].id).toMatch(/^[0-9a-z]+$/)
    expect(page.errorsSeen.slice(errorsBefore)).toEqual([])
    await page.close()
  })

  it('saves a weekly growth task with a new tag (phone)', async () => {
    const page = await env.newPage('phone')
    await registerAndSignIn(page, env.server)
    await page.getByRole('button', { name: '时间视图' }).click()
    await page.getByRole('button', { name: '添加任务' }).click()
    const dialog = page.getByRole('dialog', { name: '添加任务' })
    await dialog.getByLabel('任务名称').fill('卧推')
    await dialog.getByLabel('日期').fill('2030-01-15')
    await dialog.getByLabel('重复').selectOption('weekly')
    // Without `exact`, the name would match as a substring, and any button containing this
    // character would count too.
    await dialog.getByRole('button', { name: '一', exact: true }).click()
    await dialog.getByRole('button', { name: '三', exact: true }).click()
    await dialog.getByLabel('启用自适应增长').check()
    await dialog.getByLabel('初始值').fill('60')
    await dialog.getByLabel('初始增长量').fill('2.5')
    await dialog.getByLabel('单位（可选）').fill('kg')
    await dialog.getByLabel('启用取整规则').check()
    await screenshot(page, 'editor-growth-phone')

    await dialog.getByRole('button', { name: '添加标签' }).click()
    const tagDialog = page.getByRole('dialog', { name: '添加标签' })
    await tagDialog.getByLabel('标签名称').fill('力量')
    await screenshot(page, 'editor-tag-dialog-phone')
    // Enter in the name field must submit the tag dialog, without a click on its button.
    await tagDialog.getByLabel('标签名称').press('Enter')
    await tagDialog.waitFor({ state: 'detached' })
    await dialog.getByRole('button', { name: '力量' }).click()
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'detached' })

    await page.waitForFunction(() => (localStorage.getItem('timeManager_tasks') ?? '').includes('卧推'))
    const [saved] = (await storedTasks(page)).filter((t) => t.name === '卧推')
    // 2030-01-15 is a Tuesday, yet the rule repeats on Monday and Wednesday: DTSTART keeps the
    // date as entered instead of moving to the first matching day. The rounding method and unit
    // were never filled in, so they are the form's own defaults.
    expect(saved).toMatchObject({
      rrule: 'FREQ=WEEKLY;BYDAY=MO,WE;DTSTART=20300115',
      tagId: 5,
      growthConfig: { mode: 'increase', initialValue: 60, initialGrowth: 2.5, unit: 'kg', roundingRule: { enabled: true, method: 'round', unit: 1 } },
    })
    await page.close()
  })

  it('edits one occurrence from the task list: an exception and a growth day, the task itself unchanged', async () => {
    const page = await env.newPage('desktop')
    await registerAndSignIn(page, env.server)
    // No date is entered here; the exception expected below, index 0 on today's date, relies on
    // the series starting today.
    await page.getByRole('button', { name: '+ 添加任务' }).click()
    const add = page.getByRole('dialog', { name: '添加任务' })
    await add.getByLabel('任务名称').fill('跳绳')
    await add.getByLabel('开始时间').fill('07:00')
    await add.getByLabel('重复').selectOption('daily')
    await add.getByLabel('启用自适应增长').check()
    await add.getByLabel('初始值').fill('100')
    await add.getByLabel('初始增长量').fill('5')
    await add.getByRole('button', { name: '保存' }).click()
    await add.waitFor({ state: 'detached' })

    await page.locator('.task-item', { hasText: '跳绳' }).first().click()
    const edit = page.getByRole('dialog', { name: '编辑任务' })
    await edit.getByText('📊 自适应增长（实例编辑）').waitFor()
    const actual = edit.getByLabel('实际完成值')
    // The first occurrence already includes one growth step: 100 + 5 = 105.
    expect(await actual.inputValue()).toBe('105')
    // A value other than the prefilled 105, so the stored 103 can only come from this input.
    await actual.fill('103')
    await edit.getByLabel('开始时间').fill('09:15')
    // An occurrence cannot rename its task: the field says so by being read-only.
    expect(await edit.getByLabel('任务名称').isEditable()).toBe(false)
    await screenshot(page, 'editor-instance-desktop')
    await edit.getByRole('button', { name: '保存' }).click()
    await edit.waitFor({ state: 'detached' })

    // Waits for the new time, not the name, which has been in storage since the task was added.
    await page.waitForFunction(() => (localStorage.getItem('timeManager_tasks') ?? '').includes('09:15'))
    const [task] = await storedTasks(page)
    // Built in the browser from local date parts, so it follows the page's time zone; a UTC date
    // could be a day off.
    const today = await page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    // The series keeps 07:00 and the edit lives in `exceptions`; the end time is empty because
    // none was given. Arrays must match in length here, so a second exception or history entry
    // would fail.
    expect(task).toMatchObject({
      name: '跳绳',
      startTime: '07:00',
      exceptions: [{ index: 0, newDate: today, newStartTime: '09:15', newEndTime: '' }],
      growthConfig: { currentP: 103, history: [{ type: 'exercise', actualValue: 103 }] },
    })
    // `toMatchObject` ignores extra properties, so a leftover form field needs its own check.
    expect(task.growthConfig).not.toHaveProperty('instanceActualValue')
    await page.close()
  })

  it('on a phone, the pinned 取消/保存 bar covers all that scrolls under it', async () => {
    const page = await env.newPage('phone')
    await registerAndSignIn(page, env.server)
    await page.getByRole('button', { name: '+ 添加任务' }).tap()
    const dialog = page.getByRole('dialog', { name: '添加任务' })
    await dialog.getByLabel('重复').selectOption('daily')
    await dialog.getByText('启用自适应增长').tap()
    const body = dialog.locator('.modal-body')
    // Checked at the top and again scrolled down, since a bar that merely sits at the end of the
    // form would move with it.
    for (const top of [0, 200]) {
      await body.evaluate((el, y) => el.scrollTo(0, y), top)
      const [bodyBottom, barBottom] = await Promise.all([
        body.evaluate((el) => el.getBoundingClientRect().bottom),
        dialog.locator('.form-actions').evaluate((el) => el.getBoundingClientRect().bottom),
      ])
      // Zero digits of precision allows a difference under half a pixel, which absorbs fractional
      // layout but not a visible gap below the bar.
      expect(barBottom).toBeCloseTo(bodyBottom, 0)
    }
    await screenshot(page, 'editor-pinned-bar-phone')
  })

  it('refuses to save without a name, and keeps the dialog open', async () => {
    const page = await env.newPage('desktop')
    await registerAndSignIn(page, env.server)
    await page.getByRole('button', { name: '时间视图' }).click()
    await page.getByRole('button', { name: '添加任务' }).click()
    const dialog = page.getByRole('dialog', { name: '添加任务' })
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(dialog.isVisible()).resolves.toBe(true)
    // The browser's own validation reports this for a required field that is empty.
    expect(await dialog.getByLabel('任务名称').evaluate((el) => (el as HTMLInputElement).validity.valueMissing)).toBe(true)
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'detached' })
    await page.close()
  })
})
