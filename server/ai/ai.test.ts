/*
 * Sends requests to the server's AI routes and checks both what the client gets back and what
 * reaches a scripted fake model server. One fake runs for the whole file, while signedIn starts an
 * app server for the calling test and leaves it in the shared `t`. A test puts its script into
 * fake.state before the request that should meet it, then reads the conversation the model
 * received from fake.state.requests, which is emptied after each test. Failures on the streaming
 * routes are expected as events in the body, those of the statistics route as a code with a text.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { signInBySms, testServer, type TestServer } from '../testing/testServer.ts'
import { fakeModelServer, tinyPdf, type Script } from '../testing/fakeModel.ts'
import { preview } from './routes.ts'

type Fake = Awaited<ReturnType<typeof fakeModelServer>>

let fake: Fake
let t: TestServer
beforeAll(async () => {
  fake = await fakeModelServer()
})
afterAll(async () => {
  await fake.close()
})
// `t` is not reset here, so a test that starts no server has the previous one closed again; the
// optional call covers a run in which no test has signed in yet.
afterEach(async () => {
  await t?.close()
  fake.state.requests = []
})

/**
 * The default is evaluated at each call, so fake.baseUrl is read only after beforeAll has set
 * `fake`. A given env replaces the default whole: `{}` means no model at all, and a test that adds
 * one setting has to repeat the address and the model name.
 */
async function signedIn(env: Record<string, string> = { AI_BASE_URL: fake.baseUrl, AI_MODEL: 'm1', AI_API_KEY: 'sk-test' }) {
  t = await testServer(env)
  return signInBySms(t, '13800138000')
}

/** Splits an event-stream body the way the app reads it. */
function events(body: string) {
  // The body ends with a blank line, so splitting leaves an empty last piece that JSON.parse would
  // refuse; one event gives two pieces, and the filter keeps the first.
  return body
    .split('\n\n')
    .filter((e) => e.trim())
    .map((e) => JSON.parse(e.replace(/^data: /, '')))
}

/**
 * Seven turns that should reach the model as three: the empty reply and the system notice are
 * dropped, which makes turns 1 and 3 neighbours, and 5 and 7 as well, and neighbours of one role
 * are merged.
 */
