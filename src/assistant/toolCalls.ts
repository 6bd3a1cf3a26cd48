/**
 * Tool calls in the assistant's reply. A JSON block runs from a JSON fence (three backquotes and
 * a lowercase "json") to the next three backquotes after it, across lines; the blocks are the
 * calls, and the prose around them is what the user sees.
 */
import type { ToolCall } from './types'

export const JSON_FENCE = '```json'
const CLOSE = '```'

/** The status line while a block is still arriving. */
export const DECIDING_STATUS = 'AI正在决策中...'

interface Block {
  start: number
  /** Index just past the closing backquotes; -1 for a block that is still open. */
  end: number
  /** The text between fence and closing backquotes. */
  body: string
}

/** The blocks in reply order; at most the last one is open. */
function findBlocks(text: string): Block[] {
  const blocks: Block[] = []
  let from = 0
  for (;;) {
    const start = text.indexOf(JSON_FENCE, from)
    if (start === -1) return blocks
    const close = text.indexOf(CLOSE, start + JSON_FENCE.length)
    if (close === -1) {
      blocks.push({ start, end: -1, body: text.slice(start + JSON_FENCE.length) })
      return blocks
    }
    blocks.push({ start, end: close + CLOSE.length, body: text.slice(start + JSON_FENCE.length, close) })
    from = close + CLOSE.length
  }
}

/** What the user sees of the reply so far, and the status line that goes with it. */
export function visibleReply(text: string): { text: string; deciding: boolean } {
  if (!text.includes(JSON_FENCE)) return { text, deciding: false }
  let shown = ''
  let from = 0
  let deciding = false
  for (const block of findBlocks(text)) {
    shown += text.slice(from, block.start)
    if (block.end === -1) {
      // A block still arriving: nothing of it, nor after it, is shown yet.
      deciding = true
      from = text.length
      break
    }
    from = block.end
  }
  shown += text.slice(from)
  return { text: shown, deciding }
}

/**
 * A parsed block as a tool call: only records with a text `tool` are calls; a `params` that is
 * no record counts as an empty one, so that nothing downstream reads fields of nothing.
 */
export function toToolCall(value: unknown): ToolCall | null {
  if (!isRecord(value) || typeof value.tool !== 'string') return null
  return { tool: value.tool, params: isRecord(value.params) ? value.params : {} }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

function parseBody(body: string): unknown {
  try {
    return JSON.parse(body.trim())
  } catch {
    return undefined
  }
}

/**
 * The tool calls of a whole reply, in reply order. Blocks that are not valid JSON, or not calls,
 * give nothing. A block never closed (the model stopped before its backquotes) still counts when
 * the reply begins with it or it follows a closed block directly: then it can only be a call;
 * after prose it may as well be an example the model was writing out.
 */
export function extractToolCalls(text: string): ToolCall[] {
  const calls: ToolCall[] = []
  let lastEnd = 0
  for (const block of findBlocks(text)) {
    if (block.end === -1 && block.start !== lastEnd) break
    const call = toToolCall(parseBody(block.body))
    if (call) calls.push(call)
    lastEnd = block.end
  }
  return calls
}
