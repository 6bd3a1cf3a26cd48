// One account open on two devices at once, both visible: an edit on one shows on the other
// within seconds, told by the server's event stream, without a reload or a visibility change;
// the same task renamed on both at once is told as a conflict, and the other version can be taken.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addTaskFromList, registerAndSignIn, screenshot, setupE2E, signInWithPassword, waitForListNames } from './fixtures'

const env = setupE2E()

async function listNames(page: Page): Promise<string[]> {
  return (await page.locator('.task-name:visible').allTextContents()).map((t) => t.trim()).sort()
}



/** Opens the editor of the row named `name` and types `next` into the name, without saving yet. */
async function startRename(page: Page, name: string, next: string) {
  await page.locator('.task-name:visible', { hasText: name }).click()
  const dialog = page.getByRole('dialog', { name: '编辑任务' })
  await dialog.getByLabel('任务名称').fill(next)
  return async () => {
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'detached' })
  }
}

const NOTICE = /另一台设备上对「(.+)」的修改与本机冲突，已保留本机版本/

describe('live updates between two open devices', () => {
  it('shows an edit made on the other device within seconds, and tells of a same-field conflict', async () => {
    const a = await env.newPage('desktop')
    const user = await registerAndSignIn(a, env.server)
    const b = await env.newPage('phone')
    await signInWithPassword(b, user)

    // An edit on one shows on the other, neither reloading nor hidden and shown again.
    await addTaskFromList(a, '读书', '09:00')
    await waitForListNames(b, ['读书'])
    const save = await startRename(b, '读书', '读小说')
    await save()
    await waitForListNames(a, ['读小说'])
    expect(await a.getByText(NOTICE).count()).toBe(0)

    // Both rename the same task at once: the one that merges second keeps its own name and says so.
    const saveA = await startRename(a, '读小说', '甲的名字')
    const saveB = await startRename(b, '读小说', '乙的名字')
    await Promise.all([saveA(), saveB()])
    const notice = (p: Page) => p.getByText(NOTICE).waitFor({ timeout: 10_000 }).then(() => p)
    const told = await Promise.any([notice(a), notice(b)])
    const other = told === a ? b : a
    const mine = told === a ? '甲的名字' : '乙的名字'
    const theirs = told === a ? '乙的名字' : '甲的名字'
    expect(await told.getByText(NOTICE).textContent()).toContain(`「${mine}」`)
    // The merge is pushed; the other device follows, and is told of nothing.
    await waitForListNames(other, [mine])
    await screenshot(told, told === a ? 'live-sync-conflict-desktop' : 'live-sync-conflict-phone')

    // The other version, seen and taken.
    await told.getByRole('button', { name: '查看另一版本' }).click()
    const dialog = told.getByRole('dialog', { name: '另一台设备的版本' })
    await expect(dialog.getByRole('row', { name: new RegExp(`名称.*${mine}.*${theirs}`) }).count()).resolves.toBe(1)
    await screenshot(told, told === a ? 'live-sync-other-version-desktop' : 'live-sync-other-version-phone')
    await dialog.getByRole('button', { name: '采用另一台设备的版本' }).click()
    await dialog.waitFor({ state: 'detached' })
    await waitForListNames(told, [theirs])
    await waitForListNames(other, [theirs])
    expect(await told.getByText(NOTICE).count()).toBe(0)
    expect(await other.getByText(NOTICE).count()).toBe(0)
    expect(await listNames(a)).toEqual([theirs])
    expect(a.errorsSeen).toEqual([])
    expect(b.errorsSeen).toEqual([])
  })
})
