/*
 * Checks that the alarms of the exported calendar ring at the same instants as the app's own
 * reminders. One store feeds both sides: its sync payload becomes calendar text that a Python
 * script expands, while dueReminders works on the tasks in range. Both end as sorted lines of name
 * and UTC instant, so a missing, extra or shifted alarm fails the comparison.
 */
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, expect, it } from 'vitest'
import { buildCalendarFile } from '@/core/calendarFile'
import { dueReminders } from '@/core/reminders'
import { daily, freshStore, task } from '@/core/testing'
// @ts-expect-error -- a plain script without type declarations
import { referencePython } from '../scripts/ensureReferences.mjs'

const reader = fileURLToPath(new URL('./readAlarms.py', import.meta.url))

/**
 * A failed script throws with its stderr, so it can't pass for a calendar without alarms.
 */
function alarmsWithPython(ics: string, zone: string, from: number, to: number): string[] {
  const run = spawnSync(referencePython(), [reader], { input: JSON.stringify({ ics, zone, from, to }), encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
  if (run.status !== 0) throw new Error(`readAlarms.py: ${run.stderr}`)
  return (JSON.parse(run.stdout) as { summary: string; at: number }[]).map((a) => `${a.summary} ${new Date(a.at).toISOString()}`).sort()
}

const zoneBefore = process.env.TZ
afterAll(() => {
  process.env.TZ = zoneBefore
})

// The feed is written in the zone the app's clock runs in; America/New_York springs forward on
// 2027-03-14, inside the sixty days from 2027-03-01.
it.each(['Asia/Shanghai', 'America/New_York'])('rings, read by python3-recurring-ical-events, what the app reminds of for sixty days (%s, over midnight and a clock change)', (zone) => {
  // Set before any local date is built: the store and the midnights below take their zone from it.
  process.env.TZ = zone
  const { store } = freshStore({
    tasks: [
      task('meet', { name: '开会', date: '2027-03-13', startTime: '23:50', reminders: [0, 15] }),
      task('rent', { name: '交房租', date: '2027-03-15', reminders: [0, 1440] }),
      task('early', { name: '早班', date: '2027-03-14', startTime: '03:30', reminders: [60] }),
      daily('run', '20270305', {
        name: '晨跑',
        startTime: '00:20',
        reminders: [30, 1440],
        exceptions: [{ index: 2, newDate: '2027-03-08', newStartTime: '06:00', newEndTime: '' }],
      }),
    ],
    completedRecurringTasks: [{ taskId: 'run', completedPattern: '5,10-12' }],
  })
  const now = new Date(2027, 2, 1)
  const from = now.getTime()
  const to = new Date(2027, 3, 30).getTime()
  const ics = buildCalendarFile(store.getSyncPayload(), now, { zone, daysBack: 30, daysAhead: 400 })
  // Tasks are fetched beyond the window and filtered by ringing time: the run at 00:20 on 30 April
  // reminds at 23:50 on the 29th, still inside.
  const app = dueReminders(store.getTasksInRange(new Date(2027, 1, 27), new Date(2027, 4, 3)))
    .filter((r) => r.at >= from && r.at <= to)
    .map((r) => `${r.name} ${new Date(r.at).toISOString()}`)
    .sort()
  // Two empty lists would be equal too.
  expect(app.length).toBeGreaterThan(100)
  expect(alarmsWithPython(ics, zone, from, to)).toEqual(app)
})
