/*
 * Checks the export and import flows against a fake task store, with the browser dialogs stubbed
 * and the download functions passed in as mocks. The cases assert the returned boolean or file
 * name and also what must not have happened: no download after a refused export, no import before
 * the user agrees. The date case runs on a faked clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TaskStore } from '@/core'
import { stubDialog } from '@/ui/testDialogs'
import { EXPORT_FAILED_TEXT, EXPORT_OFFLINE_TEXT, exportCalendar, exportData, importDataFile } from './dataTransfer'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * The defaults describe a store that is ready to export: sync on and no request in flight, so the
 * wait loop before the push ends at once. `over` is spread last and therefore wins.
 */
function fakeStore(over: Partial<Record<string, unknown>> = {}) {
  return {
    syncEnabled: true,
    syncInFlight: false,
    tasks: [{ id: 'a' }],
    pendingTasks: [],
    pushToServer: vi.fn(async () => true),
    importData: vi.fn(() => true),
    ...over,
  } as unknown as TaskStore & { pushToServer: ReturnType<typeof vi.fn>; importData: ReturnType<typeof vi.fn> }
}

/**
 * One task and four empty lists, which gives the counts 1, 0, 0 and 0 that the confirmation text
 * is checked for.
 */
const FILE = JSON.stringify({
  format: 'tavrin-data',
  version: 1,
  exportedAt: '2024-05-15T02:00:00.000Z',
  data: { tags: [], tasks: [{ id: 'x', name: '读书' }], pendingTasks: [], completedRecurringTasks: [], completedTaskHistory: [] },
})

describe('exporting the data file', () => {
  // With sync off the export returns before it tries to push, hence 0 pushes; a push resolving
  // false has been tried once.
  it.each([
    ['sync is off', { syncEnabled: false }, EXPORT_OFFLINE_TEXT, 0],
    ['the push fails', { pushToServer: vi.fn(async () => false) }, EXPORT_FAILED_TEXT, 1],
  ])('downloads nothing when %s', async (_what, over, message, pushes) => {
    const alert = stubDialog('alert')
    const store = fakeStore(over)
    const download = vi.fn()
    expect(await exportData(store, download)).toBe(false)
    expect(alert).toHaveBeenCalledWith(message)
    expect(store.pushToServer).toHaveBeenCalledTimes(pushes)
    expect(download).not.toHaveBeenCalled()
  })

  // Only `Date` is faked, so real timers and promises still run.
  it('pushes first, then downloads from the server, both files named by the local day', async () => {
    // Half past midnight here is still the day before in UTC (east of it) or already the day in question.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so 11 is December and the local day reads 20261226.
    vi.setSystemTime(new Date(2026, 11, 26, 0, 30))
    const store = fakeStore()
    // The expectation inside the mock proves the order: it runs at the moment of the download,
    // when the push must already have been called.
    const download = vi.fn(() => expect(store.pushToServer).toHaveBeenCalled())
    expect(await exportData(store, download)).toBe(true)
    expect(download).toHaveBeenCalledWith('/api/export?day=20261226')
    const saveText = vi.fn()
    await exportCalendar({ ...store, getSyncPayload: () => ({ tags: [], tasks: [], pendingTasks: [], completedRecurringTasks: [], completedTaskHistory: [] }) } as unknown as TaskStore, saveText)
    expect(saveText.mock.calls[0][1]).toBe('tavrin-calendar-20261226.ics')
    vi.useRealTimers()
  })
})

describe('importing a data file', () => {
  it('refuses a bad file with its message and changes nothing', async () => {
    const alert = stubDialog('alert')
    // The stub would answer yes, so an untouched `importData` shows that the file was refused
    // before the question.
    const confirm = stubDialog('confirm', true)
    const store = fakeStore()
    expect(await importDataFile(store, new Blob(['{"tasks": 1}']))).toBe(false)
    expect(alert).toHaveBeenCalledWith('文件中的“任务”（tasks）不是列表，未导入任何数据')
    expect(confirm).not.toHaveBeenCalled()
    expect(store.importData).not.toHaveBeenCalled()
  })

  it.each([
    [false, 0],
    [true, 1],
  ])('asks with the counts first; confirmed %s', async (answer, imports) => {
    stubDialog('alert')
    const confirm = stubDialog('confirm', answer)
    const store = fakeStore()
    expect(await importDataFile(store, new Blob([FILE]))).toBe(answer)
    expect(confirm.mock.calls[0][0]).toContain('任务 1 个（其中未安排 0 个）、标签 0 个、完成记录 0 条')
    // The fake store's tasks and pending tasks are added: 1 + 0.
    expect(confirm.mock.calls[0][0]).toContain('本机现有的 1 个任务会先备份在本机')
    expect(store.importData).toHaveBeenCalledTimes(imports)
  })
})
