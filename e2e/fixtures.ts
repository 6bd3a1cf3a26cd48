/**
 * Shared fixtures for the browser tests: the real server on a free port with a throw-away database,
 * Debian's chromium driven by playwright-core, pages at phone and desktop size, SMS codes read from
 * the server's log, and a fresh signed-in user.
 *
 * Typical use in an `*.e2e.ts` file:
 *
 *   const env = setupE2E()                      // starts server + browser for this file
 *   it('…', async () => {
 *     const page = await env.newPage('phone')   // 390×844, touch; or 'desktop' (1280×800)
 *     await registerAndSignIn(page, env.server) // now on "/" as a new user
 *     await screenshot(page, 'home-phone')      // test-results/home-phone.png
 *   })
 *
 * The app must be built first (`npm run test:e2e` does `vite build`); the server serves `dist/`.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const resultsDir = path.join(repoRoot, 'test-results')

export const PHONE_SIZE = { width: 390, height: 844 }
export const DESKTOP_SIZE = { width: 1280, height: 800 }
export type PageSize = 'phone' | 'desktop'

const SMS_LINE = /\[SMS\] phone=(\d{11}) code=(\d{6})/g

// ---------------------------------------------------------------------------------------------
// Server

export interface TestServer {
  /** e.g. "http://127.0.0.1:41234" */
  url: string
  port: number
  /** Everything the server has printed so far (stdout and stderr). */
  output(): string
  /**
   * The next SMS code printed for `phone` that no earlier call has returned; waits for it
   * (up to `timeoutMs`) when none is there yet.
   */
  waitForSmsCode(phone: string, timeoutMs?: number): Promise<string>
  /** Every code printed for `phone` so far, oldest first. */
  smsCodes(phone: string): string[]
  stop(): Promise<void>
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

// A tiny process that outlives nothing: it holds the read end of a pipe from this runner and,
// once that pipe closes (the runner is gone, however it went: SIGKILL and unhandled signals run
// no 'exit' listener), kills the server's process group and removes its data directory.
const WATCHDOG = `
const [pgid, dir] = process.argv.slice(1)
const end = () => {
  try { process.kill(-Number(pgid), 'SIGKILL') } catch {}
  try { require('node:fs').rmSync(dir, { recursive: true, force: true }) } catch {}
  process.exit(0)
}
process.stdin.on('data', () => {})
process.stdin.on('end', end)
process.stdin.on('error', end)
process.stdin.on('close', end)
`

function startWatchdog(pgid: number, dataDir: string): ChildProcess {
  const dog = spawn(process.execPath, ['-e', WATCHDOG, String(pgid), dataDir], {
    // Own process group: a Ctrl-C aimed at the runner must not take the watchdog down first.
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  })
  // Neither the watchdog nor its pipe may keep the runner alive.
  dog.unref()
  ;(dog.stdin as unknown as { unref?: () => void } | null)?.unref?.()
  return dog
}

