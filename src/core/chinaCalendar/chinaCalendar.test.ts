/*
 * Checks the lunar dates, cell labels and statutory holiday data that `./index` exports, mostly
 * against fixed dates. The lunar half needs no setup, because importing `./index` puts the lunar
 * table in place. The holiday half first waits for the package's years, which go into one registry
 * shared by the whole module. Order matters there: 2027 must still be unknown when its test
 * begins, and the year that test registers stays registered afterwards.
 */
import packageYear2026 from 'chinese-days/dist/years/2026.json'
import { Solar } from 'lunar-javascript'
import { beforeAll, describe, expect, it } from 'vitest'
import { dayNumberOf, dayToDateText, parseDateText } from '@/core/dates'
import {
  chinaDayInfo, dayOfLunarDate, festivalsOf, holidayMarkOf, isOfficialWorkday, loadPackageHolidays,
  lunarDayName, lunarMonthName, missingHolidayNote, readHolidayYear, registerHolidayYears,
} from './index'

// lunar-javascript is the reference: its own reading of each day, month names and terms included.

const day = (text: string) => parseDateText(text) as number

describe('lunar calendar', () => {
  // Runs about 55,000 days through both implementations, hence the 60-second limit. A wrong month
  // length or offset in the table shows up on the days it shifts, not just at new year.
  it('agrees with lunar-javascript on every day from 1950 to 2100', () => {
    const mismatches: string[] = []
    for (let d = dayNumberOf(1950, 1, 1); d <= dayNumberOf(2100, 12, 31); d++) {
      const [y, m, dd] = dayToDateText(d).split('-').map(Number)
      const ref = Solar.fromYmd(y, m, dd).getLunar()
      const info = chinaDayInfo(d)
      const lunar = info.lunar
      // The reference writes a leap month as a negative number, so 闰六月 is -6 there but month 6
      // with `leap` true here. The sign and the absolute value are therefore compared separately.
      const refLeap = ref.getMonth() < 0
      const ok = lunar !== null
        && lunar.year === ref.getYear() && lunar.month === Math.abs(ref.getMonth()) && lunar.leap === refLeap && lunar.day === ref.getDay()
        && lunarMonthName(lunar.month, lunar.leap) === `${ref.getMonthInChinese()}月`
        && lunarDayName(lunar.day) === ref.getDayInChinese()
        && (info.term ?? '') === ref.getJieQi()
      // Keeps only the first five differences, since one bad table entry can shift a whole month
      // of days and would flood the failure message.
      if (!ok && mismatches.length < 5) mismatches.push(`${dayToDateText(d)}: ${JSON.stringify(info)} vs ${ref.getYear()}-${ref.getMonth()}-${ref.getDay()} ${ref.getJieQi()}`)
    }
    expect(mismatches).toEqual([])
  }, 60_000)

  it.each([
    ['2026-09-25', '中秋'], ['2027-09-15', '中秋'], ['2028-10-03', '中秋'],
    ['2027-02-06', '春节'], ['2028-01-26', '春节'],
    ['2027-02-05', '除夕'], ['2028-01-25', '除夕'], ['2030-02-02', '除夕'],
    ['2026-03-03', '元宵'], ['2026-06-19', '端午'], ['2026-08-19', '七夕'], ['2026-10-18', '重阳'], ['2027-01-15', '腊八'],
    ['2027-01-01', '元旦'], ['2026-05-01', '劳动节'], ['2026-10-01', '国庆节'],
  ])('%s is %s', (date, festival) => {
    expect(festivalsOf(day(date))).toContain(festival)
    // Stricter than the check above: the label is the first festival found, so a second festival
    // on the same day must not displace the expected one.
    expect(chinaDayInfo(day(date)).label).toBe(festival)
  })

  it('除夕 falls on the 29th of a short 腊月 and never on the 29th of a long one', () => {
    expect(chinaDayInfo(day('2027-02-05')).lunar).toMatchObject({ month: 12, day: 29, monthDays: 29 })
    // 腊月 of 2029 has 30 days: its 29th (2030-02-01) is no 除夕.
    expect(chinaDayInfo(day('2030-02-02')).lunar).toMatchObject({ month: 12, day: 30, monthDays: 30 })
    expect(festivalsOf(day('2030-02-01'))).not.toContain('除夕')
  })

  // Together the rows walk down the label's order of choice. 2026-02-17 is the first day of a
  // month, yet reads 春节 instead of 正月; 2026-03-19 has neither festival nor term and shows its
  // month; the next day's term hides 初二; the day after has only its lunar day left.
  it.each([
    // [cell, label]: festivals first, then terms, then the month's name on its first day.
    ['2026-04-05', '清明'],
    ['2025-07-25', '闰六月'],
    ['2026-02-17', '春节'],
    ['2026-03-19', '二月'],
    ['2026-03-20', '春分'],
    ['2026-03-21', '初三'],
  ])('the cell of %s reads %s', (date, label) => {
    expect(chinaDayInfo(day(date)).label).toBe(label)
  })

  it.each([
    // A birthday in 闰六月 2025 (the 10th): its later years have no leap 6th month and fall back.
    [2025, 6, true, 10, 'BACKWARD', '2025-08-03'],
    [2026, 6, true, 10, 'BACKWARD', '2026-07-23'],
    [2026, 6, true, 10, 'OMIT', null],
    [2026, 6, true, 10, 'FORWARD', '2026-08-22'],
    [2026, 12, false, -1, 'OMIT', '2027-02-05'],
    // 腊月 2026 has 29 days: the 30th goes back to 除夕, forward to 春节, or away.
    [2026, 12, false, 30, 'BACKWARD', '2027-02-05'],
    [2026, 12, false, 30, 'FORWARD', '2027-02-06'],
    [2026, 12, false, 30, 'OMIT', null],
    [2027, 8, false, 15, 'BACKWARD', '2027-09-15'],
  ] as const)('lunar %i-%i (leap %s) day %i with %s is %s', (year, month, leap, dom, skip, expected) => {
    // With day 10 and 闰六月 starting on 2025-07-25, the first row gives 2025-07-25 + 9 = 2025-08-03.
    // Day -1 in the 29-day 腊月 becomes 29 - 1 + 1 = 29, which exists, so even OMIT returns a date.
    const found = dayOfLunarDate(year, month, leap, dom, skip)
    expect(found === null ? null : dayToDateText(found)).toBe(expected)
  })
})

