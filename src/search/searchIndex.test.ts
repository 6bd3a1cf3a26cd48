/*
 * Checks the matcher, the ranking and the upkeep of the search index without a store or a screen.
 * The index reads a plain data object that the tests keep hold of: they change it, report the
 * change through `update` or `queue`, and search again. "Today" is a fixed date text, so whether a
 * task counts as upcoming or past does not depend on the clock.
 */
import PinyinMatch from 'pinyin-match'
import { describe, expect, it } from 'vitest'
import type { Task, TaskData, TaskInstance } from '@/core'
import { MATCH, SearchIndex, matchText, search } from './searchIndex'

describe('matchText', () => {
  // Each row is text, query and expected kind, null for no match. In "zhoubao" the first character
  // takes "zhou" and the second "bao", which makes it full pinyin; in "zb" each takes one letter,
  // which makes it initials. "zbx" fails because no reading of the third character begins with x.
  it.each([
    ['周报整理', '周报', MATCH.exact],
    ['Weekly 周报', 'weekly', MATCH.exact],
    ['周报整理', 'zbzl', MATCH.initials],
    ['周报整理', 'zb', MATCH.initials],
    ['周报整理', 'zhoubao', MATCH.fullPinyin],
    ['周报整理', 'zhoubaozhengli', MATCH.fullPinyin],
    // Both readings of polyphones.
    ['还书', 'hs', MATCH.initials],
    ['还书', 'huanshu', MATCH.fullPinyin],
    ['还有作业', 'haiyou', MATCH.fullPinyin],
    ['重庆出差', 'cqcc', MATCH.initials],
    ['重要会议', 'zyhy', MATCH.initials],
    ['银行开户', 'yhkh', MATCH.initials],
    ['行李打包', 'xingli', MATCH.fullPinyin],
    ['周报整理', 'zbx', null],
    ['周报整理', '月报', null],
    ['report', 'zb', null],
    ['', 'a', null],
  ])('%s ← %s', (text, query, expected) => {
    expect(matchText(text, query)).toBe(expected)
  })
})

describe('matchText against pinyin-match itself', () => {
  // Every text and query pinyin-match accepts is found here too (each character may also take
  // the start of a syllable, "zhoub").
  const texts = ['周报整理', '重庆出差', '还书', '银行 行李', '长跑 10 公里', 'PPT 汇报', '绿色', '女儿']
  const queries = ['zb', 'zhoubao', 'zhoub', 'cq', 'chongqing', 'zhongqing', 'hs', 'haishu', 'yhxl', 'yinhang', 'xingli', 'hangli', 'cp', 'zhangpao', 'ppthb', 'lvse', 'nver', 'nve']
  it('finds all it finds', () => {
    const accepted = texts.flatMap((t) => queries.filter((q) => PinyinMatch.match(t, q)).map((q) => `${t} ← ${q}`))
    // Guards the next check, which an empty list of accepted pairs would pass.
    expect(accepted.length).toBeGreaterThan(15)
    // Only misses count: `matchText` may find more than pinyin-match does. Splitting is sound
    // because no text or query contains the arrow.
    expect(accepted.filter((pair) => matchText(...(pair.split(' ← ') as [string, string])) === null)).toEqual([])
  })
})

const today = '2026-03-10'

function task(id: string, name: string, rest: Partial<Task> = {}): Task {
  return { id, name, tagId: null, startTime: '', endTime: '', ...rest }
}

/**
 * The index gets functions that return this same object, so a test may edit or replace its arrays,
 * but the entries follow only after `update`, or after `queue` and a read.
 */
function indexOf(data: Partial<TaskData>, instances: TaskInstance[] = []) {
  const full: TaskData = { tasks: [], pendingTasks: [], tags: [], completedRecurringTasks: [], completedTaskHistory: [], ...data }
  return { data: full, index: new SearchIndex(() => full, () => instances, () => today) }
}

const names = (index: SearchIndex, q: string) => search(index.all(), q, today).map((r) => r.entry.name)

