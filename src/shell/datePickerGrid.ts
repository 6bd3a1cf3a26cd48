/** One cell of the month grid. */
export interface DayCell {
  date: Date
  day: number
  inMonth: boolean
}

/**
 * The 42 cells (six weeks, Sunday first) of the month that `shown` lies in:
 * the tail of the previous month, the month itself, then the head of the next.
 */
export function buildMonthGrid(shown: Date): DayCell[] {
  const year = shown.getFullYear()
  const month = shown.getMonth()
  const leading = new Date(year, month, 1).getDay()
  const daysBefore = new Date(year, month, 0).getDate()
  const daysIn = new Date(year, month + 1, 0).getDate()
  const cells: DayCell[] = []
  for (let k = 0; k < leading; k++) {
    const day = daysBefore - leading + k + 1
    cells.push({ date: new Date(year, month - 1, day), day, inMonth: false })
  }
  for (let day = 1; day <= daysIn; day++) {
    cells.push({ date: new Date(year, month, day), day, inMonth: true })
  }
  for (let day = 1; cells.length < 42; day++) {
    cells.push({ date: new Date(year, month + 1, day), day, inMonth: false })
  }
  return cells
}

/** The first of the month `delta` months away; the day is dropped so 31 January + 1 is February. */
export function shiftMonth(shown: Date, delta: number): Date {
  return new Date(shown.getFullYear(), shown.getMonth() + delta, 1)
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}
