/*
 * Pushes a copy through a stubbed fetch and inspects the request that would have left, once with
 * gzip and once as plain text. The reply is canned, so the checks concern the headers, the body
 * and the parsed answer.
 */
import { gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pushFullCopy } from './sync'

const copy = { tasks: [{ id: 't1', name: '写周报' }], pendingTasks: [], completedTaskHistory: [] }

function captureFetch() {
  const calls: RequestInit[] = []
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    calls.push(init)
    return new Response(JSON.stringify({ code: 'success', data: { revision: 2 } }))
  })
  return calls
}

afterEach(() => vi.unstubAllGlobals())

describe('pushFullCopy', () => {
  it.each([
    ['with CompressionStream', true],
    ['without CompressionStream', false],
  ])('sends the copy and its base revision %s', async (_label, compress) => {
    // Without this constructor the body has to leave as a plain string, with no Content-Encoding
    // header.
    if (!compress) vi.stubGlobal('CompressionStream', undefined)
    const calls = captureFetch()
    const reply = await pushFullCopy(copy, 7)
    expect(reply).toEqual({ code: 'success', data: { revision: 2 } })
    const init = calls[0]
    const headers = init.headers as Record<string, string>
    expect(headers['Content-Type']).toBe('application/json')
    expect(headers['Content-Encoding']).toBe(compress ? 'gzip' : undefined)
    const text = compress ? gunzipSync(init.body as Uint8Array).toString('utf8') : (init.body as string)
    // The base revision travels inside the JSON beside the lists, so 7 comes back whichever way
    // the body was sent.
    expect(JSON.parse(text)).toEqual({ ...copy, baseRevision: 7 })
  })
})
