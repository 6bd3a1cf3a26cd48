/*
 * Checks the calendar export from two sides. One seeded store feeds both the app's own range query
 * and the written file; ical.js, knowing nothing of the app, expands that file, and both results
 * are reduced to the same text lines and compared. Further tests pin exact property lines,
 * escaping and folding. The clock is frozen before each test, so "now" is the same for the store,
 * the export and the expected days.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ICAL from 'ical.js'
import { buildCalendarFile, COMPLETED_MARK, escapeText, foldLine } from './calendarFile'
import { dayToDateText, parseDateText } from './dates'
import { daily, freshStore, localDay, task } from './testing'
import { setStorage } from './storage'
import type { HistoryEntry } from './types'

// Months count from 0 here, so this is 15 May 2024, 10:00 local time.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 4, 15, 10, 0, 0))
})
afterEach(() => {
  vi.useRealTimers()
  setStorage(null)
})

const LONG_NAME = '每天早上在公园里慢跑五公里然后回家做拉伸和力量训练，记录心率与配速，周末加量'
/**
 * Holds a comma, a semicolon, a backslash and a line break, the characters that TEXT escaping has
 * to carry through the round trip.
 */
const NOTES = '带上水壶, 毛巾; 路线\\备用\n第二行：注意安全'

/**
 * Occurrence numbers differ by one between fields: the pattern texts count from 1, the exception
 * indexes from 0. Completed "17" of the daily run is therefore index 16, 17 May, the very
 * occurrence moved to 18 May. The fill pattern "1-3,5-7" likewise leaves out index 3, which is 17
 * May for a series starting on 14 May.
 */
function seed() {
  const done = (id: string, t: object): HistoryEntry => ({ ...task(id), ...t, completedAt: '2024-05-14T01:00:00.000Z' })
  return {
    tags: [{ id: 1, name: '运动, 户外', color: '#7db9b3' }],
    tasks: [
      task('allday', { name: LONG_NAME, notes: NOTES, date: '2024-05-20', tagId: 1 }),
      task('timed', { name: '看牙医', date: '2024-05-16', startTime: '09:00', endTime: '10:30' }),
      task('night', { name: '夜班', date: '2024-06-01', startTime: '23:00', endTime: '01:00' }),
      task('past', { name: '去年的事', date: '2023-01-01' }),
      task('undated', { name: '没有日期' }),
      task('countOnly', { name: '只有次数', date: '2024-05-15', repeatCount: 3 }),
      daily('run', '20240501', {
        name: '晨跑',
        startTime: '07:00',
        endTime: '07:30',
        exceptions: [{ index: 16, newDate: '2024-05-18', newStartTime: '08:00', newEndTime: '08:30' }],
      }),
      task('weekly', { name: '周会', date: '2024-05-13', rrule: 'FREQ=WEEKLY;BYDAY=MO,WE,FR;DTSTART=20240513', repeatCount: 10 }),
      daily('pattern', '20240514', {
        name: '间隔练习',
        repeatFillPattern: '1-3,5-7',
        // Index 3 is not in the pattern: its move must not bring it back.
        exceptions: [{ index: 3, newDate: '2024-05-30', newStartTime: '', newEndTime: '' }],
      }),
      task('every2', { name: '浇花', date: '2024-05-02', rrule: 'FREQ=DAILY;INTERVAL=2;DTSTART=20240502', startTime: '18:00', endTime: '' }),
      task('monthly', { name: '交房租', date: '2024-01-31', rrule: 'FREQ=MONTHLY;DTSTART=20240131' }),
      task('yearly', { name: '生日', date: '2023-06-10', rrule: 'FREQ=YEARLY;DTSTART=20230610' }),
      task('broken', { name: '坏规则', date: '2024-05-15', rrule: 'FREQ=SOMETIMES;DTSTART=20240515' }),
    ],
    pendingTasks: [task('pending', { name: '未安排', date: '2024-05-15' })],
    completedRecurringTasks: [
      { taskId: 'run', completedPattern: '15,17,21' },
      { taskId: 'pattern', completedPattern: '2' },
    ],
    completedTaskHistory: [done('timed', { name: '看牙医', date: '2024-05-16' })],
  }
}

