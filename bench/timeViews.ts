/**
 * What the month grid costs on the heavy data set: its 42 days read from the instance cache (the
 * months around today) against the same span expanded on its own (months beyond the cache's
 * window, where the grid asks the range query). Prints medians and the ratio to the cache read.
 *
 *   tsx --tsconfig tsconfig.node.json bench/timeViews.ts   (part of npm run bench)
 */
import { buildDataSet, freshStore, timeIt } from './run'
import { blockBox, firstHourOf, hasStartTime, instancesForSpan, monthCells, placeBlocks, placeFolded, WEEK_MAX_COLUMNS, weekDays } from '../src/screens/timeGrid'

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7)

async function main() {
  const now = new Date()
  const store = freshStore(buildDataSet(now.getTime()))
  const source = { cached: store.taskInstances, inRange: store.getTasksInRange }
  const gridOf = (monthsAhead: number) => {
    const cells = monthCells(new Date(now.getFullYear(), now.getMonth() + monthsAhead, 1))
    return () => instancesForSpan(cells[0].date, cells[41].date, now, source)
  }
  const count = (fill: () => Map<string, unknown[]>) => [...fill().values()].reduce((n, day) => n + day.length, 0)

  console.log(`月视图 (42 天), 每项 ${RUNS} 次取中位数`)
  const reference = await timeIt(RUNS, gridOf(0))
  const rows: Array<[string, number, number]> = [['本月 (缓存)', reference, count(gridOf(0))]]
  for (const ahead of [3, 12]) rows.push([`${ahead} 个月后 (范围查询)`, await timeIt(RUNS, gridOf(ahead)), count(gridOf(ahead))])
  for (const [name, ms, n] of rows) {
    console.log(`${name.padEnd(16)} ${ms.toFixed(2).padStart(8)} ms  ${(ms / reference).toFixed(1).padStart(6)}×  ${n} 个实例`)
  }

  // The week grid's blocks: placed side by side against the plain boxes the grid drew before.
  const days = weekDays(now)
  const week = [...instancesForSpan(days[0], days[6], now, source).values()].map((day) => day.filter(hasStartTime))
  const first = firstHourOf(week.flat())
  const tagById = store.getTagById
  const plain = await timeIt(RUNS, () => week.map((day) => day.map((i) => blockBox(i, first))))
  const sideBySide = await timeIt(RUNS, () => week.map((day) => placeBlocks(day, first, tagById)))
  // What the week draws: at most three side by side, the rest of a crowded hour folded into a "+N".
  const folded = await timeIt(RUNS, () => week.map((day) => placeFolded(day, first, tagById, WEEK_MAX_COLUMNS)))
  console.log(
    `周视图 ${week.flat().length} 个定时块: 仅位置 ${plain.toFixed(3)} ms, 并排 ${sideBySide.toFixed(3)} ms (${(sideBySide / plain).toFixed(1)}×), 最多三列并排其余折叠 ${folded.toFixed(3)} ms (${(folded / plain).toFixed(1)}×)`,
  )
  // The store's persist timer would keep the process alive.
  process.exit()
}

void main()
