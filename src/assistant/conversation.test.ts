/*
 * Drives createConversation with a scripted postChat and a plain state object, and checks the
 * resulting messages, request bodies, log calls and busy flag. setup gives each request the next
 * scripted answer, either a finished event stream or a controlled one that the test feeds piece by
 * piece. To look at a turn in midstream, a test starts sendMessage without awaiting it, calls
 * settle, inspects the state, then ends the stream and awaits the turn. Each setup call builds its
 * own store, state and mocks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  OFFLINE_NOTICE,
  AUTO_QUERY_CAPPED,
  AUTO_QUERY_CAPPED_NOTICE,
  AUTO_QUERY_DONE,
  AUTO_QUERY_FAILED,
  CONNECTING_STATUS,
  createConversation,
  initialConversationState,
  MAX_AUTO_FOLLOW_UPS,
  type ConversationState,
} from './conversation'
import { MAX_TOTAL_BYTES } from './attachments'
import { DECIDING_STATUS } from './toolCalls'
import { storeWith, task } from './testing'
import type { ChatMessage } from './types'

const enc = new TextEncoder()
const event = (code: string, message = '') => `data: ${JSON.stringify({ code, message })}\n\n`
const reply = (...texts: string[]) => texts.map((t) => event('content', t)).join('') + event('done')
const F = '```json'
const E = '```'
const QUERY = `${F}\n{"tool":"queryTasks","params":{"startDate":"2026-01-05","endDate":"2026-01-05"}}\n${E}`
const SAVE = `${F}\n{"tool":"saveTask","params":{"name":"跑步","date":"2026-01-06"}}\n${E}`

function streamed(text: string, status = 200): Response {
  return new Response(enc.encode(text), { status, headers: { 'content-type': 'text/event-stream' } })
}

/** A reply whose pieces the test hands over one at a time. */
function controlledReply() {
  let controller!: ReadableStreamDefaultController<Uint8Array>
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
  return {
    response: new Response(body, { status: 200 }),
    send: async (text: string) => {
      controller.enqueue(enc.encode(text))
      await settle()
    },
    // The reading loop in exchange does not stop by itself on a done event, so tests close the
    // stream before they await the turn.
    end: () => controller.close(),
  }
}

/**
 * A zero timeout fires after the queued promise callbacks, and those they queue in turn, so work
 * that waits on nothing external has run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

interface SentBody {
  messages: { role: string; content: unknown }[]
  context: { currentTime: string; tags: unknown[]; tasks: string }
}

/**
 * Replies are used up in order, one per request, follow-ups included. An Error makes the request
 * fail; a function builds a new Response per call, needed for repeated entries because a body can
 * be read only once.
 */
function setup(replies: (Response | Error | (() => Response))[]) {
  const store = storeWith({ tasks: [task('a', { name: '开会', date: '2026-01-05', startTime: '09:00' })] })
  const state: ConversationState = initialConversationState()
  const sent: SentBody[] = []
  const busyWhenSent: boolean[] = []
  const postChat = vi.fn(async (body: SentBody) => {
    // The JSON round trip takes a snapshot; the body shares content arrays with the state, so a
    // plain reference could change after the request.
    sent.push(JSON.parse(JSON.stringify(body)))
    busyWhenSent.push(state.isSending)
    const next = replies.shift()
    // exchange turns this rejection into the offline notice, so a test that scripts too few
    // replies finds that notice in the messages, not this text.
    if (!next) throw new Error('no reply scripted')
    if (next instanceof Error) throw next
    return typeof next === 'function' ? next() : next
  })
  const logError = vi.fn()
  const alert = vi.fn()
  const marker = vi.fn()
  const chat = createConversation(state, {
    source: store,
    // Months count from zero: this is 5 January 2026, 08:30 local time, half an hour before the
    // stored task begins.
    now: () => new Date(2026, 0, 5, 8, 30).getTime(),
    postChat: postChat as never,
    logError,
    alert,
    setOpenMarker: marker,
  })
  return { chat, state, sent, busyWhenSent, logError, alert, marker, postChat }
}

const roles = (messages: ChatMessage[]) => messages.map((m) => `${m.role}${m.isHidden ? '(hidden)' : ''}`)

beforeEach(() => {
  vi.restoreAllMocks()
})

