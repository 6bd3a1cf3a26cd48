/*
 * Checks the plain functions behind the timeline, week and month grids against worked numbers,
 * without mounting a component. Occurrences come from one small builder and tags from one fixed
 * list, so a case spells out only the fields it depends on. Most cases go straight from time
 * texts, pixels or dates to the expected result. The span cases hand in a cached list and a spy
 * for the expansion, which shows which source was read. One case goes through the real store
 * instead, and has to fill local storage and activate a Pinia before asking for it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { formatDateText, useTaskStore, type Tag, type TaskInstance } from '@/core'
import { contrastRatio, parseHexColor } from '@/ui/contrast'
import {
  barColorLookup,
  barsShown,
  barsThatFit,
  blockBox,
  blockColor,
  firstHourOf,
  gridHeight,
  halfHourLines,
  hourRows,
  occurrenceColors,
  instancesForSpan,
  minutesOf,
  monthCellOrder,
  nowLineTop,
  slotAt,
  monthCells,
  placeBlocks,
  placeFolded,
  weekDays,
} from './timeGrid'

/**
 * Builds an untimed, open occurrence unless told otherwise. The id carries meaning: "b_1" becomes
 * a recurring instance of "b", while "a" is a plain task. `extra` is spread last, so it can
 * override even these derived fields.
 */
function inst(id: string, date: string, startTime = '', endTime = '', extra: Partial<TaskInstance> = {}): TaskInstance {
  return {
    id,
    name: id,
    tagId: null,
    date,
    startTime,
    endTime,
    originalId: id.split('_')[0],
    isRecurringInstance: id.includes('_'),
    isCompleted: false,
    ...extra,
  }
}

const tags: Tag[] = [
  { id: 1, name: '课程', color: '#4a6fa5' },
  { id: 2, name: '兴趣', color: '#6b8cbc' },
]
const tagById = (id: number) => tags.find((t) => t.id === id)

describe('time of day', () => {
  // The stored five-character form is read digit by digit; anything else is split at the colon and
  // parsed leniently. "9" has no minute part and gives 9 × 60 = 540, and "1a:05" fails the digit
  // check, parses as 1 and 5, and gives 65. Hours are not capped, hence 1440 for "24:00".
  it.each([
    ['09:30', 570],
    ['00:00', 0],
    ['23:59', 1439],
    ['9', 540],
    [':15', 15],
    ['', 0],
    ['ab:cd', 0],
    // Five characters with a colon but not all digits: read as the longer way reads them.
    ['1a:05', 65],
    ['09:3x', 543],
    ['24:00', 1440],
    [undefined, 0],
  ])('%s is %i minutes', (text, minutes) => {
    expect(minutesOf(text)).toBe(minutes)
  })
})

