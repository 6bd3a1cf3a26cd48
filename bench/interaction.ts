/**
 * Interaction speed on a phone CPU: the real server and the built app in headless chromium at
 * 390×844 (touch), the CPU throttled 4× through CDP, on the heavy data of bench/run.ts and, as the
 * reference of the same run, on a light account of 36 tasks (a dozen a day).
 *
 * Each interaction is timed from the input event to the paint after the change: `performance.now()`
 * just before the event is dispatched in the page, then, every frame, a check whether the screen
 * shows the result; in the frame where it does, a message posted from requestAnimationFrame runs
 * after that frame's paint, and its `performance.now()` ends the measurement. Lazy screens and
 * anything the change starts asynchronously are inside the span. Where the change shows first and
 * the work it leads to lands a frame later (a tick: the row looks done, then leaves the list), the
 * time until that has been painted too is printed beside it.
 *
 * The app keeps its tab screens drawn, hidden, once shown or drawn ahead in an idle moment: the
 * untimed first run of each interaction draws them, so month → week switches between two drawn
 * screens, and the first switch to the tree finds it drawn ahead. The tree is timed once more
 * right after the page has opened, before it could be drawn ahead.
 *
 *   npm run bench:ui                    (vite build first, or it builds when dist/ is missing)
 *   BENCH_RUNS=n                        timed runs per interaction (default 7)
 *   BENCH_CPU=n                         throttling rate (default 4)
 *   BENCH_PROFILE=tick,save,week,search,tree,treeAtOnce
 *                                       also writes these interactions' CPU profiles (heavy account,
 *                                       one run) to test-results/<name>.cpuprofile, with a summary
 *   BENCH_TRACE=tick,save               also traces these interactions (heavy account, one run) and
 *                                       prints where the main thread's time went (script, style,
 *                                       layout, paint, garbage collection: the trace's own events)
 *   BENCH_ONLY=tick,save                only these interactions
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { DEFAULT_TAGS, PUSH_DELAY_MS } from '../src/core/taskStore'
import { dayToDateText, localDayOf } from '../src/core/dates'
import type { Task } from '../src/core/types'
import {
  launchBrowser,
  newPage,
  putServerData,
  registerAndSignIn,
  repoRoot,
  resultsDir,
  screenshot,
  startServer,
  type SyncData,
  type TestServer,
} from '../e2e/fixtures'
import { buildDataSet, median } from './run'

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7)
const CPU_RATE = Math.max(1, Number(process.env.BENCH_CPU) || 4)
const PROFILE = process.env.BENCH_PROFILE?.trim() || ''
const TRACE = process.env.BENCH_TRACE?.trim() || ''

type InteractionName = 'tick' | 'save' | 'week' | 'search' | 'tree' | 'treeAtOnce'
const LABELS: Record<InteractionName, string> = {
  tick: '勾选完成一个任务',
  save: '编辑器保存',
  week: '月视图 → 周视图',
  search: '任务树搜索输入一个字',
  tree: '首次切换到任务管理树',
  treeAtOnce: '打开后立即切换到任务管理树',
}

/** What the page checks every frame after the event: the change is on screen when all hold. */
interface Done {
  present?: string[]
  absent?: string[]
  /** `[selector, text]`: the first match's text content, trimmed. */
  text?: [string, string]
  /** `[selector, signature]`: the count and first texts of the matches (see `signatureOf`). */
  signature?: [string, string]
  /** Timed on after the change is shown: until the work it leads to is on screen too. */
  landed?: Done
}

/** The event, dispatched in the page on the element marked `data-bench-target`. */
type Trigger = { click: true } | { type: string }

// ---- in the page -------------------------------------------------------------------------------

