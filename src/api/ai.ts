/**
 * The assistant's endpoints. None of them carries the cookie-inclusion setting of the account and
 * sync requests: the server is expected on the app's own origin, where the cookie goes anyway.
 */
import { apiFetch, apiJson } from './http'

export const AI_CHAT_PATH = '/api/ai-chat'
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

/** Runs a server-side tool. Throws on a transport failure or a reply that is not JSON. */
export async function executeTool(toolName: string, args: Record<string, unknown>): Promise<string> {
  const reply = await apiJson<{ result?: unknown }>('POST', EXECUTE_TOOL_PATH, { body: { toolName, args } })
  const result = reply?.result
  return typeof result === 'string' ? result : JSON.stringify(result ?? '')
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
