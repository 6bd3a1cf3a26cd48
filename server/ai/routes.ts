import { PassThrough } from 'node:stream'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { fail, ok, type AppContext } from '../context.ts'
import { ANY, LIST, LONG_TEXT, NUMBER, objectBody, RECORD, type BodyOf } from '../schemas.ts'
import { contextText, convertMessages, taskContextText } from './messages.ts'
import { giveBackSoon } from './memory.ts'
import { modelFrom, type ChatMessage, type Model } from './model.ts'
import { CHAT_SYSTEM_PROMPT, DECOMPOSE_SYSTEM_PROMPT, STATS_SYSTEM_PROMPT } from './prompts.ts'
import { webSearch } from './search.ts'

/** Conversations carry images and PDFs as data addresses, again with every turn. */
const CONVERSATION_BODY_LIMIT = 32 * 1024 * 1024
const NOT_CONFIGURED = 'AI 助手尚未配置：请在服务器上设置 AI_BASE_URL 和 AI_MODEL'
// The chat shows "服务器错误" for texts that contain it, and reports them as server-side failures.
const UPSTREAM_FAILED = '服务器错误：AI 服务暂时不可用，请稍后重试'
const PLAN_OPENING = '请根据这个任务开始规划拆解方案。'
const TOO_MANY_AT_ONCE = '同时进行的 AI 请求过多，请等当前的回答结束后再试'
/** A body this large leaves enough behind to be worth a collection once it is gone. */
const LARGE_BODY = 1024 * 1024

// Shapes of the request bodies; the handlers still read what is inside the lists and records defensively.
const chatBody = objectBody({ messages: LIST, context: RECORD })
const planBody = objectBody({ messages: LIST, taskContext: RECORD })
const toolBody = objectBody({ toolName: LONG_TEXT, args: RECORD })
const statsBody = objectBody({ periodLabel: LONG_TEXT, sourceText: LONG_TEXT, totalCount: NUMBER, completedCount: NUMBER })
const errorReportBody = objectBody({ error: ANY, details: ANY, context: ANY })

export interface Section {
  key: string
  title: string
  content: string
}

/** Reads the model's analysis; null when it is not the JSON asked for. */
export function parseAnalysis(reply: string): Section[] | null {
  const start = reply.indexOf('{')
  const end = reply.lastIndexOf('}')
  if (start === -1 || end <= start) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(reply.slice(start, end + 1))
  } catch {
    return null
  }
  const list = (parsed as { sections?: unknown })?.sections
  if (!Array.isArray(list)) return null
  const seen = new Set<string>()
  const sections: Section[] = []
  list.forEach((item, i) => {
    if (!item || typeof item !== 'object') return
    const s = item as Record<string, unknown>
    const content = Array.isArray(s.content) ? s.content.map(String).join('\n') : s.content
    if (typeof s.title !== 'string' || typeof content !== 'string') return
    let key = typeof s.key === 'string' && s.key.trim() ? s.key.trim() : `section-${i + 1}`
    while (seen.has(key)) key = `${key}-${i + 1}`
    seen.add(key)
    sections.push({ key, title: s.title, content })
  })
  return sections.length ? sections : null
}

/** One block of the app's event stream: `data: {"code","message"}` and a blank line. */
function eventText(code: string, message: string): string {
  return `data: ${JSON.stringify({ code, message })}\n\n`
}

function eventStreamHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('content-type', 'text/event-stream; charset=utf-8')
    .header('cache-control', 'no-cache, no-transform')
    .header('x-accel-buffering', 'no')
}

/** The app's event stream, written as the answer arrives. */
function eventStream(reply: FastifyReply) {
  const out = new PassThrough()
  out.on('error', () => {})
  const controller = new AbortController()
  let ended = false
  // A client that goes away must not leave the model generating for nobody.
  reply.raw.on('close', () => {
    if (!ended) controller.abort()
  })
  eventStreamHeaders(reply).send(out)
  return {
    signal: controller.signal,
    send(code: string, message: string) {
      if (!out.destroyed && !out.writableEnded) out.write(eventText(code, message))
    },
    end() {
      ended = true
      out.end()
    },
  }
}

