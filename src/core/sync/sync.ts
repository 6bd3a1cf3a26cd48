/** Reading the server's whole-data copy. */
import { SYNC_COLLECTIONS } from '@/api'
import type { SyncPayload } from '@/core/types'

export { SYNC_COLLECTIONS }

export type PulledPayload =
  | { outcome: 'applied'; payload: Partial<Record<keyof SyncPayload, unknown>>; revision: number | null }
  | { outcome: 'empty'; revision: number | null }
  | { outcome: 'failed'; reason: unknown }

/** The revision beside a sync reply's data; null from a server that keeps none. */
export function readRevision(reply: unknown): number | null {
  const value = (reply as { revision?: unknown } | null)?.revision
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null
}

/**
 * Judges a pull reply by its envelope. "OK" without data (an account that has never pushed)
 * is no copy at all, not a copy of nothing: the local data must stay.
 */
export function readPulledPayload(reply: unknown): PulledPayload {
  if (!reply || typeof reply !== 'object') return { outcome: 'failed', reason: '回复不是响应信封' }
  const { code, data } = reply as { code?: unknown; data?: unknown }
  if (code !== 'OK') return { outcome: 'failed', reason: data ?? code }
  const revision = readRevision(reply)
  if (data === undefined || data === null || data === '') return { outcome: 'empty', revision }
  if (typeof data !== 'object' || Array.isArray(data)) return { outcome: 'failed', reason: '同步数据格式不正确' }
  const keys = Object.keys(data)
  if (keys.length === 0) return { outcome: 'empty', revision }
  // Something that names none of our collections is not a copy of ours; applying it would
  // empty everything.
  if (!SYNC_COLLECTIONS.some((k) => k in data)) return { outcome: 'failed', reason: '同步数据格式不正确' }
  return { outcome: 'applied', payload: data as Partial<Record<keyof SyncPayload, unknown>>, revision }
}
