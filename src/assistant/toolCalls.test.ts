/*
 * Pins down how tool calls are told apart from prose in a model's reply, using literal replies run
 * through the real parser with nothing mocked. The tables cover the chat's strict reading of a
 * whole reply, the text shown while one streams in, and the planner's looser reading that takes a
 * single call. Two closing groups check that the planner's options do not leak into the chat's
 * defaults and when live prose stops growing.
 */
import { describe, expect, it } from 'vitest'
import { extractToolCalls, proseBeforeCall, takeToolCall, visibleReply } from './toolCalls'

const F = '```json'
/**
 * Closes a block, and also opens a plain one in the rows that test fences without the lowercase
 * tag.
 */
const E = '```'
const save = '{"tool":"saveTask","params":{"name":"跑步"}}'
const query = '{"tool":"queryTasks","params":{"startDate":"2026-01-05","endDate":"2026-01-06"}}'

describe('tool-call extraction', () => {
  // An open block counts only if it starts exactly where the previous closed one ended, or at
  // index 0. In the last row a single newline breaks that contact, so only queryTasks is left.
  it.each([
    ['no block', '只是聊天', []],
    ['one block with whitespace around the JSON', `好的\n${F}\n  ${save}\n${E}\n请确认`, [{ tool: 'saveTask', params: { name: '跑步' } }]],
    ['two blocks in reply order', `${F}${save}${E} 和 ${F}\n${query}\n${E}`, ['saveTask', 'queryTasks']],
    ['invalid JSON skipped', `${F}{tool: x}${E}${F}${save}${E}`, ['saveTask']],
    ['a fence in capitals is no block', `${E}JSON\n${save}\n${E}`, []],
    ['a plain code block is no block', `${E}\n${save}\n${E}`, []],
    ['null', `${F}null${E}`, []],
    ['an array', `${F}[${save}]${E}`, []],
    ['a text', `${F}"saveTask"${E}`, []],
    ['a tool that is no text', `${F}{"tool":3,"params":{}}${E}`, []],
    ['no params', `${F}{"tool":"queryTasks"}${E}`, [{ tool: 'queryTasks', params: {} }]],
    ['params that are no record', `${F}{"tool":"deleteTask","params":[1]}${E}${F}{"tool":"deleteTask","params":"x"}${E}`, [
      { tool: 'deleteTask', params: {} },
      { tool: 'deleteTask', params: {} },
    ]],
    ['an unclosed block at the start', `${F}\n${save}\n`, ['saveTask']],
    ['an unclosed block right after a closed one', `${F}${query}${E}${F}${save}`, ['queryTasks', 'saveTask']],
    ['an unclosed block after prose', `先看看\n${F}\n${save}`, []],
    ['an unclosed block after a closed one and prose', `${F}${query}${E}\n${F}${save}`, ['queryTasks']],
  ])('%s', (_label, text, expected) => {
    const calls = extractToolCalls(text)
    // Rows listing only names compare tools alone. An empty list takes this branch too, since
    // `every` holds for no elements, and still demands that no call is found.
    if (expected.every((e) => typeof e === 'string')) expect(calls.map((c) => c.tool)).toEqual(expected)
    else expect(calls).toEqual(expected)
  })
})

describe('the reply as shown while it arrives', () => {
  // Only a JSON fence hides text, so plain backquotes after a closed block stay visible.
  it.each([
    ['prose only', '你好', '你好', false],
    ['a closed block removed', `好的${F}${save}${E}请确认`, '好的请确认', false],
    ['an open block cut off, deciding', `好的\n${F}\n{"tool":"sa`, '好的\n', true],
    ['a closed then an open block', `a${F}${save}${E}b${F}{`, 'ab', true],
    ['a plain code block after a closed one is shown', `a${F}${save}${E}b${E}x${E}`, `ab${E}x${E}`, false],
  ])('%s', (_label, text, shown, deciding) => {
    expect(visibleReply(text)).toEqual({ text: shown, deciding })
  })
})

describe('the planner\'s one call per reply', () => {
  const PLANNER = { anyFence: true, functionShape: true }
  const ask = '{"tool":"ask_user","params":{"questions":["几点起床？"]}}'
  const askCall = { tool: 'ask_user', params: { questions: ['几点起床？'] } }
  // Prose is the trimmed reply minus the one block taken, so skipped blocks and later calls remain
  // in it with their fences.
  it.each([
    ['prose only', '先想想', null, '先想想'],
    ['a lowercase fence', `好的\n${F}\n${ask}\n${E}`, askCall, '好的'],
    ['a fence in capitals', `好的${E}JSON\n${ask}${E}  `, askCall, '好的'],
    ['a plain fence', `${E}\n${ask}\n${E}\n请回答`, askCall, '请回答'],
    ['a bare object with name and arguments', ` {"name":"ask_user","arguments":{"questions":["几点起床？"]}} `, askCall, ''],
    ['arguments given as JSON text', '{"name":"ask_user","arguments":"{\\"questions\\":[\\"几点起床？\\"]}"}', askCall, ''],
    ['tool wins over name, params over arguments', '{"tool":"a","name":"b","params":{"x":1},"arguments":{"y":2}}', { tool: 'a', params: { x: 1 } }, ''],
    [
      'a block without a tool name stays in the prose; the next one is the call',
      `说明\n${F}{"note":1}${E}\n${F}${ask}${E}`,
      askCall,
      `说明\n${F}{"note":1}${E}`,
    ],
    ['only the first call is taken', `${F}${ask}${E}${F}${save}${E}`, askCall, `${F}${save}${E}`],
    ['bare JSON without a tool name is prose', '{"a":1}', null, '{"a":1}'],
  ])('%s', (_label, text, call, prose) => {
    expect(takeToolCall(text, PLANNER)).toEqual({ call, prose })
  })

  it('leaves the chat\'s reading as it was', () => {
    expect(extractToolCalls(`${E}JSON\n${save}\n${E}`)).toEqual([])
    expect(extractToolCalls('{"name":"saveTask","arguments":{}}')).toEqual([])
    // Passing the options does widen this reader: `name` serves as the tool, and missing arguments
    // become an empty record.
    expect(extractToolCalls(`${F}{"name":"saveTask"}${E}`, PLANNER)).toEqual([{ tool: 'saveTask', params: {} }])
  })

  // Null means no call has begun; an empty string means one has, with no prose before it. Two
  // backquotes are not yet a fence, so that row stays null.
  it.each([
    ['plain prose', '我来规划', null],
    ['prose then any backquotes', '我来规划\n``', null],
    ['prose then a fence', '我来规划\n```js', '我来规划'],
    ['a bare object naming its tool', '  {"name" :', ''],
    ['an object that names nothing yet', '{"subtasks"', null],
  ])('live prose: %s', (_label, text, prose) => {
    expect(proseBeforeCall(text)).toBe(prose)
  })
})