/** Nesting shown in a logged report; deeper parts are written as "[…]" or "{…}". */
const PREVIEW_DEPTH = 8

/**
 * A report's field for the log: at most `max` characters of it, written without serialising the
 * whole value, so that neither its size nor its nesting (thousands of levels overflow the stack of
 * JSON.stringify) can turn a report into a failure.
 */
export function preview(value: unknown, max: number): string {
  let out = ''
  const full = () => out.length >= max
  const write = (v: unknown, depth: number) => {
    if (typeof v === 'string') out += depth === 0 ? v.slice(0, max + 1) : JSON.stringify(v.slice(0, max + 1))
    else if (v === null || typeof v !== 'object') out += String(v)
    else if (depth >= PREVIEW_DEPTH) out += Array.isArray(v) ? '[…]' : '{…}'
    else if (Array.isArray(v)) {
      out += '['
      for (let i = 0; i < v.length && !full(); i++) {
        if (i) out += ','
        write(v[i], depth + 1)
      }
      out += ']'
    } else {
      out += '{'
      let first = true
      for (const key in v) {
        if (full()) break
        out += `${first ? '' : ','}${JSON.stringify(key)}:`
        first = false
        write((v as Record<string, unknown>)[key], depth + 1)
      }
      out += '}'
    }
  }
  write(value ?? '', 0)
  return out.length > max ? `${out.slice(0, max)}…（已截断）` : out
}

