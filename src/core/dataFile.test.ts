/*
 * Checks how the text of a data file is read and how its lists are imported into a store. The
 * reading tests build their texts from one good set of lists and compare the whole result, so a
 * refusal has to carry its exact message. The import tests skip the reader: they hand the lists
 * straight to the store, then compare its payload and storage with what was there before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readDataFile } from './dataFile'
import { freshStore, task } from './testing'
import { IMPORT_BACKUP_KEY, setStorage, storageKey } from './storage'

afterEach(() => {
  vi.restoreAllMocks()
  setStorage(null)
})

/**
 * Used with `tags: undefined`, a key that `JSON.stringify` leaves out, so the text really lacks
 * that collection.
 */
const EMPTY = { tags: [], tasks: [], pendingTasks: [], completedRecurringTasks: [], completedTaskHistory: [] }
const DATA = {
  tags: [{ id: 1, name: '课程', color: '#4a6fa5' }],
  tasks: [{ id: 'a', name: '读书', tagId: 1, date: '2024-05-15', startTime: '', endTime: '' }],
  pendingTasks: [{ id: 'b', name: '以后再说', tagId: null, startTime: '', endTime: '' }],
  completedRecurringTasks: [{ taskId: 'r', completedPattern: '1-3' }],
  completedTaskHistory: [{ id: 'a', name: '读书', tagId: 1, startTime: '', endTime: '', completedAt: '2024-05-15T01:00:00.000Z' }],
}
/**
 * `over` is spread last, so it can replace the format, the version or the whole `data` of a valid
 * export.
 */
const file = (over: object = {}, data: object = DATA) =>
  JSON.stringify({ format: 'tavrin-data', version: 1, exportedAt: '2024-05-15T02:00:00.000Z', data, ...over })
const withData = (over: object) => file({}, { ...DATA, ...over })

describe('reading a data file', () => {
  it.each([
    ['our export', file(), '2024-05-15T02:00:00.000Z'],
    ['a bare copy of the five lists', JSON.stringify(DATA), null],
  ])('accepts %s', (_what, text, exportedAt) => {
    const read = readDataFile(text)
    // The 2 tasks are the one in `tasks` plus the one in `pendingTasks`, which is also counted by
    // itself.
    expect(read).toEqual({ ok: true, data: DATA, exportedAt, counts: { tasks: 2, pendingTasks: 1, tags: 1, history: 1 } })
  })

  // Each text breaks one rule, so the expected message does not hang on the order of the checks.
  // Positions count from 1: the `[]` after one good pending task is reported as item 2.
  it.each([
    ['text that is not JSON', '{"format":', '文件内容不是有效的 JSON，未导入任何数据'],
    ['an empty file', '', '文件内容不是有效的 JSON，未导入任何数据'],
    ['a list', '[]', '文件格式不正确：不是 Tavrin 导出的数据文件，未导入任何数据'],
    ['null', 'null', '文件格式不正确：不是 Tavrin 导出的数据文件，未导入任何数据'],
    ['another format', file({ format: 'other-app' }), '文件格式不正确：不是 Tavrin 导出的数据文件，未导入任何数据'],
    ['our format without data', file({ data: [] }), '文件格式不正确：不是 Tavrin 导出的数据文件，未导入任何数据'],
    ['a version that is no number', file({ version: '1' }), '文件的格式版本无法识别，未导入任何数据'],
    ['a newer version', file({ version: 2 }), '文件来自更新版本的 Tavrin（格式版本 2），请更新应用后再导入'],
    ['a missing collection', file({}, { ...EMPTY, tags: undefined }), '文件缺少“标签”（tags），未导入任何数据'],
    ['a collection that is no list', withData({ tasks: { a: 1 } }), '文件中的“任务”（tasks）不是列表，未导入任何数据'],
    ['a record that is null', withData({ completedTaskHistory: [null] }), '文件中“完成历史”（completedTaskHistory）的第 1 项不是记录，未导入任何数据'],
    ['a record that is a list', withData({ pendingTasks: [DATA.pendingTasks[0], []] }), '文件中“未安排任务”（pendingTasks）的第 2 项不是记录，未导入任何数据'],
    ['a task without id', withData({ tasks: [{ name: 'x' }] }), '文件中“任务”（tasks）的第 1 项缺少有效的 id，未导入任何数据'],
    ['a task id with an underscore', withData({ tasks: [{ id: 'a_1', name: 'x' }] }), '文件中“任务”（tasks）的第 1 项缺少有效的 id，未导入任何数据'],
    ['a task without name', withData({ tasks: [{ id: 'a' }] }), '文件中“任务”（tasks）的第 1 项缺少有效的 name，未导入任何数据'],
    ['a tag id that is text', withData({ tags: [{ id: '1', name: '课程' }] }), '文件中“标签”（tags）的第 1 项缺少有效的 id，未导入任何数据'],
    ['a completion record without pattern', withData({ completedRecurringTasks: [{ taskId: 'r' }] }), '文件中“重复任务完成记录”（completedRecurringTasks）的第 1 项缺少有效的 completedPattern，未导入任何数据'],
    ['one task id in both lists', withData({ pendingTasks: [{ id: 'a', name: '又一个' }] }), '文件中的任务编号 a 出现了不止一次，未导入任何数据'],
  ])('refuses %s with a message', (_what, text, message) => {
    expect(readDataFile(text)).toEqual({ ok: false, message })
  })
})

describe('importing into the store', () => {
  it('keeps the replaced data under the backup key, then replaces and writes the local data', async () => {
    // The clock is faked before the store exists, so that the delayed write below can be run by
    // hand; it still starts at the real time.
    vi.useFakeTimers()
    try {
      const { store, storage } = freshStore({ tasks: [task('old', { date: '2024-05-15' })] })
      const before = store.getSyncPayload()
      expect(store.importData(DATA)).toBe(true)
      expect(JSON.parse(storage.getItem(IMPORT_BACKUP_KEY)!).data).toEqual(before)
      // The history comes out empty because its one entry, completed in May 2024, is far past the
      // ten days that entries are kept.
      expect(store.getSyncPayload()).toEqual({ ...DATA, completedTaskHistory: [] })
      await vi.advanceTimersByTimeAsync(100)
      expect(JSON.parse(storage.getItem(storageKey('pendingTasks'))!)).toEqual(DATA.pendingTasks)
    } finally {
      // Done in `finally` because `afterEach` does not bring the real timers back when an
      // expectation fails.
      vi.useRealTimers()
    }
  })

  it('changes nothing when storage refuses the backup', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { store, storage } = freshStore({ tasks: [task('old')] })
    const before = store.getSyncPayload()
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError')
    })
    expect(store.importData(DATA)).toBe(false)
    expect(store.getSyncPayload()).toEqual(before)
  })
})
