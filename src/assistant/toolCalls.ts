/**
 * Tool calls in the assistant's reply. A JSON block runs from a JSON fence (three backquotes and
 * a lowercase "json") to the next three backquotes after it, across lines; the blocks are the
 * calls, and the prose around them is what the user sees. The planner reads more shapes (see
 * `ToolCallOptions`) and takes one call per reply (`takeToolCall`).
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

/**
 * Which fences and call shapes a reader takes. The chat's own replies use "```json" blocks with
 * `tool`/`params`; the planner's models also write plain or "```JSON" fences, the
 * function-calling shape (`name`/`arguments`), or a bare JSON object with no fence at all.
 */
export interface ToolCallOptions {
  /** A fence is three backquotes alone or followed by "json" in any letter case. */
  anyFence?: boolean
  /** `name` stands for a missing `tool`, `arguments` for missing `params`. */
  functionShape?: boolean
}

/** The fence starting at or after `from`: its position and length; null when there is none. */
function nextFence(text: string, from: number, anyFence: boolean): { at: number; length: number } | null {
  if (!anyFence) {
    const at = text.indexOf(JSON_FENCE, from)
    return at === -1 ? null : { at, length: JSON_FENCE.length }
  }
  const at = text.indexOf(CLOSE, from)
  if (at === -1) return null
  const tagged = text.slice(at + CLOSE.length, at + CLOSE.length + 4).toLowerCase() === 'json'
  return { at, length: CLOSE.length + (tagged ? 4 : 0) }
}

/** The blocks in reply order; at most the last one is open. */
function findBlocks(text: string, anyFence = false): Block[] {
  const blocks: Block[] = []
  let from = 0
  for (;;) {
    const fence = nextFence(text, from, anyFence)
    if (!fence) return blocks
    const { at: start, length } = fence
    const close = text.indexOf(CLOSE, start + length)
    if (close === -1) {
      blocks.push({ start, end: -1, body: text.slice(start + length) })
      return blocks
    }
    blocks.push({ start, end: close + CLOSE.length, body: text.slice(start + length, close) })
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
 * no record counts as an empty one, so that nothing downstream reads fields of nothing. In the
 * function-calling shape `arguments` often comes as JSON text; that text is read too.
 */
export function toToolCall(value: unknown, options: ToolCallOptions = {}): ToolCall | null {
  if (!isRecord(value)) return null
  const tool = typeof value.tool === 'string' ? value.tool : options.functionShape && typeof value.name === 'string' ? value.name : null
  if (tool === null) return null
  if (isRecord(value.params)) return { tool, params: value.params }
  if (options.functionShape) {
    const args = typeof value.arguments === 'string' ? parseBody(value.arguments) : value.arguments
    if (isRecord(args)) return { tool, params: args }
  }
  return { tool, params: {} }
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
 * The blocks that count, each with its call or null. A block never closed (the model stopped
 * before its backquotes) still counts when the reply begins with it or it follows a closed block
 * directly: then it can only be a call; after prose it may as well be an example the model was
 * writing out.
 */
function readBlocks(text: string, options: ToolCallOptions): { block: Block; call: ToolCall | null }[] {
  const read: { block: Block; call: ToolCall | null }[] = []
  let lastEnd = 0
  for (const block of findBlocks(text, options.anyFence)) {
    if (block.end === -1 && block.start !== lastEnd) break
    read.push({ block, call: toToolCall(parseBody(block.body), options) })
    lastEnd = block.end
  }
  return read
}

/**
 * The tool calls of a whole reply, in reply order. Blocks that are not valid JSON, or not calls,
 * give nothing.
 */
export function extractToolCalls(text: string, options: ToolCallOptions = {}): ToolCall[] {
  return readBlocks(text, options).flatMap((r) => (r.call ? [r.call] : []))
}

/**
 * The one tool call of a reply that may hold only one (the planner's), with the prose to show:
 * the first block that is a call, the reply without that block being the prose; else the whole
 * reply read as one bare JSON call, with no prose; else no call, the whole reply being prose.
 */
export function takeToolCall(text: string, options: ToolCallOptions = {}): { call: ToolCall | null; prose: string } {
  for (const { block, call } of readBlocks(text, options)) {
    if (!call) continue
    const end = block.end === -1 ? text.length : block.end
    return { call, prose: (text.slice(0, block.start) + text.slice(end)).trim() }
  }
  const bare = toToolCall(parseBody(text), options)
  if (bare) return { call: bare, prose: '' }
  return { call: null, prose: text.trim() }
}

const BARE_CALL_START = /^\s*\{[\s\S]*"(?:tool|name)"\s*:/

/**
 * The prose to show while a planner's reply arrives; null until a call has begun (any three
 * backquotes, or a reply that opens with a JSON object naming its tool). From then on it is the
 * text before the first backquotes, trimmed, and the caller keeps it: what follows is the call.
 */
export function proseBeforeCall(text: string): string | null {
  const fence = text.indexOf(CLOSE)
  if (fence !== -1) return text.slice(0, fence).trim()
  return BARE_CALL_START.test(text) ? '' : null
}