// Installed in every page as plain JavaScript: functions passed to `page.evaluate` would carry the
// helpers tsx adds to named functions, which the page does not have.
const IN_PAGE = `
// What the screen shows: the app keeps screens drawn but hidden (content-visibility: hidden above
// them), and those count as not there.
window.__benchShown = (selector) => [...document.querySelectorAll(selector)].filter((e) => e.checkVisibility())
window.__benchSignature = (selector) => {
  const found = window.__benchShown(selector)
  return found.length + '|' + found.slice(0, 5).map((e) => e.textContent.trim()).join('|')
}
window.__benchMeasure = ({ trigger, done, timeoutMs }) => {
  const shown = window.__benchShown
  const holds = (done) =>
    (done.present || []).every((s) => shown(s).length > 0) &&
    (done.absent || []).every((s) => shown(s).length === 0) &&
    (!done.text || shown(done.text[0])[0]?.textContent.trim() === done.text[1]) &&
    (!done.signature || window.__benchSignature(done.signature[0]) === done.signature[1])
  return new Promise((resolve, reject) => {
    const target = document.querySelector('[data-bench-target]')
    if (!target) return reject(new Error('no [data-bench-target]'))
    target.removeAttribute('data-bench-target')
    const t0 = performance.now()
    let ms = null
    const onFrame = () => {
      const waitingFor = ms === null ? done : done.landed
      if (!holds(waitingFor)) {
        if (performance.now() - t0 > timeoutMs) return reject(new Error('not shown after ' + timeoutMs + ' ms: ' + JSON.stringify(waitingFor)))
        requestAnimationFrame(onFrame)
        return
      }
      // What this frame shows, read now: by the time it has been painted the page may have moved on.
      const landedToo = ms !== null || !done.landed || holds(done.landed)
      // Posted from the frame that shows the change: delivered once that frame is painted.
      const channel = new MessageChannel()
      channel.port1.onmessage = () => {
        const at = performance.now() - t0
        if (ms === null) ms = at
        if (landedToo) return resolve({ ms, landedMs: at })
        requestAnimationFrame(onFrame)
      }
      channel.port2.postMessage(null)
    }
    // Asked for before the event, so that in each frame this check and its message come before
    // any the page itself asks for in answer to the event (work it puts off until after the paint).
    requestAnimationFrame(onFrame)
    if (trigger.click) target.click()
    else {
      target.value += trigger.type
      target.dispatchEvent(new InputEvent('input', { bubbles: true, data: trigger.type, inputType: 'insertText' }))
    }
  })
}
window.__benchSettle = () =>
  new Promise((resolve) => {
    let left = 2
    const next = () => requestIdleCallback(() => (--left ? next() : resolve()), { timeout: 3000 })
    next()
  })
`

// ---- driving -----------------------------------------------------------------------------------

async function mark(page: Page, selector: string) {
  const target = page.locator(selector).first()
  await target.waitFor({ state: 'attached' })
  await target.evaluate((el) => el.setAttribute('data-bench-target', ''))
}

/** Lets the page finish what the last step started: two idle callbacks in a row. */
async function settle(page: Page) {
  await page.evaluate('window.__benchSettle()')
}

/** Set while one run is profiled: the profile covers the timed part only, not the setup. */
let profiler: { start(): Promise<void>; stop(): Promise<void> } | null = null

/** The page's CDP session, to read the main thread's CPU time around each measurement. */
let metrics: CDPSession | null = null
/** The main thread's CPU time in the last measurement, in ms. */
let lastCpuMs = 0
/** Until the last measurement's `landed` was on screen too, in ms. */
let lastLandedMs = 0

