/**
 * Benchmark of the task management tree on the heavy data set (2,000 tasks): building, filtering
 * and sorting the tree from plain records and through the store's reactive lists (as the screen
 * does after every change), and a drop that re-numbers the whole top level, written with one
 * instance rebuild against one rebuild per sibling.
 *
 *   npm run bench            (BENCH_RUNS=n to change the number of timed runs)
 */
import { effectScope, nextTick, ref, toRaw } from 'vue'
import { performance } from 'node:perf_hooks'
import { buildDataSet, freshStore, median, timeIt } from './run'
import { buildTaskTree, filterTaskTree, type TagFilter, type TreeRow } from '../src/screens/taskTree'
import { useTaskTree } from '../src/screens/useTaskTree'
import { planDrop, treePlaces } from '../src/screens/treeDrop'

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7)
const FRAME_MS = 16.7

function countRows(rows: readonly TreeRow[]): number {
  let n = 0
  for (const r of rows) n += 1 + countRows(r.children)
  return n
}

async function main() {
  const data = buildDataSet(Date.now())
  const store = freshStore(data)
  await nextTick()
  const raw = { tasks: toRaw(store.tasks), pending: toRaw(store.pendingTasks), history: toRaw(store.completedTaskHistory) }
  const rows: [string, number, string][] = []
  // Warm-up, so the first figure is not the compiler's.
  for (let i = 0; i < 3; i++) filterTaskTree(buildTaskTree(raw.tasks, raw.pending, raw.history), '', 'all')

  {
    let shown: TreeRow[] = []
    const ms = await timeIt(RUNS, () => {
      shown = filterTaskTree(buildTaskTree(raw.tasks, raw.pending, raw.history), '', 'all')
    })
    rows.push(['建树 + 排序（无筛选）', ms, `${shown.length} 个顶层, ${countRows(shown)} 行`])
  }
  {
    const tree = buildTaskTree(raw.tasks, raw.pending, raw.history)
    let shown: TreeRow[] = []
    const ms = await timeIt(RUNS, () => (shown = filterTaskTree(tree, '任务 1', 2)))
    rows.push(['筛选（搜索 + 标签）', ms, `${countRows(shown)} 行`])
  }

  // As the screen does it: the screen's computed chain over the store's reactive lists, re-run after a change.
  const scope = effectScope()
  const { shownTree: shown } = scope.run(() => useTaskTree({ search: ref(''), tag: ref<TagFilter>('all') }))!
  void shown.value
  // Moves one task and lets the store's own change handling run first, untimed; then times only
  // the screen's chain running again, as after any change.
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    store.updateTaskOrder(store.tasks[0].id, undefined, i)
    await nextTick()
    const t0 = performance.now()
    void shown.value
    times.push(performance.now() - t0)
  }
  const reactiveMs = median(times)
  rows.push(['经由 store 的重算（一次修改后）', reactiveMs, `${countRows(shown.value)} 行`])

  // A drop at the top level re-numbers every top-level sibling.
  const tree = buildTaskTree(raw.tasks, raw.pending, raw.history).roots
  const places = treePlaces(tree)
  const lookup = (id: string) => store.getTaskById(id)
  const target = tree[Math.floor(tree.length / 2)].id
  const dragged = tree[tree.length - 1].id
  const plan = planDrop(places, lookup, dragged, target, 'before')
  const updates = plan.kind === 'reorder' ? plan.updates : []
  const planMs = await timeIt(RUNS, () => planDrop(places, lookup, dragged, target, 'before'))
  rows.push(['规划顶层放置', planMs, `${updates.length} 次改序`])
  const batchMs = await timeIt(RUNS, () => store.updateTaskOrders(updates))
  const oneByOne = updates.slice(0, 20)
  const perCallMs = (await timeIt(1, () => oneByOne.forEach((u) => store.updateTaskOrder(u.id, u.parentId, u.order)))) / oneByOne.length
  rows.push(['写入改序（一次重建）', batchMs, `逐个调用约 ${(perCallMs * updates.length).toFixed(0)} ms（${(perCallMs * updates.length / batchMs).toFixed(0)}×）`])
  scope.stop()

  console.log(`\n任务树 (${data.tasks.length + data.pendingTasks.length} 个任务, 每项 ${RUNS} 次取中位数, 一帧 ${FRAME_MS} ms)`)
  const w = (s: string, n: number) => s.padEnd(n)
  for (const [name, ms, note] of rows) console.log(`${w(name, 24)}${w(`${ms.toFixed(2)} ms`, 12)}${note}`)
  process.exit()
}

void main()