const chatBody = {
  messages: [
    { role: 'user', content: [{ type: 'text', text: '明天有什么安排？' }] },
    // a reply that was only a query comes back empty, and its answer follows as a hidden user turn
    { role: 'assistant', content: '' },
    { role: 'user', content: '工具 queryTasks (2026-01-06 到 2026-01-06) 执行结果:\n[]' },
    { role: 'assistant', content: '明天有读书。' },
    { role: 'user', content: [{ type: 'text', text: '再加一个跑步' }] },
    { role: 'system', content: '前端错误: boom' },
    {
      role: 'user',
      content: [
        { type: 'text', text: '看看附件' },
        { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=', filename: 'a.png' } },
        { type: 'file', file: { filename: 'plan.pdf', file_data: `data:application/pdf;base64,${tinyPdf().toString('base64')}` } },
        // only embedded images pass: a web address would have the model's server fetch it
        { type: 'image_url', image_url: { url: 'http://127.0.0.1:1/x.png' } },
      ],
    },
  ],
  context: { currentTime: '2026/1/5 08:00:00', tags: [{ id: 1, name: '课程', color: '#4a6fa5' }], tasks: '📅 未来7天任务实例清单: 无' },
}

describe('assistant chat stream', () => {
  it('maps content and reasoning deltas to events and ends with done', async () => {
    const c = await signedIn()
    // Reasoning comes under two field names, depending on the provider; both must end up as
    // "thinking", in their place between the content deltas.
    fake.state.script = {
      kind: 'stream',
      deltas: [{ role: 'assistant', reasoning_content: '先看' }, { content: '你好' }, { reasoning: '再想' }, { content: '，世界' }],
    }
    const res = await c.request('POST', '/api/ai-chat', chatBody)
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/)
    // Compared as raw text rather than through events(), so that the framing itself is pinned
    // down: the "data: " prefix, compact JSON and a blank line after every event, the last
    // included.
    expect(res.body).toBe(
      'data: {"code":"thinking","message":"先看"}\n\n' +
        'data: {"code":"content","message":"你好"}\n\n' +
        'data: {"code":"thinking","message":"再想"}\n\n' +
        'data: {"code":"content","message":"，世界"}\n\n' +
        'data: {"code":"done","message":""}\n\n',
    )

    const sent = fake.state.requests[0] as { model: string; stream: boolean; messages: { role: string; content: unknown }[] }
    expect(sent.model).toBe('m1')
    expect(sent.stream).toBe(true)
    // one system message holding prompt and context; user and assistant strictly take turns, the
    // app's own failure notice does not reach the model
    const [system, ...rest] = sent.messages
    expect(system.role).toBe('system')
    // The context in chatBody does not mention queryTasks, so a match in the system message shows
    // that the prompt is there too.
    expect(system.content).toMatch(/queryTasks/)
    expect(system.content).toContain('2026/1/5 08:00:00')
    expect(system.content).toContain('"name":"课程"')
    expect(rest.map((m) => m.role)).toEqual(['user', 'assistant', 'user'])
    // The first of these turns held parts and the second was a plain string. The merge turns the
    // string into a text part of its own; only two strings would be joined into one text.
    expect(rest[0].content).toEqual([
      { type: 'text', text: '明天有什么安排？' },
      { type: 'text', text: '工具 queryTasks (2026-01-06 到 2026-01-06) 执行结果:\n[]' },
    ])
    const parts = rest[2].content as Record<string, unknown>[]
    expect(parts.slice(0, 2)).toEqual([
      { type: 'text', text: '再加一个跑步' },
      { type: 'text', text: '看看附件' },
    ])
    // The filename the app sent along is gone, because the image part is rebuilt from its address
    // alone.
    expect(parts[2]).toEqual({ type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } })
    expect(parts[3]).toMatchObject({ type: 'text' })
    expect(String(parts[3].text)).toContain('plan.pdf')
    expect(String(parts[3].text)).toContain('Hello PDF text')
    // One part from the first merged turn and four from the second make five; the image with a web
    // address is dropped, which leaves four.
    expect(parts).toHaveLength(4)
  })

  it('ends an answer the model stops sending in the middle with an error event', async () => {
    // With hangAfter at 1 the first delta arrives and the second does not, so the one-second idle
    // limit is what ends the answer.
    const c = await signedIn({ AI_BASE_URL: fake.baseUrl, AI_MODEL: 'm1', AI_IDLE_SECONDS: '1' })
    fake.state.script = { kind: 'stream', deltas: [{ content: '第一段' }, { content: '永远不来' }], hangAfter: 1 }
    // This counter runs on through the whole file, as afterEach empties only the requests; compare
    // with the value before, not with a fixed number.
    const before = fake.state.closedEarly
    const list = events((await c.request('POST', '/api/ai-chat', chatBody)).body)
    expect(list).toEqual([{ code: 'content', message: '第一段' }, { code: 'error', message: '服务器错误：AI 服务暂时不可用，请稍后重试' }])
    // Polled, because the fake notices the closed connection in its own time, possibly after the
    // client already has its full answer.
    await expect.poll(() => fake.state.closedEarly, { timeout: 5000 }).toBe(before + 1)
  })

  const upstreamFailed = { code: 'error', message: '服务器错误：AI 服务暂时不可用，请稍后重试' }
  // A status 500 fails before any delta, so the error stands alone. A connection dropped after one
  // delta leaves that text with the client and adds the error behind it. Comparing the whole list
  // also rules out a "done" or any upstream detail in another event.
  it.each([
    ['before the answer', { kind: 'error', status: 500 }, [upstreamFailed]],
    [
      'mid-answer',
      { kind: 'stream', deltas: [{ content: '第一段' }, { content: '不会来' }], dropAfter: 1 },
      [{ code: 'content', message: '第一段' }, upstreamFailed],
    ],
  ] as [string, Script, unknown[]][])('ends with an error event, not "done", on an upstream failure %s, without leaking details', async (_label, script, expected) => {
    const c = await signedIn()
    fake.state.script = script
    expect(events((await c.request('POST', '/api/ai-chat', chatBody)).body)).toEqual(expected)
  })

  it('says in one error event that the assistant is not configured', async () => {
    const c = await signedIn({})
    const list = events((await c.request('POST', '/api/ai-chat', chatBody)).body)
    expect(list).toEqual([{ code: 'error', message: 'AI 助手尚未配置：请在服务器上设置 AI_BASE_URL 和 AI_MODEL' }])
  })

  it('lets one user have only a few conversations in flight, turning the rest down before reading them', async () => {
    const c = await signedIn({ AI_BASE_URL: fake.baseUrl, AI_MODEL: 'm1', AI_IDLE_SECONDS: '1', AI_MAX_REQUESTS_PER_USER: '2' })
    fake.state.script = { kind: 'stream', deltas: [{ content: '第一段' }, { content: '永远不来' }], hangAfter: 1 }
    // Not awaited, since both must stay open while the third is sent. One goes to each streaming
    // route, which shows that the two routes share one count per user.
    const held = [c.request('POST', '/api/ai-chat', chatBody), c.request('POST', '/api/decompose-task', { messages: [], taskContext: {} })]
    // Until both have reached the model, the third request might be counted ahead of one of them
    // and be let in. It then has to be sent before the one-second idle limit frees a place.
    await expect.poll(() => fake.state.requests.length, { timeout: 5000 }).toBe(2)
    const refused = await c.request('POST', '/api/ai-chat', chatBody)
    expect(events(refused.body)).toEqual([{ code: 'error', message: '同时进行的 AI 请求过多，请等当前的回答结束后再试' }])
    // Still two: the refused conversation was never passed on to the model.
    expect(fake.state.requests).toHaveLength(2)
    // Once those answers are over, each for its own reason, the user may ask again.
    await Promise.all(held)
    fake.state.script = { kind: 'stream', deltas: [{ content: '好' }] }
    // Three in a row is one more than the limit of two, so finished answers that kept their places
    // would be noticed by the third round at the latest.
    for (let i = 0; i < 3; i++) expect(events((await c.request('POST', '/api/ai-chat', chatBody)).body).at(-1)).toEqual({ code: 'done', message: '' })
  })

  it('keeps the bytes of all users’ conversations in flight within the budget, refusing the rest before reading them', async () => {
    // Two bodies of 17 MB make 34 MB, past the budget of 32 MB, while one alone fits. The two
    // users differ, so the limit per user plays no part in the refusal.
    const a = await signedIn({ AI_BASE_URL: fake.baseUrl, AI_MODEL: 'm1', AI_IDLE_SECONDS: '5', AI_BODY_BUDGET_MB: '32' })
    const b = await signInBySms(t, '13900139000')
    // The repeated word is a single ASCII letter, so the number of characters is also the number
    // of bytes.
    const large = (word: string) => ({ ...chatBody, messages: [{ role: 'user', content: [{ type: 'text', text: word.repeat(17 * 1024 * 1024) }] }] })
    fake.state.script = { kind: 'stream', deltas: [{ content: '第一段' }, { content: '永远不来' }], hangAfter: 1 }
    const held = a.request('POST', '/api/ai-chat', large('a'))
    // Once the model has the request, the first body has been read and counts against the budget;
    // asking earlier could let the second one in.
    await expect.poll(() => fake.state.requests.length, { timeout: 30_000 }).toBe(1)
    // Another user's large conversation would go past the budget; his small one still fits.
    expect(events((await b.request('POST', '/api/ai-chat', large('b'))).body)).toEqual([
      { code: 'error', message: '同时进行的 AI 请求过多，请等当前的回答结束后再试' },
    ])
    expect(fake.state.requests).toHaveLength(1)
    fake.state.script = { kind: 'stream', deltas: [{ content: '好' }] }
    expect(events((await b.request('POST', '/api/ai-chat', chatBody)).body).at(-1)).toEqual({ code: 'done', message: '' })
    // Once the held answer is over, its bytes are free again.
    await held
    // The same size that was refused above now passes, which it can only do if the first 17 MB
    // were given back.
    expect(events((await b.request('POST', '/api/ai-chat', large('b'))).body).at(-1)).toEqual({ code: 'done', message: '' })
    // Some 70 MB cross the loopback, and the held answer ends only when the model has idled:
    // room for a loaded machine, where reading 17 MB can take the model past a short idle limit.
  }, 60_000)

  it('aborts the upstream request when the client goes away', async () => {
    const c = await signedIn()
    fake.state.script = { kind: 'stream', deltas: [{ content: '第一段' }, { content: '永远不来' }], hangAfter: 1 }
    // Port 0 lets the system pick a free port, which is then read back from the listening server.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (t.app.server.address() as AddressInfo).port
    const before = fake.state.closedEarly
    // A raw request, so that going away really closes the connection (fetch would keep it pooled).
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/ai-chat',
      headers: { 'content-type': 'application/json', cookie: c.cookie },
    })
    req.end(JSON.stringify(chatBody))
    // Waiting for the first chunk makes sure the upstream answer is under way before the client
    // leaves; otherwise there might be no model connection to abort. Listening only after end()
    // misses nothing, as the response comes in a later turn of the event loop.
    const first = await new Promise<string>((resolve) => {
      req.on('response', (res) => res.once('data', (chunk: Buffer) => resolve(chunk.toString())))
    })
    expect(first).toContain('第一段')
    req.destroy()
    await expect.poll(() => fake.state.closedEarly, { timeout: 5000 }).toBe(before + 1)
  })
})

