/**
 * Load run of the whole-data copy: starts the server on loopback, signs in a few accounts and has
 * many clients push and pull copies of realistic size in a loop for a fixed time, then checks that
 * every account's stored copy is the last push it was told succeeded.
 *
 *   npm run load
 *   npm run load -- --clients 48 --accounts 8 --seconds 20 --kb 200 [--workers 4] [--pg]
 *
 * --profile DIR writes the server's CPU profiles there (open them in Chrome's DevTools).
 * --pg runs against PostgreSQL: the DATABASE_URL given, or else a throwaway cluster (Debian's
 * postgresql package). Every option can also come as LOAD_CLIENTS, LOAD_ACCOUNTS, … variables.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { signInOver, startServerProcess, type ServerProcess } from '../server/testing/serverProcess.ts'
import { startThrowawayPostgres, type ThrowawayPostgres } from '../server/testing/pgCluster.ts'

const { values: args } = parseArgs({
  options: {
    clients: { type: 'string' },
    accounts: { type: 'string' },
    seconds: { type: 'string' },
    kb: { type: 'string' },
    workers: { type: 'string' },
    'max-requests': { type: 'string' },
    'pull-every': { type: 'string' },
    pg: { type: 'boolean' },
    /** A folder for the server's CPU profiles (one per process), to see where the time goes. */
    profile: { type: 'string' },
  },
})
function option(name: keyof typeof args, env: string, fallback: number): number {
  const raw = (args[name] as string | undefined) ?? process.env[env]
  const n = raw === undefined ? fallback : Number(raw)
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} 必须是正整数`)
  return n
}
const CLIENTS = option('clients', 'LOAD_CLIENTS', 48)
const ACCOUNTS = Math.min(option('accounts', 'LOAD_ACCOUNTS', 8), CLIENTS)
const SECONDS = option('seconds', 'LOAD_SECONDS', 20)
const KB = option('kb', 'LOAD_KB', 200)
const WORKERS = (args.workers as string | undefined) ?? process.env.WORKERS
const MAX_REQUESTS = option('max-requests', 'LOAD_MAX_REQUESTS', 200_000)
/** Pushes per pull in each client's loop. */
const PULL_EVERY = option('pull-every', 'LOAD_PULL_EVERY', 1)
const USE_PG = Boolean(args.pg) || process.env.LOAD_PG === '1'

// ---- realistic copies --------------------------------------------------------------------------

/** A deterministic generator, so that runs compare. */
function seeded(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const WORDS = ['读书', '跑步', '复习英语', '写周报', '整理房间', '健身', '背单词', '练琴', '开会', '买菜', '做饭', '冥想', '项目评审', '回邮件', '学习 TypeScript', '准备考试']
const NOTES = ['记得带上资料', '和小王确认时间', '第三章到第五章', '每组 12 次，共 4 组', '提前十分钟到', '']

/**
 * The five collections of a user with a long history, about `kb` KB as JSON. The first tag's name
 * carries a marker that each push changes, so that every push is a new copy and can be told apart.
 */
function copyTemplate(kb: number, seed: number): { before: string; after: string } {
  const rand = seeded(seed)
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)]
  const day = (offset: number) => new Date(Date.UTC(2025, 0, 1) + offset * 86_400_000).toISOString().slice(0, 10)
  const tags = [
    { id: 1, name: 'MARKER', color: '#4a6fa5' },
    { id: 2, name: '工作', color: '#e07a5f' },
    { id: 3, name: '生活', color: '#81b29a' },
    { id: 4, name: '学习', color: '#f2cc8f' },
  ]
  const tasks: unknown[] = []
  const pendingTasks: unknown[] = []
  const completedRecurringTasks: unknown[] = []
  const completedTaskHistory: unknown[] = []
  let n = 0
  const size = () => JSON.stringify({ tags, tasks, pendingTasks, completedRecurringTasks, completedTaskHistory }).length
  while (size() < kb * 1024) {
    for (let i = 0; i < 20; i++, n++) {
      const id = `${1_700_000_000_000 + n * 7919}${Math.floor(rand() * 1000)}`
      const date = day(Math.floor(rand() * 400))
      const task = {
        id,
        name: `${pick(WORDS)} ${n}`,
        date,
        startTime: rand() < 0.6 ? `${String(6 + Math.floor(rand() * 14)).padStart(2, '0')}:00` : '',
        endTime: '',
        tagId: 1 + Math.floor(rand() * 4),
        notes: pick(NOTES),
        completed: rand() < 0.4,
        expanded: false,
        children: rand() < 0.3 ? [{ id: `${id}1`, name: pick(WORDS), completed: false, children: [] }] : [],
        rrule: rand() < 0.2 ? `FREQ=WEEKLY;BYDAY=MO,WE,FR;DTSTART=${date.replaceAll('-', '')}` : '',
        createdAt: new Date(Date.UTC(2025, 0, 1) + n * 3_600_000).toISOString(),
      }
      if (rand() < 0.15) pendingTasks.push(task)
      else tasks.push(task)
      if (task.rrule) completedRecurringTasks.push({ taskId: id, completedIndexes: `1-${1 + Math.floor(rand() * 30)}` })
      if (task.completed) completedTaskHistory.push({ id, name: task.name, completedAt: `${date}T12:00:00.000Z`, tagId: task.tagId })
    }
  }
  const text = JSON.stringify({ tags, tasks, pendingTasks, completedRecurringTasks, completedTaskHistory })
  const [before, after] = text.split('MARKER')
  return { before, after }
}

// ---- the run -------------------------------------------------------------------------------------

interface Push {
  marker: string
  sentAt: number
  /** Null while no answer came (still under way when the run stopped, or failed). */
  ackAt: number | null
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/** Resident memory of the process and its children (the workers), in MB. */
function treeRssMb(pid: number): number {
  const pids = [pid]
  for (let i = 0; i < pids.length; i++) {
    try {
      for (const task of fs.readdirSync(`/proc/${pids[i]}/task`)) {
        const kids = fs.readFileSync(`/proc/${pids[i]}/task/${task}/children`, 'utf8').trim()
        if (kids) pids.push(...kids.split(/\s+/).map(Number))
      }
    } catch {
      // gone meanwhile
    }
  }
  let kb = 0
  for (const p of pids) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))
      if (m) kb += Number(m[1])
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024
}

async function main(): Promise<number> {
  let pg: ThrowawayPostgres | null = null
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-load-'))
  let databaseUrl = path.join(dataDir, 'load.sqlite')
  if (USE_PG) {
    if (/^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')) databaseUrl = process.env.DATABASE_URL!
    else {
      pg = await startThrowawayPostgres({ durable: true })
      if (!pg) throw new Error('--pg 需要 PostgreSQL：请设置 DATABASE_URL=postgres://…，或安装 Debian 的 postgresql 软件包')
      databaseUrl = pg.url
    }
  }
  let server: ServerProcess | null = null
  try {
    server = await startServerProcess({
      DATABASE_URL: databaseUrl,
      SMS_IP_HOURLY_LIMIT: '100000',
      // Every client of the run comes from this one address.
      MAX_CONNECTIONS_PER_ADDRESS: String(CLIENTS + 16),
      ...(WORKERS ? { WORKERS } : {}),
    }, undefined, args.profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(args.profile)}`] : [])
    const phones = Array.from({ length: ACCOUNTS }, (_, i) => `1380000${String(1000 + i)}`)
    const cookies = await Promise.all(phones.map((p) => signInOver(server!, p)))
    const templates = phones.map((_, i) => copyTemplate(KB, i + 1))
    const copyText = (account: number, marker: string) => templates[account].before + marker + templates[account].after
    // The client's own time matters too: bodies are put together from ready bytes.
    const templateBytes = templates.map((t) => ({ before: Buffer.from(t.before), after: Buffer.from(t.after) }))
    const copyBytes = (account: number, marker: string) =>
      Buffer.concat([templateBytes[account].before, Buffer.from(marker), templateBytes[account].after])
    const pushes: Push[][] = phones.map(() => [])
    /** Every push sent, by its marker. */
    const sent = new Map<string, Push>()
    let slot = 0
    let pushCount = 0
    let pullCount = 0
    let errors = 0
    const errorKinds = new Map<string, number>()
    const pushMs: number[] = []
    const pullMs: number[] = []
    let lastKind: 'push' | 'pull' | null = null
    const noteError = (what: string) => {
      errors++
      errorKinds.set(what, (errorKinds.get(what) ?? 0) + 1)
    }
    interface Ctx {
      slot?: number
      account?: number
      marker?: string
      sentAt?: number
    }
    let peakRss = treeRssMb(server.pid)
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, treeRssMb(server!.pid))), 250)
    const started = performance.now()
    let seq = 0
    const pushRequest: autocannon.Request = {
      method: 'POST',
      path: '/api/sync/full',
      setupRequest(req, context: Ctx) {
        // Built once before setupClient has given the client its headers, then again after.
        const slotHeader = (req.headers as Record<string, string> | undefined)?.['x-load-client']
        const mine = Number(slotHeader ?? 0)
        context.slot = mine
        context.account = mine % ACCOUNTS
        context.marker = `u${context.account}-c${mine}-s${seq++}`
        context.sentAt = performance.now()
        if (slotHeader !== undefined) sent.set(context.marker, { marker: context.marker, sentAt: context.sentAt, ackAt: null })
        return { ...req, body: copyBytes(context.account, context.marker) }
      },
      onResponse(status, body, context: Ctx) {
        lastKind = 'push'
        let code = ''
        try {
          code = (JSON.parse(body) as { code: string }).code
        } catch {
          // counted below
        }
        const push = sent.get(context.marker!)!
        if (status !== 200 || code !== 'OK') {
          sent.delete(context.marker!)
          return noteError(`push ${status} ${code}`)
        }
        push.ackAt = performance.now()
        pushes[context.account!].push(push)
      },
    }
    const pullRequest: autocannon.Request = {
      method: 'GET',
      path: '/api/sync/full',
      setupRequest(req) {
        // No body on a GET.
        return { ...req, body: undefined }
      },
      onResponse(status, body, context: Ctx) {
        lastKind = 'pull'
        // Someone else's data in this account's reply would be the worst fault of all.
        const head = body.slice(0, 200)
        if (status !== 200 || !head.startsWith('{"code":"OK"')) return noteError(`pull ${status}`)
        if (!head.includes(`"name":"u${context.account}-`)) noteError('pull: 别人的数据')
      },
    }
    let finished: (result: autocannon.Result) => void = () => {}
    const done = new Promise<autocannon.Result>((resolve) => (finished = resolve))
    const instance = autocannon({
      url: server.url,
      connections: CLIENTS,
      duration: SECONDS,
      maxOverallRequests: MAX_REQUESTS,
      timeout: 30,
      setupClient(client) {
        const mine = slot++
        client.setHeaders({ cookie: cookies[mine % ACCOUNTS], 'content-type': 'application/json', 'x-load-client': String(mine) })
      },
      requests: [...Array.from({ length: PULL_EVERY }, () => pushRequest), pullRequest],
    }, (err, result) => {
      if (err) throw err
      finished(result)
    })
    instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
      if (lastKind === 'push') pushMs.push(ms)
      else if (lastKind === 'pull') pullMs.push(ms)
      if (lastKind === 'push') pushCount++
      else if (lastKind === 'pull') pullCount++
      lastKind = null
    })
    const result = await done
    const elapsed = (performance.now() - started) / 1000
    clearInterval(sampler)
    const endRss = treeRssMb(server.pid)
    // Every reply went through onResponse above; what never got one is counted here.
    errors += result.errors
    if (result.errors > result.timeouts) errorKinds.set('连接错误', result.errors - result.timeouts)
    if (result.timeouts) errorKinds.set('超时', result.timeouts)

    // The end check. The stored copy of each account must be a push of that account that was
    // acknowledged, with no acknowledged push sent after that acknowledgement (that one would be
    // newer), or else one still under way when the run stopped, whose answer never came.
    const problems: string[] = []
    let unanswered = 0
    for (let a = 0; a < ACCOUNTS; a++) {
      const res = await fetch(`${server.url}/api/sync/full`, { headers: { cookie: cookies[a] } })
      const text = await res.text()
      // The stored bytes are spliced in as pushed, followed by the copy's revision.
      const spliced = /^\{"code":"OK","data":([\s\S]*),"revision":\d+\}$/.exec(text)
      const stored = spliced ? spliced[1] : null
      const acked = pushes[a]
      if (!acked.length) {
        problems.push(`账号 ${a}: 没有一次推送成功`)
        continue
      }
      const marker = stored ? /"name":"(u\d+-c\d+-s\d+)"/.exec(stored)?.[1] : undefined
      const found = marker ? sent.get(marker) : undefined
      if (!stored || !marker) problems.push(`账号 ${a}: 服务器上没有副本`)
      else if (!found || !marker.startsWith(`u${a}-`)) problems.push(`账号 ${a}: 存着的副本 ${marker} 不是本账号的推送`)
      else if (stored !== copyText(a, marker)) problems.push(`账号 ${a}: 副本 ${marker} 的内容与推送的不一致`)
      else if (found.ackAt === null) unanswered++
      else {
        const later = acked.filter((p) => p.sentAt > found.ackAt!)
        if (later.length) problems.push(`账号 ${a}: 存着 ${marker}，但其后还有 ${later.length} 次推送被确认（如 ${later[0].marker}）`)
      }
    }

    pushMs.sort((x, y) => x - y)
    pullMs.sort((x, y) => x - y)
    const all = [...pushMs, ...pullMs].sort((x, y) => x - y)
    const line = (label: string, list: number[], count: number) =>
      `${label.padEnd(6)} ${(count / elapsed).toFixed(1).padStart(7)}/s   p50 ${percentile(list, 50).toFixed(0).padStart(4)} ms   p95 ${percentile(list, 95).toFixed(0).padStart(4)} ms   p99 ${percentile(list, 99).toFixed(0).padStart(4)} ms`
    console.log(
      `\n负载：${CLIENTS} 个客户端、${ACCOUNTS} 个账号、每份约 ${KB} KB（实际 ${(copyText(0, 'u0-c0-s0').length / 1024).toFixed(0)} KB），${elapsed.toFixed(1)} 秒，存储 ${USE_PG ? 'PostgreSQL' : 'SQLite'}${WORKERS ? `，${WORKERS} 个工作进程` : ''}`,
    )
    console.log(line('推送', pushMs, pushCount))
    console.log(line('拉取', pullMs, pullCount))
    console.log(line('合计', all, pushCount + pullCount))
    console.log(`错误   ${errors}${errorKinds.size ? `（${[...errorKinds].map(([k, n]) => `${k}: ${n}`).join('，')}）` : ''}`)
    console.log(`服务器内存 峰值 ${peakRss.toFixed(0)} MB，结束时 ${endRss.toFixed(0)} MB`)
    if (!USE_PG) {
      const db = new Database(databaseUrl, { readonly: true })
      const kept = db.prepare('SELECT COUNT(*) AS n, SUM(length(body)) AS stored, SUM(size) AS size FROM sync_copies').get() as {
        n: number
        stored: number
        size: number
      }
      db.close()
      const mb = (n: number) => (n / 1024 / 1024).toFixed(1)
      console.log(`保留的副本 ${kept.n} 份：原文 ${mb(kept.size)} MB，存储 ${mb(kept.stored)} MB`)
    }
    if (problems.length) {
      console.log(`结束检查失败：\n  ${problems.join('\n  ')}`)
      return 1
    }
    console.log(
      `结束检查通过：${ACCOUNTS} 个账号存着的都是各自最后一次被确认的推送${unanswered ? `（其中 ${unanswered} 个是结束时尚未收到答复的那次推送）` : ''}`,
    )
    return errors ? 1 : 0
  } finally {
    await server?.stop()
    await pg?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

process.exitCode = await main()
