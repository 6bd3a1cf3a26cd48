/**
 * The rules of planning a task into sub-tasks: the planner's messages, how a proposed plan is
 * checked before anything of it is saved, the records it becomes, and the texts sent back for a
 * question card. Plain logic; the planner and the screen compose it.
 */
import type { Task } from '@/core'
import type { Attachment, ContentPart, ToolCall } from './types'

export type SearchPhase = 'running' | 'success' | 'error'

/** One message of a planning conversation. */
export interface PlanMessage {
  role: 'user' | 'assistant' | 'system'
  /** Typed user turns: content parts; all others: text. An assistant turn keeps its whole reply, call included. */
  content: string | ContentPart[]
  attachments?: Attachment[]
  /** Tool results sent back to the assistant. */
  isHidden?: boolean
  thinking?: string
  /** The one tool call taken from an assistant reply. */
  toolCall?: ToolCall
  /** Assistant turns with a call: the prose to show instead of `content`. */
  displayContent?: string
  executed?: boolean
  executionResult?: string
  /** A search's status line: shown as a pill, never sent. */
  isStatus?: boolean
  toolStatus?: { tool: 'metaso_search'; phase: SearchPhase; query: string }
  /** A failure notice made here: shown, never sent. */
  isNotice?: boolean
}

export const INVALID_PLAN_TEXT = '子任务数据无效，无法插入'
export const EMPTY_PLAN_TEXT = '方案中没有子任务，无法插入'
export const TASK_GONE_TEXT = '要拆解的任务已不存在（可能已被删除），无法插入子任务'
export const INSERTED_RESULT = '已成功插入子任务结构'
export const INSERTED_ALERT = '子任务已成功插入！'
export const ANSWERS_HEADER = '针对你的补充问题，我的回答如下：'
export const ANSWERS_SUBMITTED = '已提交补充信息，AI 正在继续分析...'
/** The card's line once the reply to the answers is in (or has failed): nothing is going on any more. */
export const ANSWERS_ANSWERED = '已提交补充信息'
export const ATTACHMENTS_ONLY_TEXT = '请结合附件内容继续分析。'
export const SEARCH_TOOL = 'metaso_search'
export const PLAN_TOOL = 'insert_subtasks'
export const ASK_TOOL = 'ask_user'

/** A checked plan entry. */
export interface PlanEntry {
  name: string
  notes: string
  children: PlanEntry[]
}

export type PlanCheck = { ok: true; entries: PlanEntry[] } | { ok: false; error: string }

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/**
 * Checks a whole plan before anything of it is saved. An entry may be a plain text (its name) or
 * a record with a text `name`, optional text `notes` and an optional list of `children` of the
 * same form. The first fault found is named with the entry's position ("第 1.3 项": the third
 * sub-task of the first entry).
 */
export function readPlan(subtasks: unknown): PlanCheck {
  if (!Array.isArray(subtasks)) return { ok: false, error: INVALID_PLAN_TEXT }
  if (subtasks.length === 0) return { ok: false, error: EMPTY_PLAN_TEXT }
  let error: string | null = null
  const fail = (path: string, what: string) => {
    error = `${INVALID_PLAN_TEXT}：第 ${path} 项${what}`
    return null
  }
  const readList = (list: unknown[], prefix: string): PlanEntry[] | null => {
    const entries: PlanEntry[] = []
    for (let i = 0; i < list.length; i++) {
      const path = prefix ? `${prefix}.${i + 1}` : String(i + 1)
      const entry = readEntry(list[i], path)
      if (!entry) return null
      entries.push(entry)
    }
    return entries
  }
  const readEntry = (raw: unknown, path: string): PlanEntry | null => {
    if (typeof raw === 'string') {
      return raw.trim() ? { name: raw.trim(), notes: '', children: [] } : fail(path, '的名称为空')
    }
    if (!isRecord(raw)) return fail(path, '不是子任务')
    if (raw.name === undefined || raw.name === null) return fail(path, '没有名称')
    if (typeof raw.name !== 'string') return fail(path, '的名称不是文本')
    if (!raw.name.trim()) return fail(path, '的名称为空')
    const notes = raw.notes ?? ''
    if (typeof notes !== 'string') return fail(path, '的备注不是文本')
    const kids = raw.children ?? []
    if (!Array.isArray(kids)) return fail(path, '的子任务不是列表')
    const children = readList(kids, path)
    if (!children) return null
    return { name: raw.name.trim(), notes, children }
  }
  const entries = readList(subtasks, '')
  return entries ? { ok: true, entries } : { ok: false, error: error ?? INVALID_PLAN_TEXT }
}

/** The number of top-level entries a plan card names. */
export function topLevelCount(subtasks: unknown): number {
  return Array.isArray(subtasks) ? subtasks.length : 0
}