describe('task decomposition stream', () => {
  const ask = '```json\n{"tool":"ask_user","params":{"questions":["期限？"]}}\n```'
  // The plan's opening user turn is not part of the history the app sends. Without it a later
  // request would go from the system message straight to an assistant turn, and the model would
  // see replies to a question nobody asked.
  it.each([
    ['the first request, from the task alone', [], ['system', 'user']],
    [
      'a later request, whose history begins with the first reply',
      [
        { role: 'assistant', content: ask, toolCall: { tool: 'ask_user', params: {} } },
        { role: 'user', content: '针对你的补充问题，我的回答如下：\n1. 期限？\n   回答：一个月' },
      ],
      ['system', 'user', 'assistant', 'user'],
    ],
  ])('opens the plan with the same user turn on %s', async (_label, messages, roles) => {
    const c = await signedIn()
    fake.state.script = { kind: 'stream', deltas: [{ content: ask }] }
    const res = await c.request('POST', '/api/decompose-task', {
      messages,
      taskContext: { id: 'p1', name: '准备考试', tagId: 1, children: [{ id: 'c1', name: '买书', children: [] }] },
    })
    // The tool call inside the reply is not acted on by the server; it goes out as ordinary
    // content.
    expect(events(res.body).map((e) => e.code)).toEqual(['content', 'done'])
    const sent = fake.state.requests[0] as { messages: { role: string; content: string }[] }
    expect(sent.messages.map((m) => m.role)).toEqual(roles)
    expect(sent.messages[0].content).toMatch(/insert_subtasks/)
    // The space after the colon comes from the indented JSON used for the task tree; the tags in
    // the chat context are compact and have none.
    expect(sent.messages[0].content).toContain('"name": "准备考试"')
    expect(sent.messages[0].content).toContain('"name": "买书"')
    expect(sent.messages[1].content).toBe('请根据这个任务开始规划拆解方案。')
  })
})

