/**
 * Benchmark of the task core on a heavy, deterministic data set: the instance cache rebuild, the
 * epoch-to-now range query and 50 saves in a row, each against the same work done by plain
 * `rrule` enumeration in the same run. Prints medians, ratios and whether both agree.
 *
 *   npm run bench            (BENCH_RUNS=n to change the number of timed runs)
 */
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { useTaskStore } from '../src/core/taskStore'
import { createMemoryStorage, setStorage } from '../src/core/storage'
import { setFastPathEnabled } from '../src/core/recurrence'
import { seededRandom } from '../src/core/testing'
import { formatIndexRanges } from '../src/core/indexRanges'
import { dayToDateText, localDayOf } from '../src/core/dates'
import type { CompletedRecurringRecord, GrowthConfig, HistoryEntry, Task, TaskInstance } from '../src/core/types'

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7)
const REFERENCE_RUNS = Math.max(1, Math.min(RUNS, 3))

// ---- deterministic data ----------------------------------------------------------------------

export interface DataSet {
  tasks: Task[]
  pendingTasks: Task[]
  completedRecurringTasks: CompletedRecurringRecord[]
  completedTaskHistory: HistoryEntry[]
}

export function buildDataSet(now: number): DataSet {
  const r = seededRandom(20240515)
  const int = (a: number, b: number) => a + Math.floor(r() * (b - a + 1))
  const today = localDayOf(now)
  const times = ['', '07:30', '09:00', '14:00', '19:30']
  const tasks: Task[] = []
  const pendingTasks: Task[] = []
  const completedRecurringTasks: CompletedRecurringRecord[] = []
  const completedTaskHistory: HistoryEntry[] = []

  // 1,500 single dated tasks over four years around today, some of them sub-tasks.
  for (let i = 0; i < 1500; i++) {
    const start = times[int(0, times.length - 1)]
    tasks.push({
      id: `s${i}`,
      name: `单次任务 ${i}`,
      notes: i % 5 === 0 ? '备注' : '',
      tagId: int(0, 4) || null,
      parentId: i % 10 === 9 ? `s${i - 1}` : undefined,
      date: dayToDateText(today + int(-730, 730)),
      startTime: start,
      endTime: start ? '23:00' : '',
    })
  }

  // 300 recurring tasks of the shapes the task form writes, begun 1–5 years ago.
  const shapes = ['daily', 'every', 'weekly', 'monthly', 'yearly'] as const
  for (let i = 0; i < 300; i++) {
    const shape = shapes[i % shapes.length]
    const startDay = today - int(365, 5 * 365)
    const ruleDate = dayToDateText(startDay).replace(/-/g, '')
    const rule =
      shape === 'daily'
        ? `FREQ=DAILY;DTSTART=${ruleDate}`
        : shape === 'every'
          ? `FREQ=DAILY;INTERVAL=${int(2, 5)};DTSTART=${ruleDate}`
          : shape === 'weekly'
            ? `FREQ=WEEKLY;BYDAY=MO,WE,FR;DTSTART=${ruleDate}`
            : shape === 'monthly'
              ? `FREQ=MONTHLY;DTSTART=${ruleDate}`
              : `FREQ=YEARLY;DTSTART=${ruleDate}`
    const t: Task = {
      id: `r${i}`,
      name: `重复任务 ${i}`,
      tagId: int(1, 4),
      date: dayToDateText(startDay),
      startTime: '06:30',
      endTime: '07:30',
      rrule: rule,
    }
    if (i % 6 === 1) t.repeatCount = int(50, 2500)
    if (i % 7 === 2) t.repeatFillPattern = `1-${int(20, 200)},${int(250, 400)}-${int(500, 2000)}`
    if (i % 4 === 3) {
      t.exceptions = [
        { index: int(0, 300), newDate: dayToDateText(today + int(-20, 20)), newStartTime: '10:00', newEndTime: '11:00' },
      ]
    }
    if (i < 150 && shape !== 'monthly' && shape !== 'yearly' && tasksWithGrowth(tasks) < 50) {
      const history = []
      for (let k = 0; k < int(1, 5); k++) {
        history.push({
          date: dayToDateText(startDay + int(0, 300)),
          type: 'exercise' as const,
          actualValue: int(40, 120),
          deltaValue: 1,
          newP: 1,
          newG: 1,
        })
      }
      const growthConfig: GrowthConfig = {
        enabled: true,
        mode: i % 2 ? 'increase' : 'decrease',
        valueType: i % 3 ? 'number' : 'time',
        unit: i % 3 ? 'kg' : '秒',
        initialValue: int(50, 100),
        initialGrowth: i % 2 ? 1 : -1,
        currentP: 60,
        currentG: 1,
        history,
      }
      t.growthConfig = growthConfig
    }
    tasks.push(t)
    if (i % 2 === 0) {
      const done = new Set<number>()
      const span = shape === 'daily' ? 900 : 300
      for (let k = 0; k < int(150, 400); k++) done.add(int(0, span))
      completedRecurringTasks.push({ taskId: t.id, completedPattern: formatIndexRanges(done) })
    }
  }

  for (let i = 0; i < 200; i++) {
    pendingTasks.push({ id: `p${i}`, name: `待定任务 ${i}`, tagId: null, startTime: '', endTime: '' })
  }

  // 500 history entries from the last nine days: whole tasks and single occurrences.
  for (let i = 0; i < 500; i++) {
    const base = i % 2 ? tasks[i] : tasks[1500 + (i % 300)]
    const entry = { ...base, completedAt: new Date(now - int(0, 9 * 86_400_000)).toISOString() } as HistoryEntry
    if (!(i % 2)) entry.id = `${base.id}_${int(0, 200)}`
    completedTaskHistory.push(entry)
  }
  completedTaskHistory.sort((a, b) => Date.parse(b.completedAt) - Date.parse(a.completedAt))
  return { tasks, pendingTasks, completedRecurringTasks, completedTaskHistory }
}