async function waitFor<T>(check: () => T | undefined, timeoutMs: number, what: () => string): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = check()
    if (value !== undefined) return value
    if (Date.now() > deadline) throw new Error(what())
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Starts `server/index.ts` with a temporary SQLite file and the console SMS provider, and resolves
 * once it says it is listening. `env` adds or overrides settings.
 */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const staticDir = env.STATIC_DIR ?? process.env.STATIC_DIR ?? path.join(repoRoot, 'dist')
  if (!existsSync(path.join(staticDir, 'index.html'))) {
    throw new Error(`${staticDir}/index.html 不存在：请先运行 vite build（npm run test:e2e 会先构建）`)
  }
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavrin-e2e-'))
  let output = ''
  let exited: string | null = null
  const child: ChildProcess = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/index.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: path.join(dataDir, 't.sqlite'),
      SMS_PROVIDER: 'console',
      SMS_IP_HOURLY_LIMIT: '1000',
      ...env,
    },
    // Own process group, so that stop() also ends the node process tsx starts.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.on('exit', (code, signal) => (exited = `退出码 ${code ?? signal}`))
  const watchdog = child.pid ? startWatchdog(child.pid, dataDir) : null

  const url = `http://127.0.0.1:${port}`
  const kill = (signal: NodeJS.Signals) => {
    try {
      if (child.pid) process.kill(-child.pid, signal)
    } catch {
      // already gone
    }
  }
  // Should the runner die mid-file, the server must not outlive it.
  const killOnExit = () => kill('SIGKILL')
  process.once('exit', killOnExit)
  child.once('exit', () => process.off('exit', killOnExit))
  try {
    await waitFor(
      () => (output.includes(url) ? true : exited ? false : undefined),
      30_000,
      () => `服务器没有在 30 秒内启动：\n${output}`,
    ).then((ok) => {
      if (!ok) throw new Error(`服务器启动失败（${exited}）：\n${output}`)
    })
  } catch (err) {
    kill('SIGKILL')
    watchdog?.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }

  const consumed = new Map<string, number>()
  const smsCodes = (phone: string) => [...output.matchAll(SMS_LINE)].filter((m) => m[1] === phone).map((m) => m[2])

  return {
    url,
    port,
    output: () => output,
    smsCodes,
    async waitForSmsCode(phone, timeoutMs = 10_000) {
      const used = consumed.get(phone) ?? 0
      const code = await waitFor(
        () => smsCodes(phone)[used],
        timeoutMs,
        () => `没有收到发给 ${phone} 的验证码。服务器输出：\n${output.slice(-3000)}`,
      )
      consumed.set(phone, used + 1)
      return code
    },
    async stop() {
      if (!exited) {
        kill('SIGTERM')
        await waitFor(() => (exited ? true : undefined), 5000, () => '').catch(() => kill('SIGKILL'))
      }
      watchdog?.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

// ---------------------------------------------------------------------------------------------
// Browser

/** Debian's chromium: `CHROMIUM_PATH`, else `chromium` on PATH. A missing browser is an error, never a skip. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim()
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH 指向的文件不存在：${configured}`)
    return configured
  }
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('找不到 chromium：请安装（apt-get install chromium）或设置 CHROMIUM_PATH')
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export interface OpenedPage extends Page {
  /** Uncaught page errors and the app's console errors seen so far, for asserting a clean run. */
  readonly errorsSeen: string[]
}

/**
 * A page in a fresh context (own cookies and storage) at phone size (390×844, touch, mobile
 * viewport) or desktop size (1280×800), with relative `goto` paths resolved against the server.
 */
export async function newPage(browser: Browser, server: TestServer, size: PageSize = 'desktop'): Promise<OpenedPage> {
  const context: BrowserContext = await browser.newContext({
    baseURL: server.url,
    viewport: size === 'phone' ? PHONE_SIZE : DESKTOP_SIZE,
    deviceScaleFactor: size === 'phone' ? 2 : 1,
    isMobile: size === 'phone',
    hasTouch: size === 'phone',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = (await context.newPage()) as OpenedPage
  const errors: string[] = []
  Object.defineProperty(page, 'errorsSeen', { value: errors })
  page.on('pageerror', (err) => errors.push(String(err)))
  page.on('console', (msg) => {
    // The browser itself reports every 4xx reply (a signed-out check-login answers 401); those are not app faults.
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) errors.push(msg.text())
  })
  // Closing the page also ends its context.
  page.on('close', () => void context.close().catch(() => {}))
  return page
}

// ---------------------------------------------------------------------------------------------
// Per-file setup

export interface E2EEnv {
  readonly server: TestServer
  readonly browser: Browser
  /** A new page (own context) at the given size; closed after the file's tests. */
  newPage(size?: PageSize): Promise<OpenedPage>
}

/** Starts one server and one browser for the calling test file and stops both after it. */
export function setupE2E(serverEnv: Record<string, string> = {}): E2EEnv {
  let server: TestServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    server = await startServer(serverEnv)
    browser = await launchBrowser()
  }, 60_000)
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })
  const env: E2EEnv = {
    get server() {
      if (!server) throw new Error('服务器尚未启动')
      return server
    },
    get browser() {
      if (!browser) throw new Error('浏览器尚未启动')
      return browser
    },
    newPage: (size) => newPage(env.browser, env.server, size),
  }
  return env
}

// ---------------------------------------------------------------------------------------------
// Users

/** A random mainland mobile number that the fixed validation accepts ("1", 3–9, nine digits). */
export function randomPhone(): string {
  const second = 3 + Math.floor(Math.random() * 7)
  const rest = String(Math.floor(Math.random() * 1e9)).padStart(9, '0')
  return `1${second}${rest}`
}

