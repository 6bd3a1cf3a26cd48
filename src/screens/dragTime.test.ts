/*
 * Checks the three steps of dragging a block in the calendar. `dragTarget` turns a vertical
 * distance into new times, `dragMove` adds the pointer position, scrolling and day columns to it,
 * and `planDrop` decides which record the landing place should produce. The first two are tested
 * as plain calculations. The plans are tested on a store kept in memory: a test takes an
 * occurrence from `getTasksInRange`, passes it to `planDrop`, and where the effect matters saves
 * the result itself and reads the days again.
 */
import { describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryStorage, setStorage, useTaskStore, type Task, type TaskInstance } from '@/core'
import { dragMove, dragTarget, planDrop, type BlockTimes, type DragMode, type DragStart } from './dragTime'

const at = (startTime: string, endTime: string, date = '2024-05-06'): BlockTimes => ({ date, startTime, endTime })

describe('where a dragged block lands', () => {
  // The values are the starting block, the mode, the vertical pixels (one per minute), the day
  // under the pointer and the landing place. A drag of 52 takes 09:00 to 09:52, which is nearer to
  // 09:45 than to 10:00. A moved block keeps its length at the day's edge: 90 minutes before
  // midnight start at 22:30, with the end written as 23:59.
  it.each<[string, BlockTimes, DragMode, number, string | undefined, BlockTimes]>([
    ['a quarter hour down', at('09:00', '10:00'), 'move', 15, undefined, at('09:15', '10:15')],
    ['rounded to the nearest quarter', at('09:00', '10:00'), 'move', 52, undefined, at('09:45', '10:45')],
    ['less than half a step stays', at('09:00', '10:00'), 'move', 7, undefined, at('09:00', '10:00')],
    ['an hour up', at('09:00', '10:00'), 'move', -60, undefined, at('08:00', '09:00')],
    ['off the quarter: stays until half a step', at('09:10', '09:40'), 'move', 5, undefined, at('09:10', '09:40')],
    ['off the quarter: then lands on one', at('09:10', '09:40'), 'move', 12, undefined, at('09:15', '09:45')],
    ['to another day, same time', at('09:00', '10:00'), 'move', 0, '2024-05-07', at('09:00', '10:00', '2024-05-07')],
    ['to 14:00 the next day', at('10:00', '11:00'), 'move', 240, '2024-05-07', at('14:00', '15:00', '2024-05-07')],
    ['past midnight: stops at the day end', at('22:00', '23:30'), 'move', 120, undefined, at('22:30', '23:59')],
    ['before midnight: stops at 00:00', at('01:00', '02:00'), 'move', -300, undefined, at('00:00', '01:00')],
    ['without an end: the end stays empty', at('09:00', ''), 'move', 30, undefined, at('09:30', '')],
    ['without an end: up to 23:45', at('23:00', ''), 'move', 300, undefined, at('23:45', '')],
    ['resize: the end alone', at('09:00', '10:00'), 'resize', 30, undefined, at('09:00', '10:30')],
    ['resize: one step at the least', at('09:00', '10:00'), 'resize', -200, undefined, at('09:00', '09:15')],
    ['resize: the day end at the most', at('22:00', '23:00'), 'resize', 200, undefined, at('22:00', '23:59')],
    ['resize: never another day', at('09:00', '10:00'), 'resize', 15, '2024-05-09', at('09:00', '10:15')],
    ['resize without an end: from the start', at('09:00', ''), 'resize', 45, undefined, at('09:00', '09:45')],
    ['resize without an end: one step at the least', at('09:00', ''), 'resize', 0, undefined, at('09:00', '09:15')],
  ])('%s', (_, from, mode, dy, date, landed) => {
    expect(dragTarget(from, mode, dy, date)).toEqual(landed)
  })
})

