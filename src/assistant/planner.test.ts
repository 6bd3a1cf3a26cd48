/*
 * Drives a planner through whole conversations with scripted server replies and a real task store,
 * then checks the message list, the requests sent and the tasks saved. A test queues its replies
 * in order, calls the planner's methods as a screen would, and reads the shared state object that
 * the planner changes. Replies are real event-stream responses, so parsing is exercised along with
 * the planning. Message positions matter: cards, answers and confirmations are addressed by the
 * index of the assistant message they belong to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ToolRunError } from '@/api'
import type { TaskTreeNode } from '@/core'
import { createPlanner, initialPlannerState, MAX_SEARCHES_PER_TURN, SEARCH_CAPPED_NOTICE, type PlannerState } from './planner'
import { storeWith, task } from './testing'

/**
 * Builds a finished response body from code and message pairs; the blank line after each event is
 * what makes the parser deliver it.
 */
const sse = (...events: [string, string][]) =>
  new Response(events.map(([code, message]) => `data: ${JSON.stringify({ code, message })}\n\n`).join(''))
const reply = (...content: string[]) => sse(...content.map((c) => ['content', c] as [string, string]), ['done', ''])
/**
 * A tool call is plain text in a reply: a fenced JSON block with the tool's name and its
 * parameters.
 */
const call = (tool: string, params: unknown) => '```json\n' + JSON.stringify({ tool, params }) + '\n```'

type Post = (body: { messages: { role: string; content: unknown }[]; taskContext: Record<string, unknown> }) => Promise<Response>

/**
 * Replies are used up one per request, in order. A reply given as a function runs only when its
 * request is made, which failing or delayed replies need.
 */
function setup(replies: (Response | (() => Response | Promise<Response>))[], over: { executeTool?: (name: string, args: Record<string, unknown>) => Promise<string> } = {}) {
  // The existing sub-task has order 20, so newly inserted ones are expected from 30 on.
  const store = storeWith({
    tasks: [task('P', { tagId: 3 }), task('old', { parentId: 'P', order: 20 })],
  })
  const node = store.getTaskWithChildrenRecursive('P') as TaskTreeNode
  const state: PlannerState = initialPlannerState()
  const sent: Parameters<Post>[0][] = []
  const postDecompose = vi.fn(async (body: Parameters<Post>[0]) => {
    // A deep copy fixes what was sent at that moment; later changes to the message objects would
    // otherwise show up in earlier requests.
    sent.push(structuredClone(body))
    const next = replies.shift()
    // An unplanned request is rejected instead of resolving to undefined.
    if (!next) throw new Error('no reply scripted')
    return typeof next === 'function' ? next() : next
  })
  const alert = vi.fn()
  const leave = vi.fn()
  const executeTool = vi.fn(over.executeTool ?? (async () => '搜索结果'))
  let n = 0
  const planner = createPlanner(state, {
    task: node,
    // Lookups ask the store at the time of the call, while `task` is the tree taken at setup. That
    // is how a deletion in between can be noticed.
    findTask: (id) => store.getTaskById(id),
    childrenOf: (id) => store.getChildren(id),
    saveTask: (record, kind) => store.saveTask(record, kind),
    leave,
    postDecompose: postDecompose as never,
    executeTool: executeTool as never,
    alert,
    // Ids run n1, n2 and so on in the order they are asked for, so a test can name a new task by
    // its place in the saving order.
    newId: () => `n${++n}`,
  })
  return { store, state, planner, sent, alert, leave, executeTool }
}

afterEach(() => vi.restoreAllMocks())