/**
 * The form both sides are brought to before comparing; an all-day entry has empty times, and a
 * missing end is an empty text.
 */
interface Shown {
  name: string
  notes: string
  date: string
  startTime: string
  endTime: string
  completed: boolean
}

const timeOf = (t: ICAL.Time | null) => (t && !t.isDate ? t.toString().slice(11, 16) : '')
const line = (s: Shown) => `${s.date} ${s.startTime}-${s.endTime} ${s.name}${s.completed ? ' (完成)' : ''} ${s.notes}`

/** What a calendar app would show from the file between two days, read by ical.js alone. */
function readWithIcalJs(text: string, firstDay: string, lastDay: string): Shown[] {
  const events = new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((c) => new ICAL.Event(c))
  const overrides = new Map<string, ICAL.Event>()
  // Overrides are collected before any series is expanded, since an override is found by its UID
  // and the original time it replaces.
  for (const e of events) if (e.isRecurrenceException()) overrides.set(`${e.uid} ${e.recurrenceId.toString()}`, e)
  const out: Shown[] = []
  const shown = (e: ICAL.Event, start: ICAL.Time, end: ICAL.Time | null) => {
    const name = e.summary
    const completed = name.startsWith(COMPLETED_MARK)
    out.push({
      name: completed ? name.slice(COMPLETED_MARK.length) : name,
      notes: e.description ?? '',
      date: start.toString().slice(0, 10),
      startTime: timeOf(start),
      // No DTEND: ical.js ends the event where it starts.
      endTime: end && end.compare(start) !== 0 ? timeOf(end) : '',
      completed,
    })
  }
  // ISO day texts sort in date order, so plain text comparison is enough.
  const inRange = (t: ICAL.Time) => t.toString().slice(0, 10) >= firstDay && t.toString().slice(0, 10) <= lastDay
  for (const e of events) {
    // An override is reported when its series reaches the occurrence it replaces; reporting it
    // here too would show it twice.
    if (e.isRecurrenceException()) continue
    if (!e.isRecurring()) {
      if (inRange(e.startDate)) shown(e, e.startDate, e.startDate.isDate ? null : e.endDate)
      continue
    }
    const it = e.iterator()
    // The last day has to end this loop: a rule without COUNT or UNTIL never runs out.
    for (let t = it.next(); t && t.toString().slice(0, 10) <= lastDay; t = it.next()) {
      // The range is tested on the original day, before any override moves the occurrence.
      if (!inRange(t)) continue
      const o = overrides.get(`${e.uid} ${t.toString()}`)
      if (o) shown(o, o.startDate, o.startDate.isDate ? null : o.endDate)
      else if (t.isDate) shown(e, t, null)
      else {
        // addDuration changes its object in place, so the end is worked out on a copy and the
        // start stays intact.
        const until = t.clone()
        until.addDuration(e.duration)
        shown(e, t, until)
      }
    }
  }
  return out
}

