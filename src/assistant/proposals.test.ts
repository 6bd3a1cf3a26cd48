/*
 * Runs proposed tool calls through describing, checking, card display and confirmation, and
 * compares the exact Chinese texts and the stored records that result. Tests that need a store
 * build their own through `seeded()`, so a save or deletion in one case does not carry over to the
 * next. The clock is fixed before any of them runs, because instance ids such as `run_1` resolve
 * through the occurrences the store holds around today. Expected dates, sub-task counts and list
 * sizes all derive from that seed, so a change to it reaches many assertions.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { GrowthConfig, Task } from '@/core'
import { appliedNote, applyProposal, checkCall, describeRule, describeTask, rejectionNote, resultText, viewCall } from './proposals'
import { storeWith, task } from './testing'
import type { ToolCall } from './types'

const save = (params: Record<string, unknown>): ToolCall => ({ tool: 'saveTask', params })
const del = (id: string): ToolCall => ({ tool: 'deleteTask', params: { id } })

/**
 * A full growth setting with one history entry, so that a proposal which overwrites or drops part
 * of it fails the equality checks in the confirmation tests.
 */
const growth: GrowthConfig = {
  enabled: true,
  mode: 'increase',
  valueType: 'number',
  initialValue: 10,
  initialGrowth: 1,
  currentP: 12,
  currentG: 1,
  history: [{ date: '2026-01-01', type: 'exercise', actualValue: 11, deltaValue: 1, newP: 12, newG: 1 }],
}

// The store keeps instances of the months around today; the seeded days lie in them.
beforeAll(() => {
  // Replaces `Date` alone; timeouts and other timers stay real.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0, so this is 5 January 2026 at 08:00 local time, the day of the first `run`
  // occurrence.
  vi.setSystemTime(new Date(2026, 0, 5, 8, 0))
})
afterAll(() => vi.useRealTimers())

/** A recurring task with everything the model never sees, a plain task, a parent with a child, a pending task. */
function seeded() {
  // Occurrences count from 0: index 0 is 5 January, index 1 is 6 January, and index 2 would be 7
  // January but its exception moves it to the 8th at 08:00.
  const run = task('run', {
    name: '晨跑',
    date: '2026-01-05',
    startTime: '07:00',
    endTime: '07:30',
    rrule: 'FREQ=DAILY;DTSTART=20260105',
    exceptions: [{ index: 2, newDate: '2026-01-08', newStartTime: '08:00', newEndTime: '08:30' }],
    growthConfig: growth,
    repeatCount: 30,
    repeatFillPattern: '1-30',
    order: 3,
    parentId: 'plan',
    tagId: 1,
  })
  // Five records in two lists. `plan` has one child in each list, `run` and `sub`, which gives the
  // 2 sub-tasks in the deletion title and the total of 5 checked after saves.
  return storeWith({
    tags: [{ id: 1, name: '工作', color: '#f00' }, { id: 2, name: '生活', color: '#0f0' }],
    tasks: [task('plan', { name: '计划', date: '2026-01-01' }), run, task('meet', { name: '例会', date: '2026-01-05', startTime: '09:00' })],
    pendingTasks: [task('idea', { name: '想法' }), task('sub', { name: '子项', parentId: 'plan' })],
  })
}

describe('describing rules and tasks', () => {
  // Weekdays are sorted from Monday, so `WE,MO` reads Monday first and `SU,SA` reads Saturday
  // first. `HOURLY` has no entry in the frequency words and falls back to 重复; as that has no
  // leading 每 to strip, interval 2 gives 每 2 重复. Text that does not parse comes back unchanged.
  it.each([
    [undefined, '不重复'],
    ['', '不重复'],
    ['FREQ=DAILY;DTSTART=20260105', '每天'],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=WE,MO;DTSTART=20260105', '每 2 周 周一、周三'],
    ['FREQ=MONTHLY;DTSTART=20260105', '每月'],
    ['FREQ=YEARLY;INTERVAL=3;DTSTART=20260105', '每 3 年'],
    ['FREQ=HOURLY;INTERVAL=2', '每 2 重复'],
    ['FREQ=WEEKLY;BYDAY=SU,SA', '每周 周六、周日'],
    ['不是规则', '不是规则'],
  ])('%s → %s', (rule, text) => {
    expect(describeRule(rule)).toBe(text)
  })

  // `run_1` is no task's own id; it matches an instance, so the line carries that occurrence's
  // day, 6 January, rather than the task's stored date.
  it('looks ids up in the instances, the tasks and the pending tasks', () => {
    const store = seeded()
    expect(describeTask('meet', store)).toBe('2026-01-05 09:00 例会')
    expect(describeTask('run_1', store)).toBe('2026-01-06 07:00 晨跑')
    expect(describeTask('idea', store)).toBe('想法')
    expect(describeTask('nope', store)).toBe('ID: nope')
  })
})

