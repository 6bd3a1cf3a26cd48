/*
 * Feeds the reply-stream parser byte pieces cut at chosen offsets and compares the items that come
 * out, so the results must not depend on where the network splits a body. One table varies the
 * cuts over a fixed text, the other varies the text over fixed cuts. The last two tests go through
 * the async reader instead and check what becomes of the body: the lock is released at the end,
 * and the body is cancelled on an early exit.
 */
import { describe, expect, it } from 'vitest'
import { createEventStreamParser, readEventStream, type StreamItem } from './eventStream'

const enc = new TextEncoder()

/** The stream's bytes cut at the given byte offsets. */
function cut(text: string, at: number[]): Uint8Array[] {
  // Offsets count bytes, not characters, so a cut can fall inside a Chinese character.
  const bytes = enc.encode(text)
  const pieces: Uint8Array[] = []
  let from = 0
  // The total length is added as a final cut, so n offsets give n + 1 pieces and an empty list
  // gives the whole text as one.
  for (const to of [...at, bytes.length]) {
    pieces.push(bytes.slice(from, to))
    from = to
  }
  return pieces
}

function events(pieces: Uint8Array[]): StreamItem[] {
  // One parser takes all the pieces, since unfinished text and half-received characters wait
  // inside it between pushes.
  const parser = createEventStreamParser()
  return pieces.flatMap((p) => parser.push(p))
}

const content = (message: string) => ({ kind: 'event', event: { code: 'content', message } })

// "你" is three bytes in UTF-8 (offsets 30–32 in the first case).
const TWO = 'data: {"code":"content","message":"你好"}\n\ndata: {"code":"done","message":""}\n\n'

describe('event stream reader', () => {
  it.each([
    ['whole', TWO, []],
    ['cut inside a character', TWO, [36]],
    ['cut between the two line feeds', TWO, [44]],
    ['cut into single bytes', TWO, Array.from({ length: enc.encode(TWO).length - 1 }, (_, i) => i + 1)],
  ])('reads two events %s', (_label, text, at) => {
    expect(events(cut(text, at))).toEqual([content('你好'), { kind: 'event', event: { code: 'done', message: '' } }])
  })

  it.each([
    ['data lines joined with nothing between', 'data: {"code":"content",\ndata:  "message":"ab"}\n\n', [content('ab')]],
    ['other lines ignored', ': keep-alive\nevent: x\nid: 3\ndata: {"code":"content","message":"a"}\n\n', [content('a')]],
    ['a carriage return ending a line does no harm', 'data: {"code":"content","message":"a"}\r\n\n', [content('a')]],
    // A carriage return between the two line feeds: no blank line, so the events run together.
    ['CRLF blank lines do not end an event', 'data: {"code":"content","message":"a"}\r\n\r\ndata: {"code":"content","message":"b"}\n\n', [
      { kind: 'unreadable', dataText: '{"code":"content","message":"a"}{"code":"content","message":"b"}' },
    ]],
    ['an event without data ignored', ': ping\n\ndata: {"code":"content","message":"a"}\n\n', [content('a')]],
    ['a last event without a blank line dropped', 'data: {"code":"content","message":"a"}\n\ndata: {"code":"content","message":"b"}\n', [content('a')]],
    ['unknown members and a missing message', 'data: {"code":"done","x":1}\n\n', [{ kind: 'event', event: { code: 'done', message: '' } }]],
    ['JSON that is no record', 'data: [1]\n\n', [{ kind: 'event', event: { code: '', message: '' } }]],
    ['data that is not JSON', 'data: {oops\n\n', [{ kind: 'unreadable', dataText: '{oops' }]],
  ])('%s', (_label, text, expected) => {
    // The error is left out because its wording comes from the JavaScript engine. Offset 17 may
    // lie past a short text: the "{oops" case has 13 bytes, so the second piece takes the rest and
    // the third is empty, which must add no item.
    const got = events(cut(text, [5, 17])).map((i) => (i.kind === 'unreadable' ? { kind: i.kind, dataText: i.dataText } : i))
    expect(got).toEqual(expected)
  })

  it('reads a body piece by piece and releases it at the end', async () => {
    // The first event is 42 bytes long, so the piece from 39 to 60 both completes it and begins
    // the second.
    const pieces = cut('data: {"code":"content","message":"一"}\n\ndata: {"code":"content","message":"二"}\n\n', [20, 39, 60])
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        for (const p of pieces) c.enqueue(p)
        c.close()
      },
    })
    const got: StreamItem[] = []
    for await (const item of readEventStream(body)) got.push(item)
    expect(got).toEqual([content('一'), content('二')])
    expect(body.locked).toBe(false)
  })

  it('cancels the body when the reader stops early', async () => {
    let cancelled = false
    const body = new ReadableStream<Uint8Array>({
      // This body is never closed, so only a cancel from the reader can end it.
      start(c) {
        c.enqueue(enc.encode('data: {"code":"content","message":"a"}\n\n'))
      },
      cancel() {
        cancelled = true
      },
    })
    for await (const item of readEventStream(body)) {
      expect(item).toEqual(content('a'))
      // Leaving the loop runs the generator's finally block, which awaits the cancel before the
      // loop is done; the flag can be checked right after.
      break
    }
    expect(cancelled).toBe(true)
  })
})
