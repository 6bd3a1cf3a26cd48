import { deflateSync } from 'node:zlib'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/** What the fake model does with the next chat-completions request. */
export type Script =
  | {
      kind: 'stream'
      deltas: Record<string, string>[]
      hangAfter?: number
      dropAfter?: number
      delayMs?: number
      /** After this many pieces, a piece that is no JSON at all, and then silence. */
      garbageAfter?: number
    }
  | { kind: 'error'; status: number }
  | { kind: 'json'; content: string }

/**
 * A tiny OpenAI-compatible server on 127.0.0.1 that streams canned chunks, plus a SearXNG-style
 * /search endpoint. It records what it was sent and whether a client hung up on it.
 */
export async function fakeModelServer() {
  const state = {
    script: { kind: 'stream', deltas: [{ content: 'ok' }] } as Script,
    requests: [] as Record<string, unknown>[],
    searches: [] as string[],
    closedEarly: 0,
  }
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    if (req.method === 'GET' && url.pathname === '/search') {
      state.searches.push(url.searchParams.get('q') ?? '')
      res.setHeader('content-type', 'application/json')
      res.end(
        JSON.stringify({
          results: [
            { title: '考试大纲', url: 'https://example.org/a', content: '第一章  概述' },
            { title: '备考经验', url: 'https://example.org/b', content: '每天两小时' },
          ],
        }),
      )
      return
    }
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      const body = JSON.parse(raw || '{}')
      state.requests.push(body)
      const script = state.script
      if (script.kind === 'error') {
        res.writeHead(script.status, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ error: { message: 'upstream broke', type: 'server_error' } }))
        return
      }
      if (script.kind === 'json' && !body.stream) {
        res.setHeader('content-type', 'application/json')
        res.end(
          JSON.stringify({
            id: 'c1',
            object: 'chat.completion',
            created: 0,
            model: body.model,
            choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: script.content } }],
          }),
        )
        return
      }
      // Asked to stream, a canned answer comes as one piece.
      const stream = script.kind === 'json' ? { kind: 'stream' as const, deltas: [{ content: script.content }] } : script
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      let finished = false
      res.on('close', () => {
        if (!finished) state.closedEarly++
      })
      const stopAt = Math.min(stream.hangAfter ?? stream.dropAfter ?? stream.garbageAfter ?? Infinity, stream.deltas.length)
      const write = (i: number) => {
        if (i < stopAt) {
          const delta = stream.deltas[i]
          const chunk = { id: 'c1', object: 'chat.completion.chunk', created: 0, model: body.model, choices: [{ index: 0, delta }] }
          res.write(`data: ${JSON.stringify(chunk)}\n\n`)
          // A model that takes its time between pieces.
          if (stream.delayMs) setTimeout(() => write(i + 1), stream.delayMs)
          else write(i + 1)
          return
        }
        if (stream.hangAfter !== undefined) return
        if (stream.garbageAfter !== undefined) {
          res.write('data: {"choices":[{"delta":{"content":"半\n\n')
          res.write('data: <html>502 Bad Gateway</html>\n\n')
          return
        }
        if (stream.dropAfter !== undefined) {
          // The provider's connection breaks mid-answer.
          setTimeout(() => res.socket?.destroy(), 20)
          return
        }
        res.write('data: [DONE]\n\n')
        finished = true
        res.end()
      }
      write(0)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    state,
    baseUrl: `http://127.0.0.1:${port}/v1`,
    searchUrl: `http://127.0.0.1:${port}/search`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** A one-page PDF whose text is "Hello PDF text", small enough to write inline. */
export function tinyPdf(): Buffer {
  return pdfWith(Buffer.from('BT /F1 18 Tf 30 70 Td (Hello PDF text) Tj ET', 'latin1'))
}

/** A one-page PDF of a few kilobytes whose page (or, with `dict`, whatever it says) unpacks to `mb` megabytes of blanks. */
export function pdfBomb(mb: number, dict = ''): Buffer {
  return pdfWith(deflateSync(Buffer.alloc(mb * 1024 * 1024, ' ')), `/Filter/FlateDecode${dict}`)
}

/** A one-page PDF whose page content is `content`, with `filter` added to its dictionary. */
export function pdfWith(content: Buffer, filter = ''): Buffer {
  const objects: Buffer[] = [
    '<</Type/Catalog/Pages 2 0 R>>',
    '<</Type/Pages/Kids[3 0 R]/Count 1>>',
    '<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 144]/Contents 4 0 R/Resources<</Font<</F1 5 0 R>>>>>>',
    Buffer.concat([Buffer.from(`<</Length ${content.length}${filter}>>\nstream\n`, 'latin1'), content, Buffer.from('\nendstream', 'latin1')]),
    '<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>',
  ].map((o) => (typeof o === 'string' ? Buffer.from(o, 'latin1') : o))
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')]
  let length = parts[0].length
  const offsets: number[] = []
  objects.forEach((o, i) => {
    offsets.push(length)
    const part = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`, 'latin1'), o, Buffer.from('\nendobj\n', 'latin1')])
    parts.push(part)
    length += part.length
  })
  let tail = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const off of offsets) tail += `${String(off).padStart(10, '0')} 00000 n \n`
  tail += `trailer\n<</Size ${objects.length + 1}/Root 1 0 R>>\nstartxref\n${length}\n%%EOF\n`
  parts.push(Buffer.from(tail, 'latin1'))
  return Buffer.concat(parts)
}
