/**
 * A drag move's cost in the week grid on the heavy data set: the landing arithmetic and the
 * ghost it redraws, with the week's blocks laid out as the view lays them out and a render-like
 * effect on them (which a move must not wake), against one write of the task store (what a move
 * would cost if it went through the store). Also the one re-layout at a drag's start and end,
 * when the grid opens to the whole day. Prints medians and the ratio. Goal: a move well under
 * a 16 ms frame.
 *
 *   tsx --tsconfig tsconfig.node.json bench/drag.ts   (part of npm run bench)
 */
import { performance } from 'node:perf_hooks'
import { computed, ref, shallowRef, watchEffect } from 'vue'
import { buildDataSet, freshStore, median, timeIt } from './run'
import { firstHourOf, hasStartTime, instancesForSpan, placeBlocks, weekDays } from '../src/screens/timeGrid'
import { formatDateText } from '../src/core/dates'
import { dragMove, sameTimes, type DragGhost, type DragStart } from '../src/screens/dragTime'
import type { Task } from '../src/core/types'

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7)
const MOVES = 2000

async function main() {
  const now = new Date()
  const store = freshStore(buildDataSet(now.getTime()))
  const days = weekDays(now)
  // The week grid's own chain: the span's occurrences, their first hour, the placed blocks.
  const shown = computed(() => instancesForSpan(days[0], days[6], now, { cached: store.taskInstances, inRange: store.getTasksInRange }))
  const columns = computed(() => days.map((d) => (shown.value.get(formatDateText(d)) ?? []).filter(hasStartTime)))
  // A drag opens the grid to the whole day: the one re-layout it causes, at its start (and its end).
  const wholeDay = ref(false)
  const firstHour = computed(() => (wholeDay.value ? 0 : firstHourOf(columns.value.flat())))
  const placed = computed(() => columns.value.map((c) => placeBlocks(c, firstHour.value, store.getTagById)))
  let gridRenders = 0
  let ghostRenders = 0
  watchEffect(() => void (placed.value.length, gridRenders++), { flush: 'sync' })
  const ghost = shallowRef<DragGhost | null>(null)
  watchEffect(() => void (ghost.value?.top, ghostRenders++), { flush: 'sync' })

  const instance = columns.value.flat()[0]
  if (!instance) throw new Error('the heavy data has no timed block this week')
  const drag: DragStart = {
    instance,
    mode: 'move',
    from: { date: instance.date ?? '', startTime: instance.startTime, endTime: instance.endTime },
    startY: 300,
    firstHour: firstHour.value,
    columns: days.map((d, i) => ({ date: formatDateText(d), left: 60 + i * 170, right: 60 + (i + 1) * 170, offset: 60 + i * 170, width: 170 })),
    colors: { backgroundColor: '#3498db', color: '#000' },
  }
  let to = drag.from
  // A pointer sweeping the week: across every column and twelve hours down and back.
  const path = Array.from({ length: MOVES }, (_, i) => ({ x: 60 + ((i * 3) % 1190), y: 300 + Math.round(360 * Math.sin(i / 40)) }))
  const rendersBefore = gridRenders
  const perMove: number[] = []
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now()
    for (const { x, y } of path) {
      const next = dragMove(drag, x, y, 0)
      if (ghost.value && sameTimes(next.to, to)) continue
      to = next.to
      ghost.value = next.ghost
    }
    perMove.push((performance.now() - t0) / MOVES)
  }
  const move = median(perMove)
  const gridDuringMoves = gridRenders - rendersBefore

  const opening = await timeIt(RUNS, () => {
    wholeDay.value = !wholeDay.value
    return placed.value.length
  })
  wholeDay.value = false

  // The reference: the store written once (a drop), its cache rebuilt and the week laid out again.
  const task = store.tasks.find((t) => !t.rrule && t.date) as Task
  const write = await timeIt(RUNS, () => {
    store.saveTask({ ...task, startTime: task.startTime === '09:00' ? '09:15' : '09:00' })
    return placed.value.length
  })

  console.log(`拖动 (周视图, ${columns.value.flat().length} 个定时块), 每项 ${RUNS} 次取中位数`)
  console.log(`${RUNS * MOVES} 次移动:`)
  console.log(`每次移动   ${(move * 1000).toFixed(2).padStart(8)} µs  (幽灵块重画 ${ghostRenders} 次, 网格重算 ${gridDuringMoves} 次)`)
  console.log(`开始或结束 ${opening.toFixed(2).padStart(8)} ms  (网格展开到整天或收回, 一次)`)
  console.log(`一次写入   ${write.toFixed(2).padStart(8)} ms  ${(write / move).toFixed(0).padStart(8)}× 每次移动`)
  // The store's persist timer would keep the process alive.
  process.exit()
}

void main()
