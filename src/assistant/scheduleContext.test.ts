/*
 * Pins the exact texts that buildScheduleContext derives from a store and a moment: the coming
 * instances, the overdue ones and the task tree. Each test fills a store through storeWith, passes
 * the shared `now` and compares whole strings, so spacing, order and final newlines all count. The
 * suite runs once per zone, with the clock held at 08:30 local time on 5 January 2026.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildScheduleContext, contextTasksText, NO_OVERDUE_LINE, OVERDUE_HEADER, TREE_HEADER } from './scheduleContext'
import { inZone, storeWith, task, ZONES } from './testing'

describe.each(ZONES)('schedule context in %s', (zone) => {
  inZone(zone)
  let now: number
  beforeEach(() => {
    // Built before each test rather than at load, because the same local time is a different
    // moment in each zone.
    now = new Date(2026, 0, 5, 8, 30).getTime()
    // Only Date is faked, so real timers keep running; the clock agrees with the `now` passed in.
    vi.useFakeTimers({ now, toFake: ['Date'] })
    // Keeps the output quiet and records the calls, which the empty-store test inspects.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('says there is nothing for an empty store', () => {
    const ctx = buildScheduleContext(storeWith(), now)
    expect(ctx.currentTime).toBe('2026/1/5 08:30:00')
    expect(ctx.futureInstances).toBe('📅 未来7天任务实例清单: 无')
    expect(ctx.timelineTasks).toBe(NO_OVERDUE_LINE)
    expect(ctx.taskTree).toBe(`${TREE_HEADER}\n`)
    expect(ctx.tags.map((t) => t.name)).toEqual(['课程', '兴趣', '运动', '娱乐'])
    expect(console.warn).toHaveBeenCalledWith('[AI上下文] 未来7天任务实例为空', expect.objectContaining({ tasks: 0, taskInstances: 0 }))
    // The three texts are joined by blank lines in this order: coming, overdue, tree.
    expect(contextTasksText(ctx)).toBe(`📅 未来7天任务实例清单: 无\n\n${NO_OVERDUE_LINE}\n\n${TREE_HEADER}\n`)
  })

  it('writes the three texts for a small schedule', () => {
    const store = storeWith({
      tasks: [
        task('t1', { name: '开会', date: '2026-01-05', startTime: '09:00', endTime: '10:00' }),
        task('t2', { name: '复盘', date: '2026-01-03', startTime: '14:00' }),
        task('t3', { name: '晨练', date: '2026-01-01', startTime: '07:00', endTime: '07:30', rrule: 'FREQ=DAILY;DTSTART=20260101' }),
        task('t4', { name: '项目', date: '2025-12-01' }),
        task('t5', { name: '写提纲', date: '2026-01-07', parentId: 't4' }),
        task('t6', { name: '整理', date: '2025-12-28' }),
        // Open in the data, but older than the kept completion history: it may have been done.
        task('t8', { name: '旧事', date: '2025-12-22' }),
      ],
      pendingTasks: [task('p1', { name: '买书' })],
      completedRecurringTasks: [{ taskId: 't3', completedPattern: '2' }],
      completedTaskHistory: [{ ...task('t6', { name: '整理', date: '2025-12-28' }), completedAt: new Date(2026, 0, 4, 20).toISOString() }],
    })
    const ctx = buildScheduleContext(store, now)
    // The index counts from 0 at 1 January while the printed number counts from 1, so 5 January is
    // t3_4 with number 5.
    const daily = (day: number, index: number) =>
      `  - [2026-01-${String(day).padStart(2, '0')} 07:00-07:30] 晨练 (实例ID:t3_${index} 原任务ID:t3 实例序号:${index + 1})\n`
    // The list covers 5 to 12 January inclusive, and keeps today's 07:00 instance although it is
    // already 08:30. On 7 January the task without a time comes before the 07:00 one.
    expect(ctx.futureInstances).toBe(
      '📅 未来7天任务实例清单(含重复任务展开实例):\n' +
        daily(5, 4) +
        '  - [2026-01-05 09:00-10:00] 开会 (任务ID:t1)\n' +
        daily(6, 5) +
        '  - [2026-01-07 全天/未定] 写提纲 (任务ID:t5)\n' +
        [7, 8, 9, 10, 11, 12].map((d) => daily(d, d - 1)).join(''),
    )
    // Pattern '2' completes t3_1, so 2 January is absent, and t6 is absent because the history
    // holds its completion. Today's instances count whether or not their time has come: the 09:00
    // task is listed at 08:30.
    expect(ctx.timelineTasks).toBe(
      `${OVERDUE_HEADER}\n` +
        '  - [2026-01-01] 07:00-07:30 晨练 (ID: t3_0)\n' +
        '  - [2026-01-03] 07:00-07:30 晨练 (ID: t3_2)\n' +
        '  - [2026-01-03] 14:00 复盘 (ID: t2)\n' +
        '  - [2026-01-04] 07:00-07:30 晨练 (ID: t3_3)\n' +
        '  - [2026-01-05] 07:00-07:30 晨练 (ID: t3_4)\n' +
        '  - [2026-01-05] 09:00-10:00 开会 (ID: t1)\n',
    )
    // Open roots come in date order, then the undated one, then the completed one. A recurring
    // task appears once, as a series still open despite its finished occurrence. The past tasks t2
    // and t8 are not in the tree, while the older t4 stays with its upcoming child t5.
    expect(ctx.taskTree).toBe(
      `${TREE_HEADER}\n` +
        '- 项目 [未完成] (预定时间: 2025-12-01) (ID: t4)\n' +
        '  - 写提纲 [未完成] (预定时间: 2026-01-07) (ID: t5)\n' +
        '- 晨练 [未完成] (预定时间: 2026-01-01 07:00) (ID: t3)\n' +
        '- 开会 [未完成] (预定时间: 2026-01-05 09:00) (ID: t1)\n' +
        '- 买书 [未完成] (预定时间: 待安排) (ID: p1)\n' +
        '- 整理 [已完成] (完成于: 2026/1/4 20:00:00) (ID: t6)\n',
    )
  })

  it('lists the 50 most recent overdue instances of the last 30 days and counts the rest', () => {
    // Two a day since long before the window: 60 open ones in the 30 days up to today.
    const store = storeWith({
      tasks: [
        task('a', { name: 'A', date: '2024-01-01', startTime: '06:00', rrule: 'FREQ=DAILY;DTSTART=20240101' }),
        task('b', { name: 'B', date: '2024-01-01', startTime: '18:00', rrule: 'FREQ=DAILY;DTSTART=20240101' }),
      ],
    })
    const lines = buildScheduleContext(store, now).timelineTasks.split('\n')
    expect(lines[0]).toBe(OVERDUE_HEADER)
    // The slice drops the header, the line counting the rest and the empty string left by the
    // final newline.
    expect(lines.slice(1, -2)).toHaveLength(50)
    // Two instances a day make 50 cover 25 days, 12 December to 5 January. The 10 left out are
    // those of 7 to 11 December.
    expect(lines[1]).toMatch(/^ {2}- \[2025-12-12\] 06:00 A /)
    expect(lines.at(-3)).toMatch(/^ {2}- \[2026-01-05\] 18:00 B /)
    expect(lines.at(-2)).toBe('…另有 10 个更早的未完成实例未列出')
    expect(lines.at(-1)).toBe('')
  })

  it('sorts completed tasks last and shows an unknown time for older completions', () => {
    // Twenty completions on 4 January, one minute apart, put the completion of b in twenty-first
    // place by recency. It still marks b as done, but its time is shown as unknown.
    const newer = Array.from({ length: 20 }, (_, i) => ({ ...task(`x${i}`), completedAt: new Date(2026, 0, 4, 12, i).toISOString() }))
    const store = storeWith({
      pendingTasks: [
        task('top', { name: '父' }),
        task('a', { name: '甲', parentId: 'top', order: 2 }),
        task('b', { name: '乙', parentId: 'top', order: 1 }),
        task('c', { name: '丙', parentId: 'top', order: 3 }),
      ],
      completedTaskHistory: [...newer, { ...task('b'), completedAt: new Date(2026, 0, 3).toISOString() }],
    })
    // By `order` alone b would come first with 1; being completed moves it behind a (2) and c (3).
    expect(buildScheduleContext(store, now).taskTree).toBe(
      `${TREE_HEADER}\n` +
        '- 父 [未完成] (预定时间: 待安排) (ID: top)\n' +
        '  - 甲 [未完成] (预定时间: 待安排) (ID: a)\n' +
        '  - 丙 [未完成] (预定时间: 待安排) (ID: c)\n' +
        '  - 乙 [已完成] (完成于: 未知时间) (ID: b)\n',
    )
  })

  // Each task is the other's child, so neither is a natural root. The first one is written as the
  // root with the other beneath it, and the descent stops there instead of returning to a.
  it('keeps tasks whose parent links form a cycle, each once', () => {
    const store = storeWith({ pendingTasks: [task('a', { name: '甲', parentId: 'b' }), task('b', { name: '乙', parentId: 'a' })] })
    expect(buildScheduleContext(store, now).taskTree).toBe(
      `${TREE_HEADER}\n- 甲 [未完成] (预定时间: 待安排) (ID: a)\n  - 乙 [未完成] (预定时间: 待安排) (ID: b)\n`,
    )
  })
})
