/**
 * News of new revisions for the open event streams of each user. A push taken by this process
 * is told at once; pushes taken by other processes (WORKERS > 1, or any process on the same
 * database) are found by a cheap revision poll of the database while anyone is listening, which
 * serves SQLite and PostgreSQL alike. A stream whose session has ended (signed out, expired) is
 * closed at its next heartbeat.
 */

export interface LiveStream {
  /** Writes one event; the hub calls it only for revisions newer than the last sent. */
  send(revision: number): void
  /** A comment line that keeps proxies and the browser from timing the stream out. */
  ping(): void
  close(): void
  /** The hash of the session the stream was opened with. */
  sessionHash: string
}

export interface SyncHubOptions {
  /** The revision of the user's newest copy (0: none). */
  latestRevision(userId: number): Promise<number>
  /** Whether the session is still signed in. */
  sessionValid(sessionHash: string): Promise<boolean>
  pollMs?: number
  heartbeatMs?: number
  /** Streams one user may hold open; the oldest goes when another opens. */
  maxStreamsPerUser?: number
  log?: (err: unknown) => void
}

interface Listener {
  stream: LiveStream
  sent: number
}

export function createSyncHub(options: SyncHubOptions) {
  const pollMs = options.pollMs ?? 2000
  const heartbeatMs = options.heartbeatMs ?? 25_000
  const maxStreams = options.maxStreamsPerUser ?? 16
  const byUser = new Map<number, Listener[]>()
  let poll: ReturnType<typeof setInterval> | null = null
  let heartbeat: ReturnType<typeof setInterval> | null = null
  let polling = false

  function tell(userId: number, revision: number): void {
    for (const l of byUser.get(userId) ?? []) {
      if (revision <= l.sent) continue
      l.sent = revision
      try {
        l.stream.send(revision)
      } catch (err) {
        options.log?.(err)
      }
    }
  }

  async function pollOnce(): Promise<void> {
    if (polling) return
    polling = true
    try {
      for (const userId of [...byUser.keys()]) tell(userId, await options.latestRevision(userId))
    } catch (err) {
      options.log?.(err)
    } finally {
      polling = false
    }
  }

  async function beat(): Promise<void> {
    for (const [userId, listeners] of [...byUser]) {
      for (const l of [...listeners]) {
        let valid = true
        try {
          valid = await options.sessionValid(l.stream.sessionHash)
        } catch (err) {
          options.log?.(err)
        }
        if (!valid) {
          remove(userId, l)
          l.stream.close()
        } else l.stream.ping()
      }
    }
  }

  function timersOn(): void {
    if (poll) return
    poll = setInterval(() => void pollOnce(), pollMs)
    heartbeat = setInterval(() => void beat(), heartbeatMs)
    // Listening clients never keep the process alive on their own.
    poll.unref?.()
    heartbeat.unref?.()
  }

  function timersOff(): void {
    if (poll) clearInterval(poll)
    if (heartbeat) clearInterval(heartbeat)
    poll = heartbeat = null
  }

  function remove(userId: number, listener: Listener): void {
    const list = (byUser.get(userId) ?? []).filter((l) => l !== listener)
    if (list.length) byUser.set(userId, list)
    else byUser.delete(userId)
    if (byUser.size === 0) timersOff()
  }

  return {
    /**
     * Adds a stream for `userId`, already told of `revision`; returns the function that removes
     * it (call it when the connection closes).
     */
    add(userId: number, stream: LiveStream, revision: number): () => void {
      const listener: Listener = { stream, sent: revision }
      const list = byUser.get(userId) ?? []
      while (list.length >= maxStreams) {
        const oldest = list.shift()!
        oldest.stream.close()
      }
      list.push(listener)
      byUser.set(userId, list)
      timersOn()
      return () => remove(userId, listener)
    },
    /** A push of `userId` was stored here under `revision`. */
    published: tell,
    /** Closes every stream (the server shuts down). */
    close(): void {
      timersOff()
      for (const list of byUser.values()) for (const l of list) l.stream.close()
      byUser.clear()
    },
    pollOnce,
    get listeners(): number {
      let n = 0
      for (const list of byUser.values()) n += list.length
      return n
    },
  }
}

export type SyncHub = ReturnType<typeof createSyncHub>