describe('asking for replies', () => {
  it('starts from the task alone, then keeps the whole reply with its reasoning and call', async () => {
    const { state, planner, sent } = setup([
      sse(['thinking', '想'], ['thinking', '一想'], ['content', '先问一下。\n'], ['content', call('ask_user', { questions: ['几点？'] })], ['done', '']),
    ])
    await planner.start()
    // The opening request has no messages at all; the model learns of the task from the context
    // sent beside them.
    expect(sent[0].messages).toEqual([])
    expect(sent[0].taskContext).toMatchObject({ id: 'P', children: [{ id: 'old' }] })
    // The two thinking events are joined to 想一想 and the content events to one text. The message
    // keeps the call in `content`, while `displayContent` holds only the trimmed prose before it.
    expect(state.messages).toEqual([
      {
        role: 'assistant',
        content: '先问一下。\n' + call('ask_user', { questions: ['几点？'] }),
        thinking: '想一想',
        toolCall: { tool: 'ask_user', params: { questions: ['几点？'] } },
        displayContent: '先问一下。',
      },
    ])
    // The card sits under the index of its message and starts with one blank answer per question.
    expect(state.cards[0]).toEqual({ answers: [''], submitted: false })
    expect(state).toMatchObject({ loading: false, thinkingText: '', liveText: '' })
  })

  it('stops the live text where a call begins', async () => {
    // The stream's constructor runs `start` at once, so both functions are set before they are
    // first used.
    let push!: (text: string) => void
    let end!: () => void
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        push = (t) => c.enqueue(new TextEncoder().encode(`data: ${JSON.stringify({ code: 'content', message: t })}\n\n`))
        end = () => c.close()
      },
    })
    const { state, planner } = setup([new Response(body)])
    // Not awaited, because the reply ends only when the test closes the body further down.
    const done = planner.start()
    // A zero timeout lets the pending promise steps of the stream and the planner finish before
    // the state is read.
    const settle = () => new Promise((r) => setTimeout(r, 0))
    push('方案如下')
    await settle()
    expect(state.liveText).toBe('方案如下')
    // The fence arrives split from its language and content, so a call must be recognised across
    // pieces.
    push('：\n```')
    await settle()
    push('json\n{"tool":"insert_subtasks"')
    await settle()
    expect(state.liveText).toBe('方案如下：')
    push('}\n```\n之后的话')
    await settle()
    // Prose after the call does not appear live; it shows only once the reply is complete.
    expect(state.liveText).toBe('方案如下：')
    end()
    await done
    // Only the fenced block is cut out. The line feeds on both sides of it stay, hence the blank
    // line between the two sentences.
    expect(state.messages[0].displayContent).toBe('方案如下：\n\n之后的话')
  })

  // Replies are made by functions so that the rejected promise comes into being only when the
  // request is made, not while the table is built.
  it.each([
    ['an error event after part of a reply', '服务器错误：AI 服务暂时不可用', () => sse(['content', '半句'], ['error', '服务器错误：AI 服务暂时不可用'])],
    ['an error event without text', '服务器内部错误', () => sse(['error', ''])],
    ['a 401 with the server\'s text', '未登录或登录已过期，请重新登录', () => new Response(JSON.stringify({ code: 'UNAUTHORIZED', data: '未登录或登录已过期，请重新登录' }), { status: 401 })],
    ['a 413 without an envelope', '请求失败（413），请稍后重试。', () => new Response('too large', { status: 413 })],
    ['an empty reply', 'AI 没有返回任何内容，请重新发送或稍后再试。', () => sse(['done', ''])],
    ['a broken stream', '回复中途中断，请重新发送。', () => new Response(new ReadableStream({ pull: (c) => c.error(new Error('reset')) }))],
    ['a failed request', '网络连接失败，请检查网络后重试。', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('shows %s as a notice and keeps no assistant message', async (_label, text, make) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { state, planner, sent } = setup([make as () => Response, reply('好的')])
    await planner.start()
    // Exact equality shows that the partial text 半句 is thrown away and not kept as a reply.
    expect(state.messages).toEqual([{ role: 'system', content: text, isNotice: true }])
    await planner.sendUserTurn('再试一次')
    // The notice stays on the screen and is never sent.
    expect(sent[1].messages).toEqual([{ role: 'user', content: [{ type: 'text', text: '再试一次' }] }])
    expect(console.error).toHaveBeenCalledWith('Streaming error:', expect.anything())
  })
})

