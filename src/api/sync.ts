/** The whole-data copy at "/api/sync/full". Both calls throw on a transport failure or a reply that is not JSON. */
import { apiJson, type Envelope } from './http'

export const SYNC_PATH = '/api/sync/full'

/** The server's copy as it answered; the caller reads and checks it. */
export function pullFullCopy(): Promise<Envelope> {
  return apiJson<Envelope>('GET', SYNC_PATH, { withCredentials: true })
}

/** Posts the whole copy; the body is serialised before the request leaves. */
export function pushFullCopy(payload: unknown): Promise<Envelope> {
  return apiJson<Envelope>('POST', SYNC_PATH, { withCredentials: true, body: payload })
}