describe('statistics analysis', () => {
  const request = { periodLabel: '2026-01-05 日报', sourceText: '统计周期: 2026-01-05 日报', totalCount: 2, completedCount: 1 }

  it('returns the sections of a JSON answer, even inside a code fence', async () => {
    const c = await signedIn()
    // The second section lacks a key and has a list as its content. It should get a key from its
    // position, counted from 1, and its lines joined by line breaks.
    fake.state.script = {
      kind: 'json',
      content: '```json\n{"sections":[{"key":"overview","title":"总体情况","content":"完成 1/2"},{"title":"建议","content":["1. 早起","2. 早睡"]}]}\n```',
    }
    // generatedAt is taken from the test server's clock, so it has to be set before the request.
    // Months count from 0 in Date.UTC, so this is January.
    t.clock.now = Date.UTC(2026, 0, 5, 12, 0, 0)
    const res = await c.json('POST', '/api/stats/analyze', request)
    expect(res).toEqual({
      code: 'OK',
      data: {
        periodLabel: '2026-01-05 日报',
        generatedAt: '2026-01-05T12:00:00.000Z',
        sections: [
          { key: 'overview', title: '总体情况', content: '完成 1/2' },
          { key: 'section-2', title: '建议', content: '1. 早起\n2. 早睡' },
        ],
      },
    })
  })

  // The codes tell apart a model that answered with something unusable and one that did not answer
  // at all.
  it.each([
    ['a reply that is not JSON', { kind: 'json', content: '今天不错！' }, 'AI_BAD_REPLY'],
    ['JSON without sections', { kind: 'json', content: '{"summary":"好"}' }, 'AI_BAD_REPLY'],
    ['an upstream failure', { kind: 'error', status: 503 }, 'AI_ERROR'],
  ] as const)('fails with a Chinese text on %s', async (_label, script, code) => {
    const c = await signedIn()
    fake.state.script = script
    const res = await c.json('POST', '/api/stats/analyze', request)
    expect(res.code).toBe(code)
    expect(res.data).toMatch(/AI/)
  })

  it('fails when the model goes quiet for AI_IDLE_SECONDS, instead of waiting minutes', async () => {
    const c = await signedIn({ AI_BASE_URL: fake.baseUrl, AI_MODEL: 'm1', AI_IDLE_SECONDS: '1' })
    // The two pieces together would be valid JSON, but only the first arrives. The idle limit
    // makes the model call fail, so the result is AI_ERROR and not AI_BAD_REPLY for half an
    // object.
    fake.state.script = { kind: 'stream', deltas: [{ content: '{"sections":' }, { content: '[]}' }], hangAfter: 1 }
    const before = fake.state.closedEarly
    expect(await c.json('POST', '/api/stats/analyze', request)).toEqual({ code: 'AI_ERROR', data: 'AI 服务暂时不可用，请稍后重试' })
    await expect.poll(() => fake.state.closedEarly, { timeout: 5000 }).toBe(before + 1)
  })

  it('fails when no model is configured', async () => {
    const c = await signedIn({})
    expect((await c.json('POST', '/api/stats/analyze', request)).code).toBe('AI_NOT_CONFIGURED')
  })
})

