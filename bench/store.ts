/**
 * What one change costs the task store on the heavy data set, with the instance rebuild that every
 * task action ends with (only the touched task is expanded again), against a whole rebuild: a
 * whole-task save, an in-place edit of a field, and a tag save (no rebuild). The reference is a deep watch of the same five collections, measured in the same
 * run: what every change cost while the store noticed changes that way. Prints medians.
 *
 *   npx tsx --tsconfig tsconfig.node.json bench/store.ts
 */
import { nextTick, reactive, watch } from 'vue'
import type { Task } from '../src/core/types'
import { performance } from 'node:perf_hooks'
import { buildDataSet, freshStore, median, timeIt } from './run'

/** Median of (change − rebuild), each pair measured back to back, so that load on the machine cancels out. */
async function beyondRebuild(runs: number, rebuild: () => void, change: () => Promise<void>): Promise<[number, number]> {
  const extra: number[] = []
  const whole: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    rebuild()
    const t1 = performance.now()
    await change()
    const t2 = performance.now()
    extra.push(t2 - t1 - (t1 - t0))
    whole.push(t2 - t1)
  }
  return [median(extra), median(whole)]
}

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 21)

async function main() {
  const data = buildDataSet(Date.now())
  const store = freshStore(data)
  await nextTick()
  const single = store.tasks.find((t) => !t.rrule && t.date)!
  let n = 0

  const rebuildOnce = () => store.updateTaskInstancesCache()
  const rebuild = await timeIt(RUNS, rebuildOnce)
  const [save, saveWhole] = await beyondRebuild(RUNS, rebuildOnce, async () => {
    store.saveTask({ ...single, id: single.id, name: `改名 ${n++}` } as Task, 'normal')
    await nextTick()
  })
  const [inPlace, inPlaceWhole] = await beyondRebuild(RUNS, rebuildOnce, async () => {
    store.tasks[700].notes = `备注 ${n++}`
    await nextTick()
  })
  const tag = await timeIt(RUNS, async () => {
    store.saveTag({ ...store.tags[0], name: `标签 ${n++}` })
    await nextTick()
  })

  // The reference: the same data behind Vue's deep proxies, watched deeply.
  const copy = JSON.parse(JSON.stringify({ tags: store.tags, ...data })) as typeof data & { tags: unknown[] }
  const state = reactive(copy)
  let seen = 0
  const stop = watch(
    [() => state.tasks, () => state.pendingTasks, () => state.tags, () => state.completedRecurringTasks, () => state.completedTaskHistory],
    () => void seen++,
    { deep: true },
  )
  const deepWatch = await timeIt(RUNS, async () => {
    state.tasks[700].notes = `备注 ${n++}`
    await nextTick()
  })
  stop()
  if (seen === 0) throw new Error('the reference watch never fired')

  console.log(`任务存储的一次修改 (${store.tasks.length + store.pendingTasks.length} 个任务), 每项 ${RUNS} 次取中位数`)
  // A change expands again only the task it touched, so it costs less than a whole rebuild: the
  // "beyond" figures are then below zero, by about what the untouched tasks no longer cost.
  console.log(`  实例缓存整体重建:                  ${rebuild.toFixed(2)} ms`)
  console.log(`  保存整条任务 (含它的重建):         ${saveWhole.toFixed(2)} ms  (比整体重建 ${save >= 0 ? '多' : '少'} ${Math.abs(save).toFixed(2)} ms)`)
  console.log(`  原地改一个字段 (含它的重建):       ${inPlaceWhole.toFixed(2)} ms  (比整体重建 ${inPlace >= 0 ? '多' : '少'} ${Math.abs(inPlace).toFixed(2)} ms)`)
  console.log(`  保存标签 (不重建):                 ${tag.toFixed(2)} ms`)
  console.log(`  参照: 深度监听五个集合, 原地改一处: ${deepWatch.toFixed(2)} ms  (之前每次修改都付出的代价)`)
}

await main()
