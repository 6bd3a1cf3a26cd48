import { createHash } from 'node:crypto'
import type { ChatCompletionContentPart } from 'openai/resources/chat/completions'
import type { ChatMessage } from './model.ts'
import { dataUrlBytes, extractPdfText } from './pdf.ts'

const MAX_MESSAGES = 400
const MAX_CONTEXT_TEXT = 200_000

type Log = (msg: string) => void

/** The app sends every earlier attachment again with each turn; read each PDF once. */
const pdfTexts = new Map<string, string>()
const PDF_CACHE_SIZE = 32

async function pdfText(bytes: Uint8Array): Promise<string> {
  const key = createHash('sha256').update(bytes).digest('hex')
  const known = pdfTexts.get(key)
  if (known !== undefined) return known
  const text = await extractPdfText(bytes)
  if (pdfTexts.size >= PDF_CACHE_SIZE) pdfTexts.delete(pdfTexts.keys().next().value!)
  pdfTexts.set(key, text)
  return text
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function clip(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) + '\n……（内容过长，已截断）' : text
}

/** One content part of the app's user turns, in the form the model API takes. PDFs become their text. */
async function convertPart(part: unknown, log: Log): Promise<ChatCompletionContentPart | null> {
  if (!part || typeof part !== 'object') return null
  const p = part as Record<string, unknown>
  if (p.type === 'text') return { type: 'text', text: asText(p.text) }
  if (p.type === 'image_url') {
    const url = asText((p.image_url as Record<string, unknown> | undefined)?.url)
    // Only embedded images, as the app sends them: a web address would have a self-hosted model
    // server fetch whatever a user names, addresses inside the operator's network included.
    if (!/^data:image\/[\w.+-]+;base64,/i.test(url)) return null
    return { type: 'image_url', image_url: { url } }
  }
  if (p.type === 'file') {
    const file = (p.file ?? {}) as Record<string, unknown>
    const name = asText(file.filename) || '附件.pdf'
    const bytes = dataUrlBytes(asText(file.file_data))
    let body: string
    try {
      body = bytes ? await pdfText(bytes) : ''
      if (!body) body = '（未能从该 PDF 中提取到文字，可能是扫描件或图片）'
    } catch (err) {
      log(`PDF text extraction failed: ${(err as Error).message}`)
      body = '（该 PDF 无法读取）'
    }
    return { type: 'text', text: `\n【PDF 附件：${name}】\n${body}\n【PDF 附件结束】` }
  }
  return null
}

/**
 * The app's conversation as model messages. Only user and assistant turns pass: the app's own
 * "system" notices are failure texts meant for the user, and a client must not add system prompts.
 */
export async function convertMessages(raw: unknown, log: Log): Promise<ChatMessage[]> {
  if (!Array.isArray(raw)) return []
  const out: ChatMessage[] = []
  for (const item of raw.slice(-MAX_MESSAGES)) {
    if (!item || typeof item !== 'object') continue
    const m = item as Record<string, unknown>
    if (m.role !== 'user' && m.role !== 'assistant') continue
    if (Array.isArray(m.content)) {
      const parts: ChatCompletionContentPart[] = []
      for (const part of m.content) {
        const converted = await convertPart(part, log)
        if (converted) parts.push(converted)
      }
      if (m.role === 'assistant') {
        const text = parts.map((p) => (p.type === 'text' ? p.text : '')).join('')
        if (text) out.push({ role: 'assistant', content: text })
      } else if (parts.length) {
        out.push({ role: 'user', content: parts })
      }
    } else {
      const text = asText(m.content)
      if (!text) continue
      out.push(m.role === 'user' ? { role: 'user', content: text } : { role: 'assistant', content: text })
    }
  }
  return mergeTurns(out)
}

type Turn = Extract<ChatMessage, { role: 'user' | 'assistant' }>

function asParts(content: Turn['content']): ChatCompletionContentPart[] {
  if (typeof content === 'string') return [{ type: 'text', text: content }]
  return (content ?? []) as ChatCompletionContentPart[]
}

/**
 * Joins neighbouring turns of one role. They are common here (a reply that was only a tool call is
 * sent back empty and dropped, the app's failure notices are dropped, a failed turn leaves no reply),
 * and strict chat templates refuse anything but user and assistant taking turns.
 */
function mergeTurns(turns: ChatMessage[]): ChatMessage[] {
  const out: Turn[] = []
  for (const turn of turns as Turn[]) {
    const last = out[out.length - 1]
    if (!last || last.role !== turn.role) {
      out.push(turn)
    } else if (typeof last.content === 'string' && typeof turn.content === 'string') {
      last.content = `${last.content}\n\n${turn.content}`
    } else {
      // Only user turns carry parts; an assistant turn is always text.
      out[out.length - 1] = { role: 'user', content: [...asParts(last.content), ...asParts(turn.content)] }
    }
  }
  return out
}

/** The chat's schedule context, to follow the system prompt in the one system message. */
export function contextText(context: unknown): string {
  const c = (context && typeof context === 'object' ? context : {}) as Record<string, unknown>
  const tags = Array.isArray(c.tags) ? JSON.stringify(c.tags) : '[]'
  return [
    '## 日程上下文',
    `currentTime（用户本地当前时间）：${asText(c.currentTime) || '未知'}`,
    `tags（标签列表）：${tags}`,
    'tasks：',
    clip(asText(c.tasks) || '（无）', MAX_CONTEXT_TEXT),
  ].join('\n')
}

const TASK_FIELDS = ['id', 'name', 'notes', 'date', 'startTime', 'endTime', 'rrule', 'tagId'] as const

/** The planned task with its sub-tree, reduced to what helps planning, and bounded in size. */
export function taskContextText(taskContext: unknown): string {
  let budget = 500
  function reduce(node: unknown, depth: number): Record<string, unknown> | null {
    if (!node || typeof node !== 'object' || budget-- <= 0) return null
    const n = node as Record<string, unknown>
    const out: Record<string, unknown> = {}
    for (const key of TASK_FIELDS) if (n[key] !== undefined && n[key] !== '') out[key] = n[key]
    if (Array.isArray(n.children) && depth < 10) {
      out.children = n.children.map((c) => reduce(c, depth + 1)).filter(Boolean)
    }
    return out
  }
  const tree = reduce(taskContext, 0)
  return tree
    ? `## 待拆解的任务（taskContext）\n${clip(JSON.stringify(tree, null, 2), MAX_CONTEXT_TEXT)}`
    : '## 待拆解的任务（taskContext）\n（未提供任务信息）'
}
