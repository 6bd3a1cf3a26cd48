/*
 * Checks when reminders fall due and which of them are put before the user at a given moment. Most
 * tests build a task, load it into a store, turn its instances within a span of days into
 * reminders and compare these as text. Moments are written and compared in local wall time, so the
 * expected strings hold whatever zone the tests run in. The show-or-miss tests feed one such list
 * back in with a clock time and the keys that have already fired.
 */
import { describe, expect, it } from 'vitest'
import { dueReminders, remindersOf, remindersToShow, untimedMinutesOf, type DueReminder } from './reminders'
import { daily, freshStore, task } from './testing'
import type { Task } from './types'

const pad = (n: number) => String(n).padStart(2, '0')
/** A moment as the local wall clock reads it. */
const wall = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** The reminders of the instances the store shows between two local days. */
function remindersIn(tasks: Task[], from: string, to: string, extra: Record<string, unknown> = {}, untimedMinutes?: number): DueReminder[] {
  const { store } = freshStore({ tasks, ...extra })
  // The end has no zone suffix, so it is read as local time and takes in the whole last day. The
  // span selects instances by their own day: a reminder may lie before `from`, as the day-before
  // rows expect.
  return dueReminders(store.getTasksInRange(from, `${to}T23:59:59.999`), untimedMinutes)
}

describe('dueReminders', () => {
  it.each([
    ['timed, at the start and 15 min before', task('a', { date: '2027-05-10', startTime: '08:30', reminders: [15, 0] }), ['a 2027-05-10 08:15', 'a 2027-05-10 08:30']],
    ['untimed reminds at 09:00, one day before at 09:00 of the day before', task('b', { date: '2027-05-10', reminders: [0, 1440] }), ['b 2027-05-09 09:00', 'b 2027-05-10 09:00']],
    ['across midnight', task('c', { date: '2027-05-10', startTime: '00:10', reminders: [30] }), ['c 2027-05-09 23:40']],
    ['no reminders, bad entries dropped', task('d', { date: '2027-05-10', startTime: '10:00', reminders: [-5, 1.5, 'x' as unknown as number] }), []],
    ['undated never reminds', task('e', { reminders: [0] }), []],
  ])('%s', (_label, t, expected) => {
    const got = remindersIn([t], '2027-05-01', '2027-05-31').map((r) => `${r.taskId} ${wall(r.at)}`)
    // Order counts here: `[0, 1440]` must come out with the day-before reminder first, by moment
    // and not as entered.
    expect(got).toEqual(expected)
  })

  // Midnight must count as a set time, not as unset; "24:00" and the one-digit hour "7:30" fall
  // back to 09:00.
  it.each([
    ['07:30', '07:30'],
    ['00:00', '00:00'],
    ['23:59', '23:59'],
    ['24:00', '09:00'],
    ['7:30', '09:00'],
    [undefined, '09:00'],
  ])('untimed tasks at the user\'s reminder time %s remind at %s, and a day before at the same time', (setting, at) => {
    const got = remindersIn([task('u', { date: '2027-05-10', reminders: [1440, 0] })], '2027-05-01', '2027-05-31', {}, untimedMinutesOf(setting))
    expect(got.map((r) => wall(r.at))).toEqual([`2027-05-09 ${at}`, `2027-05-10 ${at}`])
    // A timed task keeps its own time.
    expect(remindersIn([task('t', { date: '2027-05-10', startTime: '10:00', reminders: [0] })], '2027-05-10', '2027-05-10', {}, untimedMinutesOf(setting)).map((r) => wall(r.at))).toEqual(['2027-05-10 10:00'])
  })

  it('a recurring task reminds per occurrence: moved ones at their new time, completed ones and finished single tasks not at all', () => {
    const series = daily('r', '20270510', {
      startTime: '07:00',
      reminders: [5],
      exceptions: [{ index: 1, newDate: '2027-05-11', newStartTime: '09:00', newEndTime: '' }],
    })
    const done = task('s', { date: '2027-05-10', startTime: '12:00', reminders: [0] })
    // The single task is done and must give nothing; the series loses only occurrence 2, on 12
    // May.
    const got = remindersIn([series, done], '2027-05-10', '2027-05-13', {
      completedRecurringTasks: [{ taskId: 'r', completedPattern: '3' }],
      completedTaskHistory: [{ ...done, completedAt: '2027-05-10T01:00:00.000Z' }],
    })
    expect(got.map((r) => `${r.instanceId} ${wall(r.at)}`)).toEqual(['r_0 2027-05-10 06:55', 'r_1 2027-05-11 08:55', 'r_3 2027-05-13 06:55'])
    // Moving an occurrence makes a new key, so its reminder is heard again at the new time.
    expect(new Set(got.map((r) => r.key)).size).toBe(3)
    expect(got[1].key).toContain('2027-05-11T09:00')
  })

  it.each([
    // America/New_York springs forward on 2027-03-14 at 02:00 and falls back on 2027-11-07 at 02:00.
    ['spring forward, one hour before 03:00', '2027-03-14', '03:00', 60],
    ['fall back, 30 minutes before 01:30', '2027-11-07', '01:30', 30],
    ['spring forward, one day before', '2027-03-14', '09:00', 1440],
  ])('over a clock change: %s', (_label, date, time, minutes) => {
    const [r] = remindersIn([task('z', { date, startTime: time, reminders: [minutes] })], date, date)
    // Under a day, the lead is elapsed time: 60 minutes before 03:00 in New York that night is
    // 01:00. A whole day keeps the wall time instead, so 09:00 stays 09:00 though only 23 hours
    // lie between.
    if (minutes < 1440) expect(r.startsAt - r.at).toBe(minutes * 60_000)
    else expect(wall(r.at)).toBe(`2027-03-13 09:00`)
    expect(wall(r.startsAt)).toBe(`${date} ${time}`)
  })
})

describe('remindersToShow', () => {
  // Due at 09:00, 09:30 and 10:00. All rows share this list, so nothing may change it.
  const list = remindersIn([task('a', { date: '2027-05-10', startTime: '10:00', reminders: [0, 30, 60] })], '2027-05-10', '2027-05-10')
  const at = (text: string) => new Date(`2027-05-10T${text}:00`).getTime()

  it.each([
    ['before any', '08:59', [], []],
    ['the first just due', '09:00', [], ['60 show']],
    ['one found 35 minutes late is missed, one 5 minutes late shows', '09:35', [], ['60 missed', '30 show']],
    ['what fired never shows again', '10:00', ['60', '30'], ['0 show']],
    ['over a day after the start nothing is news', '2027-05-11T10:01', [], []],
  ])('%s', (_label, now, firedOffsets, expected) => {
    // Only the row that needs another day gives a full date; five characters mean a time on 10
    // May.
    const ms = now.length > 5 ? new Date(`${now}:00`).getTime() : at(now)
    const fired = new Set(list.filter((r) => firedOffsets.includes(String(r.minutesBefore))).map((r) => r.key))
    expect(remindersToShow(list, ms, fired).map((x) => `${x.reminder.minutesBefore} ${x.verdict}`)).toEqual(expected)
  })
})

it('remindersOf keeps whole minutes up to a week, once each, ascending', () => {
  // A week is 10080 minutes, so 20000 is dropped, as are the negative, the fraction and the second
  // 60.
  expect(remindersOf({ reminders: [60, 0, 60, 20000, -1, 2.5, 1440] })).toEqual([0, 60, 1440])
  expect(remindersOf({})).toEqual([])
})
