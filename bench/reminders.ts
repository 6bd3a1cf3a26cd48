/**
 * Benchmark of what reminders add to a change on the heavy data set: the due times over the whole
 * instance cache (the scheduler redoes them after every change) and the calendar feed's text (the
 * server writes it once per copy, settings and day, and keeps it for the hourly polls), each against
 * the store's own instance rebuild.
 *
 *   npm run bench            (BENCH_RUNS=n to change the number of timed runs)
 */
import { nextTick, toRaw } from 'vue'
import { buildDataSet, freshStore, timeIt } from './run'
import { dueReminders } from '../src/core/reminders'
import { feedDayOf, feedSettingsOf, loadCalendarData, writeCalendarFeed } from '../src/core/calendarFeedWriter'

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7)
const CHOICES = [[0], [5, 60], [1440], [15]]

async function main() {
  const data = buildDataSet(Date.now())
  // Every third task reminds, in a mix of offsets.
  data.tasks.forEach((t, i) => {
    if (i % 3 === 0) t.reminders = CHOICES[i % CHOICES.length]
  })
  const store = freshStore(data)
  await nextTick()
  const instances = toRaw(store.taskInstances)
  const payload = store.getSyncPayload()
  const feed = feedSettingsOf({ timeZone: 'Asia/Shanghai' })
  await loadCalendarData([])
  for (let i = 0; i < 3; i++) dueReminders(instances)

  const rebuild = await timeIt(RUNS, () => store.updateTaskInstancesCache())
  let count = 0
  const due = await timeIt(RUNS, () => (count = dueReminders(instances).length))
  const fromDate = new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10)
  const upcoming = await timeIt(RUNS, () => dueReminders(instances, undefined, fromDate))
  let size = 0
  // As the server has it: the pushed copy's JSON parsed, then written.
  const json = JSON.stringify(payload)
  const file = await timeIt(RUNS, () => (size = writeCalendarFeed(JSON.parse(json), feed, feedDayOf(Date.now(), feed.zone)).length))
  console.log(`提醒 (${store.tasks.length} 个任务, ${instances.length} 个实例, ${count} 个提醒), 每项 ${RUNS} 次取中位数`)
  console.log(`  实例缓存重建（参照）:   ${rebuild.toFixed(1)} ms`)
  console.log(`  全部提醒时间:           ${due.toFixed(1)} ms  (${(due / rebuild).toFixed(2)} 倍)`)
  console.log(`  从前天起的提醒（调度器）: ${upcoming.toFixed(1)} ms  (${(upcoming / rebuild).toFixed(2)} 倍)`)
  console.log(`  订阅日历全文，服务端 (${(size / 1024).toFixed(0)} KB): ${file.toFixed(1)} ms  (${(file / rebuild).toFixed(2)} 倍)`)
}

await main()