describe('assistant conversation', () => {
  it('opens and closes, marking the page', () => {
    const { chat, state, marker } = setup([])
    chat.toggleChat()
    expect(state.isOpen).toBe(true)
    chat.toggleChat(true)
    chat.toggleChat(false)
    expect(state.isOpen).toBe(false)
    expect(marker.mock.calls).toEqual([[true], [true], [false]])
  })

  it('sends a user turn with its attachments and the schedule, and shows the reply as it streams', async () => {
    const live = controlledReply()
    const { chat, state, sent } = setup([live.response])
    await chat.processFiles([new File(['第一行'], 'n.txt'), new File(['img'], 'p.png', { type: 'image/png' })])
    const done = chat.sendMessage('看看 ')
    await settle()
    expect(state.isSending).toBe(true)
    expect(state.statusMessage).toBe(CONNECTING_STATUS)
    expect(state.pendingFiles).toEqual([])
    const user = state.messages[0]
    expect(user.attachments?.map((a) => a.name)).toEqual(['n.txt', 'p.png'])
    // The text file is folded into the text part while the image gets its own part. The typed
    // trailing space survives because trimming serves only the blank check.
    expect(user.content).toEqual([
      { type: 'text', text: '看看 \n\n--- 附加文件内容 ---\n\n文件名: n.txt\n内容:\n第一行\n-------------------\n' },
      { type: 'image_url', image_url: { url: `data:image/png;base64,${btoa('img')}`, filename: 'p.png' } },
    ])
    // The body is built before the empty assistant message is added, so the request ends with the
    // user's turn.
    expect(sent[0].messages).toEqual([{ role: 'user', content: user.content }])
    expect(sent[0].context.currentTime).toBe('2026/1/5 08:30:00')
    expect(sent[0].context.tasks).toMatch(/^📅 未来7天任务实例清单\(含重复任务展开实例\):\n {2}- \[2026-01-05 09:00\] 开会 \(任务ID:a\)\n\n\n🕒/)
    expect(sent[0].context.tags).toHaveLength(4)

    await live.send(event('thinking', '想') + event('content', '好的，'))
    expect(state.messages[1]).toMatchObject({ role: 'assistant', content: '好的，', displayContent: '好的，' })
    expect(state.statusMessage).toBe('')
    // The fence opens in this piece and its JSON breaks off inside the tool name. visibleReply
    // runs on the whole text so far, so the unfinished block stays hidden and the status says a
    // call is being decided.
    await live.send(event('content', `我来安排${F}\n{"tool":"save`))
    expect(state.messages[1].displayContent).toBe('好的，我来安排')
    expect(state.statusMessage).toBe(DECIDING_STATUS)
    await live.send(event('content', 'Task","params":{"name":"跑步"}}\n```\n请确认。') + event('done'))
    expect(state.messages[1].displayContent).toBe('好的，我来安排\n请确认。')
    expect(state.statusMessage).toBe('')
    live.end()
    await done
    expect(state.messages[1].content).toBe('好的，我来安排\n请确认。')
    // Calls are extracted once the stream ends, from the raw text; the stored content no longer
    // holds the block.
    expect(state.messages[1].toolCalls).toEqual([{ tool: 'saveTask', params: { name: '跑步' } }])
    // Without a queryTasks call, turn returns before it sets executed, so the save stays open for
    // confirmation.
    expect(state.messages[1].executed).toBeUndefined()
    expect(state.isSending).toBe(false)
  })

  it('ignores a blank user turn and any user turn or note while one is in progress', async () => {
    const live = controlledReply()
    const { chat, state, postChat } = setup([live.response])
    await chat.sendMessage('   ')
    expect(postChat).not.toHaveBeenCalled()
    const first = chat.sendMessage('你好')
    await settle()
    await chat.processFiles([new File(['x'], 'later.txt')])
    await chat.sendMessage('再来')
    await chat.sendMessage('拒绝说明', true)
    expect(postChat).toHaveBeenCalledTimes(1)
    expect(state.pendingFiles.map((f) => f.name)).toEqual(['later.txt'])
    await live.send(reply('嗨'))
    live.end()
    await first
    expect(roles(state.messages)).toEqual(['user', 'assistant'])
  })

  it('answers queries in a hidden follow-up under the same busy flag; the other calls can no longer be confirmed', async () => {
    const { chat, state, sent, busyWhenSent } = setup([streamed(reply(`先查一下。${SAVE}${QUERY}`)), streamed(reply('今天 9 点有开会。'))])
    await chat.sendMessage('今天有什么？')
    expect(roles(state.messages)).toEqual(['user', 'assistant', 'user(hidden)', 'assistant'])
    // One query in a reply marks the entire message executed, so the saveTask call beside it
    // counts as dealt with although nothing was saved.
    expect(state.messages[1]).toMatchObject({ displayContent: '先查一下。', executed: true, executionResult: AUTO_QUERY_DONE })
    expect(state.messages[1].toolCalls?.map((c) => c.tool)).toEqual(['saveTask', 'queryTasks'])
    const answer = String(state.messages[2].content)
    expect(answer.startsWith('工具 queryTasks (2026-01-05 到 2026-01-05) 执行结果:\n')).toBe(true)
    expect(JSON.parse(answer.slice(answer.indexOf('\n') + 1))).toEqual([
      { id: 'a', name: '开会', date: '2026-01-05', startTime: '09:00', endTime: '', tagId: null, tag: null, isCompleted: false },
    ])
    expect(sent[1].messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user'])
    // The history carries the visible text, so the model does not get its own tool blocks back.
    expect(sent[1].messages[1].content).toBe('先查一下。')
    expect(busyWhenSent).toEqual([true, true])
    expect(state.isSending).toBe(false)
    expect(state.statusMessage).toBe('')
  })

  it(`stops after ${MAX_AUTO_FOLLOW_UPS} automatic follow-ups with a notice`, async () => {
    const always = () => streamed(reply(QUERY))
    // Four replies suffice: turn runs with follow-up counts 0, 1, 2 and 3, and the fourth reply
    // meets the limit. The two spare ones show that the limit stops it, not a lack of replies.
    const { chat, state, postChat, busyWhenSent } = setup([always, always, always, always, always, always])
    await chat.sendMessage('查查')
    expect(postChat).toHaveBeenCalledTimes(1 + MAX_AUTO_FOLLOW_UPS)
    expect(busyWhenSent.every(Boolean)).toBe(true)
    const assistants = state.messages.filter((m) => m.role === 'assistant')
    // A capped turn still returns done, so the three turns above it report success and only the
    // last message is marked capped.
    expect(assistants.map((m) => m.executionResult)).toEqual([AUTO_QUERY_DONE, AUTO_QUERY_DONE, AUTO_QUERY_DONE, AUTO_QUERY_CAPPED])
    expect(state.messages.at(-1)).toEqual({ role: 'system', content: AUTO_QUERY_CAPPED_NOTICE })
    expect(state.isSending).toBe(false)
  })

  it('says when the follow-up failed', async () => {
    const { chat, state } = setup([streamed(reply(QUERY)), new Error('offline')])
    await chat.sendMessage('查查')
    // The hidden turn returns failed and its caller marks the message that asked. The hidden
    // answer stays in the history, since only user turns are taken back.
    expect(state.messages[1].executionResult).toBe(AUTO_QUERY_FAILED)
    expect(state.messages.at(-1)).toEqual({ role: 'system', content: OFFLINE_NOTICE })
  })

  it('takes a user turn that never reached the server back, files and all, and says the network is down', async () => {
    const { chat, state, logError } = setup([new TypeError('Failed to fetch'), streamed(reply('好'))])
    await chat.processFiles([new File(['x'], 'plan.txt')])
    // False tells the caller to offer the text again: the state does not keep it, whereas the
    // files return to the pending list.
    expect(await chat.sendMessage('明天的安排')).toBe(false)
    expect(state.messages).toEqual([{ role: 'system', content: '网络未连接，请联网后重试' }])
    expect(state.pendingFiles.map((f) => f.name)).toEqual(['plan.txt'])
    expect(logError).toHaveBeenCalledWith('前端捕获到异常', expect.stringContaining('Failed to fetch'), expect.anything())
    expect(state.isSending).toBe(false)
    expect(await chat.sendMessage('明天的安排')).toBe(true)
    expect(roles(state.messages)).toEqual(['system', 'user', 'assistant'])
  })

  it('answers a query with unreadable bounds with an error text for the model', async () => {
    const { chat, state } = setup([streamed(reply(`${F}{"tool":"queryTasks"}${E}`)), streamed(reply('请告诉我日期。'))])
    await chat.sendMessage('查查')
    expect(String(state.messages[2].content)).toMatch(/^工具 queryTasks \( 到 \) 执行结果:\n参数无效/)
  })

  const envelope413 = JSON.stringify({ code: 'PAYLOAD_TOO_LARGE', data: '请求内容过大' })
  // The last column says whether an assistant message precedes the notice; it is added only once a
  // response is ok and has a body. The log title depends on the failure text containing 服务器错误,
  // which 服务器内部错误 in the last row does not.
  it.each([
    ['a refusal in the server’s words', new Response(envelope413, { status: 413 }), '请求内容过大', '前端捕获到异常', false],
    ['a failure status with a plain body', new Response('oops', { status: 502 }), '前端错误: 网络请求失败: 502 oops', '前端捕获到异常', false],
    ['a reply without a body', new Response(null, { status: 200 }), '前端错误: 无法读取响应流', '前端捕获到异常', false],
    [
      'an error event with the server’s text',
      streamed(event('content', '一半') + event('error', '服务器错误：AI 服务暂时不可用，请稍后重试')),
      '服务器错误：AI 服务暂时不可用，请稍后重试',
      '后端返回了服务器错误',
      true,
    ],
    ['an error event without text', streamed(event('error')), '服务器内部错误', '前端捕获到异常', true],
  ])('reports %s and shows a notice', async (_label, answer, notice, title, repliedFirst) => {
    const { chat, state, logError, sent } = setup([answer, streamed(reply('好'))])
    await chat.sendMessage('你好')
    expect(state.messages.at(-1)).toEqual({ role: 'system', content: notice })
    expect(roles(state.messages)).toEqual(repliedFirst ? ['user', 'assistant', 'system'] : ['user', 'system'])
    expect(logError).toHaveBeenCalledWith(title, expect.any(String), { text: '你好', context: expect.objectContaining({ currentTime: '2026/1/5 08:30:00' }) })
    expect(state.isSending).toBe(false)
    await chat.sendMessage('再试')
    // Notices are part of the history and go out with the next request.
    expect(sent[1].messages.map((m) => m.role)).toContain('system')
  })

  it('keeps what arrived before a failure', async () => {
    const { chat, state } = setup([streamed(event('content', '一半') + event('error', 'x'))])
    await chat.sendMessage('你好')
    expect(state.messages[1]).toMatchObject({ role: 'assistant', content: '一半' })
  })

  it('reports event data that is not JSON and reads on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The broken event comes first; the loop reports it and continues, so the good reply after it
    // still arrives.
    const { chat, state, logError } = setup([streamed('data: {bad\n\n' + reply('好'))])
    await chat.sendMessage('你好')
    expect(state.messages[1].content).toBe('好')
    expect(error).toHaveBeenCalledWith('解析响应分片失败', expect.any(Error))
    expect(logError).toHaveBeenCalledWith('前端解析错误', expect.any(String), { dataText: '{bad' })
  })

  it('sends a note and a hidden follow-up as text, neither drawn as the user\'s bubble', async () => {
    const live = controlledReply()
    const { chat, state, busyWhenSent } = setup([live.response, streamed(reply('收到'))])
    await chat.processFiles([new File(['x'], 'keep.txt')])
    const note = chat.sendMessage('用户拒绝了操作', true)
    await settle()
    // A hidden follow-up is never refused and leaves the busy flag to the turn that owns it.
    await chat.sendMessage('工具结果', true, true)
    // The hidden turn has finished while the note's stream is still open. The note's reply will
    // land in its own message, because exchange remembers its index although two messages were
    // added behind it.
    expect(state.isSending).toBe(true)
    await live.send(reply('明白'))
    live.end()
    await note
    expect(state.messages.filter((m) => m.role === 'user')).toEqual([
      { role: 'user', content: '用户拒绝了操作', isHidden: true },
      { role: 'user', content: '工具结果', isHidden: true },
    ])
    expect(busyWhenSent).toEqual([true, true])
    expect(state.pendingFiles.map((f) => f.name)).toEqual(['keep.txt'])
    expect(state.isSending).toBe(false)
  })

  it('counts attachments already sent against the conversation limit', async () => {
    const { chat, state, alert } = setup([streamed(reply('好'))])
    // Leaves two bytes of room, which the three bytes of abc exceed by one. Sizes are also summed
    // over the messages' attachments, so sending files does not free their share.
    state.messages.push({ role: 'user', content: [], attachments: [{ type: 'pdf', name: 'old.pdf', content: '', size: MAX_TOTAL_BYTES - 2 }] })
    await chat.processFiles([new File(['abc'], 'more.txt')])
    expect(alert).toHaveBeenCalledWith('附件总大小超出限制: more.txt 未添加（一次对话的附件合计不能超过 20 MB）')
    expect(state.pendingFiles).toEqual([])
  })

  it('stops a streaming reply when the conversation goes away, without a notice', async () => {
    const { chat, state, postChat } = setup([])
    postChat.mockImplementationOnce(
      async (_body: unknown, signal?: AbortSignal) =>
        new Promise<Response>((_resolve, reject) => signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    const turn = chat.sendMessage('你好')
    await settle()
    chat.dispose()
    await turn
    // The rejection is wrapped as an unsent failure, but exchange checks the aborted signal first:
    // the turn ends as failed, without a notice, and the user's message is not taken back.
    expect(roles(state.messages)).toEqual(['user'])
    expect(state.isSending).toBe(false)
  })
})
