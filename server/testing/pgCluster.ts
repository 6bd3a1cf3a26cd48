/**
 * A throwaway PostgreSQL server for tests and the load run, from Debian's `postgresql` package:
 * a new cluster in a temporary folder, on a free loopback port, trusted connections only from
 * there, removed again by `stop()`. Root cannot run PostgreSQL, so as root it runs as the
 * `postgres` user, in a folder that user owns.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import pg from 'pg'
import { freePort } from './serverProcess.ts'

export interface ThrowawayPostgres {
  /** postgres:// address of its first database. */
  url: string
  port: number
  /** A new, empty database; its address. */
  createDatabase(): Promise<string>
  /** Stops the server and keeps the files, as an outage would. */
  pause(): void
  /** Starts it again after `pause`. */
  resume(): void
  stop(): Promise<void>
}

/** Where initdb and pg_ctl are: on PATH, or in Debian's versioned folder. */
export function postgresBinaries(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir
  }
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return null
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(root, versions[0], 'bin') : null
}

/** Null when PostgreSQL is not installed here. */
export async function startThrowawayPostgres(options: { durable?: boolean } = {}): Promise<ThrowawayPostgres | null> {
  const bin = postgresBinaries()
  if (!bin) return null
  const asRoot = process.getuid?.() === 0
  // In the shared temp folder itself: the postgres user cannot reach into another user's 0700 one.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-pg-'))
  const data = path.join(dir, 'data')
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir])
  const run = (cmd: string, args: string[]) => {
    const file = path.join(bin, cmd)
    execFileSync(asRoot ? 'runuser' : file, asRoot ? ['-u', 'postgres', '--', file, ...args] : args, {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
  }
  const port = await freePort()
  // Tests need no survival of a machine crash (fsync); a stopped server must still lose nothing.
  const tuning = options.durable ? '' : ' -c fsync=off -c full_page_writes=off'
  const start = () =>
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}${tuning}`, '-w', 'start'])
  try {
    run('initdb', ['-D', data, '-U', 'tavrin', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
    start()
  } catch (err) {
    const log = fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8') : ''
    fs.rmSync(dir, { recursive: true, force: true })
    const e = err as { stderr?: Buffer; message: string }
    throw new Error(`无法启动临时 PostgreSQL：${e.stderr?.toString() || e.message}\n${log}`, { cause: err })
  }
  let running = true
  const stopNow = (mode: 'fast' | 'immediate') => {
    if (!running) return
    running = false
    try {
      run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop'])
    } catch {
      // already down
    }
  }
  // A test run that dies must not leave the server running.
  const onExit = () => {
    stopNow('immediate')
    fs.rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', onExit)
  const base = `postgres://tavrin@127.0.0.1:${port}`
  let databases = 0
  return {
    url: `${base}/postgres`,
    port,
    async createDatabase() {
      const name = `t${process.pid}_${++databases}`
      const client = new pg.Client({ connectionString: `${base}/postgres` })
      await client.connect()
      try {
        await client.query(`CREATE DATABASE ${name}`)
      } finally {
        await client.end()
      }
      return `${base}/${name}`
    },
    pause() {
      stopNow('fast')
    },
    resume() {
      if (running) return
      start()
      running = true
    },
    async stop() {
      process.off('exit', onExit)
      onExit()
    },
  }
}