describe('checking proposals', () => {
  // Every row trips a different input or path, though some share a reason. `meet_0` matches no
  // task, so it is split into `meet` and 0 and refused because `meet` does not repeat. In the last
  // row both times come from the proposal; a time left out would be taken from the current
  // occurrence before the comparison.
  it.each<[string, Record<string, unknown>, string]>([
    ['a blank name', { name: '  ' }, '任务名称不能为空'],
    ['no name for a new task', { date: '2026-01-05' }, '任务名称不能为空'],
    ['a date not in YYYY-MM-DD', { name: 'x', date: '2026/1/5' }, '日期应为 YYYY-MM-DD'],
    ['a date that does not exist', { name: 'x', date: '2026-02-30' }, '日期应为 YYYY-MM-DD'],
    ['a time not in HH:MM', { name: 'x', startTime: '9点' }, '时间应为 HH:MM'],
    ['an hour past 23', { name: 'x', endTime: '24:00' }, '时间应为 HH:MM'],
    ['a tag that does not exist', { name: 'x', tagId: 9 }, '标签不存在'],
    ['a parent that does not exist', { name: 'x', parentId: 'ghost' }, '父任务不存在'],
    ['a task as its own parent', { id: 'plan', name: '计划', parentId: 'plan' }, '不能把任务设为自己的子任务'],
    ['a task under its own sub-task', { id: 'plan', parentId: 'run' }, '不能把任务移到它自己的子任务下面'],
    ['an occurrence of a task that does not repeat', { id: 'meet', instanceIndex: 0, date: '2026-01-06' }, '不是重复任务'],
    ['an instance id of a task that does not repeat', { id: 'meet_0', date: '2026-01-06' }, '不是重复任务'],
    ['an occurrence without a task', { name: 'x', instanceIndex: 1 }, '按实例修改需要任务ID'],
    ['a rule that cannot be read', { name: 'x', date: '2026-01-05', rrule: 'FREQ=SOMETIMES' }, '重复规则无法识别'],
    ['a rule without a start', { name: 'x', rrule: 'FREQ=DAILY' }, '重复任务需要日期或 DTSTART'],
    ['an end before the start', { name: 'x', date: '2026-01-05', startTime: '10:00', endTime: '09:00' }, '结束时间不能早于开始时间'],
    ['an occurrence ending before it starts', { id: 'run', instanceIndex: 1, startTime: '23:00', endTime: '06:00' }, '结束时间不能早于开始时间'],
  ])('refuses %s', (_what, params, reason) => {
    const check = checkCall(save(params), seeded())
    expect(check.ok).toBe(false)
    // `reason` exists only on the failed variant and `expect` does not narrow the type, hence the
    // conditional. `toContain` leaves room for the offending value or task name that some reasons
    // add.
    expect(check.ok ? '' : check.reason).toContain(reason)
  })

  // `run_3` is refused with its own reason because the part before the suffix is a real task;
  // `ghost` gets the plain not-found text.
  it.each<[string, ToolCall, string]>([
    ['a deletion of a task that does not exist', del('ghost'), '任务不存在'],
    ['a deletion by instance id', del('run_3'), '只能删除整个任务'],
    ['a tool the chat does not know', { tool: 'insert_subtasks', params: {} }, '不支持的操作：insert_subtasks'],
  ])('refuses %s', (_what, call, reason) => {
    const check = checkCall(call, seeded())
    // A check that wrongly passed would yield an empty string, which cannot contain the expected
    // reason, so no separate test of `ok` is needed.
    expect(check.ok ? '' : check.reason).toContain(reason)
  })

  it('reads a tag id written as text, a short hour, and drops an id that names no task', () => {
    // No task is called `meeting_1`, and none owns it as an instance, so the proposal becomes a
    // new task with an empty id and the name is kept in `droppedId`. The text '2' becomes the
    // number 2 before the tag lookup, and 9:30 is padded to 09:30.
    const check = checkCall(save({ id: 'meeting_1', name: '新会', tagId: '2', date: '2026-01-07', startTime: '9:30' }), seeded())
    expect(check).toMatchObject({
      ok: true,
      plan: { kind: 'save', creating: true, droppedId: 'meeting_1', taskKind: 'normal', record: { id: '', tagId: 2, startTime: '09:30' } },
    })
  })

  it('gives a new sub-task its parent’s tag', () => {
    const store = seeded()
    // Set on the stored parent before the check, since the tag is read from there when the
    // proposal gives none. Without a date the new sub-task is planned as pending.
    store.tasks.find((t) => t.id === 'plan')!.tagId = 2
    expect(checkCall(save({ name: '子', parentId: 'plan' }), store)).toMatchObject({ ok: true, plan: { record: { tagId: 2, parentId: 'plan' }, taskKind: 'pending' } })
  })
})

