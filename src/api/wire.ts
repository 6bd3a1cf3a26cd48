/**
 * What the app and its server agree on over the wire. The server imports this file as it is, so
 * it imports nothing and holds only names, shapes and constants.
 */

/** Every JSON reply of the server: a code ("OK" or a failure code) and its data or a text for the user. */
export interface Envelope<T = unknown> {
  code: string
  data: T
}

/** The five collections of a whole-data copy, in the order the app sends them. */
export const SYNC_COLLECTIONS = ['tags', 'tasks', 'pendingTasks', 'completedRecurringTasks', 'completedTaskHistory'] as const

export type SyncCollection = (typeof SYNC_COLLECTIONS)[number]

export const SYNC_PATH = '/api/sync/full'

/** The reply header that carries the copy's revision, also sent as the envelope's `revision`. */
export const REVISION_HEADER = 'x-sync-revision'

/** A sync reply: the envelope, and beside it the revision of the server's newest copy (0: none). */
export type SyncEnvelope<T = unknown> = Envelope<T> & { revision?: unknown }

/** What a push carries beside the five lists: the revision it was based on, when it knows one. */
export interface PushBase {
  baseRevision?: number | null
}

/** The user record as the server sends it; the password hash never leaves the server. */
export interface UserRecord {
  id: number
  user_name: string
  phone: string
  email: string
}
