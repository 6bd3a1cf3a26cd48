/** The whole-data copy at "/api/sync/full". Both calls throw on a transport failure or a reply that is not JSON. */
import { apiJson, apiUrl } from './http'
import { SYNC_EVENTS_PATH, SYNC_PATH, type PushBase, type SyncEnvelope } from './wire'

export { SYNC_EVENTS_PATH, SYNC_PATH, type SyncEnvelope }

/** The event stream of new revisions (with the sign-in cookie); null where the platform has none. */
export function openSyncEvents(): EventSource | null {
  if (typeof EventSource === 'undefined') return null
  return new EventSource(apiUrl(SYNC_EVENTS_PATH), { withCredentials: true })
}

/** The server's copy as it answered; the caller reads and checks it. */
export function pullFullCopy(): Promise<SyncEnvelope> {
  return apiJson<SyncEnvelope>('GET', SYNC_PATH, { withCredentials: true })
}

/**
 * Posts the whole copy; the body is serialised before the request leaves. With a base revision
 * the server stores it only while that is still its newest copy, and answers "CONFLICT" otherwise.
 * The copy goes gzipped where the browser can: it is sent on every change and shrinks about sevenfold (bench/push.ts).
 */
export function pushFullCopy(payload: object, baseRevision: number | null = null): Promise<SyncEnvelope> {
  const body: object & PushBase = baseRevision === null ? payload : { ...payload, baseRevision }
  return apiJson<SyncEnvelope>('POST', SYNC_PATH, { withCredentials: true, body, gzip: true })
}
