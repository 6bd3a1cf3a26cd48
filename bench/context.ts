/**
 * Benchmark of the assistant's schedule context on the heavy data set: the whole record as one
 * chat turn builds it, and, for reference, the overdue list as it would be built from every
 * instance since the epoch. Checks that the 30-day span gives the same overdue instances as the
 * epoch-to-now query cut to those days.
 *
 *   npx tsx --tsconfig tsconfig.node.json bench/context.ts      (BENCH_RUNS=n for more runs)
 */
import { nextTick } from 'vue'
import { buildScheduleContext, contextTasksText, overdueInstances, OVERDUE_DAYS } from '../src/assistant/scheduleContext'
import { formatDateText, HISTORY_KEEP_MS, type TaskInstance } from '../src/core'
import { scheduleSourceOf } from '../src/assistant/useAssistantChat'
import { buildDataSet, freshStore, timeIt } from './run'

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 15)
const GOAL_MS = 50

async function main() {
  const now = Date.now()
  const store = freshStore(buildDataSet(now))
  await nextTick()
  // Read as the chat reads it.
  const source = scheduleSourceOf(store)
  // Warm: the first build reads and caches every rule text.
  let ctx = buildScheduleContext(source, now)

  const build = await timeIt(RUNS, () => (ctx = buildScheduleContext(source, now)))
  const epoch = await timeIt(Math.min(RUNS, 5), () => store.getTasksInRange(0, now))

  // The same overdue instances as the epoch-to-now query cut to the listed days. Occurrences
  // that an exception moved are left out of the comparison: the range query picks them by the
  // day they were moved from, not the day they were moved to, so there the two differ.
  const d = new Date(now)
  const spanStart = formatDateText(new Date(d.getFullYear(), d.getMonth(), d.getDate() - (OVERDUE_DAYS - 1)))
  const historyFrom = formatDateText(new Date(now - HISTORY_KEEP_MS))
  const moved = (i: TaskInstance) => i.isRecurringInstance && (i.exceptions ?? []).some((e) => e && e.index === i.instanceIndex)
  const allOpen = store.getTasksInRange(0, now).filter((i) => !i.isCompleted)
  const fromEpoch = allOpen.filter((i) => {
    const day = String(i.date)
    return day >= spanStart && (i.isRecurringInstance || day >= historyFrom)
  })
  const fromSpan = overdueInstances(source, now)
  const key = (list: TaskInstance[]) => JSON.stringify(list.filter((i) => !moved(i)).map((i) => i.id).sort())
  const identical = key(fromEpoch) === key(fromSpan)
  const movedOnlyInEpoch = fromEpoch.filter(moved).length - fromSpan.filter(moved).length

  const tasksText = contextTasksText(ctx)
  // What listing every open instance since the epoch would send with each turn.
  const everyLine = allOpen.map((i) => `  - [${i.date}] ${i.startTime}-${i.endTime} ${i.name} (ID: ${i.id})\n`).join('')
  const kb = (s: string) => (Buffer.byteLength(s) / 1024).toFixed(1)
  const lines = (s: string) => s.split('\n').filter(Boolean).length
  console.log(`上下文 (buildScheduleContext), ${RUNS} 次取中位数`)
  console.log(`  构建: ${build.toFixed(2)} ms (目标 < ${GOAL_MS} ms)`)
  console.log(
    `  文本: ${kb(tasksText)} KB; 未来实例 ${lines(ctx.futureInstances) - 1} 行, 积压 ${lines(ctx.timelineTasks) - 1} 行, 任务树 ${lines(ctx.taskTree) - 1} 行`,
  )
  console.log(
    `  参照: 纪元至今的范围查询 ${epoch.toFixed(2)} ms, 其中未完成实例 ${allOpen.length} 个 (逐条列出为 ${(Buffer.byteLength(everyLine) / 1024 / 1024).toFixed(1)} MB)`,
  )
  console.log(
    `  近 ${OVERDUE_DAYS} 天积压实例 ${fromSpan.length} 个, 与纪元查询截取结果一致: ${identical ? '是' : '否'}` +
      ` (不计被例外移动的实例; 纪元查询多出 ${movedOnlyInEpoch} 个原本更早、被例外改到这段日子或之后的实例)`,
  )
  if (!identical || build >= GOAL_MS) process.exitCode = 1
  process.exit()
}

void main()