describe('searching', () => {
  // The reply holds nothing but the call, so its display text is empty.
  const search = (q: string) => reply(call('metaso_search', { query: q }))

  it('runs a search, hands its result back hidden and asks again', async () => {
    const { state, planner, sent, executeTool } = setup([search('考试大纲'), reply('根据搜索结果……')])
    await planner.start()
    expect(executeTool).toHaveBeenCalledWith('metaso_search', { query: '考试大纲' }, expect.anything())
    // The second column merges two flags: it is true for the status line through `isStatus` and
    // for the tool result through `isHidden`.
    expect(state.messages.map((m) => [m.role, m.isStatus ?? m.isHidden ?? false, m.toolStatus?.phase, m.displayContent])).toEqual([
      ['assistant', false, undefined, ''],
      ['assistant', true, 'success', undefined],
      ['user', true, undefined, undefined],
      ['assistant', false, undefined, undefined],
    ])
    expect(state.messages[1].content).toBe('搜索完成：考试大纲，正在整理搜索结果...')
    expect(sent[1].messages.at(-1)).toEqual({ role: 'user', content: '工具 metaso_search 返回结果:\n搜索结果' })
    // The two are the assistant's call and the hidden result; the status line between them on the
    // screen is not sent.
    expect(sent[1].messages).toHaveLength(2)
  })

  // Only the first error carries a second text meant for the user, and only that one is expected
  // to add a notice to the failed status line.
  it.each([
    ['a reply that is not a success', new ToolRunError('工具请求失败: 401', '未登录或登录已过期，请重新登录'), true],
    ['a result that is no text', new ToolRunError('工具的回复中没有文本结果'), false],
    ['a transport failure', new TypeError('Failed to fetch'), false],
  ])('shows %s as a failed search and waits for the user', async (_label, error, withNotice) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The empty query also checks the fallback wording in the status line.
    const { state, planner, sent } = setup([search('')], { executeTool: () => Promise.reject(error) })
    await planner.start()
    // After a failed search the planner does not ask the model again on its own.
    expect(sent).toHaveLength(1)
    const status = state.messages[1]
    expect(status).toMatchObject({ isStatus: true, content: '搜索失败：未提供关键词，请稍后重试或调整关键词。', toolStatus: { phase: 'error', query: '' } })
    expect(state.messages.some((m) => m.isNotice && m.content === '未登录或登录已过期，请重新登录')).toBe(withNotice)
    expect(console.error).toHaveBeenCalledWith('Tool exec error:', error)
    expect(state.loading).toBe(false)
  })

  // With a limit of three, the first turn sends four requests: three replies lead to searches, and
  // the fourth asks for one more, which is answered by the notice. The next turn uses the fifth
  // search reply, bringing the tool calls to four, and then ends with 好.
  it(`stops after ${MAX_SEARCHES_PER_TURN} searches in one turn, and counts again from the next`, async () => {
    const { state, planner, sent, executeTool } = setup([search('1'), search('2'), search('3'), search('4'), search('5'), reply('好')])
    await planner.start()
    expect(executeTool).toHaveBeenCalledTimes(MAX_SEARCHES_PER_TURN)
    expect(sent).toHaveLength(4)
    expect(state.messages.at(-1)).toEqual({ role: 'system', content: SEARCH_CAPPED_NOTICE, isNotice: true })
    await planner.sendUserTurn('继续')
    expect(executeTool).toHaveBeenCalledTimes(4)
  })
})

describe('question cards', () => {
  it('submits only complete answers, once, and says so until the reply is in', async () => {
    let release!: () => void
    // The second reply waits for this promise, which keeps the card in its submitted state long
    // enough to be checked.
    const held = new Promise<void>((r) => (release = r))
    const later = async () => (await held, reply('好的'))
    const { state, planner, sent } = setup([reply(call('ask_user', { questions: ['几点起床？', '每天几小时？'] })), later])
    await planner.start()
    expect(planner.canSubmitAnswers(0)).toBe(false)
    // An answer of spaces counts as missing, so the card is still incomplete.
    state.cards[0].answers = ['七点', ' ']
    expect(planner.canSubmitAnswers(0)).toBe(false)
    state.cards[0].answers[1] = '两小时'
    expect(planner.canSubmitAnswers(0)).toBe(true)
    // Not awaited: the card must be marked before the reply arrives, and the next line checks that
    // immediately.
    const submitted = planner.submitAnswers(0)
    expect(state.messages[0]).toMatchObject({ executed: true, executionResult: '已提交补充信息，AI 正在继续分析...' })
    release()
    await submitted
    expect(sent[1].messages.at(-1)).toEqual({
      role: 'user',
      content: '针对你的补充问题，我的回答如下：\n1. 几点起床？\n   回答：七点\n2. 每天几小时？\n   回答：两小时',
    })
    // The line drops its "still analysing" part once the reply is in.
    expect(state.messages[0]).toMatchObject({ executed: true, executionResult: '已提交补充信息' })
    // A second submission must do nothing, so the number of requests stays at two.
    await planner.submitAnswers(0)
    expect(sent).toHaveLength(2)
  })
})