describe('the card’s lines', () => {
  // Fields the proposal omits are filled from what is stored: the rename keeps 5 January 09:00,
  // and `run_1` with a new start of 06:30 keeps its end of 07:30. Index 1 is shown to the user as
  // 第 2 次.
  it.each<[string, ToolCall, Partial<ReturnType<typeof viewCall>>]>([
    ['a new task', save({ name: '读书', date: '2026-01-07', startTime: '20:00', endTime: '21:00' }), { icon: '✨', title: '创建任务: 读书', details: ['2026-01-07 20:00-21:00 不重复'] }],
    ['a rename keeps the stored day', save({ id: 'meet', name: '周会' }), { icon: '✏️', title: '修改任务: 周会', details: ['2026-01-05 09:00 不重复'] }],
    [
      'one occurrence by instance id',
      save({ id: 'run_1', startTime: '06:30' }),
      { title: '修改任务: 晨跑', details: ['2026-01-06 06:30-07:30', '本次为重复任务实例编辑：第 2 次（写入 exceptions）'] },
    ],
    ['a deletion with sub-tasks', del('plan'), { icon: '🗑️', title: '删除任务: 2026-01-01 计划 及其 2 个子任务' }],
    ['a deletion of an unknown id', del('ghost'), { title: '删除任务: ID: ghost', invalid: '任务不存在：ghost' }],
    ['a query', { tool: 'queryTasks', params: { startDate: '2026-01-05', endDate: '2026-01-06' } }, { icon: '🔍', title: '查询任务: 2026-01-05 到 2026-01-06' }],
    ['an invalid proposal', save({ name: '坏', date: '明天' }), { title: '创建任务: 坏', invalid: '日期应为 YYYY-MM-DD：明天' }],
  ])('%s', (_what, call, view) => {
    // Compares the listed fields alone, so a row without `details` or `invalid` says nothing about
    // them; a listed `details` array must match in full, including its length.
    expect(viewCall(call, seeded())).toMatchObject(view)
  })
})

