/**
 * The three-way merge on the heavy data set: a conflict where each device changed 20 tasks and
 * added 20, and the common case of a pull on return with nothing changed here (the merge must
 * then cost little more than the replace it stands in for), and the same tasks edited on both sides
 * in different fields (merged field by field). Prints medians.
 *
 *   npx tsx --tsconfig tsconfig.node.json bench/merge.ts
 */
import { mergeSyncPayloads } from '../src/core/sync/merge'
import type { SyncPayload, Task } from '../src/core/types'
import { buildDataSet, timeIt } from './run'

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7)

function edited(base: SyncPayload, prefix: string, offset: number): SyncPayload {
  const tasks = base.tasks.map((t, i) => (i % 75 === offset ? { ...t, name: `${prefix}${i}` } : t))
  for (let i = 0; i < 20; i++) tasks.push({ id: `${prefix}-new${i}`, name: '新任务', tagId: null, startTime: '', endTime: '' } as Task)
  return { ...base, tasks }
}

async function main() {
  const data = buildDataSet(Date.now())
  const base: SyncPayload = { tags: [], ...data }
  const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T
  const local = edited(copy(base), 'L', 3)
  const server = edited(copy(base), 'S', 40)
  const unchanged = copy(base)
  // The same tasks edited on both sides, in different fields: merged field by field.
  const sameTasks = (field: 'name' | 'notes') => ({
    ...copy(base),
    tasks: base.tasks.map((t, i) => (i % 75 === 3 ? { ...t, [field]: `${field}${i}` } : t)),
  })
  const [byName, byNotes] = [sameTasks('name'), sameTasks('notes')]
  const conflict = await timeIt(RUNS, () => mergeSyncPayloads(base, local, server))
  const fields = await timeIt(RUNS, () => mergeSyncPayloads(base, byName, byNotes))
  const quiet = await timeIt(RUNS, () => mergeSyncPayloads(base, unchanged, server))
  const replaceLike = await timeIt(RUNS, () => copy(server))
  console.log(`合并 (${base.tasks.length + base.pendingTasks.length} 个任务, 历史 ${base.completedTaskHistory.length} 条), 每项 ${RUNS} 次取中位数`)
  console.log(`  两边各改 20 个、各加 20 个:   ${conflict.toFixed(1)} ms`)
  console.log(`  两边改同一批任务的不同字段:   ${fields.toFixed(1)} ms`)
  console.log(`  本机未改 (回到前台的拉取):    ${quiet.toFixed(1)} ms`)
  console.log(`  参照: 整份数据 JSON 往返一次:  ${replaceLike.toFixed(1)} ms`)
}

await main()
