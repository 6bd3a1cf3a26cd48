/**
 * The assistant's endpoints. None of them carries the cookie-inclusion setting of the account and
 * sync requests: the server is expected on the app's own origin, where the cookie goes anyway.
 */
import { apiFetch, envelopeText } from './http'

export const AI_CHAT_PATH = '/api/ai-chat'
export const DECOMPOSE_PATH = '/api/decompose-task'
export const EXECUTE_TOOL_PATH = '/api/execute-tool'
export const LOG_ERROR_PATH = '/api/log-error'

/** One message as the server takes it: the role and what was sent as that turn. */
export interface ChatRequestMessage {
  role: string
  content: unknown
}

export interface ChatRequestContext {
  currentTime: string
  tags: unknown[]
  /** The instance list, the overdue list and the task tree, joined by blank lines. */
  tasks: string
}

/**
 * Posts the conversation. Resolves with the reply as it stands (its body is the event stream,
 * read by the caller); throws on a transport failure.
 */
export function postChat(
  body: { messages: ChatRequestMessage[]; context: ChatRequestContext },
  signal?: AbortSignal,
): Promise<Response> {
  return apiFetch('POST', AI_CHAT_PATH, { body, signal })
}

/**
 * Posts a planning conversation and the task being planned, with its sub-tasks nested. Resolves
 * with the reply as it stands (its body is the event stream); throws on a transport failure.
 */
export function postDecompose(
  body: { messages: ChatRequestMessage[]; taskContext: Record<string, unknown> },
  signal?: AbortSignal,
): Promise<Response> {
  return apiFetch('POST', DECOMPOSE_PATH, { body, signal })
}

/** A tool run that gave no result; `shown` is the server's own text for the user, when it sent one. */
export class ToolRunError extends Error {
  constructor(
    message: string,
    readonly shown?: string,
  ) {
    super(message)
    this.name = 'ToolRunError'
  }
}

/**
 * Runs a server-side tool and resolves with its result text. Throws on a transport failure, and
 * throws `ToolRunError` for a reply that is not a success or whose `result` is no text: such a
 * reply is no result, however it is worded.
 */
export async function executeTool(toolName: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<string> {
  const res = await apiFetch('POST', EXECUTE_TOOL_PATH, { body: { toolName, args }, signal })
  const text = await res.text()
  if (!res.ok) throw new ToolRunError(`工具请求失败: ${res.status}`, envelopeText(text) ?? undefined)
  let reply: { result?: unknown } | null
  try {
    reply = JSON.parse(text) as { result?: unknown } | null
  } catch {
    throw new ToolRunError('工具的回复不是 JSON')
  }
  const result = reply?.result
  if (typeof result !== 'string') throw new ToolRunError('工具的回复中没有文本结果')
  return result
}

/**
 * Reports a front-end failure in the background: the caller does not wait, the reply is ignored,
 * and a report that cannot be sent is only written to the console.
 */
export function logError(error: string, details: string, context: Record<string, unknown>): void {
  let sending: Promise<Response>
  try {
    sending = apiFetch('POST', LOG_ERROR_PATH, { body: { error, details, context } })
  } catch (err) {
    // A context that cannot be written as JSON throws before anything is sent.
    console.error('上报错误失败:', err)
    return
  }
  sending.then(
    (res) => res.body?.cancel().catch(() => {}),
    (err) => console.error('上报错误失败:', err),
  )
}
