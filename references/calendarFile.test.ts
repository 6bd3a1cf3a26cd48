/**
 * The calendar file read back by two independent readers, each with its own standard expansion:
 * ical.js, and python3-icalendar with python3-recurring-ical-events. For 400 days in three zones
 * both must show exactly the occurrences the app shows (task, local day, completion).
 */
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it, vi } from 'vitest'
import ICAL from 'ical.js'
import { buildCalendarFile, COMPLETED_MARK } from '@/core/calendarFile'
import { setFastPathEnabled } from '@/core/recurrence'
import { setStorage } from '@/core/storage'
import { freshStore, task } from '@/core/testing'
import type { HistoryEntry, Task } from '@/core/types'
// @ts-expect-error -- a plain script without type declarations
import { referencePython } from '../scripts/ensureReferences.mjs'

const ZONES = ['Asia/Shanghai', 'America/New_York', 'Pacific/Auckland']
const FIRST = '2025-03-01'
const DAYS = 400
/**
 * One instant on two local dates: 1 March in Shanghai and Auckland, still 21:00 on 28 February in
 * New York.
 */
const NOW = new Date(Date.UTC(2025, 2, 1, 2, 0, 0))

/**
 * The comma, semicolon, backslash and both kinds of line break must be escaped in iCalendar text.
 */
const NOTES = '带上: 水壶, 毛巾; 路线\\备用\n第二行\r\n第三行'
const timed = (id: string, rrule: string, startTime: string, endTime: string, over: Partial<Task> = {}) =>
  task(id, { name: id, rrule, startTime, endTime, ...over })

/** Rules of every shape the form, the assistant, an import or the server may store. */
function fixture() {
  // Some series start before the first compared day, so a reader has to expand from the true
  // start. Rules from the 31st or from 29 February skip months and years without that day. The
  // morning run's index 2 moves to 2024, out of the compared days, and must vanish from all the
  // lists.
  const tasks: Task[] = [
    timed('晨跑🏃‍♀️', 'FREQ=DAILY;DTSTART=20250301', '07:00', '07:30', {
      date: '2025-03-01',
      notes: NOTES,
      exceptions: [
        { index: 10, newDate: '2025-07-15', newStartTime: '08:00', newEndTime: '09:00' },
        { index: 2, newDate: '2024-12-01', newStartTime: '08:00', newEndTime: '09:00' },
        // From after the 400 days into them.
        { index: 500, newDate: '2026-01-10', newStartTime: '', newEndTime: '' },
      ],
    }),
    task('浇花', { date: '2025-03-02', rrule: 'FREQ=DAILY;INTERVAL=2;DTSTART=20250302', repeatFillPattern: '1-3,5-9' }),
    timed('周会', 'FREQ=WEEKLY;BYDAY=MO,WE,FR;DTSTART=20250303', '18:00', '19:00', { date: '2025-03-03', repeatCount: 20 }),
    task('交房租', { date: '2025-01-31', rrule: 'FREQ=MONTHLY;DTSTART=20250131' }),
    task('闰日', { date: '2024-02-29', rrule: 'FREQ=YEARLY;DTSTART=20240229' }),
    timed(
      '纽约课',
      'DTSTART;TZID=America/New_York:20250304T090000\nRRULE:FREQ=WEEKLY;BYDAY=TU,TH\nEXDATE;TZID=America/New_York:20250311T090000',
      '09:00',
      '10:00',
      { date: '2025-03-04', exceptions: [{ index: 5, newDate: '2025-03-29', newStartTime: '20:00', newEndTime: '21:00' }] },
    ),
    task('日期行', {
      date: '2025-03-05',
      rrule: 'DTSTART;VALUE=DATE:20250305\r\nRRULE:FREQ=WEEKLY;BYDAY=WE\r\nEXDATE;VALUE=DATE:20250312\r\nRDATE;VALUE=DATE:20250314,20250321',
    }),
    timed('傍晚', 'DTSTART:20250326T183000\nRRULE:FREQ=DAILY;COUNT=5', '18:30', '19:00', { date: '2025-03-26' }),
    task('内联排除', { date: '2025-03-24', rrule: 'FREQ=DAILY;COUNT=10;DTSTART=20250324;EXDATE=20250326' }),
    task('小写', { date: '2025-03-03', rrule: 'freq=weekly;byday=mo' }),
    timed('截止日', 'FREQ=DAILY;DTSTART=20250310T090000;UNTIL=20250320', '09:00', '09:30', { date: '2025-03-10' }),
    timed('UTC 早课', 'FREQ=WEEKLY;BYDAY=TU,TH;DTSTART=20250304T230000Z', '07:00', '08:00', { date: '2025-03-05' }),
    task('月末周五', { date: '2025-03-28', rrule: 'FREQ=MONTHLY;BYDAY=-1FR;DTSTART=20250328' }),
    task('月末', { date: '2025-03-31', rrule: 'RRULE:FREQ=MONTHLY;BYMONTHDAY=-1;DTSTART=20250331;' }),
    task('最后工作日', { date: '2025-03-31', rrule: 'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1;DTSTART=20250331' }),
    task('半年', { date: '2025-03-15', rrule: 'FREQ=YEARLY;BYMONTH=3,9;BYMONTHDAY=15;DTSTART=20250315' }),
    // DTSTART on a Monday that the rule itself does not give.
    task('不同步', { date: '2025-03-03', rrule: 'FREQ=WEEKLY;BYDAY=TU,TH;DTSTART=20250303', repeatCount: 30 }),
    timed('奥克兰', 'DTSTART;TZID=Pacific/Auckland:20250401T070000\nRRULE:FREQ=DAILY;INTERVAL=3;COUNT=60', '07:00', '07:15', { date: '2025-04-01' }),
    task('双周末', { date: '2025-03-01', rrule: 'FREQ=WEEKLY;INTERVAL=2;BYDAY=SA,SU;WKST=SU;DTSTART=20250301;UNTIL=20251231' }),
    task('坏规则', { date: '2025-03-01', rrule: 'FREQ=SOMETIMES;DTSTART=20250301' }),
    task('两次', { date: '2025-04-01', rrule: 'FREQ=DAILY;BYHOUR=9,17;DTSTART=20250401;COUNT=6' }),
    timed('纽约晚', 'DTSTART;TZID=America/New_York:20250304T210000\nRRULE:FREQ=WEEKLY;BYDAY=TU;UNTIL=20251104T020000Z', '21:00', '22:00', {
      date: '2025-03-04',
    }),
    task('👨‍👩‍👧 家庭日', { date: '2025-05-01', notes: NOTES }),
    timed('夜班', '', '23:00', '01:00', { date: '2025-03-20' }),
    timed('看牙医', '', '09:00', '10:30', { date: '2025-03-18' }),
  ]
  // A one-off task is marked done by a dated history entry, a recurring one by its
  // completedPattern.
  const done = (id: string, date: string): HistoryEntry => ({ ...task(id), date, completedAt: '2025-03-01T01:00:00.000Z' })
  // Numbers in completedPattern run one ahead of the exception index: the 11 for the morning run
  // completes the occurrence whose exception has index 10, which is why a ticked line is expected
  // on 15 July.
  return {
    tags: [{ id: 1, name: '运动, 户外', color: '#7db9b3' }],
    tasks: tasks.map((t, i) => ({ ...t, tagId: i % 3 === 0 ? 1 : null })),
    completedRecurringTasks: [
      { taskId: '晨跑🏃‍♀️', completedPattern: '4,6,11' },
      { taskId: '纽约课', completedPattern: '1,2' },
      { taskId: '浇花', completedPattern: '2' },
    ],
    completedTaskHistory: [done('看牙医', '2025-03-18')],
  }
}

