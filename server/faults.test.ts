/**
 * Faults of the machinery around the server: the process killed mid-burst, the database gone
 * and back, a model or a search service that misbehaves.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { fakeModelServer } from './testing/fakeModel.ts'
import { describePostgres } from './testing/pgTesting.ts'
import { SqliteStorage } from './storage/sqlite.ts'
import { freePort, signInOver, startServerProcess, type ServerProcess } from './testing/serverProcess.ts'
import { signInBySms, testServer, type TestServer } from './testing/testServer.ts'

/**
 * Compared with toEqual, so a field added to or missing from the outage reply fails the tests.
 */
const STORAGE_DOWN = { code: 'STORAGE_UNAVAILABLE', data: '服务器存储暂时不可用，请稍后重试' }

/**
 * The marker goes into the tag's name and every task id, so whoever reads a copy back can tell
 * from tags[0].name which push it came from.
 */
function copy(marker: string) {
  // Big enough that writing it takes a moment, so that the kill lands in the middle of writes.
  const tasks = Array.from({ length: 400 }, (_, i) => ({ id: `${marker}-${i}`, name: `读书 ${i}`, notes: '第三章到第五章' }))
  return { tags: [{ id: 1, name: marker }], tasks, pendingTasks: [], completedRecurringTasks: [], completedTaskHistory: [] }
}

/**
 * fetch resolves for any HTTP status and rejects only when the connection fails. The burst test
 * relies on this to tell a refused push from a dead server.
 */
const push = (server: ServerProcess, cookie: string, body: unknown) =>
  fetch(`${server.url}/api/sync/full`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify(body) })

let dirs: string[] = []
let servers: ServerProcess[] = []
// Servers are killed before the folders go, so no process still has its database open in a folder
// being removed. A test may have killed its server already, so kill() has to bear a second call.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.kill()))
  servers = []
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  dirs = []
})

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-fault-'))
  dirs.push(dir)
  return dir
}

/**
 * Registers the process for the cleanup once it has started. Passing a port lets a test bring a
 * server back at the address of the one it killed.
 */
async function started(env: Record<string, string>, port?: number): Promise<ServerProcess> {
  const server = await startServerProcess(env, port)
  servers.push(server)
  return server
}

describe('the server killed in the middle of a burst of pushes', () => {
  it('restarts on a sound database that holds every push it acknowledged', async () => {
    const file = path.join(tempDir(), 'db.sqlite')
    const env = { DATABASE_URL: file, WORKERS: '2' }
    const server = await started(env)
    const phones = ['13800138000', '13900139000']
    const cookies = await Promise.all(phones.map((p) => signInOver(server, p)))
    // Only pushes answered with OK are recorded here. A push cut off by the kill may or may not
    // have been stored, so nothing is claimed about it later.
    const acked: { account: number; marker: string }[] = []
    let cutOff = 0
    let killed: Promise<void> | null = null
    // Four clients per account push one copy after another until their push fails; the process
    // is killed once a few pushes have been answered, with others under way. (The history keeps
    // more copies than get pushed here, so every acknowledged one must still be there.)
    const clients = Array.from({ length: 8 }, async (_, i) => {
      // Even clients push for account 0 and odd ones for account 1. Client 3's first push is
      // therefore marked "a1-3-0", and no two pushes share a marker.
      const account = i % 2
      for (let n = 0; ; n++) {
        const marker = `a${account}-${i}-${n}`
        try {
          const body = await (await push(server, cookies[account], copy(marker))).json()
          if (body.code === 'OK') acked.push({ account, marker })
        } catch {
          // The loop has no other way out: a failed fetch or a reply broken off mid-body both land
          // here. An answer other than OK is not recorded, and the client goes on.
          cutOff++
          return
        }
        // All eight clients can pass this threshold, but ??= calls kill() for the first one only.
        // Nobody waits for it here, so the others keep pushing while the process dies.
        if (acked.length >= 16) killed ??= server.kill()
      }
    })
    await Promise.all(clients)
    // The process must be gone before the file is opened below, or the check would look at a
    // database still being written.
    await killed
    expect(acked.length).toBeGreaterThanOrEqual(16)
    expect(cutOff).toBeGreaterThan(0)

    // Checked before the restart, so the result speaks for the file as the kill left it and not as
    // a new server may have recovered it.
    const check = new Database(file, { readonly: true })
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok')
    check.close()
    const again = await started(env, server.port)
    const storage = new SqliteStorage(file)
    try {
      for (const [account, phone] of phones.entries()) {
        const user = (await storage.getUserByPhone(phone))!
        // The list gives the ids of the kept copies; each payload is then fetched by id.
        const kept = await Promise.all((await storage.listSyncCopies(user.id)).map(async (c) => (await storage.getSyncCopy(user.id, c.id))!.payload))
        const markers = kept.map((p) => (JSON.parse(p) as { tags: { name: string }[] }).tags[0].name)
        for (const a of acked.filter((x) => x.account === account)) expect(markers).toContain(a.marker)
      }
    } finally {
      await storage.close()
    }
    // and the restarted server serves them
    const { account } = acked[0]
    const pulled = await (await fetch(`${again.url}/api/sync/full`, { headers: { cookie: cookies[account] } })).json()
    // Which of the account's four clients pushed last is unknown, so only the account part of the
    // marker is checked, "a0-" or "a1-".
    expect(pulled.data.tags[0].name).toMatch(new RegExp(`^a${account}-`))
  })
})

