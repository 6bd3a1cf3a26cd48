/**
 * Where a block dragged in the timeline or the week grid lands, and what a drop writes. One minute
 * is one pixel, times move in quarter hours, and a block stays inside its day: it stops at 00:00 at
 * the top and at the day's end at the bottom, an end at midnight written "23:59" (a task lies within
 * one day). Plain arithmetic, so it is tested without a browser.
 */
import { deepCopy, dayToDateText, parseDateText, shiftSeries, splitInstanceId, type Task, type TaskInstance } from '@/core'
import { HOUR_PX, SLOT_STEP_MIN, clockText, minutesOf } from './timeGrid'

const DAY_MIN = 24 * 60
/** The latest a day's end can be written. */
const LAST_MINUTE = DAY_MIN - 1

/** The day and times a block shows, or lands on. */
export interface BlockTimes {
  date: string
  startTime: string
  endTime: string
}

/** Moving the whole block, or its lower edge (its end only). */
export type DragMode = 'move' | 'resize'

function snapped(minutes: number): number {
  return Math.round(minutes / SLOT_STEP_MIN) * SLOT_STEP_MIN
}

function endText(minutes: number): string {
  return clockText(Math.min(minutes, LAST_MINUTE))
}

/** The block's length in minutes; null without an end, or with one before its start. */
function lengthOf(from: BlockTimes): number | null {
  if (typeof from.endTime !== 'string' || from.endTime === '') return null
  const length = minutesOf(from.endTime) - minutesOf(from.startTime)
  return length >= 0 ? length : null
}

/**
 * The times `from` lands on after the pointer moved `dy` px (down positive), dropped on `date`.
 * A move keeps the length and lands its start on the quarter hour nearest the pointer (a block off
 * the quarter keeps its time until the pointer has gone half a step); a block without an end keeps
 * it empty. A resize moves the end alone, a quarter hour after the start at the least.
 */
export function dragTarget(from: BlockTimes, mode: DragMode, dy: number, date: string = from.date): BlockTimes {
  const still = Math.round(dy / SLOT_STEP_MIN) === 0
  const start = minutesOf(from.startTime)
  const length = lengthOf(from)
  if (mode === 'resize') {
    // Without an end the block is as tall as its text: its end grows from the start.
    const end = start + (length ?? 0)
    if (still && length !== null) return { ...from }
    const next = Math.min(DAY_MIN, Math.max(start + SLOT_STEP_MIN, snapped(end + dy)))
    return { ...from, endTime: endText(next) }
  }
  const room = DAY_MIN - (length ?? SLOT_STEP_MIN)
  const next = still ? start : Math.max(0, Math.min(room, snapped(start + dy)))
  return {
    date,
    startTime: clockText(next),
    endTime: length === null ? from.endTime : endText(next + length),
  }
}

export function sameTimes(a: BlockTimes, b: BlockTimes): boolean {
  return a.date === b.date && a.startTime === b.startTime && a.endTime === b.endTime
}

/** Days from one date text to another (negative when earlier); 0 when either is unreadable. */
export function daysBetween(from: string, to: string): number {
  const [a, b] = [parseDateText(from), parseDateText(to)]
  return a === null || b === null ? 0 : b - a
}

/** A date text moved by some days. */
export function addDays(date: string, days: number): string {
  const day = parseDateText(date)
  return day === null ? date : dayToDateText(day + days)
}

/** What a drop writes through the task store's `saveTask`. */
export type DropWrite =
  /** A single task: the whole record with its new day and times. */
  | { kind: 'task'; task: Task }
  /**
   * An occurrence of a repeat, one of two ways: `occurrence` is the record the editor's "只修改本次"
   * saves with the occurrence's index (an exception); `series` the whole task with its times and
   * days moved, or null when its rule cannot move whole.
   */
  | { kind: 'repeat'; index: number; occurrence: Task; series: Task | null }

/**
 * What dropping `instance` on `to` writes, given the stored task it comes from; null when nothing
 * changes or there is no stored task.
 */
export function planDrop(instance: TaskInstance, to: BlockTimes, stored: Task | undefined): DropWrite | null {
  const shown = { date: instance.date ?? '', startTime: instance.startTime ?? '', endTime: instance.endTime ?? '' }
  if (!stored || sameTimes(shown, to)) return null
  const split = instance.isRecurringInstance ? splitInstanceId(instance.id) : null
  if (!split) return { kind: 'task', task: { ...deepCopy(stored), ...to } }
  const occurrence: Task = { id: split.taskId, name: stored.name, tagId: stored.tagId, ...to }
  const shifted = shiftSeries(deepCopy(stored), daysBetween(shown.date, to.date))
  let series: Task | null = null
  if (shifted) {
    series = { ...shifted, startTime: to.startTime, endTime: to.endTime }
    // An occurrence already moved on its own stays exactly where it was dropped.
    if (Array.isArray(series.exceptions) && series.exceptions.some((e) => e?.index === split.index)) {
      series.exceptions = series.exceptions.map((e) =>
        e?.index === split.index ? { index: split.index, newDate: to.date, newStartTime: to.startTime, newEndTime: to.endTime } : e,
      )
    }
  }
  return { kind: 'repeat', index: split.index, occurrence, series }
}

/** Where the dragged block is drawn while it moves, in px within the grid's body. */
export interface DragGhost {
  name: string
  times: BlockTimes
  top: number
  /** null: as tall as its text. */
  height: number | null
  left: number
  width: number
  backgroundColor: string
  color: string
}

/** A drag as it began: the block, how it moves, and the grid's day columns as they lay on screen. */
export interface DragStart {
  instance: TaskInstance
  mode: DragMode
  from: BlockTimes
  /** The pointer's height at the press, in viewport px. */
  startY: number
  /** The grid's first hour, fixed while the store is not written. */
  firstHour: number
  /** Each day column: its date, its sides in viewport px and its offset within the grid's body. */
  columns: { date: string; left: number; right: number; offset: number; width: number }[]
  colors: { backgroundColor: string; color: string }
}

function columnAt(columns: DragStart['columns'], x: number) {
  return columns.find((c) => x >= c.left && x < c.right) ?? (x < (columns[0]?.left ?? 0) ? columns[0] : columns[columns.length - 1])
}

/**
 * One move of a drag: where the block lands with the pointer at (x, y) and the grid scrolled
 * `scrolled` px since the press, and its ghost. The pointer takes a block no higher than the
 * grid's first hour (the keyboard goes earlier); a resize stays in the block's own day.
 */
export function dragMove(drag: DragStart, x: number, y: number, scrolled: number): { to: BlockTimes; ghost: DragGhost } {
  const highest = drag.firstHour * HOUR_PX - minutesOf(drag.from.startTime)
  const dy = Math.max(highest, y - drag.startY + scrolled)
  const column = drag.mode === 'move' ? columnAt(drag.columns, x) : drag.columns.find((c) => c.date === drag.from.date)
  const to = dragTarget(drag.from, drag.mode, dy, column?.date ?? drag.from.date)
  const start = minutesOf(to.startTime)
  const end = to.endTime === '' ? null : minutesOf(to.endTime)
  return {
    to,
    ghost: {
      name: drag.instance.name,
      times: to,
      top: start - drag.firstHour * HOUR_PX,
      height: end !== null && end >= start ? end - start : null,
      left: column?.offset ?? 0,
      width: column?.width ?? 0,
      ...drag.colors,
    },
  }
}

