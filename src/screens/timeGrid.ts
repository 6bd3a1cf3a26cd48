/**
 * What the timeline, the week grid and the month grid draw: which occurrences fall on which day,
 * where the hour grid starts, where each block sits and how tall it is, and the colours.
 * Plain functions, so the geometry can be tested without a browser.
 */
import {
  buildMonthGrid,
  dayToDateText,
  formatDateText,
  instanceWindowOf,
  weekStartOf,
  type DayCell,
  type Tag,
  type TaskInstance,
} from '@/core'
import { textColorOn, veiledColor } from '@/ui/contrast'
import { BLOCK_FALLBACK_COLOR, COMPLETED_VEIL, TAG_FALLBACK_COLOR } from '@/ui/palette'
import { layoutColumns, MIN_BLOCK_REACH_PX } from './blockColumns'

/** One hour is 60 px: one minute per pixel. */
export const HOUR_PX = 60
export const BLOCK_DEFAULT_COLOR = BLOCK_FALLBACK_COLOR
export const BAR_DEFAULT_COLOR = TAG_FALLBACK_COLOR

/**
 * The fill and text colour of a block or bar drawn in `color`: a completed one under a white veil,
 * and the text whichever of white and black reads better on what is drawn.
 */
export function occurrenceColors(color: string, completed: boolean): { backgroundColor: string; color: string } {
  const backgroundColor = completed ? veiledColor(color, COMPLETED_VEIL) : color
  return { backgroundColor, color: textColorOn(backgroundColor) }
}

// A week draws hundreds of blocks in a handful of tag colours: each pair is worked out once.
const blockColorCss = new Map<string, string>()
function blockColorsCss(color: string, completed: boolean): string {
  const key = `${completed ? 1 : 0}${color}`
  let css = blockColorCss.get(key)
  if (css === undefined) {
    const c = occurrenceColors(color, completed)
    css = `background-color:${c.backgroundColor};color:${c.color}`
    if (blockColorCss.size > 500) blockColorCss.clear()
    blockColorCss.set(key, css)
  }
  return css
}

/**
 * A block's inline style as one text: where it sits (overlapping blocks share the column, each in
 * its slice with the usual small inset at both sides) and its colours. One text is parsed once by
 * the browser; the same as an object of six properties cost most of drawing a busy week.
 */
export function blockStyle(block: PlacedBlock): string {
  return sliceStyle(block) + blockColorsCss(block.color, block.instance.isCompleted)
}

/** The day a view shows: the given date, or null when it is unset or no valid date. */
export function validDate(date: unknown): Date | null {
  return date instanceof Date && !Number.isNaN(date.getTime()) ? date : null
}

/** Minutes since midnight of an "HH:MM" text; a missing or unreadable part counts as 0. */
export function minutesOf(time: unknown): number {
  if (typeof time !== 'string') return 0
  // The stored form "HH:MM" is read digit by digit: a busy week reads it thousands of times.
  if (time.length === 5 && time.charCodeAt(2) === 58) {
    const h1 = time.charCodeAt(0) - 48
    const h2 = time.charCodeAt(1) - 48
    const m1 = time.charCodeAt(3) - 48
    const m2 = time.charCodeAt(4) - 48
    if (h1 >= 0 && h1 <= 9 && h2 >= 0 && h2 <= 9 && m1 >= 0 && m1 <= 9 && m2 >= 0 && m2 <= 9) return (h1 * 10 + h2) * 60 + m1 * 10 + m2
  }
  const [h, m] = time.split(':')
  const hours = Number.parseInt(h ?? '', 10)
  const minutes = Number.parseInt(m ?? '', 10)
  return (Number.isFinite(hours) ? hours : 0) * 60 + (Number.isFinite(minutes) ? minutes : 0)
}

export function hasStartTime(instance: TaskInstance): boolean {
  return typeof instance.startTime === 'string' && instance.startTime !== ''
}

