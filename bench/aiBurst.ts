/**
 * Load check of the assistant's large requests: ten users each send four 20 MB conversations at
 * once (an image attached, as the chat sends it), while another user keeps making small requests.
 * Reports the server's peak and settled memory and the small requests' latency, with the same
 * small requests on an idle server as the reference, and fails when the server passes 600 MB or
 * the small requests' p99 passes 100 ms.
 *
 *   npm run load:ai            (AI_BURST_MB, AI_BURST_USERS, AI_BURST_EACH to change the burst)
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { Worker } from 'node:worker_threads'
import { signInOver, startServerProcess } from '../server/testing/serverProcess.ts'

const MB = Number(process.env.AI_BURST_MB) || 20
const USERS = Number(process.env.AI_BURST_USERS) || 10
const EACH = Number(process.env.AI_BURST_EACH) || 4
const RSS_LIMIT_MB = 600
const P99_LIMIT_MS = 100
/** How long after the burst the memory is read again. */
const SETTLE_MS = Number(process.env.AI_BURST_SETTLE_MS) || 5_000

/** A model that drains the request and answers in a few pieces over about a second. */
async function slowModel() {
  let served = 0
  const server = http.createServer((req, res) => {
    req.on('data', () => {})
    req.on('end', () => {
      served++
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      let i = 0
      const tick = () => {
        if (i++ < 5) {
          res.write(`data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 0, model: 'm', choices: [{ index: 0, delta: { content: '好' } }] })}\n\n`)
          setTimeout(tick, 200)
        } else res.end('data: [DONE]\n\n')
      }
      tick()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, served: () => served, close: () => server.close() }
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]
}

/**
 * Small requests one after another, in a thread of their own so that the burst's uploads in this
 * one do not delay them, until told to stop and at least `atLeast` are done; their times in ms.
 */
function smallRequests(url: string, cookie: string, atLeast = 0): { stop(): Promise<number[]> } {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads')
     let stop = false
     parentPort.once('message', () => (stop = true))
     ;(async () => {
       const times = []
       while (!stop || times.length < workerData.atLeast) {
         const started = performance.now()
         const res = await fetch(workerData.url + '/api/sync/full', { headers: { cookie: workerData.cookie } })
         await res.arrayBuffer()
         times.push(performance.now() - started)
       }
       parentPort.postMessage(times)
     })()`,
    { eval: true, workerData: { url, cookie, atLeast } },
  )
  const done = new Promise<number[]>((resolve) => worker.once('message', (times: number[]) => resolve(times.sort((a, b) => a - b))))
  return {
    async stop() {
      worker.postMessage('stop')
      const times = await done
      await worker.terminate()
      return times
    },
  }
}

const model = await slowModel()
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-ai-burst-'))
const server = await startServerProcess({ DATABASE_URL: path.join(dataDir, 'db.sqlite'), AI_BASE_URL: model.url, AI_MODEL: 'm', SMS_IP_HOURLY_LIMIT: '1000', ...(process.env.AI_BODY_BUDGET_MB ? { AI_BODY_BUDGET_MB: process.env.AI_BODY_BUDGET_MB } : {}) }, undefined, (process.env.SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean))
try {
  const cookies: string[] = []
  for (let i = 0; i <= USERS; i++) cookies.push(await signInOver(server, `1380000${String(i).padStart(4, '0')}`))
  const [watcher, ...users] = cookies

  const reference = await smallRequests(server.url, watcher, 200).stop()
  const startRss = rssMb(server.pid)

  // One body for every request: the image's base64 fills the size asked for.
  const image = `data:image/png;base64,${'A'.repeat(MB * 1024 * 1024)}`
  const body = Buffer.from(
    JSON.stringify({
      messages: [{ role: 'user', content: [{ type: 'text', text: '这张图里是什么？' }, { type: 'image_url', image_url: { url: image } }] }],
      context: { currentTime: '2026-01-01 09:00', tags: [], tasks: '' },
    }),
  )
  let peak = startRss
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 20)
  const watching = smallRequests(server.url, watcher)
  const outcomes = { served: 0, refused: 0, failed: 0 }
  const burst = Promise.all(
    users.flatMap((cookie) =>
      Array.from({ length: EACH }, async () => {
        try {
          const res = await fetch(`${server.url}/api/ai-chat`, {
            method: 'POST',
            headers: { cookie, 'content-type': 'application/json' },
            body,
          })
          const text = await res.text()
          if (text.includes('"done"')) outcomes.served++
          else if (text.includes('同时进行的 AI 请求过多')) outcomes.refused++
          else outcomes.failed++
        } catch {
          outcomes.failed++
        }
      }),
    ),
  )
  await burst
  const during = await watching.stop()
  clearInterval(sampler)
  await new Promise((r) => setTimeout(r, SETTLE_MS))
  const settled = rssMb(server.pid)

  const p = (list: number[], q: number) => percentile(list, q).toFixed(1)
  console.log(`AI 大请求突发：${USERS} 个用户 × ${EACH} 个 ${MB} MB 的请求`)
  console.log(`  已回答 ${outcomes.served}，被拒绝 ${outcomes.refused}，失败 ${outcomes.failed}；模型收到 ${model.served()} 个`)
  console.log(`  服务器内存：开始 ${startRss.toFixed(0)} MB，峰值 ${peak.toFixed(0)} MB，结束 ${SETTLE_MS / 1000} 秒后 ${settled.toFixed(0)} MB`)
  console.log(`  其他用户的小请求（空闲时 ${reference.length} 次作对照）：中位数 ${p(during, 50)} ms（对照 ${p(reference, 50)} ms），p99 ${p(during, 99)} ms（对照 ${p(reference, 99)} ms），最长 ${during.at(-1)!.toFixed(1)} ms，共 ${during.length} 次`)
  const problems: string[] = []
  if (peak > RSS_LIMIT_MB) problems.push(`峰值内存超过 ${RSS_LIMIT_MB} MB`)
  if (percentile(during, 99) > P99_LIMIT_MS) problems.push(`小请求 p99 超过 ${P99_LIMIT_MS} ms`)
  if (outcomes.failed) problems.push('有请求失败')
  if (!outcomes.served) problems.push('没有一个请求得到回答')
  console.log(problems.length ? `  未通过：${problems.join('；')}` : '  通过')
  process.exitCode = problems.length ? 1 : 0
} finally {
  await server.stop()
  model.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
