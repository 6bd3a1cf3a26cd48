/**
 * The reply stream of the assistant endpoints: UTF-8 text in the server-sent-events manner.
 * Events end at two line feeds in a row (a carriage return between them does not count); within
 * an event every trimmed "data:" line contributes its rest, all joined with nothing between them,
 * and the joined data is one JSON event record. A last event without a blank line after it is
 * dropped: the body ended before the server finished it.
 */
import type { StreamEvent } from './types'

export type StreamItem =
  /** A readable event. */
  | { kind: 'event'; event: StreamEvent }
  /** An event whose data is not JSON; reading goes on. */
  | { kind: 'unreadable'; dataText: string; error: Error }

/** One event's text (without its blank line) as an item; null when it has no data line. */
export function parseEventBlock(block: string): StreamItem | null {
  let data: string | null = null
  for (const raw of block.split('\n')) {
    const line = raw.trim()
    if (!line.startsWith('data:')) continue
    data = (data ?? '') + line.slice(5).trimStart()
  }
  if (data === null) return null
  let value: unknown
  try {
    value = JSON.parse(data)
  } catch (err) {
    return { kind: 'unreadable', dataText: data, error: err instanceof Error ? err : new Error(String(err)) }
  }
  // Valid JSON that is no record is no event anyone knows: it passes as one with an empty code.
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  return {
    kind: 'event',
    event: {
      code: typeof record.code === 'string' ? record.code : '',
      message: typeof record.message === 'string' ? record.message : '',
    },
  }
}

export interface EventStreamParser {
  /** Takes the next received piece; returns the events it completed, in order. */
  push(bytes: Uint8Array): StreamItem[]
  /** The text that waits for its blank line (dropped if the body ends now). */
  readonly pending: string
}

/** A parser for one reply body, fed piece by piece. */
export function createEventStreamParser(): EventStreamParser {
  // Streaming mode keeps a character split between two pieces until its last byte arrives.
  const decoder = new TextDecoder('utf-8')
  let buffer = ''
  // Where the search for the next blank line resumes: a long event arriving in many small
  // pieces is not scanned again from its start for every piece.
  let searchFrom = 0
  return {
    push(bytes) {
      buffer += decoder.decode(bytes, { stream: true })
      const items: StreamItem[] = []
      let start = 0
      for (;;) {
        const at = buffer.indexOf('\n\n', Math.max(start, searchFrom))
        if (at === -1) break
        const item = parseEventBlock(buffer.slice(start, at))
        if (item) items.push(item)
        start = at + 2
        searchFrom = start
      }
      buffer = buffer.slice(start)
      // The last character may be the first line feed of a blank line still to come.
      searchFrom = Math.max(0, buffer.length - 1)
      return items
    },
    get pending() {
      return buffer
    },
  }
}

/**
 * Reads a reply body as items, piece by piece as it arrives. The body is released when reading
 * ends, and cancelled when the caller stops early.
 */
export async function* readEventStream(body: ReadableStream<Uint8Array>): AsyncGenerator<StreamItem> {
  const reader = body.getReader()
  const parser = createEventStreamParser()
  let finished = false
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) {
        finished = true
        return
      }
      if (value) yield* parser.push(value)
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => {})
    reader.releaseLock()
  }
}
