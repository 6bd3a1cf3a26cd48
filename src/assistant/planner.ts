/**
 * One planning conversation: the streamed replies with their reasoning, the one tool call each
 * reply may hold, the automatic web searches, question cards and the confirmation of a plan.
 * Plain logic over a state object that the caller may make reactive (`useTaskDecomposition` does).
 */
import { aiApi, envelopeText, ToolRunError } from '@/api'
import { newTaskId, type Task, type TaskTreeNode } from '@/core'
import { attachmentBytes, readFiles } from './attachments'
import { userTurnParts } from './conversation'
import {
  ANSWERS_ANSWERED,
  ANSWERS_SUBMITTED,
  ASK_TOOL,
  ATTACHMENTS_ONLY_TEXT,
  INSERTED_ALERT,
  INSERTED_RESULT,
  PLAN_TOOL,
  SEARCH_TOOL,
  TASK_GONE_TEXT,
  answersComplete,
  answersText,
  planRecords,
  readPlan,
  readQuestions,
  requestMessages,
  searchQueryOf,
  searchStatusText,
  toolResultText,
  type PlanMessage,
} from './decomposition'
import { readEventStream } from './eventStream'
import { proseBeforeCall, takeToolCall } from './toolCalls'
import type { Attachment, ToolCall } from './types'

/** Searches the assistant may run by itself for one turn of the user; a model that keeps searching would never stop. */
export const MAX_SEARCHES_PER_TURN = 3
export const SEARCH_CAPPED_RESULT = `已达自动搜索上限（每轮 ${MAX_SEARCHES_PER_TURN} 次），未再搜索`
export const SEARCH_CAPPED_NOTICE = `AI 在这一轮已连续搜索 ${MAX_SEARCHES_PER_TURN} 次，已停止自动搜索。可以回复 AI，让它根据已有信息继续规划。`
export const EMPTY_REPLY_NOTICE = 'AI 没有返回任何内容，请重新发送或稍后再试。'
export const NETWORK_NOTICE = '网络连接失败，请检查网络后重试。'
export const BROKEN_STREAM_NOTICE = '回复中途中断，请重新发送。'
export const SERVER_ERROR_TEXT = '服务器内部错误'
export const unknownToolNotice = (tool: string) => `AI 请求了本页面不支持的操作（${tool}），已忽略。`
export const requestFailedNotice = (status: number) => `请求失败（${status}），请稍后重试。`

const CALL_OPTIONS = { anyFence: true, functionShape: true }

export interface QuestionCardState {
  answers: string[]
  submitted: boolean
}

export interface PlannerState {
  messages: PlanMessage[]
  thinkingText: string
  liveText: string
  loading: boolean
  pendingFiles: Attachment[]
  /** Question cards by the position of their message. */
  cards: Record<number, QuestionCardState>
}

export function initialPlannerState(): PlannerState {
  return { messages: [], thinkingText: '', liveText: '', loading: false, pendingFiles: [], cards: {} }
}

export interface PlannerDeps {
  /** The task being planned, with its sub-tasks nested; null when none was handed over. */
  task: TaskTreeNode | null
  /** The stored task as it is now (it may have been edited or deleted meanwhile). */
  findTask: (id: string) => Task | undefined
  childrenOf: (id: string) => readonly Task[]
  saveTask: (task: Task, kind: 'normal') => unknown
  /** Leaves the screen for the task tree. */
  leave: () => void
  postDecompose?: typeof aiApi.postDecompose
  executeTool?: typeof aiApi.executeTool
  alert?: (message: string) => void
  docxText?: (bytes: ArrayBuffer) => Promise<string>
  newId?: () => string
  /** Something arrived: the list may scroll to its end. */
  onActivity?: () => void
}

/** A failed reply; `shown` is what the user reads. */
class ReplyFailure extends Error {
  constructor(
    message: string,
    readonly shown: string,
  ) {
    super(message)
    this.name = 'ReplyFailure'
  }
}

