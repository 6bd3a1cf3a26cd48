// Rule texts from outside the task form, with the days and indices they must give. The RFC 5545
// examples (section 3.8.5.3) carry their published day lists; all of them start at 09:00 in New
// York, which is the same calendar day in Shanghai, except where the times pass New York's noon.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshStore, task } from '../testing'

// 15 May 2024: the cache window is 1 April to 30 June.
beforeEach(() => void vi.useFakeTimers({ now: new Date(2024, 4, 15, 10, 0, 0) }))
// The real clock and the spied console methods come back after each test, so a mocked
// `console.warn` does not reach the next one.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

// Shanghai (UTC+8) sees New York's afternoon on the next day; New York and UTC see the same days.
const EAST = -new Date(2024, 0, 1).getTimezoneOffset() >= 8 * 60

/** Occurrences of one rule over a range query from 1990 through the local day `through`. */
function occurrences(rrule: string, through: string): string[] {
  // A new store for each call, holding one task, so the occurrences in the range can only be those
  // of the rule under test.
  const { store } = freshStore({ tasks: [task('t', { rrule })] })
  // Split into parts because `new Date('1997-12-31')` would mean midnight UTC, which is still 30
  // December in New York.
  const [y, m, d] = through.split('-').map(Number)
  // The range runs to the last millisecond of `through`, so a late occurrence on that day counts.
  // The index goes into the text so that a right day with a wrong number fails too.
  return store.getTasksInRange(new Date(1990, 0, 1), new Date(y, m - 1, d, 23, 59, 59, 999)).map((i) => `${i.instanceIndex}@${i.date}`)
}

/** Days as "index@date", indices counted from 0; "date×n" stands for n occurrences that day. */
function seq(days: string): string[] {
  // The length of `out` is the next index: "1997-09-02×2 1997-09-03×2" gives 0 and 1 on the 2nd,
  // then 2 and 3 on the 3rd. This cannot leave a gap, so cases with an excluded or added day write
  // out their texts in full.
  const out: string[] = []
  // The filter drops the empty piece that splitting a blank text leaves, so a text without days
  // gives an empty list.
  for (const item of days.split(/\s+/).filter(Boolean)) {
    const [day, times] = item.split('×')
    for (let k = 0; k < Number(times ?? 1); k++) out.push(`${out.length}@${day}`)
  }
  return out
}

/** Every `step`-th day from `from` through `to`, as "YYYY-MM-DD" texts separated by blanks. */
function every(from: string, to: string, step = 1): string {
  const days: string[] = []
  // `Date.parse` reads a bare date as midnight UTC and `toISOString` writes UTC, so a step is a
  // whole number of days even where the local clock changes. `to` is included when a step lands on
  // it: from 1997-09-02 by 7, the 16th step is 1997-12-23.
  for (let ms = Date.parse(from); ms <= Date.parse(to); ms += step * 86_400_000) days.push(new Date(ms).toISOString().slice(0, 10))
  return days.join(' ')
}

/** Month and day lists of one year: "1997 9/2,16 10/14" gives 1997-09-02 1997-09-16 1997-10-14. */
function ymd(text: string): string {
  const out: string[] = []
  let year = ''
  for (const token of text.split(/\s+/).filter(Boolean)) {
    // Four digits alone set the year for the tokens after them, so a text has to open with a year;
    // without one its days would begin with "-".
    if (/^\d{4}$/.test(token)) {
      year = token
      continue
    }
    const [month, days] = token.split('/')
    // After 1997, "9/2,16" becomes 1997-09-02 and 1997-09-16. The padding matters because the
    // results are compared as text.
    for (const day of days.split(',')) out.push(`${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`)
  }
  return out.join(' ')
}

/**
 * The zone sits on DTSTART, so the rule's times are New York wall times. `extra` is a further line
 * such as an EXDATE or RDATE; left empty, it adds no line.
 */
const NY = (start: string, rule: string, extra = '') =>
  `DTSTART;TZID=America/New_York:${start}\nRRULE:${rule}${extra ? `\n${extra}` : ''}`

