import OpenAI from 'openai'
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions'
import type { Config } from '../config.ts'

export type ChatMessage = ChatCompletionMessageParam
export type StreamEvent = { code: 'content' | 'thinking'; message: string }

/** Any OpenAI-compatible chat-completions endpoint; null when the settings leave it out. */
export class Model {
  private client: OpenAI

  constructor(
    private model: string,
    baseURL: string,
    private apiKey: string,
    private idleMs = 120_000,
  ) {
    // Retries would replay a half-streamed answer; the user can simply send again.
    this.client = new OpenAI({ baseURL, apiKey: apiKey || 'not-set', maxRetries: 0, timeout: 120_000 })
  }

  /**
   * Streams the answer; reasoning deltas (reasoning_content / reasoning) come out as "thinking".
   * Empties `messages` once the request is sent.
   */
  async stream(messages: ChatMessage[], signal: AbortSignal, emit: (event: StreamEvent) => void): Promise<void> {
    // The client's timeout ends with the reply's headers; a provider that then goes quiet would
    // hold the user's conversation for minutes. Silence longer than `idleMs` ends the answer.
    const idle = new AbortController()
    const onAbort = () => idle.abort()
    if (signal.aborted) idle.abort()
    signal.addEventListener('abort', onAbort, { once: true })
    let timer: NodeJS.Timeout | undefined
    const restart = () => {
      clearTimeout(timer)
      timer = setTimeout(() => idle.abort(new Error(`模型 ${this.idleMs} ms 没有新的输出`)), this.idleMs)
    }
    restart()
    try {
      const stream = await this.client.chat.completions.create(
        { model: this.model, messages, stream: true },
        { signal: idle.signal },
      )
      // Sent: the conversation, images and all, need not stay for the whole answer. (The client
      // keeps its request options, which hold this very list.)
      messages.length = 0
      for await (const chunk of stream) {
        restart()
        const delta = chunk.choices?.[0]?.delta as { content?: unknown; reasoning_content?: unknown; reasoning?: unknown }
        if (!delta) continue
        const reasoning = delta.reasoning_content ?? delta.reasoning
        if (typeof reasoning === 'string' && reasoning) emit({ code: 'thinking', message: reasoning })
        if (typeof delta.content === 'string' && delta.content) emit({ code: 'content', message: delta.content })
      }
      // The library ends the stream quietly when it is aborted; a cut-off answer is no answer.
      if (idle.signal.aborted && !signal.aborted) throw idle.signal.reason
    } finally {
      clearTimeout(timer)
      signal.removeEventListener('abort', onAbort)
    }
  }

  /**
   * The whole answer as one text. It is streamed all the same and gathered here, so that the
   * idle limit holds: a model that goes quiet fails after `idleMs`, one that keeps writing may
   * take as long as it needs.
   */
  async complete(messages: ChatMessage[], signal: AbortSignal = new AbortController().signal): Promise<string> {
    let text = ''
    await this.stream(messages, signal, (e) => {
      if (e.code === 'content') text += e.message
    })
    return text
  }

  /** What went wrong upstream, for the log: status and message, with the key blotted out. */
  describeError(err: unknown): string {
    const e = err as { status?: number; message?: string; code?: string }
    let text = `${e.status ?? ''} ${e.code ?? ''} ${e.message ?? String(err)}`.trim()
    if (this.apiKey) text = text.split(this.apiKey).join('***')
    return text.slice(0, 500)
  }
}

export function modelFrom(config: Config): Model | null {
  if (!config.aiBaseUrl || !config.aiModel) return null
  return new Model(config.aiModel, config.aiBaseUrl, config.aiApiKey, config.aiIdleSeconds * 1000)
}