describe('the calendar file', () => {
  it('reads back in ical.js as the app shows the next 60 days: names, notes, days, times, completion', () => {
    // The broken rule is logged at every expansion, as the app does.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { store } = freshStore(seed())
    const text = buildCalendarFile(store.getSyncPayload(), new Date())
    const first = dayToDateText(parseDateText('2024-05-15')!)
    // Day numbers allow plain addition: 15 May plus 60 is 14 July, the same last day the app is
    // asked for below.
    const last = dayToDateText(parseDateText('2024-05-15')! + 60)
    const [start] = localDay(2024, 5, 15)
    const [, end] = localDay(2024, 7, 14)
    const app: Shown[] = store.getTasksInRange(start, end).map((i) => ({
      name: i.name,
      notes: i.notes ?? '',
      date: i.date as string,
      startTime: i.startTime,
      endTime: i.startTime ? i.endTime : '',
      completed: i.isCompleted,
    }))
    const fromFile = readWithIcalJs(text, first, last)
    // Sorted because the file groups occurrences by event, and only the set of entries matters.
    expect(fromFile.map(line).sort()).toEqual(app.map(line).sort())
    // The cases that matter are really there.
    expect(app.length).toBeGreaterThan(100)
    expect(fromFile.map(line)).toContain(`2024-05-18 08:00-08:30 晨跑 (完成) `)
    expect(fromFile.map(line)).toContain(`2024-05-20 - ${LONG_NAME} ${NOTES}`)
    expect(fromFile.map(line)).toContain(`2024-06-01 23:00-01:00 夜班 `)
    expect(fromFile.some((s) => s.name === '未安排' || s.name === '没有日期' || s.name === '只有次数')).toBe(false)
  })

  it('writes floating times, the rule with its first day, and lines of at most 75 octets', () => {
    // The broken rule is logged at every expansion, as the app does.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { store } = freshStore(seed())
    // Built from UTC parts so that the expected DTSTAMP holds in whatever zone the tests run.
    const text = buildCalendarFile(store.getSyncPayload(), new Date(Date.UTC(2024, 4, 15, 2, 3, 4)))
    expect(text.endsWith('\r\n')).toBe(true)
    const physical = text.split('\r\n')
    // Counted in UTF-8 octets, not characters: a Chinese character takes three.
    expect(Math.max(...physical.map((l) => new TextEncoder().encode(l).length))).toBeLessThanOrEqual(75)
    expect(physical.filter((l) => l.startsWith(' ')).length).toBeGreaterThan(0)
    expect(text).toContain('DTSTAMP:20240515T020304Z')
    // The moved occurrence is its override alone: an EXDATE would take it out of the series.
    expect(text).toContain('DTSTART:20240501T070000\r\nDTEND:20240501T073000\r\nRRULE:FREQ=DAILY\r\nSUMMARY:晨跑')
    expect(text).not.toContain('EXDATE:20240517T070000')
    expect(text).toContain('RECURRENCE-ID:20240517T070000\r\nDTSTART:20240518T080000')
    // The highest pattern index is 6, hence COUNT=7; the gap at index 3 becomes the EXDATE.
    expect(text).toContain('DTSTART;VALUE=DATE:20240514\r\nDTEND;VALUE=DATE:20240515\r\nRRULE:FREQ=DAILY;COUNT=7\r\nEXDATE;VALUE=DATE:20240517')
    expect(text).toContain('RRULE:FREQ=WEEKLY;BYDAY=MO,WE,FR;COUNT=10')
    expect(text).not.toMatch(/DTSTART[^\r]*Z\r/)
    expect(text).not.toContain('TZID')
  })

  it.each([
    ['a, b; c\\d', 'a\\, b\\; c\\\\d'],
    ['一\r\n二\n三\r四', '一\\n二\\n三\\n四'],
  ])('escapes %j', (raw, escaped) => {
    expect(escapeText(raw)).toBe(escaped)
  })

  it('folds without cutting a character, and unfolds to the same line', () => {
    // 159 octets: 8 for the name, 120, 1 and 30. The first line takes 22 characters (74 octets),
    // as one more would make 77; the single "a" then shifts where the next cut falls.
    const long = `SUMMARY:${'汉'.repeat(40)}a${'字'.repeat(10)}`
    const folded = foldLine(long)
    for (const part of folded.split('\r\n')) expect(new TextEncoder().encode(part).length).toBeLessThanOrEqual(75)
    expect(folded.replace(/\r\n /g, '')).toBe(long)
    expect(foldLine('SUMMARY:短')).toBe('SUMMARY:短')
  })
})
