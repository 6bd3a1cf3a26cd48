/**
 * The slowest rule shapes, one task each, expanded on their own: for the instance cache (with a
 * growth target, which walks from the first occurrence) and for the range query from the epoch to
 * now. Each rule's rules are read afresh every run, as after a change of its text. Prints medians,
 * the ratio to a form rule's expansion in the same run, and the instances each gives.
 *
 *   tsx --tsconfig tsconfig.node.json bench/slowRules.ts   (part of npm run bench)
 */
import { timeIt } from './run'
import { instanceWindowOf } from '../src/core/dates'
import { buildContext, expandTask, setFastPathEnabled, spanOfMoments, type Span } from '../src/core/recurrence'
import type { GrowthConfig, Task, TaskInstance } from '../src/core/types'

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7)

const growthConfig: GrowthConfig = {
  enabled: true, mode: 'increase', valueType: 'number', initialValue: 10, initialGrowth: 1, currentP: 10, currentG: 1, history: [],
}

const SHAPES: Array<[string, string]> = [
  ['表单: 每天 (参照)', 'FREQ=DAILY;DTSTART=20240101'],
  ['每天, 纽约时区, 1900 起', 'DTSTART;TZID=America/New_York:19000101T090000\nRRULE:FREQ=DAILY'],
  ['每天, 上海时区, 1900 起', 'DTSTART;TZID=Asia/Shanghai:19000101T090000\nRRULE:FREQ=DAILY'],
  ['每天 07:00, 1977 起', 'FREQ=DAILY;DTSTART=19770101T070000'],
  ['每天 BYHOUR=7, 1985 起', 'FREQ=DAILY;BYHOUR=7;DTSTART=19850101'],
  ['每周二四 UTC, 1980 起', 'FREQ=WEEKLY;BYDAY=TU,TH;DTSTART=19800101T230000Z'],
  ['每天只取周一三, 1977 起', 'FREQ=DAILY;BYDAY=MO,WE;DTSTART=19770101'],
  ['每天 08:00 按月, 1977 起', 'FREQ=DAILY;BYMONTH=1,3,5,7,9,11;DTSTART=19770101T080000'],
  ['每周一 9 点和 17 点, 1980 起', 'FREQ=WEEKLY;BYDAY=MO;BYHOUR=9,17;DTSTART=19800101T000000'],
  ['每月最后工作日, 1990 起', 'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1;DTSTART=19900101'],
  ['每天, 公元 100 年起', 'FREQ=DAILY;DTSTART=01000101'],
  ['每分钟, 2024-01 起', 'FREQ=MINUTELY;DTSTART=20240101T000000'],
]

function expand(rrule: string, span: Span, withTargets: boolean): TaskInstance[] {
  const task: Task = { id: 'slow', name: '慢规则', tagId: null, date: '2024-01-01', startTime: '', endTime: '', rrule, growthConfig }
  const out: TaskInstance[] = []
  // Switching the fast path on again empties the rule cache: every run reads the rule afresh.
  setFastPathEnabled(true)
  expandTask(task, span, buildContext([], [], withTargets), out)
  return out
}

async function main() {
  const warn = console.warn
  console.warn = () => {}
  const now = Date.now()
  const window = instanceWindowOf(now)
  const cacheSpan: Span = { firstDay: window.firstDay, lastDay: window.lastDay }
  const rangeSpan = spanOfMoments(0, now)
  console.log(`最慢的规则形状, 单个任务展开, 每项 ${RUNS} 次取中位数 (目标: 每次展开 50 ms 以内)`)
  console.log(`${'规则'.padEnd(24)}${'缓存+增长'.padEnd(12)}${'倍数'.padEnd(9)}${'实例'.padEnd(7)}${'范围查询'.padEnd(12)}${'倍数'.padEnd(9)}实例`)
  let refCache = NaN
  let refRange = NaN
  for (const [name, rrule] of SHAPES) {
    const cache = await timeIt(RUNS, () => expand(rrule, cacheSpan, true))
    const range = await timeIt(RUNS, () => expand(rrule, rangeSpan, false))
    if (Number.isNaN(refCache)) [refCache, refRange] = [cache, range]
    console.log(
      name.padEnd(24) +
        `${cache.toFixed(2)} ms`.padEnd(12) +
        `${(cache / refCache).toFixed(1)}×`.padEnd(9) +
        String(expand(rrule, cacheSpan, true).length).padEnd(7) +
        `${range.toFixed(2)} ms`.padEnd(12) +
        `${(range / refRange).toFixed(1)}×`.padEnd(9) +
        String(expand(rrule, rangeSpan, false).length),
    )
  }
  console.warn = warn
}

void main()