describe('search ranking', () => {
  // Field is compared first, then match, then time. That is why the exact "zbzl" wins although its
  // date is past and its rival is due today, and why the completed task comes last although its
  // date is still ahead.
  it.each([
    [
      'name before notes',
      { tasks: [task('n', '写材料', { notes: '周报要附上', date: today }), task('m', '周报整理', { date: today })] },
      '周报',
      ['周报整理', '写材料'],
    ],
    [
      'exact before initials',
      { tasks: [task('i', '周报整理', { date: today }), task('e', 'zbzl 草稿', { date: '2026-01-01' })] },
      'zbzl',
      ['zbzl 草稿', '周报整理'],
    ],
    [
      'upcoming nearest first, then undated, then past latest first, then done',
      {
        tasks: [
          task('p1', '周报 一月', { date: '2026-01-05' }),
          task('u2', '周报 下周', { date: '2026-03-17' }),
          task('p2', '周报 二月', { date: '2026-02-05' }),
          task('u1', '周报 明天', { date: '2026-03-11' }),
        ],
        pendingTasks: [task('x', '周报 待定')],
        completedTaskHistory: [{ ...task('d', '周报 已交', { date: '2026-03-20' }), completedAt: '2026-03-09T08:00:00Z' }],
      },
      '周报',
      ['周报 明天', '周报 下周', '周报 待定', '周报 二月', '周报 一月', '周报 已交'],
    ],
    [
      'tag names are searched',
      { tags: [{ id: 1, name: '运动', color: '#000' }], tasks: [task('r', '晨跑', { tagId: 1, date: today })] },
      'yd',
      ['晨跑'],
    ],
  ])('%s', (_label, data, q, expected) => {
    expect(names(indexOf(data).index, q)).toEqual(expected)
  })

  it('keeps the best ones, in order, when more match than it shows', () => {
    // The dates fall on only four days: 1, 8, 15 and 22 March. Seven tasks share the 15th, the
    // nearest day ahead, so a limit of 5 cuts through a tie that only the names settle.
    const tasks = Array.from({ length: 30 }, (_, i) => task(`t${i}`, `周报 ${i}`, { date: `2026-03-${String(1 + ((i * 7) % 28)).padStart(2, '0')}` }))
    const { index } = indexOf({ tasks })
    expect(search(index.all(), 'zb', today, 5)).toEqual(search(index.all(), 'zb', today, 100).slice(0, 5))
  })

  it('a repeat ranks and shows by its next open occurrence', () => {
    const repeat = task('w', '周报', { date: '2025-01-03', rrule: 'FREQ=WEEKLY' })
    const inst = (date: string, isCompleted = false): TaskInstance =>
      ({ ...repeat, id: `w_${date}`, date, originalId: 'w', isRecurringInstance: true, isCompleted }) as TaskInstance
    const { index } = indexOf({ tasks: [repeat, task('old', '周报 旧', { date: '2026-02-01' })] }, [
      inst('2026-03-06'),
      inst('2026-03-13', true),
      inst('2026-03-20'),
    ])
    // The 6th is past and the 13th is completed, which leaves the 20th. Ranked by its own date in
    // 2025, the repeat would fall behind the other task.
    const results = search(index.all(), 'zb', today)
    expect(results.map((r) => [r.entry.name, r.entry.date, r.entry.where])).toEqual([
      ['周报', '2026-03-20', '重复任务'],
      ['周报 旧', '2026-02-01', '日程'],
    ])
  })
})

describe('SearchIndex.update', () => {
  it('re-reads the named records and, without names, everything', () => {
    const { data, index } = indexOf({ tasks: [task('a', '周报', { date: today })], pendingTasks: [task('b', '还书')] })
    data.tasks[0] = task('a', '月报', { date: today })
    data.pendingTasks.push(task('c', '还钱'))
    index.update({ seq: 2, collections: ['pendingTasks'], ids: new Set(['c']) })
    expect(names(index, 'hs')).toEqual(['还书'])
    expect(names(index, 'huan')).toEqual(['还书', '还钱'])
    index.update({ seq: 3, collections: ['tasks'], ids: new Set(['a']) })
    expect(names(index, 'yb')).toEqual(['月报'])
    data.pendingTasks = []
    index.update({ seq: 4, collections: ['pendingTasks'], ids: null })
    expect(index.size).toBe(1)
    // Queued commits are followed, merged, at the next read.
    data.pendingTasks = [task('d', '还车'), task('e', '还款')]
    index.queue({ seq: 5, collections: ['pendingTasks'], ids: new Set(['d']) })
    index.queue({ seq: 6, collections: ['pendingTasks'], ids: new Set(['e']) })
    // Both are undated and match equally well, so the name decides the order, not the order of the
    // commits.
    expect(names(index, 'huan')).toEqual(['还款', '还车'])
  })

  it('finds a task completed as a whole only as its history entry', () => {
    const done = task('a', '周报', { date: today })
    const { data, index } = indexOf({ tasks: [done] })
    data.completedTaskHistory.push({ ...done, completedAt: '2026-03-10T02:00:00Z' })
    // The commit names only the history, yet the open task must go too: `update` re-reads the task
    // lists for the same ids and skips those with a history entry.
    index.update({ seq: 2, collections: ['completedTaskHistory'], ids: new Set(['a']) })
    expect(search(index.all(), 'zb', today).map((r) => r.entry.where)).toEqual(['已完成任务'])
  })

  it('shows where a sub-task lives and a history entry with its own key', () => {
    // The id differs from the open task's "k", so that task stays listed. The two entries share an
    // id and are told apart by their completion moment.
    const entry = { ...task('k_3', '跑步', { date: today }), completedAt: '2026-03-10T01:00:00Z' }
    const { index } = indexOf({
      tasks: [task('p', '健身计划', { date: today }), task('k', '跑步', { parentId: 'p', date: today })],
      completedTaskHistory: [entry, { ...entry, completedAt: '2026-03-09T01:00:00Z' }],
    })
    expect(search(index.all(), 'pb', today).map((r) => r.entry.where)).toEqual(['日程 · 属于 健身计划', '已完成任务', '已完成任务'])
  })
})