export function createPlanner(state: PlannerState, deps: PlannerDeps) {
  const postDecompose = deps.postDecompose ?? aiApi.postDecompose
  const executeTool = deps.executeTool ?? aiApi.executeTool
  const alert = deps.alert ?? ((message: string) => window.alert(message))
  const newId = deps.newId ?? newTaskId
  const activity = () => deps.onActivity?.()
  // Aborted when the screen goes, so that no reply streams on for nobody.
  const lifetime = new AbortController()

  function notice(text: string): void {
    state.messages.push({ role: 'system', content: text, isNotice: true })
  }

  /**
   * One turn of the user (the first display, a message, answers): the replies it takes, with the
   * searches the assistant runs by itself in between. One turn at a time: two replies streaming
   * together would share the live text, and the model would get two overlapping conversations.
   */
  async function runTurn(): Promise<void> {
    if (!deps.task || state.loading) return
    state.loading = true
    try {
      let searches = 0
      for (;;) {
        const reply = await exchange(deps.task)
        if (!reply || reply.call?.tool !== SEARCH_TOOL) break
        if (searches >= MAX_SEARCHES_PER_TURN) {
          const message = state.messages[reply.index]
          message.executed = true
          message.executionResult = SEARCH_CAPPED_RESULT
          notice(SEARCH_CAPPED_NOTICE)
          break
        }
        searches++
        if (!(await search(reply.call, reply.index))) break
      }
    } catch (err) {
      // Every failure is handled where it happens; this is the last guard of the promise.
      console.error('Streaming error:', err)
    } finally {
      state.loading = false
      state.thinkingText = ''
      state.liveText = ''
      activity()
    }
  }

  /** Posts the conversation and reads one reply; the added message's position and call, or null when it failed. */
  async function exchange(task: TaskTreeNode): Promise<{ index: number; call: ToolCall | null } | null> {
    state.thinkingText = ''
    state.liveText = ''
    const signal = lifetime.signal
    try {
      const body = { messages: requestMessages(state.messages), taskContext: task as unknown as Record<string, unknown> }
      const res = await postDecompose(body, signal).catch((err: unknown) => {
        throw new ReplyFailure(`request failed: ${String(err)}`, NETWORK_NOTICE)
      })
      if (!res.ok) {
        const text = await res.text().catch(() => '')
        throw new ReplyFailure(`status ${res.status}`, envelopeText(text) ?? requestFailedNotice(res.status))
      }
      if (!res.body) throw new ReplyFailure('no body', '无法读取响应流')
      let reply = ''
      let thinking = ''
      let frozen = false
      try {
        for await (const item of readEventStream(res.body)) {
          if (item.kind !== 'event') continue
          const { code, message } = item.event
          if (code === 'thinking') {
            thinking += message
            state.thinkingText = thinking
          } else if (code === 'content') {
            reply += message
            if (!frozen) {
              // Once a call begins, the live text stops where the call starts, for the rest of the reply.
              const prose = proseBeforeCall(reply)
              frozen = prose !== null
              state.liveText = prose ?? reply
            }
          } else if (code === 'error') {
            throw new ReplyFailure(`error event: ${message}`, message || SERVER_ERROR_TEXT)
          } else {
            continue
          }
          activity()
        }
      } catch (err) {
        if (err instanceof ReplyFailure) throw err
        throw new ReplyFailure(`stream broke: ${String(err)}`, BROKEN_STREAM_NOTICE)
      }
      // An empty turn sent back would only confuse the model, or break its chat template.
      if (!reply.trim()) throw new ReplyFailure('empty reply', EMPTY_REPLY_NOTICE)
      const message: PlanMessage = { role: 'assistant', content: reply }
      if (thinking) message.thinking = thinking
      const { call, prose } = takeToolCall(reply, CALL_OPTIONS)
      if (call) {
        message.toolCall = call
        message.displayContent = call.tool === SEARCH_TOOL ? '' : prose
      }
      state.messages.push(message)
      const index = state.messages.length - 1
      if (call?.tool === ASK_TOOL) {
        state.cards[index] = { answers: readQuestions(call.params.questions).map(() => ''), submitted: false }
      } else if (call && call.tool !== PLAN_TOOL && call.tool !== SEARCH_TOOL) {
        notice(unknownToolNotice(call.tool))
      }
      return { index, call }
    } catch (err) {
      if (signal.aborted) return null
      console.error('Streaming error:', err)
      notice(err instanceof ReplyFailure ? err.shown : BROKEN_STREAM_NOTICE)
      return null
    }
  }

  /** Runs a search and hands its result back; whether the next reply should follow. */
  async function search(call: ToolCall, callIndex: number): Promise<boolean> {
    const query = searchQueryOf(call.params)
    // One status line that changes its phase: a spinner left running after the search ended would mislead.
    state.messages.push({ role: 'assistant', content: searchStatusText('running', query), isStatus: true, toolStatus: { tool: SEARCH_TOOL, phase: 'running', query } })
    const status = state.messages[state.messages.length - 1]
    activity()
    let result: string
    try {
      result = await executeTool(SEARCH_TOOL, call.params, lifetime.signal)
    } catch (err) {
      if (lifetime.signal.aborted) return false
      console.error('Tool exec error:', err)
      status.content = searchStatusText('error', query)
      status.toolStatus = { tool: SEARCH_TOOL, phase: 'error', query }
      if (err instanceof ToolRunError && err.shown) notice(err.shown)
      const message = state.messages[callIndex]
      message.executed = true
      message.executionResult = searchStatusText('error', query)
      return false
    }
    status.content = searchStatusText('success', query)
    status.toolStatus = { tool: SEARCH_TOOL, phase: 'success', query }
    const message = state.messages[callIndex]
    message.executed = true
    message.executionResult = searchStatusText('success', query)
    state.messages.push({ role: 'user', content: toolResultText(SEARCH_TOOL, result), isHidden: true })
    return true
  }

  /** Whether the user may send now. */
  function canSend(text: string): boolean {
    return !state.loading && !!deps.task && (text.trim() !== '' || state.pendingFiles.length > 0)
  }

  /** Sends a typed turn with the pending files; resolves when its replies have ended. */
  async function sendUserTurn(text: string): Promise<void> {
    if (!canSend(text)) return
    const attachments = [...state.pendingFiles]
    state.pendingFiles.splice(0)
    const parts = userTurnParts(text.trim(), attachments)
    const first = parts[0]
    if (first.type === 'text' && first.text === '') first.text = ATTACHMENTS_ONLY_TEXT
    state.messages.push({ role: 'user', content: parts, attachments })
    await runTurn()
  }

  function questionsAt(index: number): string[] {
    const call = state.messages[index]?.toolCall
    return call?.tool === ASK_TOOL ? readQuestions(call.params.questions) : []
  }

  function canSubmitAnswers(index: number): boolean {
    const card = state.cards[index]
    return !!card && !card.submitted && !state.loading && answersComplete(questionsAt(index), card.answers)
  }

  async function submitAnswers(index: number): Promise<void> {
    if (!canSubmitAnswers(index)) return
    const card = state.cards[index]
    const message = state.messages[index]
    state.messages.push({ role: 'user', content: answersText(questionsAt(index), card.answers) })
    card.submitted = true
    message.executed = true
    message.executionResult = ANSWERS_SUBMITTED
    await runTurn()
    message.executionResult = ANSWERS_ANSWERED
  }

  /**
   * Inserts a proposed plan under the planned task. The whole plan is checked first and nothing is
   * saved unless every entry is sound; the planned task must still exist; a card acts once.
   */
  function confirmPlan(index: number): boolean {
    const message = state.messages[index]
    if (!message || message.executed || message.toolCall?.tool !== PLAN_TOOL || !deps.task) return false
    const plan = readPlan(message.toolCall.params.subtasks)
    if (!plan.ok) {
      alert(plan.error)
      return false
    }
    const parent = deps.findTask(deps.task.id)
    if (!parent) {
      alert(TASK_GONE_TEXT)
      return false
    }
    const tagId = typeof parent.tagId === 'number' ? parent.tagId : null
    const existing = deps.childrenOf(parent.id).map((c) => c.order)
    for (const record of planRecords(plan.entries, { id: parent.id, tagId }, existing, newId)) deps.saveTask(record, 'normal')
    message.executed = true
    message.executionResult = INSERTED_RESULT
    alert(INSERTED_ALERT)
    deps.leave()
    return true
  }

  async function processFiles(files: Iterable<File> | ArrayLike<File>): Promise<void> {
    let used = attachmentBytes(state.pendingFiles)
    for (const m of state.messages) used += attachmentBytes(m.attachments)
    await readFiles(files, { usedBytes: used, alert, docxText: deps.docxText, onRead: (a) => state.pendingFiles.push(a) })
  }

  function removePendingFile(index: number): void {
    if (index >= 0 && index < state.pendingFiles.length) state.pendingFiles.splice(index, 1)
  }

  function dispose(): void {
    lifetime.abort()
  }

  return { start: runTurn, canSend, sendUserTurn, questionsAt, canSubmitAnswers, submitAnswers, confirmPlan, processFiles, removePendingFile, dispose }
}

export type Planner = ReturnType<typeof createPlanner>