async function threadTime(): Promise<number> {
  const { metrics: list } = (await metrics!.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return (list.find((m) => m.name === 'ThreadTime')?.value ?? 0) * 1000
}

async function measure(page: Page, trigger: Trigger, done: Done): Promise<number> {
  await profiler?.start()
  const before = metrics ? await threadTime() : 0
  const { ms, landedMs } = (await page.evaluate(`window.__benchMeasure(${JSON.stringify({ trigger, done, timeoutMs: 60_000 })})`)) as { ms: number; landedMs: number }
  lastCpuMs = metrics ? (await threadTime()) - before : 0
  lastLandedMs = landedMs
  await profiler?.stop()
  return ms
}

async function openView(page: Page, label: string, ready: string) {
  await page.getByRole('button', { name: label, exact: true }).first().click()
  await page.locator(ready).first().waitFor({ state: 'attached' })
  await settle(page)
}

const SCHEDULED_ROW = '.row-slot[data-row-key^="scheduled-"]:has(.task-item:not(.completed))'

/** The daily list with the pending section folded, so that dated rows are drawn at the top. */
async function openList(page: Page) {
  await openView(page, '任务视图', '.task-item')
  const pending = page.locator('.pending-title[aria-expanded="true"]')
  if (await pending.count()) {
    await pending.click()
    await settle(page)
  }
  await page.locator(SCHEDULED_ROW).first().waitFor()
}

type Step = (page: Page) => Promise<number>

const steps: Record<InteractionName, Step> = {
  // The list's first open dated row (on the heavy account an overdue one); it leaves the list once ticked.
  async tick(page) {
    await openList(page)
    const key = await page
      .locator(SCHEDULED_ROW)
      .first()
      .getAttribute('data-row-key')
    await mark(page, `[data-row-key="${key}"] .task-check input`)
    // Shown once the row looks ticked; landed once the store's change has taken the row out of the list.
    return measure(page, { click: true }, { absent: [`[data-row-key="${key}"] .task-item:not(.completed)`], landed: { absent: [`[data-row-key="${key}"]`] } })
  },

  // The list's first one-off row opened in the editor, renamed, then 保存: until the dialog has gone and the row shows the new name.
  async save(page) {
    await openList(page)
    const slot = page.locator(SCHEDULED_ROW.replace('scheduled-', 'scheduled-s')).first()
    // Rows are drawn in steps as the list scrolls: scroll until a one-off row is drawn.
    for (let i = 0; i < 30 && !(await slot.count()); i++) {
      await page.locator('.list-scroll').evaluate((el) => el.scrollBy(0, el.clientHeight))
      await settle(page)
    }
    const key = await slot.getAttribute('data-row-key')
    await slot.locator('.task-name').click()
    const dialog = page.getByRole('dialog', { name: '编辑任务' })
    await dialog.waitFor()
    const nameField = dialog.getByLabel('任务名称')
    const name = `${(await nameField.inputValue()).replace(/\*+$/, '')}*`
    await nameField.fill(name)
    await settle(page)
    await dialog.getByRole('button', { name: '保存' }).evaluate((el) => el.setAttribute('data-bench-target', ''))
    return measure(page, { click: true }, { absent: ['[role="dialog"]'], text: [`[data-row-key="${key}"] .task-name`, name] })
  },

  async week(page) {
    await openView(page, '时间视图', '.top-nav')
    await openView(page, '月视图', '.month-cell')
    await mark(page, '.sub-view-btn:text-is("周视图")')
    return measure(page, { click: true }, { present: ['.week-view'], absent: ['.month-cell'] })
  },

  // One character typed into the empty search field; the filtered rows are learnt once, untimed.
  async search(page) {
    await openView(page, '任务管理', '.tree-row')
    const field = page.getByRole('searchbox', { name: '搜索任务' })
    await field.fill('')
    await settle(page)
    if (!searchSignature) {
      await field.fill('1')
      await settle(page)
      searchSignature = (await page.evaluate(`window.__benchSignature('.tree-row')`)) as string
      await field.fill('')
      await settle(page)
    }
    await field.evaluate((el) => el.setAttribute('data-bench-target', ''))
    const ms = await measure(page, { type: '1' }, { signature: ['.tree-row', searchSignature] })
    await field.fill('')
    return ms
  },

  // A fresh page on the daily list, then the first switch to the tree. The app draws the tree ahead,
  // hidden, in an idle moment after opening: this is the switch made after a glance at the list.
  async tree(page) {
    await page.reload()
    await page.locator('.task-item').first().waitFor()
    await page.locator('.task-mgmt-view').waitFor({ state: 'attached', timeout: 30_000 })
    await settle(page)
    await mark(page, 'button:has-text("任务管理"):visible')
    return measure(page, { click: true }, { present: ['.task-mgmt-view .tree-row'] })
  },

  // The same switch as soon as the list is drawn, before the page has had the idle moments to
  // fetch the tree's code and draw it ahead: a tap at once builds it in its span.
  async treeAtOnce(page) {
    await page.reload()
    await page.locator('.task-item').first().waitFor()
    await mark(page, 'button:has-text("任务管理"):visible')
    return measure(page, { click: true }, { present: ['.task-mgmt-view .tree-row'] })
  },
}
let searchSignature = ''

// ---- accounts ----------------------------------------------------------------------------------

function lightData(now: number): Partial<SyncData> {
  const tasks: Task[] = []
  // Twelve a day for three days: every run ticks one, and the list still has rows to tick and to open.
  for (let d = 0; d < 3; d++) {
    const day = dayToDateText(localDayOf(now) + d)
    for (let i = 0; i < 12; i++) {
      const hour = String(8 + i).padStart(2, '0')
      tasks.push({ id: `s${d * 12 + i}`, name: `轻量任务 ${d * 12 + i}`, tagId: (i % 4) + 1, date: day, startTime: `${hour}:00`, endTime: `${hour}:30` })
    }
  }
  return { tags: DEFAULT_TAGS.map((t) => ({ ...t })), tasks, pendingTasks: [{ id: 'p0', name: '待定任务 1', tagId: null, startTime: '', endTime: '' }] }
}

function heavyData(now: number): Partial<SyncData> {
  return { tags: DEFAULT_TAGS.map((t) => ({ ...t })), ...buildDataSet(now) }
}

async function signedInPage(browser: Awaited<ReturnType<typeof launchBrowser>>, server: TestServer, data: Partial<SyncData>) {
  const page = await newPage(browser, server, 'phone')
  await page.context().addInitScript(IN_PAGE)
  await registerAndSignIn(page, server)
  await putServerData(page, data)
  await page.locator('.task-item').first().waitFor({ timeout: 60_000 })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' })
  metrics = cdp
  await settle(page)
  return { page, cdp }
}

// ---- profiles ----------------------------------------------------------------------------------

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}
interface Profile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

