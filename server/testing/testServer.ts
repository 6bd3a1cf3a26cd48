import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { buildServer } from '../app.ts'
import { loadConfig, type Config } from '../config.ts'

/** A server on a fresh SQLite file in a temp folder, with a movable clock and the SMS codes it sent. */
export interface TestServer {
  app: FastifyInstance
  config: Config
  codes: Map<string, string>
  /** Notices sent, oldest first. */
  notices: { phone: string; text: string }[]
  /** How many of the next SMS sends fail, as a provider outage would. */
  smsFailures: { left: number }
  clock: { now: number }
  advance(ms: number): void
  dir: string
  /** How many rows a table of the database holds now. */
  rows(table: 'attempts' | 'sessions' | 'sms_codes'): number
  close(): Promise<void>
}

/** `files` are written into the served folder (the temp folder) before the server is built. */
export async function testServer(env: Record<string, string> = {}, files: Record<string, string> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-server-'))
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), content)
  const config = loadConfig({ DATABASE_URL: path.join(dir, 't.sqlite'), LOG_LEVEL: 'silent', STATIC_DIR: dir, ...env })
  const codes = new Map<string, string>()
  const notices: { phone: string; text: string }[] = []
  const smsFailures = { left: 0 }
  const clock = { now: Date.UTC(2026, 0, 5, 8, 0, 0) }
  const app = buildServer(config, {
    now: () => clock.now,
    sms: {
      async send(phone, code) {
        if (smsFailures.left > 0) {
          smsFailures.left--
          throw new Error('provider down')
        }
        codes.set(phone, code)
      },
      async notify(phone, text) {
        notices.push({ phone, text })
      },
    },
  })
  await app.ready()
  return {
    app,
    config,
    codes,
    notices,
    smsFailures,
    clock,
    dir,
    advance(ms) {
      clock.now += ms
    },
    rows(table) {
      const db = new Database(config.databaseUrl, { readonly: true })
      try {
        return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
      } finally {
        db.close()
      }
    },
    async close() {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A client that keeps the session cookie between requests, as a browser would. */
export class Client {
  cookie = ''
  constructor(
    private app: FastifyInstance,
    private headers: Record<string, string> = {},
    /** The client's address as the server sees it (127.0.0.1 when left out). */
    private remoteAddress?: string,
  ) {}

  async request(method: InjectOptions['method'], url: string, body?: unknown): Promise<LightMyRequestResponse> {
    const headers: Record<string, string> = { ...this.headers }
    if (this.cookie) headers.cookie = this.cookie
    // Like the app: a JSON body with its Content-Type, or neither.
    if (body !== undefined) headers['content-type'] = 'application/json'
    const res = await this.app.inject({
      method,
      url,
      headers,
      ...(this.remoteAddress ? { remoteAddress: this.remoteAddress } : {}),
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    })
    const set = res.cookies.find((c) => c.name === 'tavrin_session')
    if (set) this.cookie = set.value && !(set.maxAge === 0 || (set.expires && set.expires.getTime() < Date.now())) ? `tavrin_session=${set.value}` : ''
    return res
  }

  async json(method: InjectOptions['method'], url: string, body?: unknown): Promise<{ code: string; data: unknown }> {
    return (await this.request(method, url, body)).json()
  }
}

/** Sends a code to the phone and signs in with it; returns the signed-in client. */
export async function signInBySms(t: TestServer, phone: string): Promise<Client> {
  const client = new Client(t.app)
  const sent = await client.json('POST', '/auth/send-code', { phoneNumber: phone })
  if (sent.code !== 'OK') throw new Error(`send-code failed: ${JSON.stringify(sent)}`)
  const res = await client.json('POST', '/auth/login-sms', { phone, code: t.codes.get(phone) })
  if (res.code !== 'OK') throw new Error(`login-sms failed: ${JSON.stringify(res)}`)
  return client
}
