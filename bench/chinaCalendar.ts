/**
 * China's calendar rules in the instance cache rebuild: 300 法定工作日 rules and 300 lunar yearly
 * rules begun 1–5 years ago, against 300 plain Monday-to-Friday and Gregorian yearly rules (the
 * fast path) in the same run; the labels of one month grid; and quick add reading one line.
 *
 *   npm run bench            (BENCH_RUNS=n to change the number of timed runs)
 */
import { loadPackageHolidays } from '../src/core/chinaCalendar/holidays'
import * as chinaCalendar from '../src/core/chinaCalendar'
import { chinaDayInfo } from '../src/core/chinaCalendar/labels'
import { parseQuickAdd } from '../src/editor/quickAdd'
import { dayToDateText, localDayOf } from '../src/core/dates'
import type { Task } from '../src/core/types'
import { freshStore, timeIt, type DataSet } from './run'

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7)

function dataSet(now: number, china: boolean): DataSet {
  const today = localDayOf(now)
  const tasks: Task[] = []
  for (let i = 0; i < 600; i++) {
    const date = dayToDateText(today - 365 - ((i * 37) % 1460))
    const ruleDate = date.replace(/-/g, '')
    const workday = i % 2 === 0
    const rule = workday
      ? `FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR${china ? ';X-TAVRIN-CALENDAR=CN-WORKDAY' : ''};DTSTART=${ruleDate}`
      : china ? `RSCALE=CHINESE;FREQ=YEARLY;SKIP=BACKWARD;DTSTART=${ruleDate}` : `FREQ=YEARLY;DTSTART=${ruleDate}`
    tasks.push({ id: `c${i}`, name: `任务 ${i}`, tagId: null, date, startTime: '', endTime: '', rrule: rule })
  }
  return { tasks, pendingTasks: [], completedRecurringTasks: [], completedTaskHistory: [] }
}

async function main() {
  await loadPackageHolidays()
  const now = Date.now()
  const plainStore = freshStore(dataSet(now, false))
  const plain = await timeIt(RUNS, () => plainStore.updateTaskInstancesCache())
  const chinaStore = freshStore(dataSet(now, true))
  const china = await timeIt(RUNS, () => chinaStore.updateTaskInstancesCache())
  console.log(`China's calendars: cache rebuild of 600 rules, median of ${RUNS}`)
  console.log(`  Gregorian (reference)   ${plain.toFixed(2).padStart(8)} ms  ${plainStore.taskInstances.length} instances`)
  console.log(`  法定工作日 + 农历       ${china.toFixed(2).padStart(8)} ms  ${chinaStore.taskInstances.length} instances  ${(china / plain).toFixed(1)}×`)
  const first = localDayOf(now) - 6
  const grid = await timeIt(RUNS * 10, () => {
    for (let d = first; d < first + 42; d++) chinaDayInfo(d)
  })
  console.log(`  labels of a 42-day grid ${grid.toFixed(3).padStart(8)} ms`)
  const lines = ['明天下午3点开会', '每周一三五 晚上8点到9点 健身 #运动 共10次', '农历八月十五 回家赏月', '下下周三前交报告 // 带上U盘', '第5次浪潮']
  const at = new Date(2026, 11, 25, 19, 30)
  const parse = await timeIt(RUNS * 20, () => {
    for (let k = 0; k < 100; k++) for (const line of lines) parseQuickAdd(line, at, { calendar: chinaCalendar })
  })
  console.log(`  quick add, one line      ${((parse / 500) * 1000).toFixed(1).padStart(8)} µs`)
  process.exit()
}

void main()