// Rules that never occur, each of a different shape: plain rrule walks every one of them to the
// year 9999 (0.2–20 s each); the core must stop at the end of the span it serves.
const NEVER_RULES = [
  'FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30;DTSTART=20240101T090000Z',
  'FREQ=MONTHLY;BYMONTH=4,6;BYMONTHDAY=31;DTSTART=20240101',
  'FREQ=YEARLY;BYMONTH=2;DTSTART=20240131',
  'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=-30;DTSTART=20240101',
  'FREQ=DAILY;BYDAY=MO;BYSETPOS=2;DTSTART=20240101T090000Z',
  'FREQ=MONTHLY;BYDAY=+6MO;DTSTART=20240101',
  'FREQ=YEARLY;BYYEARDAY=367,-400;DTSTART=20240101',
  'FREQ=YEARLY;BYWEEKNO=54;DTSTART=20240101',
  'FREQ=YEARLY;BYMONTH=13;DTSTART=20240101',
  'FREQ=DAILY;BYMONTH=0;DTSTART=20240101',
  'FREQ=YEARLY;BYWEEKNO=1;BYMONTH=7;DTSTART=20240101',
  'FREQ=YEARLY;BYMONTH=1;BYYEARDAY=100;DTSTART=20240101',
  'FREQ=WEEKLY;BYDAY=FR;BYSETPOS=2;DTSTART=20240101',
  'FREQ=MONTHLY;BYDAY=1MO;BYSETPOS=2;DTSTART=20240101',
  'FREQ=MONTHLY;BYMONTHDAY=31;BYDAY=1MO;DTSTART=20240101',
  'DTSTART;TZID=America/New_York:20240101T090000\nRRULE:FREQ=DAILY;BYMONTH=2;BYMONTHDAY=31',
]

function neverTasks(): Task[] {
  return NEVER_RULES.map((rrule, i) => ({ id: `n${i}`, name: `不会出现 ${i}`, tagId: null, date: '2024-01-01', startTime: '', endTime: '', rrule }))
}

function tasksWithGrowth(tasks: Task[]): number {
  let n = 0
  for (const t of tasks) if (t.growthConfig) n++
  return n
}

// ---- measuring -------------------------------------------------------------------------------

export function freshStore(data: DataSet) {
  const storage = createMemoryStorage({
    timeManager_tasks: JSON.stringify(data.tasks),
    timeManager_pendingTasks: JSON.stringify(data.pendingTasks),
    timeManager_completedRecurringTasks: JSON.stringify(data.completedRecurringTasks),
    timeManager_completedTaskHistory: JSON.stringify(data.completedTaskHistory),
  })
  setStorage(storage)
  setActivePinia(createPinia())
  return useTaskStore()
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

export async function timeIt(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    await fn()
    times.push(performance.now() - t0)
  }
  return median(times)
}

const same = (a: TaskInstance[], b: TaskInstance[]) => JSON.stringify(a) === JSON.stringify(b)

interface Row {
  name: string
  fast: number
  /** NaN where plain rrule is not run: it would walk to the year 9999. */
  reference: number
  identical: boolean | null
  count: number
}