describe('confirming proposals', () => {
  it('merges a rename over the stored record and keeps what the model never saw', () => {
    const store = seeded()
    // A detached copy, taken before the save so that later changes to the stored task cannot alter
    // the expected value.
    const before = JSON.parse(JSON.stringify(store.getTaskById('run'))) as Task
    // `growthConfig` and `exceptions` are not among the fields taken from a proposal, so these
    // destructive values must vanish and the name alone may differ afterwards.
    const outcomes = applyProposal([save({ id: 'run', name: '慢跑', growthConfig: { enabled: false }, exceptions: [] })], [true], store)
    expect(outcomes).toMatchObject([{ status: 'applied', id: 'run' }])
    const after = store.getTaskById('run')!
    expect(after).toEqual({ ...before, name: '慢跑' })
    expect(store.tasks.some((t) => t.id === 'run')).toBe(true)
  })

  // What decides the list is whether `date` is present in the proposal. An empty string counts as
  // present and clears the day, while an absent field leaves the task in its current list.
  it.each<[string, Record<string, unknown>, 'tasks' | 'pendingTasks']>([
    ['a proposal without a date keeps a dated task dated', { id: 'meet', name: '例会2' }, 'tasks'],
    ['a date cleared on purpose moves it to the undated list', { id: 'meet', date: '' }, 'pendingTasks'],
    ['a date given to an undated task schedules it', { id: 'idea', date: '2026-01-09' }, 'tasks'],
    ['an undated task stays undated', { id: 'idea', notes: '想想' }, 'pendingTasks'],
  ])('%s', (_what, params, list) => {
    const store = seeded()
    applyProposal([save(params)], [true], store)
    expect(store[list].some((t) => t.id === params.id)).toBe(true)
    // Still five, so a move between lists neither leaves a copy behind nor loses the record.
    expect(store.tasks.length + store.pendingTasks.length).toBe(5)
  })

  it('edits one occurrence without recording a growth day', () => {
    const store = seeded()
    // The index arrives as text and is read as 1. The proposal moves the 6 January occurrence to
    // the 7th and gives no times, so the stored exception must pick up 07:00 to 07:30 from the
    // task.
    const outcomes = applyProposal([save({ id: 'run', instanceIndex: '1', date: '2026-01-07', growthConfig: { ...growth, instanceActualValue: 50 } })], [true], store)
    expect(outcomes[0].status).toBe('applied')
    const run = store.getTaskById('run')!
    expect(run.exceptions).toContainEqual({ index: 1, newDate: '2026-01-07', newStartTime: '07:00', newEndTime: '07:30' })
    // The seeded exception for index 2 has to survive beside the new one.
    expect(run.exceptions).toHaveLength(2)
    expect(run.growthConfig).toEqual(growth)
    expect(run.name).toBe('晨跑')
  })

  it('counts only what succeeded, names failures, and says so in the notes', () => {
    const store = seeded()
    // One call for each fate: applied, unticked, ticked but invalid because hour 25 is past 23,
    // and a deletion that takes `run` along as a child of `plan`.
    const calls = [save({ name: '新任务', date: '2026-01-07' }), save({ name: '不要', date: '2026-01-08' }), save({ name: '坏', startTime: '25:00' }), del('plan')]
    const outcomes = applyProposal(calls, [true, false, true, true], store)
    expect(outcomes.map((o) => o.status)).toEqual(['applied', 'rejected', 'failed', 'applied'])
    // The failed call reads 创建/修改任务 because no plan exists for it, so whether it would create or
    // modify is not known.
    expect(resultText(outcomes)).toBe('已执行 2 个操作，已拒绝 1 个操作，失败 1 个：创建/修改任务 "坏"（时间应为 HH:MM：25:00）')
    expect(store.getTaskById('plan')).toBeUndefined()
    expect(store.getTaskById('run')).toBeUndefined()
    // The record goes to the store with an empty id, so the new one can be learned only from the
    // outcome.
    const newId = outcomes[0].id!
    expect(store.getTaskById(newId)?.name).toBe('新任务')
    expect(rejectionNote(outcomes)).toBe(
      '用户执行了部分操作。以下操作被用户拒绝：创建/修改任务 "不要"。请询问用户拒绝原因或提供替代方案。另有 1 个操作执行失败：创建/修改任务 "坏"（时间应为 HH:MM：25:00）。',
    )
    const note = appliedNote(outcomes)
    expect(note).toContain(`创建任务 "新任务"（任务ID: ${newId}）`)
    // The label is built before the deletion runs; afterwards the lookup would find nothing and
    // give `ID: plan`.
    expect(note).toContain('删除任务 "2026-01-01 计划"')
    expect(note).toContain('被用户拒绝：创建/修改任务 "不要"')
  })

  it('reports a store that throws as a failure and goes on with the rest', () => {
    const store = seeded()
    // Reads fall through the prototype to the real store, while the own `saveTask` shadows the
    // working one. The check therefore passes and the failure arises during the save, which is why
    // the label says 创建任务 rather than 创建/修改任务.
    const throwing = Object.assign(Object.create(store), {
      saveTask: () => {
        throw new Error('找不到这次实例的日期')
      },
      // Calls the method on the real store, so `this` is not the wrapper inside it.
      deleteTask: (id: string) => store.deleteTask(id),
    })
    const outcomes = applyProposal([save({ name: 'a', date: '2026-01-07' }), del('meet')], [true, true], throwing)
    expect(resultText(outcomes)).toBe('已执行 1 个操作，已拒绝 0 个操作，失败 1 个：创建任务 "a"（找不到这次实例的日期）')
  })

  // The rejection note is null only when nothing was unticked; with both unticked it still opens
  // with the same sentence about partial execution.
  it.each<[string, boolean[], string, string | null]>([
    ['all ticked', [true, true], '已执行 2 个操作，已拒绝 0 个操作', null],
    ['one unticked', [true, false], '已执行 1 个操作，已拒绝 1 个操作', '用户执行了部分操作。以下操作被用户拒绝：创建/修改任务 "乙"。请询问用户拒绝原因或提供替代方案。'],
    ['none ticked', [false, false], '已执行 0 个操作，已拒绝 2 个操作', '用户执行了部分操作。以下操作被用户拒绝：创建/修改任务 "甲"; 创建/修改任务 "乙"。请询问用户拒绝原因或提供替代方案。'],
  ])('without failures the lines are the plain ones: %s', (_what, ticks, result, note) => {
    const outcomes = applyProposal([save({ name: '甲' }), save({ name: '乙' })], ticks, seeded())
    expect(resultText(outcomes)).toBe(result)
    expect(rejectionNote(outcomes)).toBe(note)
  })

  it('names a rejected call of another tool by the tool, and a rejected deletion by its task', () => {
    // Both calls pass the check, a query even with empty parameters, so the unticked boxes make
    // them rejected rather than failed.
    const outcomes = applyProposal([del('meet'), { tool: 'queryTasks', params: {} }], [false, false], seeded())
    expect(rejectionNote(outcomes)).toContain('删除任务 "2026-01-05 09:00 例会"; 工具 queryTasks 的调用')
  })
})