describe('one move of a pointer drag', () => {
  // A week of 100 px columns from x = 60; the block 10:00–11:00 on the second day, pressed at y = 500.
  const drag = (mode: DragMode, firstHour: number): DragStart => ({
    instance: { id: 'a', name: '组会', date: '2024-05-07' } as TaskInstance,
    mode,
    from: at('10:00', '11:00', '2024-05-07'),
    startY: 500,
    firstHour,
    columns: ['2024-05-06', '2024-05-07', '2024-05-08'].map((date, i) => ({ date, left: 60 + i * 100, right: 160 + i * 100, offset: 60 + i * 100, width: 100 })),
    colors: { backgroundColor: '#3498db', color: '#000' },
  })
  // After the mode come the first hour drawn, pointer x, pointer y, scrolled pixels, the landing
  // place and the ghost's top. In the first row y goes from 500 to 740, so 240 minutes take 10:00
  // to 14:00, drawn at 14 × 60 = 840; x = 270 lies in the third column, from 260 to 360. Scrolling
  // by 60 counts as an hour even though the pointer stays still.
  it.each<[string, DragMode, number, number, number, number, BlockTimes, number]>([
    ['down and into the next column', 'move', 0, 270, 740, 0, at('14:00', '15:00', '2024-05-08'), 840],
    ['scrolled while held', 'move', 0, 170, 500, 60, at('11:00', '12:00', '2024-05-07'), 660],
    ['left of the first column: the first day', 'move', 0, 10, 500, 0, at('10:00', '11:00', '2024-05-06'), 600],
    ['up past the first hour drawn: stops there', 'move', 9, 170, 200, 0, at('09:00', '10:00', '2024-05-07'), 0],
    ['up in the whole day: to 06:00', 'move', 0, 170, 260, 0, at('06:00', '07:00', '2024-05-07'), 360],
    ['resize: never another column', 'resize', 0, 270, 530, 0, at('10:00', '11:30', '2024-05-07'), 600],
  ])('%s', (_, mode, firstHour, x, y, scrolled, to, top) => {
    const moved = dragMove(drag(mode, firstHour), x, y, scrolled)
    expect(moved.to).toEqual(to)
    // The ghost's left edge follows the day it lands on, not the raw pointer: the column's index
    // times 100, plus 60.
    expect([moved.ghost.top, moved.ghost.left]).toEqual([top, 60 + ['2024-05-06', '2024-05-07', '2024-05-08'].indexOf(to.date) * 100])
  })
})

function storeWith(tasks: Task[]) {
  // Storage is replaced before the store is created, so that the store works on this empty memory
  // copy.
  setStorage(createMemoryStorage({}))
  setActivePinia(createPinia())
  const store = useTaskStore()
  // The pattern "1,3" marks the first and third occurrences, which appear in the tests as
  // `instanceIndex` 0 and 2.
  store.replaceAllData({ tags: [], tasks, pendingTasks: [], completedRecurringTasks: [{ taskId: 'r', completedPattern: '1,3' /* counted from 1 */ }], completedTaskHistory: [] })
  return store
}

const single: Task = { id: 's', name: '复盘', tagId: null, date: '2024-05-06', startTime: '10:00', endTime: '11:00', rrule: '', notes: '带上数据' }
const repeat: Task = { id: 'r', name: '晨跑', tagId: 2, date: '2024-05-06', startTime: '07:00', endTime: '07:30', rrule: 'FREQ=DAILY;DTSTART=20240506' }