describe('hour grid', () => {
  it('starts at the hour of the earliest timed start and ignores untimed occurrences', () => {
    // The untimed entry must be skipped, not read as 00:00, or the grid would start at 0. The
    // earliest start, 09:30, rounds down to 9, which leaves (24 − 9) × 60 = 900 px, and 14:00 sits
    // at 840 − 540 = 300. Blocks come back in list order, not by time.
    const day = [inst('b', 'd', '14:00', '15:00'), inst('untimed', 'd'), inst('a', 'd', '09:30', '10:15')]
    const first = firstHourOf(day)
    expect(first).toBe(9)
    expect(gridHeight(first)).toBe(900)
    expect(placeBlocks(day, first, tagById).map((b) => [b.instance.id, b.top, b.height])).toEqual([
      ['b', 300, 60],
      ['a', 30, 45],
    ])
  })

  it('runs from 00:00 over 1440 px when nothing is timed', () => {
    expect(firstHourOf([inst('untimed', 'd')])).toBe(0)
    expect(firstHourOf([])).toBe(0)
    expect(gridHeight(0)).toBe(1440)
  })

  it('one early start moves the first hour of the whole week', () => {
    const week = [inst('mon', 'd1', '10:00', '11:00'), inst('tue', 'd2', '06:15', '07:00'), inst('sun', 'd7', '20:00')]
    expect(firstHourOf(week)).toBe(6)
  })

  it('labels every hour from the first to 23, with half-hour lines up to 22:30', () => {
    const rows = hourRows(9)
    expect(rows.map((r) => r.label)).toEqual(Array.from({ length: 15 }, (_, i) => `${String(9 + i).padStart(2, '0')}:00`))
    expect(rows.at(-1)).toEqual({ hour: 23, label: '23:00', top: 840 })
    const halves = halfHourLines(9)
    // Each shown hour but the last gets a half-hour line, so 15 rows give 14 lines. A grid that
    // starts at 23 has a single row and therefore none.
    expect(halves).toHaveLength(14)
    expect(halves[0]).toBe(30)
    expect(halves.at(-1)).toBe((22 - 9) * 60 + 30)
    expect(hourRows(23).map((r) => r.label)).toEqual(['23:00'])
    expect(halfHourLines(23)).toEqual([])
  })

  it.each([
    // [start, end, first hour, top, height: null = as tall as its text]
    ['09:30', '10:15', 9, 30, 45],
    ['10:00', '11:00', 0, 600, 60],
    ['08:00', '', 8, 0, null], // no end time
    ['00:00', '', 0, 0, null], // no end time, starting at midnight
    ['23:00', '01:00', 20, 180, null], // runs past midnight
    ['12:00', '11:00', 12, 0, null], // end before start
    ['12:00', '12:00', 12, 0, 0], // a thin strip
  ])('%s–%s from %i:00 sits at %i px, %s px tall', (start, end, first, top, height) => {
    // The height is the end minus the start, and a negative one becomes null: 23:00 to 01:00 gives
    // 60 − 1380. A block from 00:00 without an end would come out as 0, so the missing end has to
    // be checked separately to get null instead of a strip.
    expect(blockBox(inst('x', 'd', start, end), first)).toEqual({ top, height })
  })

  it('keeps two blocks of the same hour at the same place, in list order', () => {
    const both = placeBlocks([inst('one', 'd', '10:00', '11:00'), inst('two', 'd', '10:00', '11:00')], 10, tagById)
    expect(both.map((b) => [b.instance.id, b.top, b.height])).toEqual([
      ['one', 0, 60],
      ['two', 0, 60],
    ])
  })

  it('folds a crowded hour into a "+N" over every folded block, and leaves quieter hours whole', () => {
    // Five blocks share 10:00 with room for three columns, so the last column goes to the fold.
    // The second group starts after e has ended at 12:00 and overlaps exactly three deep, which
    // still fits without folding.
    const crowd = ['a', 'b', 'c', 'd', 'e'].map((id, i) => inst(id, 'd', '10:00', i === 4 ? '12:00' : '11:00'))
    const quiet = [inst('p', 'd', '14:00', '15:00'), inst('q', 'd', '14:30', '15:00'), inst('r', 'd', '14:30', '15:00')]
    const { blocks, folded } = placeFolded([...crowd, ...quiet], 10, tagById, 3)
    expect(blocks.map((b) => [b.instance.id, b.column, b.columns])).toEqual([
      ['a', 1, 3],
      ['e', 0, 3],
      ['p', 0, 3],
      ['q', 1, 3],
      ['r', 2, 3],
    ])
    // e, the longest, took the first column and a the second; b, c and d fold into the third.
    expect(folded).toEqual([{ top: 0, height: 60, column: 2, columns: 3, count: 3 }])
  })
})

describe('now line', () => {
  it.each([
    [14 * 60 + 30, 9, 330],
    [9 * 60, 9, 0],
    [8 * 60 + 59, 9, null], // before the first hour shown: no line
    [0, 0, 0],
  ])('%i minutes on a grid from %i:00 sits at %s px', (minutes, first, top) => {
    expect(nowLineTop(minutes, first)).toBe(top)
  })
})

describe('a pressed slot', () => {
  // 44 px below 09:00 is minute 584, which rounds down to 570, or 09:30. The start is capped at
  // 23:45 and the end at 23:59, so even a press far below the grid yields a slot with some length
  // on the same day.
  it.each([
    [0, 0, '00:00', '01:00'],
    [44, 9, '09:30', '10:30'], // rounded down to the quarter hour
    [15, 9, '09:15', '10:15'],
    [-5, 9, '09:00', '10:00'], // above the grid's top: its first hour
    [23 * 60 + 20, 0, '23:15', '23:59'], // the end stays on the day
    [2000, 0, '23:45', '23:59'], // below the grid's end
  ])('%i px on a grid from %i:00 asks for %s–%s', (y, first, startTime, endTime) => {
    expect(slotAt(y, first)).toEqual({ startTime, endTime })
  })
})