/** Whether this machine lets us make a file unwritable even for root (ext4's immutable flag). */
function canMakeImmutable(dir: string): boolean {
  const probe = path.join(dir, 'probe')
  fs.writeFileSync(probe, '')
  try {
    // Sets the flag and takes it off again, since a file left immutable could not be deleted by
    // the cleanup. execFileSync throws when chattr is missing or exits with an error, and that
    // counts as no.
    execFileSync('chattr', ['+i', probe], { stdio: 'ignore' })
    execFileSync('chattr', ['-i', probe], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

describe('the database out of reach', () => {
  // Shared by the SQLite and PostgreSQL tests, which pass their own way to break and mend the
  // database. Both callbacks are synchronous, so the outage has begun before the next push is
  // sent.
  async function expectOutageThenRecovery(server: ServerProcess, cookie: string, outage: () => void, recover: () => void) {
    expect((await (await push(server, cookie, copy('before'))).json()).code).toBe('OK')
    outage()
    try {
      const failed = await push(server, cookie, copy('during'))
      expect(failed.status).toBe(503)
      expect(await failed.json()).toEqual(STORAGE_DOWN)
    } finally {
      // Runs even if an expectation above fails. Otherwise the immutable files would defeat the
      // folder cleanup, or the cluster would stay paused for later tests.
      recover()
    }
    // the same process, still up, works again
    expect((await (await push(server, cookie, copy('after'))).json()).code).toBe('OK')
    const pulled = await (await fetch(`${server.url}/api/sync/full`, { headers: { cookie } })).json()
    expect(pulled.data.tags[0].name).toBe('after')
  }

  it('answers failure envelopes while the SQLite file cannot be written, and works again once it can', async (ctx) => {
    const dir = tempDir()
    if (!canMakeImmutable(dir)) {
      console.warn('[跳过] 本机不能把文件设为不可写（chattr +i），SQLite 不可写的测试没有运行')
      return ctx.skip()
    }
    const file = path.join(dir, 'db.sqlite')
    const server = await started({ DATABASE_URL: file })
    const cookie = await signInOver(server, '13800138000')
    // In write-ahead mode SQLite writes to the -wal file first, so blocking the main file alone
    // would not stop a push. Files that don't exist are left out because chattr fails on them.
    const files = [file, `${file}-wal`].filter((f) => fs.existsSync(f))
    await expectOutageThenRecovery(
      server,
      cookie,
      () => execFileSync('chattr', ['+i', ...files]),
      () => execFileSync('chattr', ['-i', ...files]),
    )
  })

  describePostgres('PostgreSQL stopped and started again', (cluster) => {
    it('answers failure envelopes while it is down, and works again once it is back', async () => {
      const server = await started({ DATABASE_URL: await cluster().createDatabase(), PG_CONNECT_TIMEOUT_SECONDS: '1' })
      const cookie = await signInOver(server, '13800138000')
      await expectOutageThenRecovery(
        server,
        cookie,
        () => cluster().pause(),
        () => cluster().resume(),
      )
      // a request that needs the session while the database is down gets an envelope too
      cluster().pause()
      // The helper has already resumed the cluster, so this is a second outage with its own
      // try/finally.
      try {
        const res = await fetch(`${server.url}/auth/check-login`, { method: 'POST', headers: { cookie } })
        expect(await res.json()).toEqual(STORAGE_DOWN)
      } finally {
        cluster().resume()
      }
    })
  })
})

describe('model and search services that misbehave', () => {
  type Fake = Awaited<ReturnType<typeof fakeModelServer>>
  let fake: Fake
  let t: TestServer
  // One fake model serves the whole block. Its state carries over from test to test, so each test
  // sets the script it needs.
  beforeAll(async () => {
    fake = await fakeModelServer()
  })
  afterAll(async () => {
    await fake.close()
  })
  afterEach(async () => {
    await t?.close()
  })
  // Splits an event stream at its blank lines and parses what follows "data: ". The empty piece
  // after the last separator is dropped, as JSON.parse would throw on it.
  const events = (body: string) =>
    body
      .split('\n\n')
      .filter((e) => e.trim())
      .map((e) => JSON.parse(e.replace(/^data: /, '')))
  const upstreamFailed = { code: 'error', message: '服务器错误：AI 服务暂时不可用，请稍后重试' }

  it.each([
    ['garbage mid-answer', { kind: 'stream' as const, deltas: [{ content: '第一段' }], garbageAfter: 1 }],
    ['silence mid-answer', { kind: 'stream' as const, deltas: [{ content: '第一段' }], hangAfter: 1 }],
  ])('ends a turn whose model sends %s with the error event, and lets go of the model', async (_label, script) => {
    t = await testServer({ AI_BASE_URL: fake.baseUrl, AI_MODEL: 'm1', AI_IDLE_SECONDS: '1' })
    const c = await signInBySms(t, '13800138000')
    fake.state.script = script
    // The counter keeps growing across the table's rows, so the test looks at the increase: two
    // endpoints are called, hence before + 2.
    const before = fake.state.closedEarly
    for (const url of ['/api/ai-chat', '/api/decompose-task']) {
      const body = url === '/api/ai-chat' ? { messages: [{ role: 'user', content: '你好' }], context: {} } : { messages: [], taskContext: { name: '准备考试' } }
      // The text that arrived before the failure stays in the answer, and the error event ends it;
      // no "done" event follows.
      expect(events((await c.request('POST', url, body)).body)).toEqual([{ code: 'content', message: '第一段' }, upstreamFailed])
    }
    // The fake notices a closed connection a little after the client has its answer, so the count
    // is polled.
    await expect.poll(() => fake.state.closedEarly, { timeout: 5000 }).toBe(before + 2)
  })

  // The addresses are functions because this table is built before beforeAll runs, when
  // fake.baseUrl can't be read yet.
  it.each([
    ['refuses connections', async () => `http://127.0.0.1:${await freePort()}/search`],
    ['answers with something that is not JSON', async () => `${fake.baseUrl}/chat/completions`],
  ])('answers a search whose service %s with a text the planner can go on with', async (_label, url) => {
    // The search is pointed at the model's chat endpoint, which answers with an event stream and
    // so with a body that doesn't parse as JSON.
    fake.state.script = { kind: 'stream', deltas: [{ content: 'ok' }] }
    t = await testServer({ SEARCH_URL: await url() })
    const c = await signInBySms(t, '13800138000')
    const res = await c.json('POST', '/api/execute-tool', { toolName: 'metaso_search', args: { query: '软考' } })
    expect(res).toEqual({ result: '网络搜索失败：搜索服务暂时不可用。请根据已有信息继续规划。' })
  })
})
