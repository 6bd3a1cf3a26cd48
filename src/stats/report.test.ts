/*
 * Checks the report text and its counts for tasks run through the real store rather than hand-made
 * instances. `reportOf` stores the tasks, lets the test change their completion state, asks the
 * store for the period's instances and passes them to `buildReport` with a fixed time. That order
 * matters, since state and instances are read only after `arrange` has run.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryStorage, formatLocalDateTime, setStorage, useTaskStore, type Task } from '@/core'
import { buildPeriod, periodSpan } from './period'
import { buildReport, formatGrowthNumber, PRUNED_STATUS } from './report'

/**
 * Noon on 18 March 2026, local; the "days back" in the test names are counted from here.
 */
const NOW = new Date(2026, 2, 18, 12, 0).getTime()

function task(id: string, over: Partial<Task> = {}): Task {
  return { id, name: id, tagId: null, startTime: '', endTime: '', ...over }
}

beforeEach(() => {
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
})

/** The report of a period as the screen builds it: the store's instances of that span. */
function reportOf(tasks: Task[], base: string, type: 'daily' | 'weekly' = 'daily', arrange?: (s: ReturnType<typeof useTaskStore>) => void) {
  const store = useTaskStore()
  store.tasks = tasks
  arrange?.(store)
  const period = buildPeriod(base, type)
  const { start, end } = periodSpan(period)
  const source = { ...store.$state, instances: store.getTasksInRange(start, end) }
  return buildReport(source, period, NOW)
}

const lines = (text: string) => text.split('\n')