/**
 * The common form all three sources are reduced to. Ids from the app have no suffix and pass
 * unchanged, so "看牙医@tavrin" and "看牙医" both give "看牙医 2025-03-18 ✓" when completed.
 */
const shownLine = (uid: string, date: string, completed: boolean) => `${uid.replace(/@tavrin$/, '')} ${date}${completed ? ' ✓' : ''}`
const summaryDone = (summary: string) => summary.startsWith(COMPLETED_MARK)

/**
 * Uses the local getters because toISOString would give the UTC day: 07:00 on 1 March in Shanghai
 * is still 28 February there. The zero padding makes text order equal date order, which the range
 * checks rely on.
 */
function localDateText(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

function lastDay(): string {
  const [y, m, d] = FIRST.split('-').map(Number)
  // Date carries the overflowing day over: 1 + 400 - 1 is "March 400th", which becomes 2026-04-04,
  // the last day included.
  return localDateText(new Date(y, m - 1, d + DAYS - 1))
}

/** What ical.js shows: every series expanded with its overrides related, then each own-dated override. */
function readWithIcalJs(text: string, first: string, last: string): string[] {
  const vcal = new ICAL.Component(ICAL.parse(text))
  const components = vcal.getAllSubcomponents('vevent')
  const uidOf = (c: ICAL.Component) => String(c.getFirstPropertyValue('uid'))
  // Each series with its own overrides: left alone, ical.js relates every override in the file to every series.
  const masters = new Map<string, ICAL.Event>()
  for (const c of components) {
    if (c.hasProperty('recurrence-id')) continue
    const exceptions = components.filter((o) => o.hasProperty('recurrence-id') && uidOf(o) === uidOf(c))
    masters.set(uidOf(c), new ICAL.Event(c, { strictExceptions: true, exceptions }))
  }
  const out: string[] = []
  const add = (e: ICAL.Event, start: ICAL.Time) => {
    const day = localDateText(start.toJSDate())
    if (day >= first && day <= last) out.push(shownLine(e.uid, day, summaryDone(e.summary)))
  }
  for (const [, event] of masters) {
    if (!event.isRecurring()) {
      add(event, event.startDate)
      continue
    }
    const it = event.iterator()
    let passed: ICAL.Time | null = null
    for (let t = it.next(); t; t = it.next()) {
      // The iterator gives unmoved starts in ascending order, so the first one past the last day
      // ends the walk. Without this break a rule with neither COUNT nor UNTIL would never finish.
      if (localDateText(t.toJSDate()) > last) {
        passed = t
        break
      }
      // An override replaces the plain occurrence here: the run moved to 15 July is iterated on
      // its March day but listed under its new day and times. If the new day is out of range, add
      // drops it.
      const details = event.getOccurrenceDetails(t)
      add(details.item, details.startDate)
    }
    // Overrides of occurrences past the end are events of their own days.
    for (const exception of Object.values(event.exceptions)) {
      // When passed is null the rule ended by itself and the loop has already seen every
      // occurrence. Otherwise the loop stopped before adding passed, hence >= and not >. Index 500
      // of the morning run, moved back to 2026-01-10, is found only this way.
      if (passed && exception.recurrenceId.compare(passed) >= 0) add(exception, exception.startDate)
    }
  }
  return out.sort()
}

const reader = fileURLToPath(new URL('./readCalendar.py', import.meta.url))

/** What python3-icalendar with python3-recurring-ical-events shows. */
function readWithPython(text: string, zone: string, first: string, last: string): string[] {
  // Text, zone and day range go in as JSON on stdin. Output beyond maxBuffer makes spawnSync kill
  // the child, which leaves status null and so throws below as well.
  const run = spawnSync(referencePython(), [reader], {
    input: JSON.stringify({ ics: text, zone, first, last }),
    encoding: 'utf8',
    env: { ...process.env, TZ: zone },
    maxBuffer: 64 * 1024 * 1024,
  })
  if (run.status !== 0) throw new Error(`readCalendar.py: ${run.stderr}`)
  const shown = JSON.parse(run.stdout) as { uid: string; date: string; summary: string }[]
  return shown.map((s) => shownLine(s.uid, s.date, summaryDone(s.summary))).sort()
}

const zoneBefore = process.env.TZ
afterAll(() => {
  process.env.TZ = zoneBefore
  setFastPathEnabled(true)
  setStorage(null)
})

describe.each(ZONES)('the calendar file read in %s', (zone) => {
  it('shows in both readers exactly what the app shows for 400 days', () => {
    // Must come before the fixture's store and the local dates below, which all depend on the
    // zone.
    process.env.TZ = zone
    // Rule handles remember local days: a new zone starts with fresh ones.
    setFastPathEnabled(true)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { store } = freshStore(fixture())
    const [y, m, d] = FIRST.split('-').map(Number)
    const last = lastDay()
    // The range ends at the last millisecond of the day lastDay() gives, so timed occurrences on
    // that day count.
    const app = store
      .getTasksInRange(new Date(y, m - 1, d), new Date(y, m - 1, d + DAYS - 1, 23, 59, 59, 999))
      .map((i) => shownLine(i.originalId, i.date as string, i.isCompleted))
      .sort()
    const text = buildCalendarFile(store.getSyncPayload(), NOW)
    vi.restoreAllMocks()

    // The unreadable rule has to be reported in the file by name.
    expect(text).toMatch(/^COMMENT:未导出任务「坏规则」/m)
    // With the CRLF line ends removed, any CR or LF left over is a bare one, such as an unescaped
    // break from NOTES.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/)
    // Both sides are sorted and keep duplicates, so a doubled occurrence or a wrong completion
    // mark fails as surely as a missing day.
    expect(readWithIcalJs(text, FIRST, last)).toEqual(app)
    expect(readWithPython(text, zone, FIRST, last)).toEqual(app)
    // The shapes that matter are really in what was compared.
    expect(app.length).toBeGreaterThan(900)
    // Occurrence 10, completed, moved to 15 July beside that day's own; 500 moved in from beyond.
    expect(app).toEqual(expect.arrayContaining(['晨跑🏃‍♀️ 2025-07-15', '晨跑🏃‍♀️ 2025-07-15 ✓', '晨跑🏃‍♀️ 2026-01-10']))
    // arrayContaining ignores how often a line occurs; this needs both the day's own run and the
    // one moved onto it.
    expect(app.filter((l) => l === '晨跑🏃‍♀️ 2026-01-10')).toHaveLength(2)
  })
})