describe('confirming a plan', () => {
  // Mixes both accepted forms of an entry: records, with or without notes and children, and plain
  // texts that serve as names.
  const PLAN = [{ name: '一', children: ['一.1', '一.2', '一.3'] }, { name: '二', notes: '最后' }]

  it('inserts the whole tree under the task, after its sub-tasks, and leaves', async () => {
    const { store, state, planner, alert, leave } = setup([reply('方案：', call('insert_subtasks', { subtasks: PLAN }))])
    await planner.start()
    expect(planner.confirmPlan(0)).toBe(true)
    const kids = store.getChildren('P')
    // New tasks continue after the largest existing order, 20, in steps of ten, and take the tag
    // of the planned task; the existing sub-task keeps its own.
    expect(kids.map((t) => [t.name, t.order, t.tagId])).toEqual([
      ['old', 20, null],
      ['一', 30, 3],
      ['二', 40, 3],
    ])
    // Saving goes depth first, so n1 is the first entry and n2 to n4 are its children. Orders
    // below the first level start from 0.
    expect(store.getChildren('n1').map((t) => [t.name, t.order, t.tagId])).toEqual([
      ['一.1', 0, 3],
      ['一.2', 10, 3],
      ['一.3', 20, 3],
    ])
    expect(state.messages[0]).toMatchObject({ executed: true, executionResult: '已成功插入子任务结构' })
    expect(alert).toHaveBeenCalledWith('子任务已成功插入！')
    expect(leave).toHaveBeenCalledOnce()
    // A plan can be inserted only once: the second confirmation returns false, and the store keeps
    // its two original tasks plus five new ones.
    expect(planner.confirmPlan(0)).toBe(false)
    expect(store.tasks).toHaveLength(7)
  })

  // The first row has two good entries before the faulty third, which shows that checking comes
  // before any saving.
  it.each([
    ['a plan with a faulty entry', [...PLAN, { notes: '没有名字' }], '子任务数据无效，无法插入：第 3 项没有名称', false],
    ['a plan that is no list', '一、二', '子任务数据无效，无法插入', false],
    ['a deleted task', PLAN, '要拆解的任务已不存在（可能已被删除），无法插入子任务', true],
  ])('refuses %s and saves nothing', async (_label, subtasks, message, deleteFirst) => {
    const { store, state, planner, alert, leave } = setup([reply(call('insert_subtasks', { subtasks }))])
    await planner.start()
    // The task goes after the plan has arrived but before it is confirmed, so the planner has to
    // look it up again.
    if (deleteFirst) store.deleteTask('P')
    // Counted after the deletion, so that only the effect of confirming is measured.
    const before = store.tasks.length
    expect(planner.confirmPlan(0)).toBe(false)
    expect(alert).toHaveBeenCalledWith(message)
    expect(store.tasks).toHaveLength(before)
    // A refused plan is not marked as executed.
    expect(state.messages[0].executed).toBeUndefined()
    expect(leave).not.toHaveBeenCalled()
  })
})

describe('sending', () => {
  it('sends typed text with its files and asks for the next reply; nothing blank', async () => {
    const { state, planner, sent } = setup([reply('好'), reply('收到')])
    await planner.start()
    // Blank text with no files waiting sends nothing.
    await planner.sendUserTurn('   ')
    expect(sent).toHaveLength(1)
    state.pendingFiles.push({ type: 'image', name: 'a.png', content: 'data:image/png;base64,AA', mimeType: 'image/png', size: 1 })
    // The same blank text is sent once a file is waiting, with a fixed sentence in place of the
    // missing words.
    await planner.sendUserTurn('  ')
    expect(sent[1].messages.at(-1)).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: '请结合附件内容继续分析。' },
        { type: 'image_url', image_url: { url: 'data:image/png;base64,AA', filename: 'a.png' } },
      ],
    })
    // Waiting files are cleared on sending, or they would go out again with the next turn.
    expect(state.pendingFiles).toEqual([])
    // Index 1 is the user's turn, after the first reply. It keeps the file as an attachment as
    // well as in its content parts.
    expect(state.messages[1].attachments).toHaveLength(1)
  })
})