async function main() {
  const now = Date.now()
  const data = buildDataSet(now)
  console.log(
    `数据集: ${data.tasks.length + data.pendingTasks.length} 个任务 (单次 1500, 重复 300, 待定 ${data.pendingTasks.length}), ` +
      `历史 ${data.completedTaskHistory.length} 条, 完成记录 ${data.completedRecurringTasks.length} 条; ` +
      `每项 ${RUNS} 次取中位数 (rrule 参照 ${REFERENCE_RUNS} 次, 50 次保存的参照 1 次)`,
  )
  const rows: Row[] = []

  // One store per engine, loaded from the same data.
  setFastPathEnabled(true)
  const fastStore = freshStore(data)
  setFastPathEnabled(false)
  const refStore = freshStore(data)
  await nextTick()

  {
    setFastPathEnabled(true)
    const fast = await timeIt(RUNS, () => fastStore.updateTaskInstancesCache())
    const fastOut = fastStore.taskInstances
    setFastPathEnabled(false)
    const reference = await timeIt(REFERENCE_RUNS, () => refStore.updateTaskInstancesCache())
    rows.push({ name: 'updateTaskInstancesCache', fast, reference, identical: same(fastOut, refStore.taskInstances), count: fastOut.length })
  }

  {
    let fastOut: TaskInstance[] = []
    let refOut: TaskInstance[] = []
    setFastPathEnabled(true)
    const fast = await timeIt(RUNS, () => (fastOut = fastStore.getTasksInRange(0, now)))
    setFastPathEnabled(false)
    const reference = await timeIt(REFERENCE_RUNS, () => (refOut = refStore.getTasksInRange(0, now)))
    rows.push({ name: 'getTasksInRange(0, now)', fast, reference, identical: same(fastOut, refOut), count: fastOut.length })
  }

  {
    // 50 edits in a row, each a whole-task save that rebuilds the cache; the change watcher
    // runs once afterwards, as it would in the app.
    const saves = async (store: ReturnType<typeof useTaskStore>, round: number) => {
      for (let i = 0; i < 50; i++) {
        const source = store.tasks[(i * 37 + round * 11) % 1800]
        store.saveTask({ ...source, name: `${source.name}*` }, source.rrule ? 'recurring' : 'normal')
      }
      await nextTick()
    }
    let round = 0
    setFastPathEnabled(true)
    const fast = await timeIt(RUNS, () => saves(fastStore, round++))
    const fastOut = fastStore.taskInstances
    // One timed run of the reference. Each save expands only the task it changed, on either path.
    setFastPathEnabled(false)
    const reference = await timeIt(1, () => saves(refStore, 0))
    // The check: the same store, after all its edits, rebuilt the plain way.
    fastStore.updateTaskInstancesCache()
    rows.push({ name: '50 × saveTask', fast, reference, identical: same(fastOut, fastStore.taskInstances), count: fastOut.length })
  }
  setFastPathEnabled(true)

  {
    // A store holding one rule of each never-occurring shape, built from storage (with its first
    // cache rebuild), then one range query from the epoch to now; each shape warns once.
    const warn = console.warn
    console.warn = () => {}
    const never = { tasks: neverTasks(), pendingTasks: [], completedRecurringTasks: [], completedTaskHistory: [] }
    // Rules read afresh every run (switching the path on again empties the rule cache), as at start.
    let store = freshStore(never)
    const built = await timeIt(RUNS, () => {
      setFastPathEnabled(true)
      store = freshStore(never)
    })
    rows.push({ name: `${NEVER_RULES.length} never rules: new store`, fast: built, reference: NaN, identical: null, count: store.taskInstances.length })
    let found: TaskInstance[] = []
    const ranged = await timeIt(RUNS, () => {
      setFastPathEnabled(true)
      found = store.getTasksInRange(0, now)
    })
    rows.push({ name: '  getTasksInRange(0, now)', fast: ranged, reference: NaN, identical: null, count: found.length })
    console.warn = warn
  }

  const w = (s: string, n: number) => s.padEnd(n)
  console.log(`\n${w('操作', 26)}${w('快速路径', 12)}${w('rrule 参照', 12)}${w('倍数', 9)}${w('实例数', 9)}结果一致`)
  for (const row of rows) {
    const measured = !Number.isNaN(row.reference)
    console.log(
      w(row.name, 26) +
        w(`${row.fast.toFixed(2)} ms`, 12) +
        w(measured ? `${row.reference.toFixed(1)} ms` : '—', 12) +
        w(measured ? `${(row.reference / row.fast).toFixed(1)}×` : '—', 9) +
        w(String(row.count), 9) +
        (row.identical === null ? '—' : row.identical ? '是' : '否'),
    )
  }
  const heap = process.memoryUsage().heapUsed / 1024 / 1024
  console.log(`\n堆内存: ${heap.toFixed(1)} MB (今日 ${dayToDateText(localDayOf(now))}, 时区 ${Intl.DateTimeFormat().resolvedOptions().timeZone})`)
  if (rows.some((r) => r.identical === false)) {
    console.error('快速路径与 rrule 参照的结果不一致')
    process.exitCode = 1
  }
  // Nothing else to wait for: the persist timers of the two stores would keep the process alive.
  process.exit()
}

// Other benchmarks import the data set and the timing helpers from here; only `npm run bench` runs this one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main()
