/*
 * Checks the calendar feed text from `buildCalendarFile` by reading it back with ical.js, a parser
 * independent of the app. `alarmsWithIcalJs` expands the events into sorted "name instant" lines,
 * and the main test compares them with what `dueReminders` gives for the same store. The remaining
 * tests look at the raw text for zone names, refresh hints and the edges of the day window.
 */
import ICAL from 'ical.js'
import { describe, expect, it } from 'vitest'
import { buildCalendarFile } from './calendarFile'
import { dueReminders } from './reminders'
import { daily, freshStore, task } from './testing'

// The feed is written for the zone the app's own clock runs in, so the two can be compared here.
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone
const FEED = { zone: ZONE, daysBack: 30, daysAhead: 400 }

/** Every alarm moment a calendar app would ring between two moments, read by ical.js alone. */
function alarmsWithIcalJs(text: string, from: number, to: number): string[] {
  const cal = new ICAL.Component(ICAL.parse(text))
  // Registered before any start becomes an instant, so a TZID resolves through the file's own
  // VTIMEZONE.
  for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz)
  const events = cal.getAllSubcomponents('vevent').map((c) => new ICAL.Event(c))
  const overrides = new Map<string, ICAL.Event>()
  // The key pairs the series' uid with the original start, which is what the iterator yields
  // below, so a moved occurrence replaces its regular one instead of ringing twice.
  for (const e of events) if (e.isRecurrenceException()) overrides.set(`${e.uid} ${e.recurrenceId.toString()}`, e)
  const out: string[] = []
  const ring = (e: ICAL.Event, start: ICAL.Time) => {
    for (const alarm of e.component.getAllSubcomponents('valarm')) {
      const trigger = alarm.getFirstPropertyValue('trigger') as ICAL.Duration
      // A trigger before the start is negative: minus 15 minutes adds -900,000 ms, so a 23:50
      // start rings at 23:35.
      const at = start.toJSDate().getTime() + trigger.toSeconds() * 1000
      if (at >= from && at <= to) out.push(`${alarm.getFirstPropertyValue('description')} ${new Date(at).toISOString()}`)
    }
  }
  for (const e of events) {
    if (e.isRecurrenceException()) continue
    if (!e.isRecurring()) {
      ring(e, e.startDate)
      continue
    }
    const it = e.iterator()
    // The bound ends an endless series, yet runs past `to` because an alarm precedes its start: a
    // 00:20 run with 60 minutes' notice rings at 23:20 the day before.
    for (let t = it.next(); t && t.toJSDate().getTime() <= to + 2 * 86_400_000; t = it.next()) {
      const o = overrides.get(`${e.uid} ${t.toString()}`)
      if (o) ring(o, o.startDate)
      else ring(e, t)
    }
  }
  return out.sort()
}

describe('the calendar feed', () => {
  const data = {
    tasks: [
      task('meet', { name: '开会', date: '2027-03-20', startTime: '23:50', reminders: [0, 15] }),
      task('rent', { name: '交房租', date: '2027-03-22', reminders: [0, 1440] }),
      daily('run', '20270316', {
        name: '晨跑',
        startTime: '00:20',
        reminders: [30, 60],
        exceptions: [{ index: 2, newDate: '2027-03-18', newStartTime: '06:00', newEndTime: '' }],
      }),
      task('done', { name: '已做', date: '2027-03-21', startTime: '10:00', reminders: [5] }),
      task('quiet', { name: '无提醒', date: '2027-03-21', startTime: '11:00' }),
    ],
    completedRecurringTasks: [{ taskId: 'run', completedPattern: '5' }],
  }

  it.each([
    ['09:00', undefined],
    ['07:45', 7 * 60 + 45],
    ['00:00', 0],
  ])('rings, read by ical.js, what the app itself reminds of over sixty days (across midnight too), untimed tasks at %s', (_time, untimedMinutes) => {
    const { store } = freshStore({ ...data, completedTaskHistory: [{ ...task('done', { date: '2027-03-21' }), completedAt: '2027-03-21T00:00:00.000Z' }] })
    const now = new Date(2027, 2, 16, 0, 0)
    const to = new Date(2027, 4, 15).getTime()
    const file = buildCalendarFile(store.getSyncPayload(), now, { ...FEED, untimedMinutes })
    // The task range is wider than the alarm window, since a task on 16 May can ring a day
    // earlier; the filter then applies the helper's inclusive bounds.
    const app = dueReminders(store.getTasksInRange(new Date(2027, 2, 14), new Date(2027, 4, 18)), untimedMinutes)
      .filter((r) => r.at >= now.getTime() && r.at <= to)
      .map((r) => `${r.name} ${new Date(r.at).toISOString()}`)
      .sort()
    // Two empty lists would also be equal; a daily task with two reminders gives about 120 alarms
    // in sixty days.
    expect(app.length).toBeGreaterThan(100)
    expect(alarmsWithIcalJs(file, now.getTime(), to)).toEqual(app)
  })

  it('names the zone on every time, with its VTIMEZONE, and tells calendar apps to ask hourly', () => {
    const { store } = freshStore(data)
    const file = buildCalendarFile(store.getSyncPayload(), new Date(2027, 2, 16), FEED)
    expect(file).toContain(`BEGIN:VTIMEZONE\r\nTZID:${ZONE}`)
    expect(file).toMatch(/REFRESH-INTERVAL;VALUE=DURATION:PT1H\r\nX-PUBLISHED-TTL:PT1H/)
    expect(file).toContain(`DTSTART;TZID=${ZONE}:20270320T235000`)
    // The VTIMEZONE block goes first because its own DTSTART lines carry no TZID and would match
    // the pattern below.
    const events = file.replace(/BEGIN:VTIMEZONE[\s\S]*?END:VTIMEZONE\r\n/g, '')
    expect(events).not.toMatch(/^(DTSTART|DTEND|RECURRENCE-ID|EXDATE):\d{8}T\d{6}\r?$/m)
    // Plain export: no alarms, floating times as before.
    expect(buildCalendarFile(store.getSyncPayload(), new Date(2027, 2, 16))).not.toContain('VALARM')
  })

  it.each([
    ['31 days back is left out', '2027-02-07', false],
    ['30 days back stays', '2027-02-08', true],
    ['400 days ahead stays', '2028-04-13', true],
    ['401 days ahead is left out', '2028-04-14', false],
  ])('keeps single events within the window: %s', (_label, date, kept) => {
    // Now is noon and the task is at 09:00, so the 8 February case, over 30 × 24 hours back,
    // passes only if whole calendar days are counted.
    const { store } = freshStore({ tasks: [task('x', { name: '窗口', date, startTime: '09:00' })] })
    expect(buildCalendarFile(store.getSyncPayload(), new Date(2027, 2, 10, 12), FEED).includes('窗口')).toBe(kept)
  })
})
