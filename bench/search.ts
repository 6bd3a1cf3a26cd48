/**
 * What one keystroke in the search costs on 10,000 tasks with Chinese names and notes: each step
 * of typing "zbzl", "zhoubao" and "周报", against a plain substring scan of the names as the
 * reference run in this process. Also building the index and following a one-task commit.
 * Goal: a keystroke's results in under 30 ms.
 *
 *   npm run bench            (BENCH_RUNS=n to change the number of timed runs)
 */
import type { Task, TaskData } from '../src/core'
import { SearchIndex, search } from '../src/search/searchIndex'
import { timeIt } from './run'

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7)
const GOAL_MS = 30
const WORDS = ['周报', '整理', '会议', '重庆', '出差', '还书', '银行', '行李', '打包', '复习', '英语', '跑步', '体检', '预约', '买菜', '重要', '项目', '汇报', '长跑', '读书']

function seededRandom(seed: number) {
  let s = seed >>> 0
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32)
}

function dataOf(count: number): TaskData {
  const r = seededRandom(4242)
  const word = () => WORDS[Math.floor(r() * WORDS.length)]
  const day = (i: number) => `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`
  const task = (i: number): Task => ({
    id: `t${i}`,
    name: `${word()}${word()} ${i}`,
    notes: i % 3 === 0 ? `记得${word()}，然后${word()}${word()}` : '',
    tagId: 1 + (i % 4),
    date: i % 10 === 0 ? undefined : day(i),
    startTime: i % 2 ? '09:00' : '',
    endTime: '',
  })
  const all = Array.from({ length: count }, (_, i) => task(i))
  return {
    tasks: all.slice(0, count * 0.8),
    pendingTasks: all.slice(count * 0.8, count * 0.9),
    completedTaskHistory: all.slice(count * 0.9).map((t) => ({ ...t, completedAt: '2026-01-01T00:00:00Z' })),
    completedRecurringTasks: [],
    tags: [
      { id: 1, name: '课程', color: '#4a6fa5' },
      { id: 2, name: '兴趣', color: '#6b8cbc' },
      { id: 3, name: '运动', color: '#7db9b3' },
      { id: 4, name: '娱乐', color: '#f56c6c' },
    ],
  }
}

async function main() {
  const data = dataOf(10_000)
  const today = '2026-06-15'
  let index = new SearchIndex(() => data, () => [], () => today)
  const build = await timeIt(RUNS, () => (index = new SearchIndex(() => data, () => [], () => today)))
  const entries = [...index.all()]
  // Warm-up, so the first figure is not the compiler's.
  for (let i = 0; i < 3; i++) search(index.all(), 'zbzl', today)

  const names = entries.map((e) => e.name)
  const reference = await timeIt(RUNS, () => names.filter((n) => n.includes('周报')))

  console.log(`搜索 (${index.size} 条), 每项 ${RUNS} 次取中位数; 参照: 名称子串扫描 ${reference.toFixed(2)} ms`)
  console.log(`  建索引:                 ${build.toFixed(1)} ms`)
  data.tasks[0] = { ...data.tasks[0], name: '改过的名字' }
  // The commit only notes the change; the next keystroke follows it.
  const noted = await timeIt(RUNS, () => index.queue({ seq: 2, collections: ['tasks'], ids: new Set(['t0']) }))
  const followed = await timeIt(RUNS, () => {
    index.queue({ seq: 2, collections: ['tasks'], ids: new Set(['t0']) })
    return index.size
  })
  console.log(`  提交时记下一次改动: ${noted.toFixed(3)} ms; 下次搜索时跟上它: ${followed.toFixed(1)} ms`)
  let worst = 0
  for (const typed of ['zbzl', 'zhoubao', '周报']) {
    const steps: string[] = []
    for (let n = 1; n <= typed.length; n++) {
      const q = typed.slice(0, n)
      let found = 0
      const ms = await timeIt(RUNS, () => (found = search(index.all(), q, today).length))
      worst = Math.max(worst, ms)
      steps.push(`${q} ${ms.toFixed(1)} ms (${found})`)
    }
    console.log(`  输入 ${typed}: ${steps.join(', ')}`)
  }
  console.log(`  最慢的一次按键: ${worst.toFixed(1)} ms = 参照的 ${(worst / reference).toFixed(0)} 倍; 目标 ${GOAL_MS} ms ${worst < GOAL_MS ? '达到' : '未达到'}`)
}

await main()
