import { lunarDateOf, parseDateText } from '@/core'

/**
 * Writing and reading the rule texts of the task form. Only the shapes the form offers survive a round trip:
 * a frequency, one interval for daily rules and the weekdays of weekly rules.
 */

export type Frequency = 'none' | 'daily' | 'every-few-days' | 'weekly' | 'monthly' | 'yearly' | 'lunar-yearly' | 'cn-workday'

export interface RecurrenceControls {
  frequency: Frequency
  /** Days between two occurrences for "every-few-days"; an emptied number field gives "". */
  gapDays: number | string
  /** 0 = Sunday … 6 = Saturday, in the order the user picked them. */
  weekdays: number[]
}

export const FREQUENCY_OPTIONS: ReadonlyArray<{ value: Frequency; label: string }> = [
  { value: 'none', label: '不重复' },
  { value: 'daily', label: '每天' },
  { value: 'every-few-days', label: '每隔几天' },
  { value: 'weekly', label: '每周' },
  { value: 'monthly', label: '每月' },
  { value: 'yearly', label: '每年' },
  { value: 'lunar-yearly', label: '每年（农历）' },
  { value: 'cn-workday', label: '法定工作日' },
]

/** The mark that makes a Monday-to-Friday rule China's official working days (older copies read Monday to Friday). */
export const CN_WORKDAY_RULE = 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;X-TAVRIN-CALENDAR=CN-WORKDAY'

export const WEEKDAY_CODES = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'] as const
export const WEEKDAY_LABELS = ['日', '一', '二', '三', '四', '五', '六'] as const

export function defaultRecurrenceControls(): RecurrenceControls {
  return { frequency: 'none', gapDays: 1, weekdays: [] }
}

/** Weekday (0 = Sunday) of a date text, as a calendar day, independent of the time zone. */
function weekdayOfDateText(dateText: string): number {
  const [y, m, d] = dateText.split('-').map((part) => Number(part))
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay()
}

/**
 * The rule text for the current controls, starting on `date` (the task's date, or `today` when it is empty).
 * Returns "" when the task does not repeat.
 */
export function buildRuleText(controls: RecurrenceControls, date: string | undefined, today: string): string {
  if (controls.frequency === 'none') return ''
  const startDate = date ? date : today
  const ruleDate = startDate.replace(/-/g, '')
  switch (controls.frequency) {
    case 'daily':
      return `FREQ=DAILY;DTSTART=${ruleDate}`
    case 'every-few-days': {
      const gap = Number(controls.gapDays) || 0
      return `FREQ=DAILY;INTERVAL=${gap + 1};DTSTART=${ruleDate}`
    }
    case 'weekly': {
      const days = controls.weekdays.length > 0 ? controls.weekdays : [weekdayOfDateText(startDate)]
      return `FREQ=WEEKLY;BYDAY=${days.map((d) => WEEKDAY_CODES[d]).join(',')};DTSTART=${ruleDate}`
    }
    case 'monthly':
      return `FREQ=MONTHLY;DTSTART=${ruleDate}`
    case 'yearly':
      return `FREQ=YEARLY;DTSTART=${ruleDate}`
    case 'lunar-yearly': {
      // RFC 7529: the lunar month and day of the task's date; a 30th in a short month and a leap
      // month in a year without one go back to the 29th and to the ordinary month.
      const day = parseDateText(startDate)
      const lunar = day === null ? null : lunarDateOf(day)
      const by = lunar ? `BYMONTH=${lunar.month}${lunar.leap ? 'L' : ''};BYMONTHDAY=${lunar.day};` : ''
      return `RSCALE=CHINESE;FREQ=YEARLY;${by}SKIP=BACKWARD;DTSTART=${ruleDate}`
    }
    case 'cn-workday':
      return `${CN_WORKDAY_RULE};DTSTART=${ruleDate}`
  }
}

/**
 * Reads a stored rule back into the controls. Returns new controls; a rule the form cannot show keeps the
 * controls' frequency ("none" in a fresh form), so saving such a task drops the rule.
 */
export function parseRuleText(text: string, controls: RecurrenceControls): RecurrenceControls {
  const next: RecurrenceControls = { ...controls, weekdays: [...controls.weekdays] }
  if (/RSCALE=CHINESE/i.test(text) && text.includes('FREQ=YEARLY')) {
    next.frequency = 'lunar-yearly'
  } else if (/X-TAVRIN-CALENDAR=CN-WORKDAY/i.test(text) && text.includes('FREQ=WEEKLY')) {
    next.frequency = 'cn-workday'
  } else if (text.includes('FREQ=YEARLY')) {
    next.frequency = 'yearly'
  } else if (text.includes('FREQ=MONTHLY')) {
    next.frequency = 'monthly'
  } else if (text.includes('FREQ=WEEKLY')) {
    next.frequency = 'weekly'
    const byDay = /BYDAY=([^;]*)/.exec(text)
    if (byDay) {
      next.weekdays = byDay[1]
        .split(',')
        .map((code) => (WEEKDAY_CODES as readonly string[]).indexOf(code))
        .filter((day) => day >= 0)
    }
  } else if (text.includes('INTERVAL=')) {
    next.frequency = 'every-few-days'
    const interval = /INTERVAL=(\d+)/.exec(text)
    // INTERVAL=1 is what an empty gap writes (and what the assistant writes for every day): it
    // reads back as an empty gap, not as 0, which the field's lower bound would refuse on save.
    if (interval) next.gapDays = Number(interval[1]) > 1 ? Number(interval[1]) - 1 : ''
  } else if (text.includes('FREQ=DAILY')) {
    next.frequency = 'daily'
  }
  return next
}

/** A short Chinese reading of the controls, for showing a rule that cannot be changed here. */
export function describeRecurrence(controls: RecurrenceControls): string {
  const label = FREQUENCY_OPTIONS.find((opt) => opt.value === controls.frequency)?.label ?? '不重复'
  if (controls.frequency === 'every-few-days') {
    // The gap counts the days skipped between two occurrences; an empty gap repeats daily.
    return Number(controls.gapDays) > 0 ? `每隔${controls.gapDays}天` : '每天'
  }
  if (controls.frequency === 'weekly' && controls.weekdays.length > 0) {
    // Monday first, as Chinese calendars read a week.
    const days = [...controls.weekdays].sort((a, b) => ((a + 6) % 7) - ((b + 6) % 7)).map((day) => WEEKDAY_LABELS[day])
    return `${label}${days.join('、')}`
  }
  return label
}