describe('report text', () => {
  it('of a period without instances is the header, the empty note and a zero summary', () => {
    expect(reportOf([], '2026-03-10')).toEqual({
      text: [
        '统计周期: 2026-03-10 日报',
        '统计范围: 2026-03-10 至 2026-03-10',
        '任务实例明细:',
        '- 本周期内没有任务实例。',
        '',
        '汇总: 共 0 个任务实例，已完成 0 个，未完成 0 个。',
      ].join('\n'),
      totalCount: 0,
      completedCount: 0,
    })
  })

  it('lists instances by day and start time with their tag, exception and growth lines', () => {
    // The daily rule gives seven occurrences in this week. Exception indexes count from 0, so
    // index 1 is 10 March; it is listed under 11 March but still shows its planned time, and its
    // empty new end time reads as unspecified.
    const rule = task('run', {
      name: '跑步',
      date: '2026-03-09',
      rrule: 'FREQ=DAILY;DTSTART=20260309',
      startTime: '07:00',
      endTime: '07:30',
      tagId: 3,
      // The second occurrence (10 March) moved to 11 March, in the evening.
      exceptions: [{ index: 1, newDate: '2026-03-11', newStartTime: '20:00', newEndTime: '' }],
      growthConfig: { enabled: true, mode: 'increase', valueType: 'number', unit: 'kg', initialValue: 10, initialGrowth: 1, currentP: 10.456, currentG: 1 },
    })
    const single = task('read', { name: '读书', date: '2026-03-11', startTime: '09:00' })
    const r = reportOf([single, rule], '2026-03-11', 'weekly', (s) => s.toggleComplete('read'))
    expect(lines(r.text).slice(0, 3)).toEqual(['统计周期: 2026-03-09 ~ 2026-03-15 周报', '统计范围: 2026-03-09 至 2026-03-15', '任务实例明细:'])
    // The completion time is the one `toggleComplete` recorded, not `NOW`, so the expected text is
    // built from the history entry.
    const done = formatLocalDateTime(new Date(useTaskStore().completedTaskHistory[0].completedAt))
    // 11 March: the one planned for that day (07:00), the book (09:00), then the moved occurrence (20:00).
    expect(lines(r.text).slice(3, 22)).toEqual([
      '1. 任务: 跑步',
      '   - 原先安排时间: 2026-03-09 07:00 - 07:30',
      '   - 标签: 运动',
      '   - 自增长: 初始值=10 kg，当前值=10.46 kg',
      '   - 完成情况: 未完成',
      '2. 任务: 跑步',
      '   - 原先安排时间: 2026-03-11 07:00 - 07:30',
      '   - 标签: 运动',
      '   - 自增长: 初始值=10 kg，当前值=10.46 kg',
      '   - 完成情况: 未完成',
      '3. 任务: 读书',
      '   - 原先安排时间: 2026-03-11 09:00 - 未指定结束时间',
      `   - 完成情况: 已完成（完成时间: ${done}）`,
      '4. 任务: 跑步',
      '   - 原先安排时间: 2026-03-10 07:00 - 07:30',
      '   - 例外调整: 该实例时间经过更改，调整后为 2026-03-11 20:00 - 未指定结束时间',
      '   - 标签: 运动',
      '   - 自增长: 初始值=10 kg，当前值=10.46 kg',
      '   - 完成情况: 未完成',
    ])
    // Seven occurrences of the daily rule plus the book make 8; moving one within the week changes
    // no count.
    expect([r.totalCount, r.completedCount]).toEqual([8, 1])
    expect(lines(r.text).at(-1)).toBe('汇总: 共 8 个任务实例，已完成 1 个，未完成 7 个。')
  })

  it('11 days back: a single task reads unknown, not open, and a done occurrence whose entry is gone has no time', () => {
    // `completedPattern` counts from 1, unlike an exception's index: with 1 March as 1, 7 March is
    // 7.
    const r = reportOf(
      [task('old', { name: '旧任务', date: '2026-03-07' }), task('daily', { date: '2026-03-01', rrule: 'FREQ=DAILY;DTSTART=20260301' })],
      '2026-03-07',
      'daily',
      // 7 March is occurrence 7; its history entry has been pruned.
      (s) => (s.completedRecurringTasks = [{ taskId: 'daily', completedPattern: '7' }]),
    )
    expect(lines(r.text).filter((l) => l.startsWith('   - 完成情况'))).toEqual([
      `   - 完成情况: ${PRUNED_STATUS}`,
      '   - 完成情况: 已完成（完成时间: 未知）',
    ])
    // Unknown is a group of its own: 2 instances are 1 done, 0 open and 1 unknown. The summaries
    // above, with none unknown, leave that group out.
    expect(lines(r.text).at(-1)).toBe('汇总: 共 2 个任务实例，已完成 1 个，未完成 0 个，完成情况未知 1 个。')
  })

  it('a week across the New York clock change holds each day once', () => {
    const r = reportOf([task('d', { date: '2026-02-01', rrule: 'FREQ=DAILY;DTSTART=20260201' }), task('s', { date: '2026-03-08' })], '2026-03-08', 'weekly')
    // The line's fixed prefix is 13 characters long, so 13 to 23 cuts out the date. 8 March comes
    // twice because both tasks have an instance that day.
    const planned = lines(r.text).filter((l) => l.startsWith('   - 原先安排时间')).map((l) => l.slice(13, 23))
    expect(planned).toEqual(['2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-08'])
  })

  it('9 days back an open single task is still open', () => {
    // Two days nearer than the 11-day case above, where a single task without a completion reads
    // unknown.
    const r = reportOf([task('t', { date: '2026-03-09' })], '2026-03-09')
    expect(r.text).toContain('   - 完成情况: 未完成')
  })
})

describe('growth number form', () => {
  // Numbers are rounded to two decimals, halves away from zero, with trailing zeros dropped and no
  // minus left on a zero; a text such as 7.50 passes unchanged.
  it.each<[unknown, string]>([
    [10, '10'],
    [10.456, '10.46'],
    [3.1, '3.1'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [-0.001, '0'],
    ['7.50', '7.50'],
    [Number.NaN, 'NaN'],
    [undefined, 'undefined'],
  ])('%s is written %s', (value, text) => {
    expect(formatGrowthNumber(value)).toBe(text)
  })
})
