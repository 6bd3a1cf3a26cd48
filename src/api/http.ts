/** The one HTTP helper between the app and its server; each server area has a small typed module beside it. */

import type { Envelope } from './wire'

export type { Envelope }

/** What a request that failed in transport, or whose reply was not JSON, turns into. */
export function localFailure(): Envelope<string> {
  return { code: 'error', data: '网络错误' }
}

/** The server's text for the user from a reply body that is a response envelope; null otherwise. */
export function envelopeText(body: string): string | null {
  try {
    const reply = JSON.parse(body) as { code?: unknown; data?: unknown } | null
    return typeof reply?.code === 'string' && typeof reply.data === 'string' && reply.data.trim() ? reply.data : null
  } catch {
    return null
  }
}

/** The server base address; "" (the default) means the app's own origin. */
export function apiBase(): string {
  const base = import.meta.env?.VITE_API_BASE ?? ''
  return base.replace(/\/+$/, '')
}

export function apiUrl(path: string): string {
  return apiBase() + (path.startsWith('/') ? path : `/${path}`)
}

export interface RequestOptions {
  /** Send cookies even when the server lies on another origin ("yes" in the endpoint table). */
  withCredentials?: boolean
  /** JSON body; when absent neither body nor Content-Type is sent. */
  body?: unknown
  /** Send the JSON body gzipped where the browser can compress (the server unpacks it). */
  gzip?: boolean
  signal?: AbortSignal
}

/** The text gzipped by the platform's CompressionStream; null where the platform has none. */
export async function gzipText(text: string): Promise<Uint8Array<ArrayBuffer> | null> {
  if (typeof CompressionStream === 'undefined') return null
  const packed = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'))
  return new Uint8Array(await new Response(packed).arrayBuffer())
}

/** Sends one request. Throws on a transport failure; callers decide how to report it. */
export async function apiFetch(method: string, path: string, options: RequestOptions = {}): Promise<Response> {
  const init: RequestInit = { method }
  if (options.withCredentials) init.credentials = 'include'
  if (options.body !== undefined) {
    const text = JSON.stringify(options.body)
    const packed = options.gzip ? await gzipText(text) : null
    init.headers = packed
      ? { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' }
      : { 'Content-Type': 'application/json' }
    init.body = packed ?? text
  }
  if (options.signal) init.signal = options.signal
  return fetch(apiUrl(path), init)
}

/**
 * Sends one request and reads its reply as JSON, whatever its status line.
 * Throws on a transport failure or a reply that is not JSON.
 */
export async function apiJson<T = Envelope>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
  const res = await apiFetch(method, path, options)
  const text = await res.text()
  return JSON.parse(text) as T
}

/**
 * Like `apiJson`, but never throws: a failure is logged with the caller's Chinese prefix
 * and becomes the local failure envelope.
 */
export async function apiEnvelope<T = unknown>(
  method: string,
  path: string,
  logPrefix: string,
  options: RequestOptions = {},
): Promise<Envelope<T>> {
  try {
    const reply = await apiJson<Envelope<T>>(method, path, options)
    if (!reply || typeof reply !== 'object' || typeof reply.code !== 'string') {
      throw new Error('回复不是响应信封')
    }
    return reply
  } catch (err) {
    console.error(logPrefix, err)
    return localFailure() as Envelope<T>
  }
}
