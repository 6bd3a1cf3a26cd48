/*
 * Builds the same list of text lines twice from one task store: directly through getTasksInRange
 * and dueReminders, and through the server's calendar feed as outside programs print it. The store
 * and the time zone are pushed, and the server is listening, before the clients fetch. The shared
 * `dir` is the clients' home and holds their config and data, so it must be set before `run` is
 * called.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { dueReminders } from '@/core/reminders'
import { daily, freshStore, task } from '@/core/testing'
import { signInBySms, testServer, type TestServer } from '../server/testing/testServer.ts'

let t: TestServer | undefined
let dir = ''
// Runs after a failed test too; if the test stopped early, `t` may be undefined or `dir` empty,
// and that step is skipped.
afterEach(async () => {
  await t?.close()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Runs a client program, bounded, in a home of its own so no config or cache of the machine counts.
 * Not spawnSync: the server answering it runs in this process.
 */
function run(cmd: string, args: string[], input = ''): Promise<string> {
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir, XDG_CONFIG_HOME: path.join(dir, 'config'), XDG_DATA_HOME: path.join(dir, 'data'), TZ: ZONE, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' }
  return new Promise((resolve, reject) => {
    const child = execFile(cmd, args, { encoding: 'utf8', timeout: 30_000, env }, (err, stdout, stderr) => {
      // A non-zero exit and the 30-second timeout both arrive as err; the client's own output is
      // added because an exit code alone would not explain the failure.
      if (err) reject(new Error(`${cmd} ${args.join(' ')}: ${err.message}\n${stderr}${stdout}`))
      else resolve(stdout)
    })
    // Closing stdin gives a program that asks for more input an end of file instead of a wait
    // until the timeout.
    child.stdin?.end(input)
  })
}

/** The zone the tests run in: the app's own clock, the feed's zone setting and the clients' TZ. */
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone

// The feed is read here as a phone's calendar reads it: over HTTP by vdirsyncer, which files it
// into a folder, and khal, which expands the events there. The server writes it from the copy the
// app pushed; sixty days from 2027-03-01, in the zone the tests run in.
it('lists, synced by vdirsyncer and read by khal, the occurrences and alarms the app has for sixty days', async () => {
  const zone = ZONE
  // The run falls on 5, 8, 11, 14 March and so on. Indices start at 0, so the exception at index 2
  // moves 11 March to 12 March at 07:00.
  const { store } = freshStore({
    tasks: [
      task('meet', { name: '开会', date: '2027-03-03', startTime: '09:30', endTime: '10:30', reminders: [15] }),
      task('rent', { name: '交房租', date: '2027-03-15', reminders: [1440] }),
      task('call', { name: '回电话', date: '2027-04-02', startTime: '23:15', endTime: '23:45' }),
      daily('run', '20270305', {
        name: '晨跑',
        rrule: 'FREQ=DAILY;INTERVAL=3;DTSTART=20270305',
        startTime: '06:20',
        reminders: [30],
        exceptions: [{ index: 2, newDate: '2027-03-12', newStartTime: '07:00', newEndTime: '' }],
      }),
    ],
    completedRecurringTasks: [{ taskId: 'run', completedPattern: '4' }],
  })
  const now = new Date(2027, 2, 1)

  t = await testServer()
  t.clock.now = now.getTime()
  const client = await signInBySms(t, '13800138000')
  expect((await client.json('POST', '/api/sync/full', store.getSyncPayload())).code).toBe('OK')
  const settings = { theme: 'system', weekStart: 1, startView: 'tasklist', timeZone: zone, updatedAt: 1 }
  expect((await client.json('PUT', '/api/settings', settings)).code).toBe('OK')
  const { data } = await client.json('POST', '/api/calendar-feed/token')
  // Port 0 lets the system pick a free port, read back below for the feed's URL.
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = t.app.server.address() as AddressInfo

  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-feed-client-'))
  const folder = path.join(dir, 'calendar')
  fs.mkdirSync(folder)
  const vdirsyncer = path.join(dir, 'vdirsyncer.conf')
  fs.writeFileSync(
    vdirsyncer,
    [
      '[general]',
      `status_path = ${JSON.stringify(path.join(dir, 'status'))}`,
      '[pair feed]',
      'a = "feed_remote"',
      'b = "feed_local"',
      'collections = null',
      '[storage feed_remote]',
      'type = "http"',
      `url = "http://127.0.0.1:${port}/calendar/${(data as { token: string }).token}.ics"`,
      '[storage feed_local]',
      'type = "filesystem"',
      `path = ${JSON.stringify(folder)}`,
      'fileext = ".ics"',
      '',
    ].join('\n'),
  )
  // vdirsyncer will not sync a pair it has not discovered, so this comes first; the repeated y
  // answers its confirmation prompts.
  await run('vdirsyncer', ['-c', vdirsyncer, 'discover'], 'y\n'.repeat(10))
  await run('vdirsyncer', ['-c', vdirsyncer, 'sync'])

  const khal = path.join(dir, 'khal.conf')
  fs.writeFileSync(
    khal,
    [
      '[calendars]',
      '[[tavrin]]',
      `path = ${folder}`,
      '[locale]',
      'timeformat = %H:%M',
      'dateformat = %Y-%m-%d',
      'longdateformat = %Y-%m-%d',
      'datetimeformat = %Y-%m-%d %H:%M',
      'longdatetimeformat = %Y-%m-%d %H:%M',
      `local_timezone = ${zone}`,
      `default_timezone = ${zone}`,
      '[sqlite]',
      `path = ${path.join(dir, 'khal.db')}`,
      '',
    ].join('\n'),
  )
  const listed = (await run('khal', ['-c', khal, 'list', '--format', '{start}|{title}|{alarm-symbol}', '--day-format', '', '2027-03-01', '60d']))
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      // `2027-03-12 07:00|晨跑|⏰` becomes `2027-03-12 07:00 晨跑 ⏰`. A task name containing "|" would
      // break this split.
      const [start, title, alarm] = line.split('|')
      return `${start.trim()} ${title}${alarm.trim() ? ' ⏰' : ''}`
    })

  // Months count from 0, so 3 is April: 31 days of March and 29 of April make khal's 60 days.
  const [from, to] = [now, new Date(2027, 3, 29, 23, 59, 59, 999)]
  const instances = store.getTasksInRange(from, to)
  const ringing = new Set(dueReminders(instances).map((r) => r.instanceId))
  const app = instances
    .map((i) => `${i.date}${i.startTime ? ` ${i.startTime}` : ''} ${i.isCompleted ? '✓ ' : ''}${i.name}${ringing.has(i.id) ? ' ⏰' : ''}`)
    .sort()
  // These two checks make sure the moved and the completed occurrence are in the list at all; the
  // comparison below would also pass if both sides lacked them.
  expect(app).toContain(`2027-03-12 07:00 晨跑 ⏰`)
  expect(app.some((line) => line.includes('✓ 晨跑'))).toBe(true)
  expect(listed.sort()).toEqual(app)
})
