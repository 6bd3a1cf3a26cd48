/*
 * Runs two server processes on one shared database and checks that a push taken by either reaches
 * the event streams open on both. The same pair of tests runs on SQLite and on PostgreSQL; only
 * the function that starts the servers differs. A background reader collects the revisions of each
 * stream in `told`, and the tests wait on that list before they push again or compare.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describePostgres } from '../testing/pgTesting.ts'
import { signInOver, startServerProcess, type ServerProcess } from '../testing/serverProcess.ts'

/** An open event stream: the revisions it has told so far, and a way to wait for one. */
async function openEvents(server: ServerProcess, cookie: string) {
  const controller = new AbortController()
  const res = await fetch(`${server.url}/api/sync/events`, { headers: { cookie }, signal: controller.signal })
  const told: number[] = []
  let text = ''
  const waiters: (() => void)[] = []
  // Started but not awaited, so the caller gets its handle while the stream is still open; `close`
  // awaits it later.
  const reading = (async () => {
    const reader = res.body!.getReader()
    const decoder = new TextDecoder()
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        // A chunk may end inside a character or an event. The decoder holds back partial bytes and
        // `text` holds the partial event: `data: {"revision":3}` adds 3 only once its blank line
        // has arrived.
        text += decoder.decode(value, { stream: true })
        let end: number
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end)
          text = text.slice(end + 2)
          const data = /^event: revision\ndata: (.*)$/m.exec(block)
          if (data) told.push(JSON.parse(data[1]).revision)
          // Emptying the list first lets a woken waiter whose revision has not come yet queue
          // itself again for the next block.
          waiters.splice(0).forEach((w) => w())
        }
      }
    } catch {
      // aborted
    }
  })()
  return {
    res,
    told,
    /** Resolves once a revision of at least `n` was told (the test's own timeout bounds it). */
    async until(n: number) {
      // No event can slip in between the check and the queuing, since both run without a pause.
      while (!told.some((r) => r >= n)) await new Promise<void>((r) => waiters.push(r))
    },
    async close() {
      // The abort makes the pending read reject; the reader swallows that and ends, so awaiting it
      // cannot hang or throw.
      controller.abort()
      await reading
    },
  }
}

const copy = (name: string) => ({ tags: [], tasks: [{ id: '1', name }], pendingTasks: [], completedRecurringTasks: [], completedTaskHistory: [] })

async function push(server: ServerProcess, cookie: string, name: string): Promise<number> {
  const res = await fetch(`${server.url}/api/sync/full`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify(copy(name)),
  })
  const body = await res.json()
  expect(body.code).toBe('OK')
  return body.revision
}

function liveAcrossTwoProcesses(start: () => Promise<[ServerProcess, ServerProcess]>) {
  let a: ServerProcess
  let b: ServerProcess
  beforeAll(async () => {
    ;[a, b] = await start()
  }, 60_000)
  afterAll(async () => {
    // A server is unset when starting the pair failed, hence the optional calls.
    await Promise.all([a?.stop(), b?.stop()])
  })

  it('tells every open stream of the user of a push, taken by its own process or by the other', async () => {
    // The sign-in goes through `a` alone; the cookie works on `b` too because both use one
    // database.
    const cookie = await signInOver(a, `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`)
    const onA = await openEvents(a, cookie)
    const onB = await openEvents(b, cookie)
    expect(onA.res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    expect(onA.res.headers.get('x-accel-buffering')).toBe('no')
    // A new user has no copy, so each stream begins with revision 0. Waiting for it proves both
    // are live before the first push.
    await Promise.all([onA.until(0), onB.until(0)])
    expect([onA.told, onB.told]).toEqual([[0], [0]])

    const first = await push(a, cookie, '读书')
    // Holding back the second push until both streams told the first keeps the exact lists below
    // independent of timing.
    await Promise.all([onA.until(first), onB.until(first)])
    const second = await push(b, cookie, '读小说')
    await Promise.all([onA.until(second), onB.until(second)])
    // Each revision once, in order.
    expect(onA.told).toEqual([0, first, second])
    expect(onB.told).toEqual([0, first, second])
    await Promise.all([onA.close(), onB.close()])
  }, 30_000)

  it('opens no stream without a sign-in', async () => {
    const res = await fetch(`${a.url}/api/sync/events`)
    expect(res.status).toBe(401)
    expect((await res.json()).code).toBe('UNAUTHORIZED')
  })
}

describe('sync events: two server processes on one SQLite file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-live-'))
  const file = path.join(dir, 'tavrin.sqlite')
  liveAcrossTwoProcesses(async () => {
    // One after the other: the first creates the database, the second finds it made.
    const first = await startServerProcess({ DATABASE_URL: file })
    return [first, await startServerProcess({ DATABASE_URL: file })]
  })
})

describePostgres('sync events: two server processes on one PostgreSQL database', (cluster) => {
  liveAcrossTwoProcesses(async () => {
    // The start function runs in `beforeAll`, so no database is requested while tests are still
    // being collected.
    const url = await cluster().createDatabase()
    const first = await startServerProcess({ DATABASE_URL: url })
    return [first, await startServerProcess({ DATABASE_URL: url })]
  })
})