describe('what a drop writes', () => {
  it('a single task: the whole record moves, the rest of it kept', () => {
    const store = storeWith([single])
    const instance = store.getTasksInRange('2024-05-06', '2024-05-06T23:59:59')[0] as TaskInstance
    const write = planDrop(instance, at('14:00', '15:00', '2024-05-07'), store.getTaskById('s'))
    expect(write).toEqual({ kind: 'task', task: { ...single, ...at('14:00', '15:00', '2024-05-07') } })
    store.saveTask((write as { task: Task }).task)
    expect(store.getTasksInRange('2024-05-07', '2024-05-07T23:59:59').map((i) => `${i.name} ${i.startTime}`)).toEqual(['复盘 14:00'])
  })

  it('nothing when the block lands where it was', () => {
    const store = storeWith([single])
    const instance = store.getTasksInRange('2024-05-06', '2024-05-06T23:59:59')[0] as TaskInstance
    expect(planDrop(instance, at('10:00', '11:00'), store.getTaskById('s'))).toBeNull()
  })

  // Daily from 6 May, the occurrence on 8 May is the third, with index 2. The check on `kind` also
  // narrows the type, so callers can read `occurrence`, `index` and `series` directly.
  function dropThird(to: BlockTimes) {
    const store = storeWith([repeat])
    const third = store.getTasksInRange('2024-05-08', '2024-05-08T23:59:59')[0] as TaskInstance
    const write = planDrop(third, to, store.getTaskById('r'))
    if (write?.kind !== 'repeat') throw new Error('no choice offered')
    // A function, because it reads the store at the moment of the call; tests can compare the days
    // before and after saving.
    const days = () =>
      store.getTasksInRange('2024-05-06', '2024-05-12T23:59:59').map((i) => `${i.instanceIndex} ${i.date} ${i.startTime}-${i.endTime}${i.isCompleted ? ' ✓' : ''}`)
    return { store, write, days }
  }

  it('an occurrence, "只修改本次": an exception for that one, the others and their completions unchanged', () => {
    const { store, write, days } = dropThird(at('14:00', '14:30', '2024-05-09'))
    const before = days()
    // The editor's own path for one occurrence: the record with the occurrence's index.
    store.saveTask(write.occurrence, 'recurring', write.index)
    expect(store.getTaskById('r')?.exceptions).toEqual([{ index: 2, newDate: '2024-05-09', newStartTime: '14:00', newEndTime: '14:30' }])
    expect(store.getTaskById('r')?.startTime).toBe('07:00')
    // Only the line of occurrence 2 is replaced, in its old place: it stays ahead of occurrence 3
    // although 14:00 on 9 May is later than 07:00 that day. Its completion mark moves with it.
    expect(days()).toEqual(before.map((line) => (line.startsWith('2 ') ? '2 2024-05-09 14:00-14:30 ✓' : line)))
  })

  it('an occurrence, "修改整个重复任务": the series moves by the same time and days', () => {
    const { store, write, days } = dropThird(at('14:00', '14:30', '2024-05-09'))
    // The drop went from 8 to 9 May, one day on, so the series start and the rule's `DTSTART` both
    // go from 6 to 7 May.
    expect(write.series).toMatchObject({ date: '2024-05-07', startTime: '14:00', endTime: '14:30', rrule: 'FREQ=DAILY;DTSTART=20240507', tagId: 2 })
    store.saveTask(write.series as Task, 'recurring')
    // Every occurrence a day later at the new time; completions stay with their occurrences.
    expect(days()).toEqual([
      '0 2024-05-07 14:00-14:30 ✓',
      '1 2024-05-08 14:00-14:30',
      '2 2024-05-09 14:00-14:30 ✓',
      '3 2024-05-10 14:00-14:30',
      '4 2024-05-11 14:00-14:30',
      '5 2024-05-12 14:00-14:30',
    ])
  })

  it('an occurrence moved before keeps its own place in a series move', () => {
    const store = storeWith([{ ...repeat, exceptions: [{ index: 2, newDate: '2024-05-10', newStartTime: '09:00', newEndTime: '09:30' }] }])
    // Found by index because the regular occurrence 4 also falls on 10 May.
    const moved = store.getTasksInRange('2024-05-10', '2024-05-10T23:59:59').find((i) => i.instanceIndex === 2) as TaskInstance
    const write = planDrop(moved, at('11:00', '11:30', '2024-05-10'), store.getTaskById('r'))
    expect(write?.kind === 'repeat' && write.series?.exceptions).toEqual([{ index: 2, newDate: '2024-05-10', newStartTime: '11:00', newEndTime: '11:30' }])
  })

  it('a series whose rule cannot move by days offers only the one occurrence', () => {
    const monthly: Task = { ...repeat, id: 'm', date: '2024-01-31', rrule: 'FREQ=MONTHLY;DTSTART=20240131' }
    const store = storeWith([monthly])
    const may = store.getTasksInRange('2024-05-31', '2024-05-31T23:59:59')[0] as TaskInstance
    // From 31 May to 1 June is one day, but months differ in length, so a monthly rule set on the
    // 31st cannot follow by having its start shifted a day; `series` is null.
    const write = planDrop(may, at('07:00', '07:30', '2024-06-01'), store.getTaskById('m'))
    expect(write).toMatchObject({ kind: 'repeat', series: null, occurrence: { id: 'm', date: '2024-06-01' } })
    // The same day at another time still moves the whole series.
    const later = planDrop(may, at('08:00', '08:30', '2024-05-31'), store.getTaskById('m'))
    // Only the time changes, so the series keeps its start on 31 January and takes the new hour.
    expect(later?.kind === 'repeat' && later.series).toMatchObject({ date: '2024-01-31', startTime: '08:00' })
  })
})
