/*
 * Checks the recurrence controls of the task form in three directions: controls to rule text, rule
 * text back to controls, and controls to a short Chinese reading. The tables call the functions
 * directly, one case per row, without mounting a form. Controls are built on fresh defaults, so a
 * row names just the fields it changes. The lunar cases depend on the calendar being loaded before
 * the tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadChinaCalendar } from '@/core'
import { buildRuleText, defaultRecurrenceControls, parseRuleText, type RecurrenceControls, describeRecurrence } from './recurrenceControls'

/**
 * The later spread wins, so a field left out of `over` keeps its default: frequency "none",
 * gapDays 1 and no weekdays.
 */
const controls = (over: Partial<RecurrenceControls>): RecurrenceControls => ({ ...defaultRecurrenceControls(), ...over })

// The lunar rules need the lunar table, which comes with the calendar of China.
beforeAll(() => loadChinaCalendar())

describe('buildRuleText', () => {
  // Columns are label, controls, task date and expected text. The gap counts skipped days while
  // INTERVAL counts the step, so gap 2 writes INTERVAL=3, and an empty gap, taken as 0, writes
  // INTERVAL=1.
  it.each([
    ['none', controls({}), '2024-05-01', ''],
    ['daily', controls({ frequency: 'daily' }), '2024-05-01', 'FREQ=DAILY;DTSTART=20240501'],
    ['gap 2', controls({ frequency: 'every-few-days', gapDays: 2 }), '2024-05-01', 'FREQ=DAILY;INTERVAL=3;DTSTART=20240501'],
    ['empty gap', controls({ frequency: 'every-few-days', gapDays: '' }), '2024-05-01', 'FREQ=DAILY;INTERVAL=1;DTSTART=20240501'],
    // 2024-05-01 is a Wednesday.
    ['weekly, no chip', controls({ frequency: 'weekly' }), '2024-05-01', 'FREQ=WEEKLY;BYDAY=WE;DTSTART=20240501'],
    ['weekly, 五 then 一', controls({ frequency: 'weekly', weekdays: [5, 1] }), '2024-05-01', 'FREQ=WEEKLY;BYDAY=FR,MO;DTSTART=20240501'],
    ['monthly', controls({ frequency: 'monthly' }), '2024-01-31', 'FREQ=MONTHLY;DTSTART=20240131'],
    ['yearly', controls({ frequency: 'yearly' }), '2024-02-29', 'FREQ=YEARLY;DTSTART=20240229'],
    ['no date: today', controls({ frequency: 'daily' }), '', 'FREQ=DAILY;DTSTART=20240610'],
    ['lunar: 中秋', controls({ frequency: 'lunar-yearly' }), '2026-09-25', 'RSCALE=CHINESE;FREQ=YEARLY;BYMONTH=8;BYMONTHDAY=15;SKIP=BACKWARD;DTSTART=20260925'],
    ['lunar: 闰六月初十', controls({ frequency: 'lunar-yearly' }), '2025-08-03', 'RSCALE=CHINESE;FREQ=YEARLY;BYMONTH=6L;BYMONTHDAY=10;SKIP=BACKWARD;DTSTART=20250803'],
    ['lunar: 腊月三十', controls({ frequency: 'lunar-yearly' }), '2030-02-02', 'RSCALE=CHINESE;FREQ=YEARLY;BYMONTH=12;BYMONTHDAY=30;SKIP=BACKWARD;DTSTART=20300202'],
    ['法定工作日', controls({ frequency: 'cn-workday' }), '2026-01-05', 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;X-TAVRIN-CALENDAR=CN-WORKDAY;DTSTART=20260105'],
  ])('%s', (_label, c, date, expected) => {
    // The third argument is today's date; it shows up just where the task date is empty, as
    // DTSTART=20240610.
    expect(buildRuleText(c, date, '2024-06-10')).toBe(expected)
  })
})

describe('parseRuleText', () => {
  // FR,XX,SU maps to 5, -1, 0 and the filter leaves [5, 0]. The HOURLY rule with INTERVAL=5 lands
  // in the interval branch, which does not look at FREQ, and gives gapDays 4.
  it.each([
    ['FREQ=YEARLY;DTSTART=20240501', { frequency: 'yearly' }],
    ['FREQ=MONTHLY;BYMONTHDAY=3;DTSTART=20240501', { frequency: 'monthly' }],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=MO;DTSTART=20240506', { frequency: 'weekly', weekdays: [1] }],
    ['FREQ=WEEKLY;BYDAY=FR,XX,SU', { frequency: 'weekly', weekdays: [5, 0] }],
    ['FREQ=DAILY;INTERVAL=3;DTSTART=20240501', { frequency: 'every-few-days', gapDays: 2 }],
    ['FREQ=DAILY;INTERVAL=1;DTSTART=20240501', { frequency: 'every-few-days', gapDays: '' }],
    ['FREQ=HOURLY;INTERVAL=5;DTSTART=20240501', { frequency: 'every-few-days', gapDays: 4 }],
    ['FREQ=DAILY;DTSTART=20240501', { frequency: 'daily' }],
    ['FREQ=HOURLY;DTSTART=20240501', { frequency: 'none' }],
    ['RSCALE=CHINESE;FREQ=YEARLY;BYMONTH=8;BYMONTHDAY=15;DTSTART=20260925', { frequency: 'lunar-yearly' }],
    ['FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;X-TAVRIN-CALENDAR=CN-WORKDAY;DTSTART=20260105', { frequency: 'cn-workday' }],
  ])('%s', (text, expected) => {
    // toMatchObject compares only the fields a row lists, so the other controls are not checked.
    expect(parseRuleText(text, defaultRecurrenceControls())).toMatchObject(expected)
  })

  it('writes a read rule back in the form shape, on the task date', () => {
    // The weekly branch reads nothing but BYDAY, so INTERVAL=2 and COUNT=4 are lost here, and the
    // new DTSTART comes from the date given to buildRuleText.
    const read = parseRuleText('FREQ=WEEKLY;INTERVAL=2;BYDAY=MO;COUNT=4;DTSTART=20240506', defaultRecurrenceControls())
    expect(buildRuleText(read, '2024-07-01', '2024-06-10')).toBe('FREQ=WEEKLY;BYDAY=MO;DTSTART=20240701')
  })
})

describe('describeRecurrence', () => {
  it.each([
    ['FREQ=DAILY;DTSTART=20240506', '每天'],
    ['FREQ=DAILY;INTERVAL=3;DTSTART=20240506', '每隔2天'],
    ['FREQ=DAILY;INTERVAL=1;DTSTART=20240506', '每天'],
    ['FREQ=WEEKLY;BYDAY=SU,MO,WE;DTSTART=20240506', '每周一、三、日'],
    ['FREQ=MONTHLY;DTSTART=20240506', '每月'],
    ['RSCALE=CHINESE;FREQ=YEARLY;BYMONTH=6L;BYMONTHDAY=10;DTSTART=20250803', '每年（农历）'],
    ['FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;X-TAVRIN-CALENDAR=CN-WORKDAY;DTSTART=20260105', '法定工作日'],
    ['', '不重复'],
  ])('%s reads as %s', (rule, text) => {
    const controls = rule ? parseRuleText(rule, defaultRecurrenceControls()) : defaultRecurrenceControls()
    expect(describeRecurrence(controls)).toBe(text)
  })
})