describe('month cell order', () => {
  it('lists timed occurrences by start time, then untimed ones, each in list order', () => {
    // "7:05" has no leading zero on purpose: compared as text it would sort after "20:00", but as
    // minutes it is 425 and comes first. The two 20:00 entries and the two untimed ones rely on
    // the sort being stable.
    const day = [
      inst('note', 'd'),
      inst('late', 'd', '20:00', '21:00'),
      inst('early', 'd', '7:05'),
      inst('memo', 'd'),
      inst('alsoLate', 'd', '20:00'),
      inst('noon', 'd', '12:00', '13:00', { isRecurringInstance: true }),
    ]
    expect(monthCellOrder(day).map((i) => i.id)).toEqual(['early', 'noon', 'late', 'alsoLate', 'note', 'memo'])
  })
})

describe('colours', () => {
  // Blocks look a tag up only when the id is a number, while bars compare ids as text. Id 9
  // belongs to no tag, so it takes the fallback colours just as an empty id does.
  it.each([
    [2, '#6b8cbc', '#6b8cbc'],
    ['2', '#3498db', '#6b8cbc'], // a tag id stored as text: only the month bar finds the tag
    [null, '#3498db', '#999'],
    ['', '#3498db', '#999'],
    [9, '#3498db', '#999'],
  ])('tag id %j: block %s, bar %s', (tagId, block, bar) => {
    expect(blockColor(tagId, tagById)).toBe(block)
    expect(barColorLookup(tags)(tagId)).toBe(bar)
  })
})

describe('week and month', () => {
  const texts = (days: Date[]) => days.map(formatDateText)

  it.each([
    ['2024-03-10', '2024-03-04'], // a Sunday belongs to the week that began six days before
    ['2024-03-04', '2024-03-04'],
    ['2024-12-31', '2024-12-30'], // across the year's end
  ])('the week of %s starts on %s', (day, monday) => {
    const [y, m, d] = day.split('-').map(Number)
    const week = texts(weekDays(new Date(y, m - 1, d, 15, 30)))
    expect(week).toHaveLength(7)
    expect(week[0]).toBe(monday)
    // `getDay()` counts from Sunday as 0, so a week from Monday must read 1 to 6 and then 0, which
    // is what (i + 1) % 7 yields.
    expect(weekDays(new Date(y, m - 1, d)).every((date, i) => date.getDay() === (i + 1) % 7)).toBe(true)
  })

  it.each([
    // [shown month, first cell, leading cells]
    [new Date(2024, 8, 20), '2024-09-01', 0], // 1 September 2024 is a Sunday
    [new Date(2024, 5, 20), '2024-05-26', 6], // 1 June 2024 is a Saturday
  ])('the grid of %s starts on %s', (shown, first, leading) => {
    const cells = monthCells(shown)
    expect(cells).toHaveLength(42)
    expect(cells[0].dateText).toBe(first)
    // The index of the first cell inside the month equals the number of cells borrowed from the
    // month before.
    expect(cells.findIndex((c) => c.inMonth)).toBe(leading)
  })

  // A bar takes 24 px plus a 2 px gap, and the last bar needs no gap: 50 px gives (50 + 2) / 26 =
  // 2, while 49 gives 1. When three bars exceed the room, one place goes to the "+N", so room for
  // two draws one.
  it.each([
    // [px free, bars that fit, of 3 bars drawn]
    [0, 1, 0],
    [24, 1, 0],
    [49, 1, 0],
    [50, 2, 1],
    [76, 3, 3],
    [NaN, 1, 0],
    [640, 24, 3],
  ])('a cell with %i px free for bars has room for %i; of 3 bars it draws %i beside the "+N"', (height, room, drawn) => {
    expect(barsThatFit(height)).toBe(room)
    expect(barsShown(3, room)).toBe(drawn)
  })

  it('has 29 February in a leap year and goes from the 28th to 1 March otherwise', () => {
    const leap = monthCells(new Date(2024, 1, 1)).map((c) => c.dateText)
    expect(leap.slice(leap.indexOf('2024-02-28'), leap.indexOf('2024-02-28') + 3)).toEqual(['2024-02-28', '2024-02-29', '2024-03-01'])
    const plain = monthCells(new Date(2023, 1, 1)).map((c) => c.dateText)
    expect(plain[plain.indexOf('2023-02-28') + 1]).toBe('2023-03-01')
  })
})