// Where a rule ends by COUNT or UNTIL, `through` lies beyond its last day, so an occurrence too
// many would show; an endless rule is cut off by `through`. UNTIL is a moment here, not a day:
// 19971224T000000Z is 19:00 on 23 December in New York, so the 9:00 occurrence on the 23rd is the
// last.
describe('the RFC 5545 examples give their published days', () => {
  // The two cases on week starts differ only in WKST. With weeks from Monday, Sunday 10 August
  // 1997 closes the week of Tuesday the 5th and counts. With weeks from Sunday it opens the week
  // that INTERVAL=2 leaves out, so the next Sunday counted is the 17th.
  it.each([
    ['daily, 10 times', NY('19970902T090000', 'FREQ=DAILY;COUNT=10'), '1997-12-31', ymd('1997 9/2,3,4,5,6,7,8,9,10,11')],
    ['daily until 24 December', NY('19970902T090000', 'FREQ=DAILY;UNTIL=19971224T000000Z'), '1998-12-31', every('1997-09-02', '1997-12-23')],
    ['every other day', NY('19970902T090000', 'FREQ=DAILY;INTERVAL=2'), '1997-12-31', every('1997-09-02', '1997-12-31', 2)],
    ['every 10 days, 5 times', NY('19970902T090000', 'FREQ=DAILY;INTERVAL=10;COUNT=5'), '1997-12-31', ymd('1997 9/2,12,22 10/2,12')],
    [
      'every day in January for 3 years (yearly)',
      NY('19980101T090000', 'FREQ=YEARLY;UNTIL=20000131T140000Z;BYMONTH=1;BYDAY=SU,MO,TU,WE,TH,FR,SA'),
      '2001-12-31',
      [every('1998-01-01', '1998-01-31'), every('1999-01-01', '1999-01-31'), every('2000-01-01', '2000-01-31')].join(' '),
    ],
    [
      'every day in January for 3 years (daily)',
      NY('19980101T090000', 'FREQ=DAILY;UNTIL=20000131T140000Z;BYMONTH=1'),
      '2001-12-31',
      [every('1998-01-01', '1998-01-31'), every('1999-01-01', '1999-01-31'), every('2000-01-01', '2000-01-31')].join(' '),
    ],
    ['weekly, 10 times', NY('19970902T090000', 'FREQ=WEEKLY;COUNT=10'), '1998-12-31', ymd('1997 9/2,9,16,23,30 10/7,14,21,28 11/4')],
    ['weekly until 24 December', NY('19970902T090000', 'FREQ=WEEKLY;UNTIL=19971224T000000Z'), '1998-12-31', every('1997-09-02', '1997-12-23', 7)],
    [
      'every other week',
      NY('19970902T090000', 'FREQ=WEEKLY;INTERVAL=2;WKST=SU'),
      '1998-02-28',
      ymd('1997 9/2,16,30 10/14,28 11/11,25 12/9,23 1998 1/6,20 2/3,17'),
    ],
    [
      'Tuesday and Thursday for five weeks (until)',
      NY('19970902T090000', 'FREQ=WEEKLY;UNTIL=19971007T000000Z;WKST=SU;BYDAY=TU,TH'),
      '1998-12-31',
      ymd('1997 9/2,4,9,11,16,18,23,25,30 10/2'),
    ],
    [
      'Tuesday and Thursday for five weeks (count)',
      NY('19970902T090000', 'FREQ=WEEKLY;COUNT=10;WKST=SU;BYDAY=TU,TH'),
      '1998-12-31',
      ymd('1997 9/2,4,9,11,16,18,23,25,30 10/2'),
    ],
    [
      'every other week on Monday, Wednesday and Friday',
      NY('19970901T090000', 'FREQ=WEEKLY;INTERVAL=2;UNTIL=19971224T000000Z;WKST=SU;BYDAY=MO,WE,FR'),
      '1998-12-31',
      ymd('1997 9/1,3,5,15,17,19,29 10/1,3,13,15,17,27,29,31 11/10,12,14,24,26,28 12/8,10,12,22'),
    ],
    [
      'every other week on Tuesday and Thursday, 8 times',
      NY('19970902T090000', 'FREQ=WEEKLY;INTERVAL=2;COUNT=8;WKST=SU;BYDAY=TU,TH'),
      '1998-12-31',
      ymd('1997 9/2,4,16,18,30 10/2,14,16'),
    ],
    [
      'the first Friday, 10 times',
      NY('19970905T090000', 'FREQ=MONTHLY;COUNT=10;BYDAY=1FR'),
      '1998-12-31',
      ymd('1997 9/5 10/3 11/7 12/5 1998 1/2 2/6 3/6 4/3 5/1 6/5'),
    ],
    ['the first Friday until 24 December', NY('19970905T090000', 'FREQ=MONTHLY;UNTIL=19971224T000000Z;BYDAY=1FR'), '1998-12-31', ymd('1997 9/5 10/3 11/7 12/5')],
    [
      'every other month on the first and last Sunday',
      NY('19970907T090000', 'FREQ=MONTHLY;INTERVAL=2;COUNT=10;BYDAY=1SU,-1SU'),
      '1998-12-31',
      ymd('1997 9/7,28 11/2,30 1998 1/4,25 3/1,29 5/3,31'),
    ],
    [
      'the second-to-last Monday, 6 times',
      NY('19970922T090000', 'FREQ=MONTHLY;COUNT=6;BYDAY=-2MO'),
      '1998-12-31',
      ymd('1997 9/22 10/20 11/17 12/22 1998 1/19 2/16'),
    ],
    ['the third-to-last day', NY('19970928T090000', 'FREQ=MONTHLY;BYMONTHDAY=-3'), '1998-02-28', ymd('1997 9/28 10/29 11/28 12/29 1998 1/29 2/26')],
    [
      'the 2nd and 15th, 10 times',
      NY('19970902T090000', 'FREQ=MONTHLY;COUNT=10;BYMONTHDAY=2,15'),
      '1998-12-31',
      ymd('1997 9/2,15 10/2,15 11/2,15 12/2,15 1998 1/2,15'),
    ],
    [
      'the first and last day, 10 times',
      NY('19970930T090000', 'FREQ=MONTHLY;COUNT=10;BYMONTHDAY=1,-1'),
      '1998-12-31',
      ymd('1997 9/30 10/1,31 11/1,30 12/1,31 1998 1/1,31 2/1'),
    ],
    [
      'every 18 months, the 10th to the 15th',
      NY('19970910T090000', 'FREQ=MONTHLY;INTERVAL=18;COUNT=10;BYMONTHDAY=10,11,12,13,14,15'),
      '2000-12-31',
      ymd('1997 9/10,11,12,13,14,15 1999 3/10,11,12,13'),
    ],
    [
      'every Tuesday, every other month',
      NY('19970902T090000', 'FREQ=MONTHLY;INTERVAL=2;BYDAY=TU'),
      '1998-03-31',
      ymd('1997 9/2,9,16,23,30 11/4,11,18,25 1998 1/6,13,20,27 3/3,10,17,24,31'),
    ],
    [
      'June and July, 10 times',
      NY('19970610T090000', 'FREQ=YEARLY;COUNT=10;BYMONTH=6,7'),
      '2005-12-31',
      ymd('1997 6/10 7/10 1998 6/10 7/10 1999 6/10 7/10 2000 6/10 7/10 2001 6/10 7/10'),
    ],
    [
      'every other year in January to March, 10 times',
      NY('19970310T090000', 'FREQ=YEARLY;INTERVAL=2;COUNT=10;BYMONTH=1,2,3'),
      '2005-12-31',
      ymd('1997 3/10 1999 1/10 2/10 3/10 2001 1/10 2/10 3/10 2003 1/10 2/10 3/10'),
    ],
    [
      'every third year on days 1, 100 and 200',
      NY('19970101T090000', 'FREQ=YEARLY;INTERVAL=3;COUNT=10;BYYEARDAY=1,100,200'),
      '2007-12-31',
      ymd('1997 1/1 4/10 7/19 2000 1/1 4/9 7/18 2003 1/1 4/10 7/19 2006 1/1'),
    ],
    ['the 20th Monday of the year', NY('19970519T090000', 'FREQ=YEARLY;BYDAY=20MO'), '1999-12-31', ymd('1997 5/19 1998 5/18 1999 5/17')],
    ['Monday of week 20', NY('19970512T090000', 'FREQ=YEARLY;BYWEEKNO=20;BYDAY=MO'), '1999-12-31', ymd('1997 5/12 1998 5/11 1999 5/17')],
    [
      'every Thursday in March',
      NY('19970313T090000', 'FREQ=YEARLY;BYMONTH=3;BYDAY=TH'),
      '1999-12-31',
      ymd('1997 3/13,20,27 1998 3/5,12,19,26 1999 3/4,11,18,25'),
    ],
    [
      'every Thursday in June, July and August',
      NY('19970605T090000', 'FREQ=YEARLY;BYDAY=TH;BYMONTH=6,7,8'),
      '1999-12-31',
      ymd(
        '1997 6/5,12,19,26 7/3,10,17,24,31 8/7,14,21,28 1998 6/4,11,18,25 7/2,9,16,23,30 8/6,13,20,27 ' +
          '1999 6/3,10,17,24 7/1,8,15,22,29 8/5,12,19,26',
      ),
    ],
    [
      'every Friday the 13th, DTSTART excluded',
      NY('19970902T090000', 'FREQ=MONTHLY;BYDAY=FR;BYMONTHDAY=13', 'EXDATE;TZID=America/New_York:19970902T090000'),
      '2000-12-31',
      ymd('1998 2/13 3/13 11/13 1999 8/13 2000 10/13'),
    ],
    [
      'the first Saturday after the first Sunday',
      NY('19970913T090000', 'FREQ=MONTHLY;BYDAY=SA;BYMONTHDAY=7,8,9,10,11,12,13'),
      '1998-06-30',
      ymd('1997 9/13 10/11 11/8 12/13 1998 1/10 2/7 3/7 4/11 5/9 6/13'),
    ],
    [
      'election day every 4 years',
      NY('19961105T090000', 'FREQ=YEARLY;INTERVAL=4;BYMONTH=11;BYDAY=TU;BYMONTHDAY=2,3,4,5,6,7,8'),
      '2004-12-31',
      ymd('1996 11/5 2000 11/7 2004 11/2'),
    ],
    [
      'the third of Tuesday to Thursday, 3 months',
      NY('19970904T090000', 'FREQ=MONTHLY;COUNT=3;BYDAY=TU,WE,TH;BYSETPOS=3'),
      '1998-12-31',
      ymd('1997 9/4 10/7 11/6'),
    ],
    [
      'the second-to-last weekday',
      NY('19970929T090000', 'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-2'),
      '1998-03-31',
      ymd('1997 9/29 10/30 11/27 12/30 1998 1/29 2/26 3/30'),
    ],
    ['every 15 minutes, 6 times', NY('19970902T090000', 'FREQ=MINUTELY;INTERVAL=15;COUNT=6'), '1997-12-31', '1997-09-02×6'],
    [
      'every hour and a half, 4 times (the last two past midnight in Shanghai)',
      NY('19970902T090000', 'FREQ=MINUTELY;INTERVAL=90;COUNT=4'),
      '1997-12-31',
      '1997-09-02×4',
      '1997-09-02×2 1997-09-03×2',
    ],
    [
      'every 20 minutes from 9:00 to 16:40, through 3 September',
      NY('19970902T090000', 'FREQ=DAILY;BYHOUR=9,10,11,12,13,14,15,16;BYMINUTE=0,20,40'),
      '1997-09-03',
      '1997-09-02×24 1997-09-03×24',
      '1997-09-02×9 1997-09-03×24',
    ],
    ['week starting Monday', NY('19970805T090000', 'FREQ=WEEKLY;INTERVAL=2;COUNT=4;BYDAY=TU,SU;WKST=MO'), '1998-12-31', ymd('1997 8/5,10,19,24')],
    ['week starting Sunday', NY('19970805T090000', 'FREQ=WEEKLY;INTERVAL=2;COUNT=4;BYDAY=TU,SU;WKST=SU'), '1998-12-31', ymd('1997 8/5,17,19,31')],
    ['30 February left out', NY('20070115T090000', 'FREQ=MONTHLY;BYMONTHDAY=15,30;COUNT=5'), '2008-12-31', ymd('2007 1/15,30 2/15 3/15,30')],
  ])('%s', (_name, rrule, through, days, eastDays?: string) => {
    // Two cases have their own list for the east. Every 90 minutes from 9:00 ends with 12:00 and
    // 13:30 in New York, which are 0:00 and 1:30 on the next day in Shanghai. Of the 24 times from
    // 9:00 to 16:40, the nine before noon stay on 2 September; the other 15 join the nine of the
    // following morning, which makes 24 on the 3rd.
    expect(occurrences(rrule, through)).toEqual(seq(EAST && eastDays !== undefined ? eastDays : days))
  })
})