/** The assistant, the planner and the analysis, under /api; the /api hook has made sure of the user. */
export const assistantRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const model: Model | null = modelFrom(ctx.config)

  async function streamAnswer(request: FastifyRequest, reply: FastifyReply, build: () => Promise<ChatMessage[]>) {
    const stream = eventStream(reply)
    if (!model) {
      stream.send('error', NOT_CONFIGURED)
      stream.end()
      return reply
    }
    try {
      const messages = await build()
      // The body's attachments (tens of megabytes, PDFs already read into text) need not live as
      // long as the answer, which may take minutes.
      request.body = undefined
      await model.stream(messages, stream.signal, (e) => stream.send(e.code, e.message))
      stream.send('done', '')
    } catch (err) {
      if (!stream.signal.aborted) {
        request.log.error(`model request failed: ${model.describeError(err)}`)
        stream.send('error', UPSTREAM_FAILED)
      }
    }
    stream.end()
    return reply
  }

  /**
   * Conversations carry up to 32 MB each and several times that while they are read and sent on,
   * so one user gets only a few at once, and all users together only so many bytes of bodies at
   * once (counted by their declared length, or the whole limit when they declare none). The rest
   * are turned down before their bodies are read, as an error event, which the chat shows like
   * any other failed answer.
   */
  const inFlight = new Map<number, number>()
  let bytesInFlight = 0
  async function oneMoreConversation(request: FastifyRequest, reply: FastifyReply) {
    const userId = request.user!.id
    const running = inFlight.get(userId) ?? 0
    const declared = Number(request.headers['content-length'])
    const bytes = Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, CONVERSATION_BODY_LIMIT) : CONVERSATION_BODY_LIMIT
    if (running >= ctx.config.aiMaxRequestsPerUser || bytesInFlight + bytes > ctx.config.aiBodyBudgetBytes) {
      return eventStreamHeaders(reply).send(eventText('error', TOO_MANY_AT_ONCE))
    }
    inFlight.set(userId, running + 1)
    bytesInFlight += bytes
    // "close" comes once the reply is over, whether it ended or the client went away.
    reply.raw.once('close', () => {
      bytesInFlight -= bytes
      if (bytes >= LARGE_BODY && bytesInFlight < LARGE_BODY) giveBackSoon()
      const left = (inFlight.get(userId) ?? 1) - 1
      if (left > 0) inFlight.set(userId, left)
      else inFlight.delete(userId)
    })
  }

  // Conversations are never taken gzipped: the budget above counts their bytes as declared.
  const chatOptions = { bodyLimit: CONVERSATION_BODY_LIMIT, schema: { body: chatBody }, onRequest: oneMoreConversation, decompress: false as const }
  // The handlers read the body inside `build`, and keep no reference of their own to it.
  app.post<{ Body: BodyOf<typeof chatBody> }>('/ai-chat', chatOptions, async (request, reply) => {
    // One system message: several, or one in mid-conversation, break strict chat templates.
    return streamAnswer(request, reply, async () => [
      { role: 'system', content: `${CHAT_SYSTEM_PROMPT}\n\n${contextText(request.body.context)}` },
      ...(await convertMessages(request.body.messages, (m) => request.log.warn(m))),
    ])
  })

  const planOptions = { bodyLimit: CONVERSATION_BODY_LIMIT, schema: { body: planBody }, onRequest: oneMoreConversation, decompress: false as const }
  app.post<{ Body: BodyOf<typeof planBody> }>('/decompose-task', planOptions, async (request, reply) => {
    return streamAnswer(request, reply, async () => {
      const b = request.body
      const history = await convertMessages(b.messages, (m) => request.log.warn(m))
      // A plan starts from the task alone, but models want a user turn to answer. The app keeps only
      // the replies, so the same opening turn goes before them every time: the model sees the
      // conversation it really had, beginning with a user turn as strict templates require.
      if (history[0]?.role !== 'user') history.unshift({ role: 'user', content: PLAN_OPENING })
      return [{ role: 'system', content: `${DECOMPOSE_SYSTEM_PROMPT}\n\n${taskContextText(b.taskContext)}` }, ...history]
    })
  })

  const toolOptions = { bodyLimit: 64 * 1024, schema: { body: toolBody } }
  app.post<{ Body: BodyOf<typeof toolBody> }>('/execute-tool', toolOptions, async (request) => {
    const { toolName = '', args } = request.body
    if (toolName !== 'metaso_search') return { result: `未知工具：${toolName || '（未提供）'}，服务器无法执行。` }
    const query = typeof args?.query === 'string' ? args.query : ''
    try {
      return { result: await webSearch(ctx.config.searchUrl, query) }
    } catch (err) {
      request.log.warn(`search failed: ${(err as Error).message}`)
      return { result: '网络搜索失败：搜索服务暂时不可用。请根据已有信息继续规划。' }
    }
  })

  const statsOptions = { bodyLimit: 2 * 1024 * 1024, schema: { body: statsBody } }
  app.post<{ Body: BodyOf<typeof statsBody> }>('/stats/analyze', statsOptions, async (request, reply) => {
    const b = request.body
    const { periodLabel = '', sourceText = '' } = b
    if (!sourceText.trim()) return fail(reply, 400, 'BAD_REQUEST', '统计文本为空，无法分析')
    if (!model) return fail(reply, 503, 'AI_NOT_CONFIGURED', 'AI 分析尚未配置：请在服务器上设置 AI_BASE_URL 和 AI_MODEL')
    let answer: string
    try {
      answer = await model.complete([
        { role: 'system', content: STATS_SYSTEM_PROMPT },
        {
          role: 'user',
          content: `统计周期：${periodLabel}\n任务实例总数：${String(b.totalCount ?? '')}，已完成：${String(b.completedCount ?? '')}\n\n${sourceText}`,
        },
      ])
    } catch (err) {
      request.log.error(`model request failed: ${model.describeError(err)}`)
      return fail(reply, 502, 'AI_ERROR', 'AI 服务暂时不可用，请稍后重试')
    }
    const sections = parseAnalysis(answer)
    if (!sections) return fail(reply, 502, 'AI_BAD_REPLY', 'AI 返回的分析结果格式不正确，请稍后重试')
    return ok({ periodLabel, generatedAt: new Date(ctx.now()).toISOString(), sections })
  })

  // A chat report carries the turn's whole schedule context, easily hundreds of kilobytes; it is
  // clipped for the log below, so refusing it for its size would only lose it.
  const reportOptions = { bodyLimit: 4 * 1024 * 1024, schema: { body: errorReportBody } }
  app.post<{ Body: BodyOf<typeof errorReportBody> }>('/log-error', reportOptions, async (request) => {
    const b = request.body
    request.log.warn(
      { error: preview(b.error, 200), details: preview(b.details, 4000), context: preview(b.context, 2000), user: request.user?.id },
      'client error report',
    )
    return ok('已记录')
  })
}
