/// <reference types="vite/client" />
// The assistant conversation against our own server and a fake model, without a browser: the
// chat request with its schedule context, the streamed reply, the automatic query answer and its
// cap, and the failure notices in the server's own words.
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryStorage, setStorage, useTaskStore, type Task } from '@/core'
import { createConversation, initialConversationState, type ConversationState } from '@/assistant/conversation'
import { scheduleSourceOf } from '@/assistant/useAssistantChat'
import { testServer, type TestServer } from '../server/testing/testServer.ts'
import { fakeModelServer, type Script } from '../server/testing/fakeModel.ts'

type Fake = Awaited<ReturnType<typeof fakeModelServer>>

const realFetch = globalThis.fetch
let fake: Fake
let server: TestServer
/**
 * HTTP statuses of the replies to the app's own error reports, filled in by the fetch that
 * signedInServer installs; the failure tests wait for exactly one 200 here.
 */
let logReplies: number[]

beforeAll(async () => {
  fake = await fakeModelServer()
})
afterAll(async () => {
  await fake.close()
})
beforeEach(() => {
  // The fake model is shared by the whole run, so its request log has to start empty: both the
  // script picked for a reply and the indexes given to sentMessages count from the first request
  // of the current test.
  fake.state.requests = []
  logReplies = []
})
afterEach(async () => {
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
  await server?.close()
})

/** Our server on a real port, a signed-in cookie jar in the global fetch, and the app pointed at it. */
async function signedInServer(env: Record<string, string>) {
  server = await testServer(env)
  // Port 0 lets the system pick a free port, so the real one can be read from the address only
  // after listen has resolved.
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
  let cookie = ''
  const jarFetch: typeof fetch = async (input, init = {}) => {
    const headers = new Headers(init.headers)
    if (cookie) headers.set('Cookie', cookie)
    const res = await realFetch(input, { ...init, headers })
    // Only the session cookie is kept, cut down to its name=value part; attributes such as Path or
    // HttpOnly do not belong in a Cookie request header.
    const set = res.headers.getSetCookie().find((c) => c.startsWith('tavrin_session='))
    if (set) cookie = set.split(';')[0]
    if (String(input).endsWith('/api/log-error')) logReplies.push(res.status)
    return res
  }
  // Signing in goes through jarFetch directly, before it becomes the global fetch. Both share the
  // one cookie variable, so the session gained here is what the app's later requests carry.
  const post = (path: string, body: unknown) =>
    jarFetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())
  const phone = '13900139000'
  expect((await post('/auth/send-code', { phoneNumber: phone })).code).toBe('OK')
  // The code exists only once the send-code call above has been answered, so these two steps
  // cannot be swapped or run in parallel.
  expect((await post('/auth/login-sms', { phone, code: server.codes.get(phone) })).code).toBe('OK')
  vi.stubGlobal('fetch', jarFetch)
  vi.stubEnv('VITE_API_BASE', base)
}

/**
 * A function rather than a constant, because fake is not assigned until beforeAll has run.
 */
const withModel = () => ({ AI_BASE_URL: fake.baseUrl, AI_MODEL: 'm1', AI_API_KEY: 'sk-test' })

/** The fake model answers each request with the next script; the last one repeats. */
function scripts(...list: Script[]) {
  // A getter, so the choice is made anew at each read; configurable, so the next test can define
  // its own list over this one.
  Object.defineProperty(fake.state, 'script', {
    configurable: true,
    // Relies on the request being logged before the script is read. With two scripts, request 1
    // gives index 0, request 2 gives index 1, and request 3 gives min(3, 2) - 1 = 1 again.
    get: () => list[Math.min(fake.state.requests.length, list.length) - 1],
  })
}

const stream = (...content: string[]): Script => ({ kind: 'stream', deltas: content.map((c) => ({ content: c })) })
const QUERY = '```json\n{"tool":"queryTasks","params":{"startDate":"2026-01-05","endDate":"2026-01-05"}}\n```'