// The cases with an extra list turn on the hour: 20:00 UTC is 4:00 the next morning in Shanghai,
// and 8:00 in Tokyo is 7:00 in Shanghai but still the evening before in New York and UTC.
describe('rule texts from elsewhere', () => {
  // An EXDATE with a time is matched as a moment: 14:00 UTC is 9:00 in New York in January and
  // takes out index 1, while 10:00 New York time takes nothing. RDATE days are numbered from
  // 1000000000 by their place in day order. Of 1, 6 and 10 January, the 1st is excluded, the 6th
  // is already the rule's index 1, and the 10th keeps place 2, hence 1000000002.
  it.each([
    // Times of day: floating is the user's wall time, Z an instant, TZID that zone's wall time.
    ['a floating evening time', 'FREQ=DAILY;COUNT=3;DTSTART=20240101T200000', seq('2024-01-01 2024-01-02 2024-01-03')],
    ['a floating 02:00', 'FREQ=DAILY;COUNT=3;DTSTART=20240101T020000', seq('2024-01-01 2024-01-02 2024-01-03')],
    ['a floating time the spring-forward night skips', 'FREQ=DAILY;COUNT=3;DTSTART=20240309T023000', seq('2024-03-09 2024-03-10 2024-03-11')],
    ['a UTC evening', 'FREQ=DAILY;COUNT=3;DTSTART=20240101T200000Z', seq('2024-01-01 2024-01-02 2024-01-03'), seq('2024-01-02 2024-01-03 2024-01-04')],
    [
      'a zone east of the user keeps its first occurrence',
      'DTSTART;TZID=Asia/Tokyo:20240101T080000\nRRULE:FREQ=DAILY;COUNT=3',
      seq('2023-12-31 2024-01-01 2024-01-02'),
      seq('2024-01-01 2024-01-02 2024-01-03'),
    ],
    ['a TZID part among the parts', 'FREQ=DAILY;COUNT=2;DTSTART;TZID=Asia/Tokyo:20240101T080000', seq('2023-12-31 2024-01-01'), seq('2024-01-01 2024-01-02')],
    ['New York across the change to summer time', NY('20240309T093000', 'FREQ=DAILY;COUNT=3'), seq('2024-03-09 2024-03-10 2024-03-11')],
    // Names in any case, blanks around parts, a trailing ";".
    ['lower-case names and values', 'freq=weekly;byday=mo,we;count=4;dtstart=20240101', seq('2024-01-01 2024-01-03 2024-01-08 2024-01-10')],
    ['blanks and a trailing ";"', ' FREQ = DAILY ; COUNT = 2 ; DTSTART = 20240101 ; ', seq('2024-01-01 2024-01-02')],
    ['an "RRULE:" line and a "DTSTART:" line', 'DTSTART:20240101\r\nRRULE:FREQ=DAILY;COUNT=2', seq('2024-01-01 2024-01-02')],
    ['an "X-" part', 'FREQ=DAILY;COUNT=2;X-NAME=anything;DTSTART=20240101', seq('2024-01-01 2024-01-02')],
    // EXDATE and RDATE: COUNT counts before exclusion, an excluded day keeps its index unused.
    ['EXDATE as a part', 'FREQ=WEEKLY;BYDAY=MO;COUNT=4;DTSTART=20240101;EXDATE=20240108', ['0@2024-01-01', '2@2024-01-15', '3@2024-01-22']],
    ['EXDATE lines', 'DTSTART:20240101\nRRULE:FREQ=DAILY;COUNT=5\nEXDATE:20240102,20240104\nEXDATE:20240105', ['0@2024-01-01', '2@2024-01-03']],
    [
      'EXDATE as a UTC moment of a zoned rule',
      NY('20240101T090000', 'FREQ=DAILY;COUNT=3', 'EXDATE:20240102T140000Z'),
      ['0@2024-01-01', '2@2024-01-03'],
    ],
    [
      'EXDATE of a time the rule does not give takes nothing',
      NY('20240101T090000', 'FREQ=DAILY;COUNT=2', 'EXDATE;TZID=America/New_York:20240102T100000'),
      seq('2024-01-01 2024-01-02'),
    ],
    ['EXDATE as a day of a timed rule', 'FREQ=DAILY;COUNT=3;DTSTART=20240101T090000;EXDATE;VALUE=DATE:20240102', ['0@2024-01-01', '2@2024-01-03']],
    [
      'RDATE days after the rule\'s own, one of them already the rule\'s',
      'FREQ=DAILY;COUNT=2;DTSTART=20240105;RDATE=20240110,20240101,20240106;EXDATE=20240101',
      ['0@2024-01-05', '1@2024-01-06', '1000000002@2024-01-10'],
    ],
    [
      'RDATE of a zoned rule, in another zone',
      NY('20240101T090000', 'FREQ=WEEKLY;COUNT=2', 'RDATE:20240103T140000Z'),
      ['0@2024-01-01', '1@2024-01-08', '1000000000@2024-01-03'],
    ],
    ['RDATE of a rule that never occurs', 'FREQ=YEARLY;BYMONTH=13;DTSTART=20240101;RDATE=20240102', ['1000000000@2024-01-02']],
    // A rule that gives nothing in the span costs a walk to the span's end, no further.
    ['week 1 in July', 'FREQ=YEARLY;BYWEEKNO=1;BYMONTH=7;DTSTART=20240101', []],
    ['day 100 in January', 'FREQ=YEARLY;BYMONTH=1;BYYEARDAY=100;DTSTART=20240101', []],
    ['the second of one Friday', 'FREQ=WEEKLY;BYDAY=FR;BYSETPOS=2;DTSTART=20240101', []],
    ['the second of one first Monday', 'FREQ=MONTHLY;BYDAY=1MO;BYSETPOS=2;DTSTART=20240101', []],
    ['a first Monday on the 31st', 'FREQ=MONTHLY;BYMONTHDAY=31;BYDAY=1MO;DTSTART=20240101', []],
  ])('%s', (_name, rrule, days, eastDays?: string[]) => {
    // Keeps warnings about a rule text out of the test output; the cases look only at the
    // occurrences.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The order counts as well: a day added on 3 January is expected after the rule's own 8
    // January.
    expect(occurrences(rrule, '2024-12-31')).toEqual(EAST && eastDays !== undefined ? eastDays : days)
  })

  it('a daily task begun in 1950 shows today with its true index, and today can be ticked off', () => {
    // Index 0 is 1 January 1950, so the index of 1 April 2024 is the number of days between them,
    // 27119. Both ends are in UTC, which keeps clock changes out of the difference.
    const first = Math.round((Date.UTC(2024, 3, 1) - Date.UTC(1950, 0, 1)) / 86_400_000)
    // BYHOUR=9 still gives one occurrence a day, so both texts must lead to the same days and
    // indices.
    for (const rrule of ['FREQ=DAILY;DTSTART=19500101', 'FREQ=DAILY;BYHOUR=9;DTSTART=19500101']) {
      // The store is made anew for each text, so the completion recorded in the first round is
      // absent from the second.
      const { store } = freshStore({ tasks: [task('old', { rrule, date: '1950-01-01' })] })
      // The window holds 30 days of April, 31 of May and 30 of June. The 74 years before it use up
      // indices but leave no instances.
      expect(store.taskInstances).toHaveLength(91)
      expect(store.taskInstances[0]).toMatchObject({ date: '2024-04-01', instanceIndex: first })
      const today = store.taskInstances.find((i) => i.date === '2024-05-15')!
      // From 1 April to 15 May it is 29 days to the end of April and 15 more, so 44.
      expect(today.instanceIndex).toBe(first + 44)
      store.toggleComplete(today.id, true, true, today.instanceIndex)
      // Looked up again by id, because `today` was taken from the list before the change.
      expect(store.taskInstances.find((i) => i.id === today.id)?.isCompleted).toBe(true)
      // The history has to name the day that was ticked off, not 1950-01-01, the start of the
      // series.
      expect(store.completedTaskHistory[0]).toMatchObject({ id: today.id, date: '2024-05-15' })
    }
  })

  it('an excluded or added day completes under its own index and day', () => {
    // The rule's own days are 13, 14 and 15 May with indices 0 to 2. The 14th is excluded, and 1
    // June is added inside the cache window; its time of day does not keep it from being added to
    // a rule of whole days.
    const rrule = 'FREQ=DAILY;COUNT=3;DTSTART=20240513;EXDATE=20240514;RDATE=20240601T090000'
    const { store } = freshStore({ tasks: [task('x', { rrule, date: '2024-05-13' })] })
    // The added day is found by the first index of the range kept for RDATE, far above the indices
    // of the rule's own days.
    const added = store.taskInstances.find((i) => i.instanceIndex === 1_000_000_000)!
    expect(added.date).toBe('2024-06-01')
    // Index 1 stays unused. If 15 May moved down to it, completions and exceptions stored by index
    // would point at the wrong day.
    expect(store.taskInstances.some((i) => i.instanceIndex === 1)).toBe(false)
    store.toggleComplete(added.id, true, true, added.instanceIndex)
    // The id joins the task's id and the index. The date has to come from the added day, since
    // counting that many days on from 13 May could not give 1 June.
    expect(store.completedTaskHistory[0]).toMatchObject({ id: 'x_1000000000', date: '2024-06-01' })
    // The completion must also be found again under the large index when the instance is read
    // back, not only be written to the history.
    expect(store.taskInstances.find((i) => i.id === added.id)?.isCompleted).toBe(true)
  })
})