export interface TestUser {
  phone: string
  password: string
}

/**
 * Registers a fresh random phone through the sign-in screen's register form (code from the
 * server's log) and waits until the page is on "/". Returns the credentials.
 */
export async function registerAndSignIn(
  page: Page,
  server: TestServer,
  user: Partial<TestUser> = {},
): Promise<TestUser> {
  const phone = user.phone ?? randomPhone()
  const password = user.password ?? 'secret123'
  await page.goto('/login')
  await page.getByText('立即注册', { exact: true }).click()
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码（至少6位）').fill(password)
  await page.getByPlaceholder('请再次输入密码').fill(password)
  await page.getByRole('button', { name: '发送验证码' }).click()
  const code = await server.waitForSmsCode(phone)
  await dismissNotice(page)
  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByRole('button', { name: '注册', exact: true }).click()
  await page.waitForURL((url) => url.pathname === '/', { timeout: 15_000 })
  return { phone, password }
}

/** Signs an existing user in through the password form and waits until the page is on "/". */
export async function signInWithPassword(page: Page, user: TestUser) {
  await page.goto('/login')
  await page.getByPlaceholder('请输入手机号').fill(user.phone)
  await page.getByPlaceholder('请输入密码').fill(user.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL((url) => url.pathname === '/')
}

/**
 * Waits for the sign-in screen's notice and taps the dim area beside it, as a user would: it
 * stays, covering the forms, until closed. Returns its text.
 */
export async function dismissNotice(page: Page): Promise<string> {
  const text = (await page.locator('.notice-text').textContent()) ?? ''
  await page.locator('.notice-overlay').click({ position: { x: 4, y: 4 } })
  await page.locator('.notice-overlay').waitFor({ state: 'detached' })
  return text
}

/** Saves a full-page screenshot as test-results/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(resultsDir, { recursive: true })
  const file = path.join(resultsDir, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}

/** Waits (10 s at most) until the task list shows exactly `names`, in any order. */
export async function waitForListNames(page: Page, names: string[]) {
  await page.waitForFunction(
    (expected) => JSON.stringify([...document.querySelectorAll('.task-name')].filter((e) => e.checkVisibility({ visibilityProperty: true })).map((e) => e.textContent?.trim()).sort()) === expected,
    JSON.stringify([...names].sort()),
    { timeout: 10_000 },
  )
}

/** Adds a task for today from the task list, with a name and a start time. */
export async function addTaskFromList(page: Page, name: string, start: string) {
  await page.getByRole('button', { name: '+ 添加任务' }).click()
  const dialog = page.getByRole('dialog', { name: '添加任务' })
  await dialog.waitFor()
  await dialog.getByLabel('任务名称').fill(name)
  await dialog.getByLabel('开始时间').fill(start)
  await dialog.getByRole('button', { name: '保存' }).click()
  await dialog.waitFor({ state: 'detached' })
}

/** The five collections of a whole-data copy, as the sync route takes them. */
export interface SyncData {
  tags: unknown[]
  tasks: unknown[]
  pendingTasks: unknown[]
  completedRecurringTasks: unknown[]
  completedTaskHistory: unknown[]
}

/**
 * Puts `data` on the server as the signed-in user's copy, as another device would while this page
 * is closed, then opens the page again, which pulls it; collections left out are empty. (With the
 * page open, its live stream would hear of the copy and merge it with the data here instead.)
 */
export async function putServerData(page: Page, data: Partial<SyncData>): Promise<void> {
  const body: SyncData = { tags: [], tasks: [], pendingTasks: [], completedRecurringTasks: [], completedTaskHistory: [], ...data }
  await postCopyWhileClosed(page, body)
}

/** Closes the page, posts `body` as the signed-in user's copy with the page's cookies, and opens the page again. */
export async function postCopyWhileClosed(page: Page, body: object): Promise<void> {
  const url = page.url()
  await page.goto('about:blank')
  const res = await page.request.post(new URL('/api/sync/full', url).href, { data: body })
  const code = ((await res.json()) as { code?: string }).code
  if (code !== 'OK') throw new Error(`服务器没有接受数据：${code}`)
  await page.goto(url)
}