describe('statutory holidays', () => {
  // Returns the promise so that the tests wait for it; before the data arrives `isOfficialWorkday`
  // answers null for each day and the count below would be 0.
  beforeAll(() => loadPackageHolidays())

  // 2026 has 261 days from Monday to Friday, so the weekday holidays outnumber the make-up days by
  // 13.
  it('2026 has 248 official working days', () => {
    let count = 0
    for (let d = dayNumberOf(2026, 1, 1); d <= dayNumberOf(2026, 12, 31); d++) if (isOfficialWorkday(d)) count++
    expect(count).toBe(248)
  })

  it.each([
    ['2026-10-10', '班'], ['2026-10-01', '休'], ['2026-02-14', '班'], ['2026-02-17', '休'], ['2026-03-02', null],
  ])('%s is marked %s', (date, mark) => {
    expect(holidayMarkOf(day(date))?.mark ?? null).toBe(mark)
  })

  it('a year without data gives no marks and the note, until a file for it arrives', () => {
    // Null, not false: a caller has to tell an unknown year from a day off. This holds only while
    // the package itself brings no 2027.
    expect(isOfficialWorkday(day('2027-10-01'))).toBeNull()
    expect(holidayMarkOf(day('2027-10-01'))).toBeNull()
    expect(missingHolidayNote(2027)).toBe('2027年节假日安排尚未更新')
    registerHolidayYears([readHolidayYear({ holidays: { '2027-10-01': '国庆节', '2027-10-04': '国庆节' }, workdays: { '2027-10-09': '国庆节' } }, 2027)])
    expect(missingHolidayNote(2027)).toBeNull()
    // One day for each branch: two listed holidays, a Saturday turned into a working day, and an
    // unlisted Tuesday that falls back to the plain weekday rule.
    expect([isOfficialWorkday(day('2027-10-01')), isOfficialWorkday(day('2027-10-04')), isOfficialWorkday(day('2027-10-09')), isOfficialWorkday(day('2027-10-05'))])
      .toEqual([false, false, true, true])
  })

  // Each row breaks one rule. The last workday row uses 2027-01-02, a Saturday, so that the
  // weekend rule is met and only the double listing is left to refuse; 2027-01-04 is a Monday.
  it.each([
    [{ holidays: { '2027-02-30': '春节' } }, 2027, '日期无效'],
    [{ holidays: { '2028-01-01': '元旦' } }, 2027, '不在 2027 年'],
    [{ year: 2028, holidays: { '2028-01-01': '元旦' } }, 2027, '与文件名的年份'],
    [{ holidays: {} }, 2027, 'holidays 为空'],
    [{ holidays: { '2027-01-01': '元旦' }, workdays: { '2027-01-04': '元旦' } }, 2027, '不是周末'],
    [{ holidays: { '2027-01-02': '元旦' }, workdays: { '2027-01-02': '元旦' } }, 2027, '同时是假日'],
    [[], 2027, '不是 JSON 对象'],
    [{ holidays: { '2027-01-01': 5 } }, 2027, '名称无效'],
  ])('a bad year file is refused: %j', (value, year, message) => {
    expect(() => readHolidayYear(value, year)).toThrow(message)
  })

  it('reads the package\'s own year files', () => {
    const read = readHolidayYear(packageYear2026, 2026)
    expect(read.workdays['2026-10-10']).toBe('国庆节')
  })
})
