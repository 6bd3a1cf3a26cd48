import { describe, expect, it } from 'vitest'
import { buildMonthGrid, dayGridMove, formatDateText, formatWeekRange, monthGridWeekdays, weekStartOf } from './index'

const day = (text: string) => {
  const [y, m, d] = text.split('-').map(Number)
  return new Date(y, m - 1, d, 15, 30)
}

describe('weeks that start on Monday or Sunday', () => {
  it.each([
    // date, week start, first day of its week
    ['2026-03-10', 1, '2026-03-09'], // Tuesday
    ['2026-03-10', 0, '2026-03-08'],
    ['2026-03-15', 1, '2026-03-09'], // Sunday ends a Monday week…
    ['2026-03-15', 0, '2026-03-15'], // …and begins a Sunday one
    ['2026-03-09', 1, '2026-03-09'],
    ['2026-01-01', 1, '2025-12-29'], // across the year
    ['2026-03-01', 0, '2026-03-01'],
  ] as const)('%s with weeks from %i begins a week on %s', (date, weekStart, first) => {
    expect(formatDateText(weekStartOf(day(date), weekStart))).toBe(first)
  })

  it.each([
    // month, week start, first cell, last cell
    ['2026-03-10', 0, '2026-03-01', '2026-04-11'],
    ['2026-03-10', 1, '2026-02-23', '2026-04-05'],
    ['2026-02-01', 1, '2026-01-26', '2026-03-08'],
    ['2026-06-01', 1, '2026-06-01', '2026-07-12'], // a month that begins on a Monday has no leading days
  ] as const)('the grid of %s from weekday %i runs %s to %s', (month, weekStart, first, last) => {
    const cells = buildMonthGrid(day(month), weekStart)
    expect(cells).toHaveLength(42)
    expect([formatDateText(cells[0].date), formatDateText(cells[41].date)]).toEqual([first, last])
    expect(cells.every((c, i) => c.date.getDay() === (weekStart + i) % 7)).toBe(true)
  })

  it('names the columns and the week range from the chosen day', () => {
    expect(monthGridWeekdays(0).join('')).toBe('日一二三四五六')
    expect(monthGridWeekdays(1).join('')).toBe('一二三四五六日')
    expect(formatWeekRange(day('2026-03-15'))).toBe('3月9日 - 3月15日')
    expect(formatWeekRange(day('2026-03-15'), 0)).toBe('3月15日 - 3月21日')
  })
})

describe('moving in a day grid by key', () => {
  it.each([
    // from, key, week start, to
    ['2026-03-01', 'ArrowLeft', 1, '2026-02-28'],
    ['2026-12-31', 'ArrowRight', 1, '2027-01-01'],
    ['2026-03-03', 'ArrowUp', 1, '2026-02-24'],
    ['2026-03-28', 'ArrowDown', 1, '2026-04-04'],
    ['2026-01-31', 'PageDown', 1, '2026-02-28'], // the month's last day when it has fewer
    ['2024-03-31', 'PageUp', 1, '2024-02-29'],
    ['2026-12-15', 'PageDown', 1, '2027-01-15'],
    ['2026-03-11', 'Home', 1, '2026-03-09'],
    ['2026-03-11', 'End', 1, '2026-03-15'],
    ['2026-03-11', 'Home', 0, '2026-03-08'],
    ['2026-03-01', 'End', 1, '2026-03-01'], // a Sunday ends a Monday week
    ['2026-03-01', 'End', 0, '2026-03-07'],
  ] as const)('from %s, %s (weeks from %i) goes to %s', (from, key, weekStart, to) => {
    const moved = dayGridMove(day(from), key, weekStart)
    expect([formatDateText(moved), moved.getHours()]).toEqual([to, 0])
  })
})