/**
 * The first hour of the grid: the earliest start among the timed occurrences shown, rounded down
 * to its hour; 0 when none is timed. Kept within 0–23 so that an odd time text still leaves an hour row.
 */
export function firstHourOf(instances: readonly TaskInstance[]): number {
  let earliest = Infinity
  for (const inst of instances) if (hasStartTime(inst)) earliest = Math.min(earliest, minutesOf(inst.startTime))
  if (earliest === Infinity) return 0
  return Math.min(23, Math.max(0, Math.floor(earliest / 60)))
}

export interface HourRow {
  hour: number
  label: string
  /** Offset of the hour's line from the top of the grid, in px. */
  top: number
}

/** The hour rows from `firstHour` to 23, labelled "09:00". */
export function hourRows(firstHour: number): HourRow[] {
  const rows: HourRow[] = []
  for (let hour = firstHour; hour < 24; hour++) {
    rows.push({ hour, label: `${String(hour).padStart(2, '0')}:00`, top: (hour - firstHour) * HOUR_PX })
  }
  return rows
}

export function gridHeight(firstHour: number): number {
  return (24 - firstHour) * HOUR_PX
}

/** Light lines half an hour below every shown hour but the last (so the last one is at 22:30). */
export function halfHourLines(firstHour: number): number[] {
  return hourRows(firstHour)
    .slice(0, -1)
    .map((row) => row.top + HOUR_PX / 2)
}

export interface BlockBox {
  top: number
  /** null: the block is as tall as its text (no end time, or an end before the start). */
  height: number | null
}

/**
 * Where a block sits. A missing end counts as "00:00", so a block without an end time, or one that
 * runs past midnight, gets a negative length and is drawn as tall as its text; an end equal to the
 * start gives a thin strip.
 */
export function blockBox(instance: TaskInstance, firstHour: number): BlockBox {
  const start = minutesOf(instance.startTime)
  const top = start - firstHour * HOUR_PX
  const hasEnd = typeof instance.endTime === 'string' && instance.endTime !== ''
  const height = minutesOf(hasEnd ? instance.endTime : '00:00') - start
  return { top, height: hasEnd && height >= 0 ? height : null }
}

/** Timeline and week blocks: the colour of the tag whose id is exactly the occurrence's `tagId`. */
export function blockColor(tagId: unknown, tagById: (id: number) => Tag | undefined): string {
  const tag = typeof tagId === 'number' ? tagById(tagId) : undefined
  return tag?.color || BLOCK_DEFAULT_COLOR
}

/**
 * Month bars: tags are matched by id written as text, so a `tagId` stored as a text still finds its tag.
 * Returns the lookup for one list of tags.
 */
export function barColorLookup(tags: readonly Tag[]): (tagId: unknown) => string {
  const byText = new Map<string, string>()
  for (const tag of tags) if (tag && !byText.has(String(tag.id))) byText.set(String(tag.id), tag.color)
  return (tagId) => {
    if (tagId === null || tagId === undefined || tagId === '') return BAR_DEFAULT_COLOR
    return byText.get(String(tagId)) || BAR_DEFAULT_COLOR
  }
}

/** The seven days (Monday first unless `weekStart` says otherwise) of the week that holds `date`, at local midnight. */
export function weekDays(date: Date, weekStart: number = 1): Date[] {
  const first = weekStartOf(date, weekStart)
  return Array.from({ length: 7 }, (_, i) => new Date(first.getFullYear(), first.getMonth(), first.getDate() + i))
}

/** The month grid's 42 cells with their date texts (weeks from Sunday unless `weekStart` says otherwise). */
export function monthCells(date: Date, weekStart: number = 0): Array<DayCell & { dateText: string }> {
  return buildMonthGrid(date, weekStart).map((cell) => ({ ...cell, dateText: formatDateText(cell.date) }))
}

/** A month bar's height (a finger's target at least) and the gap between bars, as the month grid draws them. */
export const BAR_PX = 24
export const BAR_GAP_PX = 2