/** The order of the first new sub-task: after the largest order among the siblings it joins. */
export function firstOrderAfter(siblingOrders: readonly unknown[]): number {
  let max: number | null = null
  for (const order of siblingOrders) {
    if (typeof order === 'number' && Number.isFinite(order) && (max === null || order > max)) max = order
  }
  return max === null ? 0 : max + 10
}

/**
 * The records a checked plan becomes, in saving order: depth first, every task before its
 * sub-tasks. Each has a new id, the planned task's tag, its parent's id and no date; the first
 * level continues after the planned task's existing sub-tasks, deeper levels count from 0, by 10.
 */
export function planRecords(
  entries: readonly PlanEntry[],
  parent: { id: string; tagId: number | null },
  existingOrders: readonly unknown[],
  newId: () => string,
): Task[] {
  const records: Task[] = []
  const walk = (list: readonly PlanEntry[], parentId: string, firstOrder: number) => {
    list.forEach((entry, i) => {
      const record: Task = {
        id: newId(),
        name: entry.name,
        notes: entry.notes,
        tagId: parent.tagId,
        parentId,
        order: firstOrder + i * 10,
        startTime: '',
        endTime: '',
      }
      records.push(record)
      walk(entry.children, record.id, 0)
    })
  }
  walk(entries, parent.id, firstOrderAfter(existingOrders))
  return records
}

/**
 * The questions of an `ask_user` call as texts. Models send a list of texts, but also a single
 * text, numbers, or records with the question under `question` or `text`; blanks are dropped.
 */
export function readQuestions(value: unknown): string[] {
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value]
  const texts: string[] = []
  for (const item of list) {
    let text: unknown = item
    if (isRecord(item)) text = typeof item.question === 'string' ? item.question : item.text
    if (typeof text === 'number' || typeof text === 'boolean') text = String(text)
    if (typeof text === 'string' && text.trim()) texts.push(text.trim())
  }
  return texts
}

/** The user turn that answers a question card. */
export function answersText(questions: readonly string[], answers: readonly string[]): string {
  const lines = questions.map((q, i) => `${i + 1}. ${q}\n   回答：${(answers[i] ?? '').trim()}`)
  return `${ANSWERS_HEADER}\n${lines.join('\n')}`
}

/** Whether a card's answers may be submitted: there are questions and every answer holds text. */
export function answersComplete(questions: readonly string[], answers: readonly string[]): boolean {
  return questions.length > 0 && questions.every((_, i) => (answers[i] ?? '').trim() !== '')
}

/** A search's query as the status lines name it. */
export function searchQueryOf(params: Record<string, unknown>): string {
  return typeof params.query === 'string' ? params.query : ''
}

export function searchStatusText(phase: SearchPhase, query: string): string {
  const q = query || '未提供关键词'
  if (phase === 'running') return `正在进行深度搜索：${q}`
  if (phase === 'success') return `搜索完成：${q}，正在整理搜索结果...`
  return `搜索失败：${q}，请稍后重试或调整关键词。`
}

export function toolResultText(toolName: string, result: string): string {
  return `工具 ${toolName} 返回结果:\n${result}`
}

/**
 * The conversation as the server takes it: status lines and notices stay here, and each message
 * goes as its role and content only (its attachments are already in its content parts).
 */
export function requestMessages(messages: readonly PlanMessage[]): { role: string; content: unknown }[] {
  return messages.filter((m) => !m.isStatus && !m.isNotice).map((m) => ({ role: m.role, content: m.content }))
}

/** The text a message shows: `displayContent` when it has one (even empty), else its text content. */
export function shownText(message: PlanMessage): string {
  if (message.displayContent !== undefined) return message.displayContent
  if (typeof message.content === 'string') return message.content
  return message.content
    .filter((p) => p.type === 'text')
    .map((p) => (p as { text: string }).text)
    .join('')
}

/** Whether a message is drawn as a bubble (hidden turns, pills and notices are not). */
export function showsBubble(message: PlanMessage): boolean {
  if (message.isHidden || message.isStatus || message.isNotice) return false
  if (message.role === 'user' || message.thinking) return true
  const tool = message.toolCall?.tool
  return tool === PLAN_TOOL || tool === ASK_TOOL || shownText(message).trim() !== ''
}

/** A checked plan as rows for display: each entry with its depth, parents before children. */
export function planRows(entries: readonly PlanEntry[]): { key: string; name: string; notes: string; depth: number }[] {
  const rows: { key: string; name: string; notes: string; depth: number }[] = []
  const walk = (list: readonly PlanEntry[], prefix: string, depth: number) => {
    list.forEach((e, i) => {
      const key = prefix ? `${prefix}.${i + 1}` : String(i + 1)
      rows.push({ key, name: e.name, notes: e.notes, depth })
      walk(e.children, key, depth + 1)
    })
  }
  walk(entries, '', 0)
  return rows
}
