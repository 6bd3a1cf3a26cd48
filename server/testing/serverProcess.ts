/**
 * The real server as a child process on a free loopback port, for the load run and for the tests
 * that kill it or start two of it. Codes sent by the console SMS provider are read from its output.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { repoRoot } from '../config.ts'

export interface ServerProcess {
  url: string
  port: number
  pid: number
  /** Everything it printed so far. */
  output(): string
  /** The newest code sent to the phone, waiting for it to be printed. */
  codeFor(phone: string): Promise<string>
  /** Ends it at once, as a crash or `kill -9` would; resolves once it is gone. */
  kill(): Promise<void>
  /** Asks it to shut down; resolves once it is gone. */
  stop(): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

async function until<T>(check: () => T | undefined, timeoutMs: number, what: () => string): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = check()
    if (value !== undefined) return value
    if (Date.now() > deadline) throw new Error(what())
    await new Promise((r) => setTimeout(r, 25))
  }
}

export async function startServerProcess(env: Record<string, string>, port?: number, nodeArgs: string[] = []): Promise<ServerProcess> {
  const chosen = port ?? (await freePort())
  const url = `http://127.0.0.1:${chosen}`
  let output = ''
  let exited = false
  // An empty folder to serve: the endpoints need no built front end.
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-static-'))
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/index.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(chosen),
      SMS_PROVIDER: 'console',
      LOG_LEVEL: 'warn',
      STATIC_DIR: staticDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const gone = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true
      fs.rmSync(staticDir, { recursive: true, force: true })
      resolve()
    }),
  )
  // A test runner that dies must not leave servers behind.
  const killOnExit = () => child.kill('SIGKILL')
  process.once('exit', killOnExit)
  void gone.then(() => process.off('exit', killOnExit))
  const started = await until(
    () => (output.includes(`已启动: ${url}`) ? true : exited ? false : undefined),
    30_000,
    () => `服务器没有在 30 秒内启动：\n${output}`,
  )
  if (!started) throw new Error(`服务器启动失败：\n${output}`)
  return {
    url,
    port: chosen,
    pid: child.pid!,
    output: () => output,
    async codeFor(phone) {
      const re = new RegExp(`\\[SMS\\] phone=${phone} code=(\\d+)`, 'g')
      return until(
        () => [...output.matchAll(re)].at(-1)?.[1],
        10_000,
        () => `没有收到发给 ${phone} 的验证码：\n${output}`,
      )
    },
    async kill() {
      if (!exited) child.kill('SIGKILL')
      await gone
    },
    async stop() {
      if (!exited) child.kill('SIGTERM')
      await gone
    },
  }
}

/** Signs the phone in by SMS code against a running server; returns its session cookie. */
export async function signInOver(server: ServerProcess, phone: string, via: ServerProcess = server): Promise<string> {
  const post = (target: ServerProcess, p: string, body: unknown) =>
    fetch(`${target.url}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const sent = await (await post(server, '/auth/send-code', { phoneNumber: phone })).json()
  if (sent.code !== 'OK') throw new Error(`send-code: ${JSON.stringify(sent)}`)
  const res = await post(via, '/auth/login-sms', { phone, code: await server.codeFor(phone) })
  const body = await res.json()
  if (body.code !== 'OK') throw new Error(`login-sms: ${JSON.stringify(body)}`)
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith('tavrin_session='))
  return cookie!.split(';')[0]
}