/** How many whole bars fit in `height` px of a day cell; one at least, cut off where none fits. */
export function barsThatFit(height: number): number {
  if (!Number.isFinite(height) || height <= 0) return 1
  return Math.max(1, Math.floor((height + BAR_GAP_PX) / (BAR_PX + BAR_GAP_PX)))
}

/**
 * How many of a day's `total` bars a cell with `room` for bars draws: all when they fit, else one
 * fewer than fit, the last place going to the "+N" that opens the rest. Drawing them all would
 * only build hidden buttons (a busy month can hold thousands of occurrences).
 */
export function barsShown(total: number, room: number): number {
  return total <= room ? total : Math.max(room - 1, 0)
}

/** Occurrences grouped by their date text, each day's in the order of the list. */
export function groupByDate(instances: readonly TaskInstance[]): Map<string, TaskInstance[]> {
  const byDate = new Map<string, TaskInstance[]>()
  for (const inst of instances) {
    if (typeof inst.date !== 'string') continue
    const day = byDate.get(inst.date)
    if (day) day.push(inst)
    else byDate.set(inst.date, [inst])
  }
  return byDate
}

/** Where a view's occurrences come from. */
export interface InstanceSource {
  /** The store's instance cache, which covers the window around today. */
  cached: readonly TaskInstance[]
  /** The store's expansion for any span, between two moments, both inclusive. */
  inRange: (start: Date, end: Date) => TaskInstance[]
}

/**
 * The occurrences of the days `first` to `last` (local days), grouped by date. A span that lies
 * inside the cache's window is read from the cache, which carries the growth targets the editor
 * shows; a span reaching beyond it (more than a month from today) is expanded for itself, so that
 * stepping months ahead still shows what falls there.
 */
export function instancesForSpan(first: Date, last: Date, now: Date, source: InstanceSource): Map<string, TaskInstance[]> {
  const firstText = formatDateText(first)
  const lastText = formatDateText(last)
  const window = instanceWindowOf(now.getTime())
  const inWindow = firstText >= dayToDateText(window.firstDay) && lastText <= dayToDateText(window.lastDay)
  const list = inWindow
    ? source.cached
    : source.inRange(
        new Date(first.getFullYear(), first.getMonth(), first.getDate()),
        new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1, 0, 0, 0, -1),
      )
  const byDate = groupByDate(list)
  // Occurrences an exception moved out of the span (the cache keeps them) are not this span's.
  for (const key of [...byDate.keys()]) if (key < firstText || key > lastText) byDate.delete(key)
  return byDate
}

export interface PlacedBlock {
  instance: TaskInstance
  top: number
  height: number | null
  color: string
  /** Its column among the blocks it overlaps, and how many columns they share. */
  column: number
  columns: number
}

/** A day column's blocks: its timed occurrences in list order, overlapping ones side by side. */
export function placeBlocks(
  instances: readonly TaskInstance[],
  firstHour: number,
  tagById: (id: number) => Tag | undefined,
): PlacedBlock[] {
  return placeFolded(instances, firstHour, tagById, Infinity).blocks
}

/** Where the blocks folded out of a crowded cluster are: one "+N" in its last column. */
export interface FoldedBlocks {
  top: number
  height: number
  column: number
  columns: number
  count: number
}

/** As many side by side as a week's narrow day column can show; a crowded hour folds the rest. */
export const WEEK_MAX_COLUMNS = 3
/** The timeline's one column is wider, but a hundred slivers in an hour help nobody either. */
export const TIMELINE_MAX_COLUMNS = 6
/** On a phone a sixth of the column is too narrow to read a name in. */
export const TIMELINE_MAX_COLUMNS_NARROW = 4

/**
 * A day column's blocks with at most `maxColumns` side by side: where more overlap, the last
 * column holds a "+N" for every block from it on, over their whole extent.
 */
