/*
 * Checks how query bounds become local moments and what text answerQuery returns for them, with
 * every case repeated in each zone of ZONES. The bound cases call readQueryBound directly, while
 * the rest build a store and read the answer string. A successful answer is a heading line
 * followed by JSON, so those tests cut at the first newline before parsing.
 */
import { describe, expect, it } from 'vitest'
import { answerQuery, MAX_QUERY_RESULTS, readQueryBound } from './queryTasks'
import { inZone, storeWith, task, ZONES } from './testing'

const HEAD = (a: string, b: string) => `工具 queryTasks (${a} 到 ${b}) 执行结果:\n`

describe.each(ZONES)('queryTasks answers in %s', (zone) => {
  inZone(zone)

  // Expected moments are made inside the test, once the zone is in force.
  it.each([
    ['2026-01-05', 'start', () => new Date(2026, 0, 5)],
    ['2026-01-05', 'end', () => new Date(2026, 0, 5, 23, 59, 59, 999)],
    ['2026-01-05T08:30', 'start', () => new Date(2026, 0, 5, 8, 30)],
    ['2026-01-05 08:30:15', 'end', () => new Date(2026, 0, 5, 8, 30, 15)],
    ['2026-01-05T00:00:00Z', 'start', () => new Date(Date.UTC(2026, 0, 5))],
  ] as const)('reads %s as the %s bound', (text, edge, expected) => {
    expect(readQueryBound(text, edge)).toBe(expected().getTime())
  })

  // The texts must fail both as a date and as a date-time: 2026-02-30 has the right shape but is
  // no real day, and without a time it cannot match the second pattern either.
  it.each([undefined, '', '明天', '2026-02-30', '2026/01/05', 20260105])('refuses %j as a bound', (value) => {
    expect(readQueryBound(value, 'start')).toBeNull()
  })

  it('answers "today to today" with today, each instance reduced to what the model needs', () => {
    // Instance ids count from 0 but completedPattern from 1: 5 January is the fifth daily
    // occurrence, so '5' completes r_4. With no start time it sorts ahead of the 09:00 task.
    const store = storeWith({
      tasks: [
        task('a', { name: '开会', date: '2026-01-05', startTime: '09:00', endTime: '10:00', tagId: 1, notes: '长备注' }),
        task('r', {
          name: '跑步',
          date: '2026-01-01',
          rrule: 'FREQ=DAILY;DTSTART=20260101',
          growthConfig: { enabled: true, mode: 'increase', valueType: 'number', initialValue: 1, initialGrowth: 1, currentP: 1, currentG: 1, history: [] },
        }),
        task('b', { name: '明天的事', date: '2026-01-06' }),
      ],
      completedRecurringTasks: [{ taskId: 'r', completedPattern: '5' }],
    })
    const answer = answerQuery({ startDate: '2026-01-05', endDate: '2026-01-05' }, store)
    expect(answer.startsWith(HEAD('2026-01-05', '2026-01-05'))).toBe(true)
    expect(JSON.parse(answer.slice(answer.indexOf('\n') + 1))).toEqual([
      { id: 'r_4', name: '跑步', date: '2026-01-05', startTime: '', endTime: '', tagId: null, tag: null, isCompleted: true },
      { id: 'a', name: '开会', date: '2026-01-05', startTime: '09:00', endTime: '10:00', tagId: 1, tag: '课程', isCompleted: false },
    ])
  })

  // The last case spans 31 + 28 + 4 = 63 days, one over the limit.
  it.each([
    [{ endDate: '2026-01-05' }, HEAD('', '2026-01-05') + '参数无效：startDate 缺失或无法识别。'],
    [{ startDate: 'x', endDate: 5 }, HEAD('x', '5') + '参数无效：startDate 缺失或无法识别，endDate 缺失或无法识别。'],
    [{ startDate: '2026-01-06', endDate: '2026-01-05' }, HEAD('2026-01-06', '2026-01-05') + '参数无效：endDate 早于 startDate。'],
    [{ startDate: '2026-01-01', endDate: '2026-03-04' }, HEAD('2026-01-01', '2026-03-04') + '参数无效：一次最多查询 62 天。'],
  ])('answers %j with an error text, not an empty list', (params, start) => {
    // Only the start is compared, since advice on retrying follows it. Unescaped, the heading's
    // parentheses would form a regex group and match nothing literal.
    expect(answerQuery(params, storeWith())).toMatch(new RegExp(`^${start.replace(/[()]/g, '\\$&')}`))
  })

  // 31 + 28 + 3 = 62 days is still accepted; six daily tasks then give 372 instances, 300 listed
  // and 72 counted.
  it('takes 62 days and lists at most a bounded number of instances', () => {
    const many = Array.from({ length: 6 }, (_, i) => task(`d${i}`, { date: '2026-01-01', rrule: 'FREQ=DAILY;DTSTART=20260101' }))
    const answer = answerQuery({ startDate: '2026-01-01', endDate: '2026-03-03' }, storeWith({ tasks: many }))
    // The note on unlisted instances follows the array, so the cut ends at the last bracket.
    const json = answer.slice(answer.indexOf('\n') + 1, answer.lastIndexOf(']') + 1)
    expect(JSON.parse(json)).toHaveLength(MAX_QUERY_RESULTS)
    expect(answer).toContain(`另有 ${6 * 62 - MAX_QUERY_RESULTS} 个未列出`)
  })
})