/** The functions with the most self time, and the app's own functions with the most total time. */
function summarise(profile: Profile): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const self = new Map<number, number>()
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000))
  const name = (n: ProfileNode) => `${n.callFrame.functionName || '(anonymous)'} ${path.basename(n.callFrame.url)}:${n.callFrame.lineNumber + 1}`
  const selfBy = new Map<string, number>()
  const totalBy = new Map<string, number>()
  for (const [id, ms] of self) {
    const node = byId.get(id)!
    selfBy.set(name(node), (selfBy.get(name(node)) ?? 0) + ms)
    const seen = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const key = name(byId.get(at)!)
      if (seen.has(key)) continue
      seen.add(key)
      totalBy.set(key, (totalBy.get(key) ?? 0) + ms)
    }
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `  ${v.toFixed(1).padStart(7)} ms  ${k}`).join('\n')
  return `self time:\n${top(selfBy, 25)}\ntotal time:\n${top(totalBy, 40)}`
}

async function profiled(cdp: CDPSession, page: Page, name: InteractionName): Promise<void> {
  let profile: Profile | null = null
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
  profiler = {
    start: async () => void (await cdp.send('Profiler.start')),
    stop: async () => void ({ profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile }),
  }
  const ms = await steps[name](page)
  profiler = null
  mkdirSync(resultsDir, { recursive: true })
  const file = path.join(resultsDir, `${name}.cpuprofile`)
  writeFileSync(file, JSON.stringify(profile))
  console.log(`\n${LABELS[name]} (${ms.toFixed(0)} ms, profiled) → ${path.relative(repoRoot, file)}\n${summarise(profile!)}`)
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
}

/** The main thread's busy time, and the trace events with the most self time on it. */
function traceSummary(events: TraceEvent[]): string {
  const main = events.find((e) => e.name === 'thread_name' && (e as unknown as { args: { name: string } }).args.name === 'CrRendererMain')
  const onMain = events
    .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const self = new Map<string, number>()
  const open: { end: number; name: string }[] = []
  let busy = 0
  for (const e of onMain) {
    while (open.length && open[open.length - 1]!.end <= e.ts) open.pop()
    if (open.length === 0) busy += e.dur!
    const outer = open[open.length - 1]
    if (outer) self.set(outer.name, (self.get(outer.name) ?? 0) - e.dur!)
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!)
    open.push({ end: e.ts + e.dur!, name: e.name })
  }
  const lines = [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([k, us]) => `  ${(us / 1000).toFixed(1).padStart(7)} ms  ${k}`)
  return `主线程忙 ${(busy / 1000).toFixed(1)} ms, 自身耗时最多的事件:\n${lines.join('\n')}`
}

async function traced(cdp: CDPSession, page: Page, name: InteractionName): Promise<void> {
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])))
  let complete: () => void = () => {}
  profiler = {
    start: async () => {
      events.length = 0
      await cdp.send('Tracing.start', {
        transferMode: 'ReportEvents',
        traceConfig: { includedCategories: ['devtools.timeline', 'v8', 'v8.execute', 'toplevel', 'blink', 'disabled-by-default-devtools.timeline', '__metadata'] },
      })
    },
    stop: async () => {
      const done = new Promise<void>((resolve) => (complete = resolve))
      cdp.once('Tracing.tracingComplete', () => complete())
      await cdp.send('Tracing.end')
      await done
    },
  }
  const ms = await steps[name](page)
  profiler = null
  console.log(`\n${LABELS[name]} (${ms.toFixed(0)} ms, traced)\n${traceSummary(events)}`)
}

// ---- main --------------------------------------------------------------------------------------

