/**
 * What undo costs on the heavy data set: a completion from a list row with and without its
 * snapshot (the step is held while the next change is watched for), and taking a delete back.
 * Prints medians and the extra time the snapshot adds to a tick.
 *
 *   npx tsx --tsconfig tsconfig.node.json bench/undo.ts
 */
import { nextTick } from 'vue'
import { useUndoStore } from '../src/core/undoStore'
import { buildDataSet, freshStore, timeIt } from './run'

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7)

async function main() {
  const data = buildDataSet(Date.now())
  const store = freshStore(data)
  const undo = useUndoStore()
  const single = store.tasks.find((t) => !t.rrule && t.date)!
  await nextTick()
  const plain = await timeIt(RUNS, async () => {
    store.toggleComplete(single.id)
    await nextTick()
  })
  const recorded = await timeIt(RUNS, async () => {
    undo.record('已完成')
    store.toggleComplete(single.id)
    await nextTick()
  })
  const parent = store.tasks.find((t) => store.getChildren(t.id).length > 0) ?? store.tasks[0]
  const takenBack = await timeIt(RUNS, async () => {
    undo.record('已删除')
    store.deleteTask(parent.id, true)
    await nextTick()
    undo.undo()
    await nextTick()
  })
  undo.clear()
  console.log(`撤销 (${store.tasks.length + store.pendingTasks.length} 个任务, 历史 ${store.completedTaskHistory.length} 条), 每项 ${RUNS} 次取中位数`)
  console.log(`  勾选完成, 不记录撤销:        ${plain.toFixed(1)} ms`)
  console.log(`  勾选完成, 先记录撤销:        ${recorded.toFixed(1)} ms  (多 ${(recorded - plain).toFixed(1)} ms)`)
  console.log(`  删除一个有子任务的任务再撤销: ${takenBack.toFixed(1)} ms`)
}

await main()