describe('tools and error reports', () => {
  it('searches through the configured service', async () => {
    // Only the search address is set, so searching must work without a configured model.
    const c = await signedIn({ SEARCH_URL: fake.searchUrl })
    const res = (await c.request('POST', '/api/execute-tool', { toolName: 'metaso_search', args: { query: '软考 大纲' } })).json()
    expect(fake.state.searches).toContain('软考 大纲')
    expect(res.result).toContain('1. 考试大纲')
    expect(res.result).toContain('https://example.org/a')
    expect(res.result).toContain('第一章 概述')
  })

  it.each([
    [{ toolName: 'metaso_search', args: { query: 'x' } }, /网络搜索不可用/],
    [{ toolName: 'rm_rf', args: {} }, /未知工具：rm_rf/],
  ])('answers %j with a text result', async (req, text) => {
    const c = await signedIn({})
    // Failures come in the same `result` field as a successful search, as text.
    expect((await c.request('POST', '/api/execute-tool', req)).json().result).toMatch(text)
  })

  it('accepts error reports from signed-in users only', async () => {
    const c = await signedIn({})
    // The repeated line has 26 characters, so the context alone is some 520,000 characters long,
    // and the report must still be accepted.
    const context = { text: '明天有什么安排？', context: { timelineTasks: '  - [2025-01-01] 全天/未定 跑步\n'.repeat(20_000) } }
    expect(await c.json('POST', '/api/log-error', { error: '前端捕获到异常', details: 'x'.repeat(10_000), context })).toEqual({
      code: 'OK',
      data: '已记录',
    })
    const anon = await t.app.inject({ method: 'POST', url: '/api/log-error', payload: { error: 'x' } })
    expect(anon.statusCode).toBe(401)
  })

  it('logs a report nested thousands of levels deep, clipped', async () => {
    const c = await signedIn({})
    // Builds JSON text directly: 5000 opening pieces, a 1, and 5000 closing ones.
    const deep = (open: string, close: string) => `${open.repeat(5000)}1${close.repeat(5000)}`
    const payload = `{"error":${deep('[', ']')},"details":${deep('{"a":', '}')},"context":{"text":${deep('[', ']')}}}`
    // The payload is already a string, so the content type has to be given by hand for it to be
    // parsed as JSON.
    const res = await t.app.inject({ method: 'POST', url: '/api/log-error', headers: { cookie: c.cookie, 'content-type': 'application/json' }, payload })
    expect(res.json()).toEqual({ code: 'OK', data: '已记录' })
  })

  it.each([
    ['a text', 'x'.repeat(30), 'xxxxxxxxxx…（已截断）'],
    ['a record', { a: [1, 'b', null, { c: true }] }, '{"a":[1,"b",null,{"c":true}]}'],
    ['a deep list', JSON.parse('['.repeat(20) + ']'.repeat(20)), '[[[[[[[[[…]]]]]]]]]'],
  ])('previews %s for the log', (_label, value, shown) => {
    // The text case gets a limit of 10, so 30 letters shrink to 10 plus the mark. The others get
    // 100: the deep list is only 40 characters long, so it is its depth that gets it shortened,
    // not its length.
    expect(preview(value, shown.startsWith('x') ? 10 : 100)).toBe(shown)
  })
})