describe('occurrences of a span', () => {
  const now = new Date(2026, 4, 15, 12) // window: 1 April to 30 June 2026

  it('reads a span inside the window from the cache, keeping list order and dropping days outside it', () => {
    const inRange = vi.fn(() => [])
    const cached = [
      inst('b_1', '2026-05-16'),
      inst('a', '2026-05-15'),
      inst('moved_3', '2026-08-01'), // an exception moved it out of the span
      inst('b_0', '2026-05-15'),
    ]
    const byDate = instancesForSpan(new Date(2026, 4, 11), new Date(2026, 4, 17), now, { cached, inRange })
    expect(inRange).not.toHaveBeenCalled()
    // The map keeps the order in which dates first appear in the list, so the 16th precedes the
    // 15th here; callers look days up by key and must not expect sorted dates.
    expect([...byDate].map(([d, list]) => [d, list.map((i) => i.id)])).toEqual([
      ['2026-05-16', ['b_1']],
      ['2026-05-15', ['a', 'b_0']],
    ])
  })

  it('expands a span that reaches past the window for itself, from local midnight to the end of its last day', () => {
    // The typed parameters are unused but give `mock.calls[0]` its two-date shape. The cache is
    // left empty, so the days found can only come from this expansion.
    const inRange = vi.fn((_s: Date, _e: Date) => [inst('far', '2026-06-30'), inst('far2', '2026-07-01')])
    const byDate = instancesForSpan(new Date(2026, 5, 29, 8), new Date(2026, 6, 5, 8), now, { cached: [], inRange })
    const [start, end] = inRange.mock.calls[0]
    expect(start).toEqual(new Date(2026, 5, 29))
    expect(end).toEqual(new Date(2026, 6, 5, 23, 59, 59, 999))
    expect([...byDate.keys()]).toEqual(['2026-06-30', '2026-07-01'])
  })

  it('finds a daily task three months ahead through the store', () => {
    localStorage.clear()
    localStorage.setItem(
      'timeManager_tasks',
      JSON.stringify([{ id: 'run', name: '晨跑', tagId: null, date: '2020-01-01', startTime: '07:00', endTime: '07:30', rrule: 'FREQ=DAILY;DTSTART=20200101' }]),
    )
    setActivePinia(createPinia())
    const store = useTaskStore()
    const today = new Date()
    // Starting from day 1 keeps the month step exact, since the 31st could spill into the
    // following month. A month number past December rolls over into the next year.
    const month = monthCells(new Date(today.getFullYear(), today.getMonth() + 3, 1))
    const byDate = instancesForSpan(month[0].date, month[41].date, today, {
      cached: store.taskInstances,
      inRange: store.getTasksInRange,
    })
    expect(month.every((cell) => byDate.get(cell.dateText)?.length === 1)).toBe(true)
    expect(byDate.get(month[0].dateText)?.[0].id).toMatch(/^run_\d+$/)
  })
})

describe('occurrence colours', () => {
  // The default tags, the two fallbacks and a few user picks, plain and completed (under the veil).
  it.each(['#4a6fa5', '#6b8cbc', '#7db9b3', '#f56c6c', '#999', '#3498db', '#ffeb3b', '#000000', '#ffffff'].flatMap((c) => [[c, false], [c, true]] as const))(
    'text on %s (completed %s) reads at 4.5:1 or better',
    (color, completed) => {
      const { backgroundColor, color: text } = occurrenceColors(color, completed)
      expect(contrastRatio(parseHexColor(backgroundColor)!, parseHexColor(text)!)).toBeGreaterThanOrEqual(4.5)
    },
  )

  it('veils a completed colour with white and leaves an unreadable one alone', () => {
    // Each channel moves about 45 % of the way to white: red goes from 74 to 155. A colour name
    // cannot be mixed this way, so it stays as given and takes black text.
    expect(occurrenceColors('#4a6fa5', true).backgroundColor).toBe('#9bb0ce')
    expect(occurrenceColors('#4a6fa5', false)).toEqual({ backgroundColor: '#4a6fa5', color: '#ffffff' })
    expect(occurrenceColors('tomato', true)).toEqual({ backgroundColor: 'tomato', color: '#000000' })
  })
})
