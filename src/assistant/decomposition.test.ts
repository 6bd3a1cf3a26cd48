/*
 * Checks the functions that split a task into sub-tasks. readPlan either refuses a plan with a
 * precise text or yields entries, which planRecords turns into records with ids and orders. Other
 * tests cover reading and answering question cards and reducing the message history to what a
 * request carries. The id generator is passed in, so the results are predictable without mocks.
 */
import { describe, expect, it } from 'vitest'
import {
  answersComplete,
  answersText,
  EMPTY_PLAN_TEXT,
  firstOrderAfter,
  INVALID_PLAN_TEXT,
  planRecords,
  readPlan,
  readQuestions,
  requestMessages,
  type PlanMessage,
} from './decomposition'

describe('checking a plan before anything is saved', () => {
  // Positions count from 1 and a dot descends into children: the 7 is the third child of the first
  // entry, hence 1.3. An absent list and an empty one get different texts.
  it.each([
    ['not a list', { a: 1 }, INVALID_PLAN_TEXT],
    ['missing', undefined, INVALID_PLAN_TEXT],
    ['an empty list', [], EMPTY_PLAN_TEXT],
    ['an entry without a name', [{ name: '甲' }, { notes: 'x' }], `${INVALID_PLAN_TEXT}：第 2 项没有名称`],
    ['a name that is no text', [{ name: 3 }], `${INVALID_PLAN_TEXT}：第 1 项的名称不是文本`],
    ['a blank name', [{ name: '  ' }], `${INVALID_PLAN_TEXT}：第 1 项的名称为空`],
    ['a blank text entry', ['甲', ' '], `${INVALID_PLAN_TEXT}：第 2 项的名称为空`],
    ['children that are no list', [{ name: '甲', children: '乙' }], `${INVALID_PLAN_TEXT}：第 1 项的子任务不是列表`],
    ['a nested fault, named by its path', [{ name: '甲', children: ['乙', { name: '丙' }, 7] }], `${INVALID_PLAN_TEXT}：第 1.3 项不是子任务`],
    ['notes that are no text', [{ name: '甲', notes: { a: 1 } }], `${INVALID_PLAN_TEXT}：第 1 项的备注不是文本`],
  ])('refuses %s', (_label, subtasks, error) => {
    expect(readPlan(subtasks)).toEqual({ ok: false, error })
  })

  it('reads text entries as names, trims names and keeps nesting', () => {
    // Text entries and records come out in one shape, with absent notes as an empty string and
    // null children as an empty list.
    expect(readPlan([' 甲 ', { name: '乙', notes: '备注', children: [{ name: '丙', children: null }] }])).toEqual({
      ok: true,
      entries: [
        { name: '甲', notes: '', children: [] },
        { name: '乙', notes: '备注', children: [{ name: '丙', notes: '', children: [] }] },
      ],
    })
  })
})

describe('the records a plan becomes', () => {
  const plan = readPlan([
    { name: '一', notes: 'n1', children: ['一.1', '一.2', '一.3'] },
    { name: '二' },
  ])
  const entries = plan.ok ? plan.entries : []

  it('saves depth first, after the existing sub-tasks, with the task\'s tag and parent links', () => {
    let n = 0
    // The greatest usable order is 25, so the top level starts at 35 and continues at 45;
    // undefined and the text x are skipped. Children count afresh from 0 in steps of 10. Ids are
    // drawn depth first, parents before their children.
    const records = planRecords(entries, { id: 'P', tagId: 4 }, [0, 25, undefined, 'x'], () => `id${++n}`)
    expect(records.map((r) => [r.id, r.name, r.parentId, r.order])).toEqual([
      ['id1', '一', 'P', 35],
      ['id2', '一.1', 'id1', 0],
      ['id3', '一.2', 'id1', 10],
      ['id4', '一.3', 'id1', 20],
      ['id5', '二', 'P', 45],
    ])
    for (const r of records) expect(r).toMatchObject({ tagId: 4, startTime: '', endTime: '' })
    for (const r of records) expect(r.date).toBeUndefined()
    expect(records[0].notes).toBe('n1')
    expect(records[4].notes).toBe('')
  })

  // The result is the greatest finite order plus 10, not clamped: -5 gives 5. With no usable
  // number it is 0.
  it.each([
    [[], 0],
    [[undefined, null], 0],
    [[10, 30, 20], 40],
    [[-5], 5],
    [[Number.NaN, Infinity], 0],
  ])('the first order after %j is %i', (orders, first) => {
    expect(firstOrderAfter(orders)).toBe(first)
  })
})

describe('question cards', () => {
  // Items without usable text, here null, a record with neither field and the empty text, are
  // dropped, while the number 3 becomes text.
  it.each([
    ['a list of texts', ['a', ' b '], ['a', 'b']],
    ['a single text', '几点？', ['几点？']],
    ['mixed items', ['a', 3, null, { question: 'q' }, { text: 't' }, { x: 1 }, ''], ['a', '3', 'q', 't']],
    ['nothing', undefined, []],
    ['a record', { a: 'x' }, []],
  ])('reads %s', (_label, value, questions) => {
    expect(readQuestions(value)).toEqual(questions)
  })

  it('writes the answers under their questions', () => {
    expect(answersText(['几点起床？', '每天几小时？'], [' 七点 ', '2'])).toBe(
      '针对你的补充问题，我的回答如下：\n1. 几点起床？\n   回答：七点\n2. 每天几小时？\n   回答：2',
    )
  })

  // A blank answer counts as missing. An empty question list is not complete either, which a bare
  // check over every answer would accept.
  it.each([
    [['a', 'b'], ['x', ' '], false],
    [['a', 'b'], ['x'], false],
    [['a', 'b'], ['x', 'y'], true],
    [[], [], false],
  ])('questions %j with answers %j may be submitted: %s', (questions, answers, ok) => {
    expect(answersComplete(questions, answers)).toBe(ok)
  })
})

// Hidden messages still go out, because hiding concerns only the display; status and notice
// entries are dropped whole.
it('sends each message as its role and content only, without status lines and notices', () => {
  const attachment = { type: 'image' as const, name: 'a.png', content: 'data:image/png;base64,AA', size: 2 }
  const messages: PlanMessage[] = [
    { role: 'user', content: [{ type: 'text', text: 'hi' }], attachments: [attachment] },
    { role: 'assistant', content: '```json\n{}\n```', toolCall: { tool: 'x', params: {} }, displayContent: '', thinking: 't' },
    { role: 'assistant', content: '正在进行深度搜索：x', isStatus: true },
    { role: 'user', content: '工具 metaso_search 返回结果:\nr', isHidden: true },
    { role: 'system', content: '网络连接失败', isNotice: true },
  ]
  expect(requestMessages(messages)).toEqual([
    { role: 'user', content: [{ type: 'text', text: 'hi' }] },
    { role: 'assistant', content: '```json\n{}\n```' },
    { role: 'user', content: '工具 metaso_search 返回结果:\nr' },
  ])
})
