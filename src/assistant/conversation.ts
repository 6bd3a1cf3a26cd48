/**
 * One conversation with the chat assistant: its turns, the streamed replies, the automatic
 * answers to schedule queries, the attachments and the failure notices. Plain logic over a state
 * object that the caller may make reactive (`useAssistantChat` does); every change goes through
 * that object, so a reactive one shows it.
 */
import { aiApi } from '@/api'
import { attachmentBytes, readFiles } from './attachments'
import { readEventStream } from './eventStream'
import { answerQueries, type QuerySource } from './queryTasks'
import { buildScheduleContext, contextTasksText, type ScheduleSource } from './scheduleContext'
import { DECIDING_STATUS, extractToolCalls, visibleReply } from './toolCalls'
import type { Attachment, ChatMessage, ContentPart, ScheduleContext, ToolCall } from './types'

export interface ConversationState {
  isOpen: boolean
  messages: ChatMessage[]
  isSending: boolean
  statusMessage: string
  pendingFiles: Attachment[]
}

export function initialConversationState(): ConversationState {
  return { isOpen: false, messages: [], isSending: false, statusMessage: '', pendingFiles: [] }
}

export interface ConversationDeps {
  source: ScheduleSource & QuerySource
  now?: () => number
  postChat?: typeof aiApi.postChat
  logError?: typeof aiApi.logError
  alert?: (message: string) => void
  docxText?: (bytes: ArrayBuffer) => Promise<string>
  /** Marks the page while the chat is open. */
  setOpenMarker?: (open: boolean) => void
}

export const CONNECTING_STATUS = '正在连接AI中...'
export const AUTO_QUERY_RUNNING = '正在自动处理查询...'
export const AUTO_QUERY_DONE = '已自动查询，结果已发给 AI'
export const AUTO_QUERY_FAILED = '已自动查询，但 AI 的后续回复失败'
/** Automatic query answers one turn may send; a model that keeps querying would never stop. */
export const MAX_AUTO_FOLLOW_UPS = 3
export const AUTO_QUERY_CAPPED = `自动查询已达 ${MAX_AUTO_FOLLOW_UPS} 次上限，未再查询`
export const AUTO_QUERY_CAPPED_NOTICE = `AI 连续查询了 ${MAX_AUTO_FOLLOW_UPS} 次仍未给出答复，已停止自动查询。可以换个说法再问一次。`
export const ATTACHMENT_HEADER = '--- 附加文件内容 ---'

/** The text part of a user turn: the text as typed, then every text attachment. */
export function userTurnText(text: string, attachments: readonly Attachment[]): string {
  const texts = attachments.filter((a) => a.type === 'text')
  if (texts.length === 0) return text
  let out = `${text}\n\n${ATTACHMENT_HEADER}\n`
  for (const a of texts) out += `\n文件名: ${a.name}\n内容:\n${a.content}\n-------------------\n`
  return out
}

/** The content parts of a user turn: the text part, then each image and PDF in order. */
export function userTurnParts(text: string, attachments: readonly Attachment[]): ContentPart[] {
  const parts: ContentPart[] = [{ type: 'text', text: userTurnText(text, attachments) }]
  for (const a of attachments) {
    if (a.type === 'image') parts.push({ type: 'image_url', image_url: { url: a.content, filename: a.name } })
    else if (a.type === 'pdf') parts.push({ type: 'file', file: { filename: a.name, file_data: a.content } })
  }
  return parts
}

/** What the chat says when a turn could not reach the server at all. */
export const OFFLINE_NOTICE = '网络未连接，请联网后重试'

/**
 * A failed turn. `shown` is the server's own text for the user, when it sent one; `unsent` marks
 * a request that never reached the server.
 */
class TurnFailure extends Error {
  constructor(
    message: string,
    readonly shown?: string,
    readonly unsent = false,
  ) {
    super(message)
    this.name = 'TurnFailure'
  }
}

/** The server's failure text from a reply body that is a response envelope; null otherwise. */
function envelopeText(body: string): string | null {
  try {
    const reply = JSON.parse(body) as { code?: unknown; data?: unknown }
    return typeof reply?.code === 'string' && typeof reply.data === 'string' && reply.data.trim() ? reply.data : null
  } catch {
    return null
  }
}

