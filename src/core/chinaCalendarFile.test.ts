/// <reference types="node" />
// The calendar file's rules of China's calendars read back by two independent references, each
// with its standard expansion: ical.js, and python3-icalendar with recurring-ical-events.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import ICAL from 'ical.js'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildCalendarFile } from './calendarFile'
import { loadPackageHolidays } from './chinaCalendar/holidays'
import { freshStore, localDay, task } from './testing'
import { setStorage } from './storage'

/**
 * Both ends are included. They are compared as strings, which works because YYYY-MM-DD sorts in
 * date order. `appDays` and the Python script spell out the same range themselves, so a change
 * here must be made there too.
 */
const FROM = '2026-01-01'
const TO = '2036-06-30'
const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3'

// Both loads must finish before any rule is expanded: without the lunar table the lunar questions
// answer null, and without the package's years no day is known as 休 or 班.
beforeAll(async () => {
  await import('./chinaCalendar')
  await loadPackageHolidays()
})
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 11, 25, 10, 0, 0))
})
afterEach(() => {
  vi.useRealTimers()
  setStorage(null)
})

/**
 * The rules cover a lunar date that exists each year, a leap-month birthday that needs SKIP, a
 * 30th that falls back to the 29th in a short 腊月, and working-day series with and without an end.
 */
const TASKS = [
  task('moon', { name: '中秋', date: '2026-09-25', rrule: 'RSCALE=CHINESE;FREQ=YEARLY;BYMONTH=8;BYMONTHDAY=15;SKIP=BACKWARD;DTSTART=20260925' }),
  task('birthday', { name: '生日', date: '2025-08-03', startTime: '19:00', endTime: '21:00', repeatCount: 6, rrule: 'RSCALE=CHINESE;FREQ=YEARLY;BYMONTH=6L;BYMONTHDAY=10;SKIP=BACKWARD;DTSTART=20250803' }),
  task('eve', { name: '除夕', date: '2027-02-05', rrule: 'RSCALE=CHINESE;FREQ=YEARLY;BYMONTH=12;BYMONTHDAY=30;SKIP=BACKWARD;DTSTART=20270205' }),
  task('work', { name: '上班', date: '2026-01-01', rrule: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;X-TAVRIN-CALENDAR=CN-WORKDAY;DTSTART=20260101' }),
  task('standup', { name: '站会', date: '2026-09-21', startTime: '09:30', endTime: '09:45', repeatCount: 20, rrule: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;X-TAVRIN-CALENDAR=CN-WORKDAY;DTSTART=20260921' }),
]

/** The app's own days per task over the compared range. */
function appDays(): Record<string, string[]> {
  const { store } = freshStore({ tasks: TASKS })
  const out: Record<string, string[]> = {}
  for (const i of store.getTasksInRange(localDay(2026, 1, 1)[0], localDay(2036, 6, 30)[1])) (out[i.originalId as string] ??= []).push(i.date as string)
  return out
}

function icalDays(text: string): Record<string, string[]> {
  const out: Record<string, string[]> = {}
  for (const ve of new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent')) {
    const event = new ICAL.Event(ve)
    const uid = event.uid.replace('@tavrin', '')
    const it = event.iterator()
    // The working-day and lunar series may have no end, so the loop stops at the first day past
    // the range; this relies on the iterator going forward in time. Earlier days are skipped
    // without stopping.
    for (let next = it.next(); next; next = it.next()) {
      // The first ten characters are the date for all-day and timed events alike.
      const day = next.toString().slice(0, 10)
      if (day > TO) break
      if (day >= FROM) (out[uid] ??= []).push(day)
    }
  }
  return out
}

function pythonDays(text: string): Record<string, string[]> {
  // Takes the calendar on stdin and prints JSON of the same shape as `appDays`. The days are
  // sorted because `toEqual` also compares the order.
  const script = `
import sys, json, icalendar, recurring_ical_events
cal = icalendar.Calendar.from_ical(sys.stdin.read())
out = {}
for e in recurring_ical_events.of(cal).between((2026, 1, 1), (2036, 7, 1)):
    out.setdefault(str(e['UID']).replace('@tavrin', ''), []).append(str(e['DTSTART'].dt)[:10])
print(json.dumps({k: sorted(v) for k, v in out.items()}))
`
  const run = spawnSync(PYTHON, ['-c', script], { input: text, encoding: 'utf8' })
  if (run.status !== 0) throw new Error(run.stderr)
  return JSON.parse(run.stdout)
}

describe('calendar file of China\'s calendar rules', () => {
  it('reads back as the app\'s days in ical.js and in recurring-ical-events', () => {
    const expected = appDays()
    // Pins the app's own days to known values first; otherwise three readers could agree on the
    // same wrong list.
    expect(expected.work.filter((d) => d.startsWith('2026'))).toHaveLength(248)
    expect(expected.moon.slice(0, 3)).toEqual(['2026-09-25', '2027-09-15', '2028-10-03'])
    const text = buildCalendarFile({ tags: [], tasks: TASKS, pendingTasks: [], completedRecurringTasks: [], completedTaskHistory: [] }, new Date())
    expect(icalDays(text)).toEqual(expected)
    expect(pythonDays(text)).toEqual(expected)
  })

  it('keeps the lunar rule for readers of RFC 7529 and marks the working-day series', () => {
    const text = buildCalendarFile({ tags: [], tasks: TASKS, pendingTasks: [], completedRecurringTasks: [], completedTaskHistory: [] }, new Date())
    // Long iCalendar lines are folded with a line break and a space, which could split the texts
    // searched for below.
    const unfolded = text.replace(/\r\n /g, '')
    expect(unfolded).toContain('X-TAVRIN-LUNAR-RRULE:RSCALE=CHINESE;FREQ=YEARLY;BYMONTH=8;BYMONTHDAY=15;SKIP=BACKWARD\r\n')
    // Six birthdays starting in 2025 end in 2030, so the repeat count appears as an UNTIL on the
    // sixth day, 2030-07-10.
    expect(unfolded).toContain('X-TAVRIN-LUNAR-RRULE:RSCALE=CHINESE;FREQ=YEARLY;BYMONTH=6L;BYMONTHDAY=10;UNTIL=20300710T235959;SKIP=BACKWARD\r\n')
    // 2026-10-01 is a Thursday the weekly rule would include, so it is taken out; 2026-10-10 is a
    // Saturday it would miss, so it is added.
    expect(unfolded).toContain('EXDATE;VALUE=DATE:20261001\r\n')
    expect(unfolded).toContain('RDATE;VALUE=DATE:20261010\r\n')
    // A standard RRULE carrying these parts could be refused or misread by ordinary calendar
    // programs.
    expect(unfolded).not.toMatch(/^RRULE:.*(RSCALE|X-)/m)
  })
})