async function main() {
  if (!existsSync(path.join(repoRoot, 'dist', 'index.html'))) {
    console.log('dist/ 不存在，先运行 vite build …')
    execFileSync(path.join(repoRoot, 'node_modules', '.bin', 'vite'), ['build'], { cwd: repoRoot, stdio: 'inherit' })
  }
  const server = await startServer()
  const browser = await launchBrowser()
  const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim())
  const names = (Object.keys(steps) as InteractionName[]).filter((n) => !only || only.includes(n))
  const results: Record<'light' | 'heavy', Record<InteractionName, number[]>> = { light: {} as never, heavy: {} as never }
  const cpuTimes: Record<'light' | 'heavy', Record<InteractionName, number[]>> = { light: {} as never, heavy: {} as never }
  const landedTimes: Record<'light' | 'heavy', Record<InteractionName, number[]>> = { light: {} as never, heavy: {} as never }
  try {
    for (const account of ['light', 'heavy'] as const) {
      const now = Date.now()
      const { page, cdp } = await signedInPage(browser, server, account === 'heavy' ? heavyData(now) : lightData(now))
      searchSignature = ''
      for (const name of names) {
        const times: number[] = []
        const cpu: number[] = []
        const landed: number[] = []
        // One run untimed: the screens' code is loaded and compiled as on a page in use.
        for (let i = 0; i <= RUNS; i++) {
          const ms = await steps[name](page).catch(async (err) => {
            await screenshot(page, `bench-${account}-${name}`)
            throw err
          })
          if (i > 0) {
            times.push(ms)
            cpu.push(lastCpuMs)
            landed.push(lastLandedMs)
          }
          // The change's write to storage and its push to the server, timed after it, must not
          // land in the next run's span.
          await page.waitForTimeout(PUSH_DELAY_MS + 400)
          await settle(page)
        }
        results[account][name] = times
        cpuTimes[account][name] = cpu
        landedTimes[account][name] = landed
      }
      for (const name of account === 'heavy' && PROFILE ? PROFILE.split(',') : []) {
        if (!(name in steps)) throw new Error(`BENCH_PROFILE: one of ${names.join(', ')}`)
        await profiled(cdp, page, name as InteractionName)
      }
      for (const name of TRACE ? TRACE.split(',') : []) {
        if (!(name in steps)) throw new Error(`BENCH_TRACE: one of ${names.join(', ')}`)
        await traced(cdp, page, name as InteractionName)
      }
      await page.close()
    }
  } finally {
    await browser.close()
    await server.stop()
  }

  const w = (s: string, n: number) => s + ' '.repeat(Math.max(1, n - [...s].reduce((a, c) => a + (c.charCodeAt(0) > 0x2e7f ? 2 : 1), 0)))
  console.log(`\n界面交互, CPU ${CPU_RATE}× 降速, 390×844 触屏, 每项 ${RUNS} 次取中位数 (从输入事件到改变后的那次绘制)`)
  console.log(`重: bench/run.ts 的数据集 (2,000 个任务); 轻: 36 个任务 (今天起三天, 每天 12 个)\n`)
  console.log(`主线程 CPU: 这段时间里页面主线程用掉的 CPU 时间 (降速也算在内, 到后续落定为止); 本机别的负载拉长墙钟时间, 却不拉长它`)
  console.log(`后续落定: 改变显示之后, 它引起的其余工作也上了屏幕 (勾选: 任务离开列表); 没有后续的交互同中位数\n`)
  console.log(`${w('交互', 28)}${w('重 中位数', 12)}${w('重 范围', 16)}${w('重 后续落定', 14)}${w('重 主线程 CPU', 16)}${w('轻 中位数', 12)}${w('轻 主线程 CPU', 16)}倍数`)
  for (const name of names) {
    const heavy = results.heavy[name]
    const light = results.light[name]
    const [h, l] = [median(heavy), median(light)]
    console.log(
      w(LABELS[name], 28) +
        w(`${h.toFixed(0)} ms`, 12) +
        w(`${Math.min(...heavy).toFixed(0)}–${Math.max(...heavy).toFixed(0)} ms`, 16) +
        w(`${median(landedTimes.heavy[name]).toFixed(0)} ms`, 14) +
        w(`${median(cpuTimes.heavy[name]).toFixed(0)} ms`, 16) +
        w(`${l.toFixed(0)} ms`, 12) +
        w(`${median(cpuTimes.light[name]).toFixed(0)} ms`, 16) +
        `${(h / l).toFixed(1)}×`,
    )
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