export function placeFolded(
  instances: readonly TaskInstance[],
  firstHour: number,
  tagById: (id: number) => Tag | undefined,
  maxColumns: number,
): { blocks: PlacedBlock[]; folded: FoldedBlocks[] } {
  // Plain loops and object literals: a busy week places hundreds of blocks on every change.
  const boxes: Omit<PlacedBlock, 'column' | 'columns'>[] = []
  for (const instance of instances) {
    if (!hasStartTime(instance)) continue
    const { top, height } = blockBox(instance, firstHour)
    boxes.push({ instance, top, height, color: blockColor(instance.tagId, tagById) })
  }
  const slots = layoutColumns(boxes, maxColumns)
  const blocks: PlacedBlock[] = []
  const folded = new Map<number, FoldedBlocks & { bottom: number }>()
  for (let i = 0; i < boxes.length; i++) {
    const box = boxes[i]
    const { column, columns, folded: cluster } = slots[i]
    if (cluster === undefined) {
      blocks.push({ instance: box.instance, top: box.top, height: box.height, color: box.color, column, columns })
      continue
    }
    const bottom = box.top + Math.max(box.height ?? 0, MIN_BLOCK_REACH_PX)
    const fold = folded.get(cluster)
    if (fold) {
      fold.top = Math.min(fold.top, box.top)
      fold.bottom = Math.max(fold.bottom, bottom)
      fold.count++
    } else folded.set(cluster, { top: box.top, bottom, height: 0, column: maxColumns - 1, columns, count: 1 })
  }
  return { blocks, folded: [...folded.values()].map(({ bottom, ...f }) => ({ ...f, height: bottom - f.top })) }
}

/** Where a block or a "+N" sits across its column, as style text. */
export function sliceStyle(place: { top: number; height: number | null; column: number; columns: number }): string {
  let css = `top:${place.top}px;`
  if (place.height !== null) css += `height:${place.height}px;`
  if (place.columns > 1) {
    css += `left:calc(${(place.column / place.columns) * 100}% + 1px);width:calc(${100 / place.columns}% - 2px);right:auto;`
  }
  return css
}


/** A block's full text for its hover title and accessible name: name, time (with the end where the view shows it) and state. */
export function blockLabel(instance: TaskInstance, withEnd: boolean, overdue = false): string {
  const time = withEnd ? `${instance.startTime} - ${instance.endTime ?? ''}` : instance.startTime
  return [instance.name, time, instance.isCompleted ? '已完成' : '', overdue ? '逾期' : ''].filter(Boolean).join('，')
}

/** Where the "now" line sits in a grid starting at `firstHour`: null before the grid's first hour. */
export function nowLineTop(minutes: number, firstHour: number): number | null {
  const top = minutes - firstHour * HOUR_PX
  return top >= 0 ? top : null
}

/** Steps a time picked on the grid snaps to, in minutes. */
export const SLOT_STEP_MIN = 15

/** "HH:MM" of minutes since midnight (within the day). */
export function clockText(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`
}

/**
 * The hour a press `y` px below the top of a grid starting at `firstHour` asks for: its start
 * rounded down to a quarter hour, one hour long, ending at 23:59 at the latest.
 */
export function slotAt(y: number, firstHour: number): { startTime: string; endTime: string } {
  const raw = firstHour * 60 + Math.max(0, y)
  const start = Math.min(23 * 60 + 45, Math.floor(raw / SLOT_STEP_MIN) * SLOT_STEP_MIN)
  return { startTime: clockText(start), endTime: clockText(Math.min(start + 60, 23 * 60 + 59)) }
}

/** Below this height a block has room for one line only: its name and time share it. */
export const SHORT_BLOCK_PX = 36

/**
 * Month cells: timed occurrences by start time, then untimed ones, each group keeping the list's
 * order (the sort is stable).
 */
export function monthCellOrder(instances: readonly TaskInstance[]): TaskInstance[] {
  return [...instances].sort((a, b) => {
    const [ta, tb] = [hasStartTime(a), hasStartTime(b)]
    if (ta !== tb) return ta ? -1 : 1
    return ta ? minutesOf(a.startTime) - minutesOf(b.startTime) : 0
  })
}