function conversation() {
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
  const store = useTaskStore()
  const meeting: Task = { id: '', name: '项目例会', tagId: 1, date: '2026-01-05', startTime: '09:00', endTime: '10:00' }
  store.saveTask(meeting, 'normal')
  const state: ConversationState = initialConversationState()
  const chat = createConversation(state, {
    source: scheduleSourceOf(store),
    // Months count from 0, so this is 5 January 2026, 08:30 local time: the day of the meeting and
    // of QUERY, and the time expected in the system message.
    now: () => new Date(2026, 0, 5, 8, 30).getTime(),
    alert: () => {},
  })
  return { state, chat }
}

type SentMessage = { role: string; content: unknown }
const sentMessages = (i: number) => (fake.state.requests[i] as { messages: SentMessage[] }).messages
/**
 * Content that is not a plain string is searched as its JSON text, where quotes and line breaks
 * appear escaped.
 */
const textOf = (m: SentMessage) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content))

describe('assistant chat through our server', () => {
  it('streams a reply, answers its query from the store and sends the answer back', async () => {
    await signedInServer(withModel())
    scripts(stream('我先查一下今天的安排。', QUERY), stream('今天 ', '9 点有项目例会。'))
    const { state, chat } = conversation()
    await chat.sendMessage('今天有什么安排？')

    // One sendMessage call yields all four: the question, the reply holding the query, the hidden
    // result sent in the user's role, and the final answer.
    expect(state.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant'])
    expect(state.messages[1]).toMatchObject({ displayContent: '我先查一下今天的安排。', executed: true, executionResult: '已自动查询，结果已发给 AI' })
    expect(state.messages[2].isHidden).toBe(true)
    expect(state.messages[3].content).toBe('今天 9 点有项目例会。')
    expect(state.isSending).toBe(false)

    // The model saw the schedule in its system message, and the query's answer as the last user turn.
    const [system, ...first] = sentMessages(0)
    expect(system.role).toBe('system')
    expect(textOf(system)).toContain('2026/1/5 08:30:00')
    expect(textOf(system)).toContain('[2026-01-05 09:00-10:00] 项目例会')
    expect(first.map((m) => m.role)).toEqual(['user'])
    const second = sentMessages(1)
    expect(second.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user'])
    expect(textOf(second[3])).toContain('工具 queryTasks (2026-01-05 到 2026-01-05) 执行结果:')
    expect(textOf(second[3])).toContain('项目例会')
  })

  it('stops a model that queries on every follow-up after three of them', async () => {
    await signedInServer(withModel())
    scripts(stream(QUERY))
    const { state, chat } = conversation()
    await chat.sendMessage('查个不停')
    // The single script repeats, so every reply asks for another query: the user's own request
    // plus three automatic follow-ups make four.
    expect(fake.state.requests).toHaveLength(4)
    expect(state.messages.at(-1)).toMatchObject({ role: 'system', content: expect.stringContaining('已停止自动查询') })
    expect(state.isSending).toBe(false)
  })

  it('shows the server’s text when no model is set up, and reports the failure', async () => {
    await signedInServer({})
    const { state, chat } = conversation()
    await chat.sendMessage('你好')
    expect(state.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', [{ type: 'text', text: '你好' }]],
      // The reply had begun (an event stream) before its one event said why it failed.
      ['assistant', ''],
      ['system', 'AI 助手尚未配置：请在服务器上设置 AI_BASE_URL 和 AI_MODEL'],
    ])
    // The report may still be under way when sendMessage resolves, hence the wait.
    await vi.waitFor(() => expect(logReplies).toEqual([200]))
  })

  it('keeps the part of an answer that arrived before the model broke off', async () => {
    await signedInServer(withModel())
    // The connection drops after one delta, so the second text must never show up in the reply.
    scripts({ kind: 'stream', deltas: [{ content: '第一段' }, { content: '不会来' }], dropAfter: 1 })
    const { state, chat } = conversation()
    await chat.sendMessage('你好')
    expect(state.messages[1]).toMatchObject({ role: 'assistant', content: '第一段' })
    // The failure becomes a message of its own, leaving the partial answer's content untouched.
    expect(state.messages[2]).toEqual({ role: 'system', content: '服务器错误：AI 服务暂时不可用，请稍后重试' })
    await vi.waitFor(() => expect(logReplies).toEqual([200]))
  })
})