function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text
}

/** The reply's events; a connection that breaks off mid-reply fails in words the user can read. */
async function* readReply(body: ReadableStream<Uint8Array>) {
  try {
    yield* readEventStream(body)
  } catch (err) {
    if (err instanceof TurnFailure) throw err
    throw new TurnFailure(`读取回复失败: ${err instanceof Error ? err.message : String(err)}`)
  }
}

type Mode = 'user' | 'note' | 'hidden'

export function createConversation(state: ConversationState, deps: ConversationDeps) {
  const now = deps.now ?? Date.now
  const postChat = deps.postChat ?? aiApi.postChat
  const logError = deps.logError ?? aiApi.logError
  const alert = deps.alert ?? ((message: string) => window.alert(message))
  // Aborted when the conversation goes away, so that no reply streams on for nobody.
  let lifetime = new AbortController()

  function toggleChat(open?: boolean): void {
    state.isOpen = open === undefined ? !state.isOpen : !!open
    deps.setOpenMarker?.(state.isOpen)
  }

  async function processFiles(files: Iterable<File> | ArrayLike<File>): Promise<void> {
    let used = attachmentBytes(state.pendingFiles)
    for (const m of state.messages) used += attachmentBytes(m.attachments)
    await readFiles(files, {
      usedBytes: used,
      alert,
      docxText: deps.docxText,
      onRead: (a) => state.pendingFiles.push(a),
    })
  }

  /**
   * Sends one turn. A user turn (neither flag) is refused while a turn is in progress or when
   * there is nothing to send; a note (`automatic`, sent for the assistant and not drawn) is
   * refused while a turn is in progress; a hidden follow-up (`automatic` and `hidden`) is never refused and leaves the busy
   * flag alone. Completes when the turn and every automatic follow-up it started have ended;
   * never fails. Resolves false when a user turn could not reach the server: it is taken out of
   * the conversation again (its files back among the pending ones), so the caller can offer the
   * text once more.
   */
  async function sendMessage(text: string, automatic = false, hidden = false): Promise<boolean> {
    const mode: Mode = !automatic ? 'user' : hidden ? 'hidden' : 'note'
    if (mode !== 'hidden' && state.isSending) return true
    if (mode === 'user' && text.trim() === '' && state.pendingFiles.length === 0) return true
    const ownsBusyFlag = mode !== 'hidden'
    if (ownsBusyFlag) state.isSending = true
    try {
      return (await turn(text, mode, 0)) !== 'unsent'
    } catch (err) {
      // Every failure of a turn is handled where it happens; this is the last guard of the promise.
      report(err, text, null)
      return true
    } finally {
      // The flag stays set through the follow-ups, so that no user turn runs between them.
      if (ownsBusyFlag) state.isSending = false
      state.statusMessage = ''
    }
  }

  /** One turn and the follow-ups its queries start; resolves how this turn's own exchange went. */
  async function turn(text: string, mode: Mode, followUps: number): Promise<'done' | 'failed' | 'unsent'> {
    const reply = await exchange(text, mode)
    if (typeof reply === 'string') return reply
    const queries = reply.calls.filter((c) => c.tool === 'queryTasks')
    if (queries.length === 0) return 'done'
    // The other calls of a reply that queries count as dealt with: the model proposes again
    // once it has the answer.
    const message = () => state.messages[reply.index]
    message().executed = true
    message().executionResult = AUTO_QUERY_RUNNING
    if (followUps >= MAX_AUTO_FOLLOW_UPS) {
      message().executionResult = AUTO_QUERY_CAPPED
      state.messages.push({ role: 'system', content: AUTO_QUERY_CAPPED_NOTICE })
      return 'done'
    }
    let answer: string
    try {
      answer = answerQueries(queries, deps.source)
    } catch (err) {
      message().executionResult = AUTO_QUERY_FAILED
      report(err, text, null)
      return 'done'
    }
    const followed = await turn(answer, 'hidden', followUps + 1)
    message().executionResult = followed === 'done' ? AUTO_QUERY_DONE : AUTO_QUERY_FAILED
    return 'done'
  }

  /**
   * Adds the turn's message, posts the conversation and reads the reply: its position and calls,
   * or how it failed ('unsent': the request never reached the server).
   */
  async function exchange(text: string, mode: Mode): Promise<{ index: number; calls: ToolCall[] } | 'failed' | 'unsent'> {
    const attachments = mode === 'user' ? state.pendingFiles.splice(0) : []
    if (mode === 'user') state.messages.push({ role: 'user', content: userTurnParts(text, attachments), attachments })
    // Notes (the rejection note after a partial confirmation) are written for the assistant, not
    // by the user: they go out as user turns but are not drawn as the user's bubbles.
    else state.messages.push({ role: 'user', content: text, isHidden: true })
    const own = state.messages[state.messages.length - 1]
    state.statusMessage = CONNECTING_STATUS
    let context: ScheduleContext | null = null
    const signal = lifetime.signal
    try {
      context = buildScheduleContext(deps.source, now())
      const body = {
        messages: state.messages.map((m) => ({ role: m.role, content: m.content })),
        context: { currentTime: context.currentTime, tags: context.tags, tasks: contextTasksText(context) },
      }
      const res = await postChat(body, signal).catch((err: unknown) => {
        throw new TurnFailure(`网络连接失败: ${err instanceof Error ? err.message : String(err)}`, OFFLINE_NOTICE, true)
      })
      if (!res.ok) {
        const replyBody = await res.text().catch(() => '')
        throw new TurnFailure(`网络请求失败: ${res.status} ${clip(replyBody, 500)}`, envelopeText(replyBody) ?? undefined)
      }
      if (!res.body) throw new TurnFailure('无法读取响应流')

      state.messages.push({ role: 'assistant', content: '' })
      const index = state.messages.length - 1
      const message = () => state.messages[index]
      let replyText = ''
      for await (const item of readReply(res.body)) {
        if (item.kind === 'unreadable') {
          console.error('解析响应分片失败', item.error)
          logError('前端解析错误', item.error.message, { dataText: item.dataText })
          continue
        }
        const { code, message: piece } = item.event
        if (code === 'content') {
          replyText += piece
          const visible = visibleReply(replyText)
          message().content = visible.text
          message().displayContent = visible.text
          state.statusMessage = visible.deciding ? DECIDING_STATUS : ''
        } else if (code === 'error') {
          // The server's failure texts are written for the user (a model that is not set up,
          // a provider that broke off): show them as they are.
          const failure = piece || '服务器内部错误'
          throw new TurnFailure(failure, failure)
        }
      }
      const calls = extractToolCalls(replyText)
      if (calls.length > 0) message().toolCalls = calls
      return { index, calls }
    } catch (err) {
      if (signal.aborted) return 'failed'
      const failure = err instanceof Error ? err : new Error(String(err))
      const shown = failure instanceof TurnFailure && failure.shown !== undefined ? failure.shown : noticeFor(failure.message)
      const takenBack = failure instanceof TurnFailure && failure.unsent && mode === 'user'
      if (takenBack) {
        const at = state.messages.indexOf(own)
        if (at >= 0) state.messages.splice(at, 1)
        state.pendingFiles.unshift(...attachments)
      }
      state.messages.push({ role: 'system', content: shown })
      report(failure, text, context)
      return takenBack ? 'unsent' : 'failed'
    }
  }

  function noticeFor(failureText: string): string {
    return failureText.includes('服务器错误') ? '服务器错误' : `前端错误: ${failureText}`
  }

  function report(err: unknown, text: string, context: ScheduleContext | null): void {
    const failure = err instanceof Error ? err : new Error(String(err))
    const title = failure.message.includes('服务器错误') ? '后端返回了服务器错误' : '前端捕获到异常'
    logError(title, failure.stack || failure.message, { text, context })
  }

  /** Stops a reply in progress and takes the page marker away. */
  function dispose(): void {
    lifetime.abort()
    lifetime = new AbortController()
    if (state.isOpen) deps.setOpenMarker?.(false)
  }

  return { toggleChat, sendMessage, processFiles, dispose }
}

export type Conversation = ReturnType<typeof createConversation>
