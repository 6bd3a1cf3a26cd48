/**
 * The shapes the recurrence modules hand each other: a rule read into a handle, the fast path's
 * own form of a rule, spans, and what a walk collects. Kept here so that the modules that read,
 * walk and collect depend on this file instead of on each other.
 */
import type { RRule } from './rruleLib'
import type { CalendarPart, RuleDate } from './ruleText'

/** A span of days (both inclusive), and, for range queries, the moments it came from. */
export interface Span {
  firstDay: number
  lastDay: number
  startMs?: number
  endMs?: number
}

export type Freq = 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY'

export interface FastRule {
  freq: Freq
  interval: number
  startDay: number
  /** Weekly only: sorted weekday offsets, 0 = Monday. */
  weekdays: number[]
  /** The rule's own COUNT (Infinity when none). */
  count: number
  /** Last allowed day from UNTIL (Infinity when none). */
  untilDay: number
  /** A rule of China's calendars, walked by `calendarRules`. */
  calendar?: CalendarPart
}

/**
 * How a rule's wall times are read: as calendar days (a rule date DTSTART), as wall times of the
 * user's zone (floating), as UTC moments, or as wall times of a named zone.
 */
export interface Frame {
  kind: RuleDate['kind']
  tzid?: string
}

/**
 * A timed rule we walk ourselves: the shapes of `FastRule` at a time of day (`tod`, ms after the
 * wall's midnight), every `step` ms from `start` (hourly, minutely, secondly without BY parts), or
 * every `step` days from the day `start` that `keep` lets through, at `tod` (a daily rule with
 * plain BYDAY, BYMONTH or BYMONTHDAY). `last` is the last index COUNT (and UNTIL) allow.
 */
export type TimedRule =
  | { kind: 'days'; fast: FastRule; tod: number }
  | { kind: 'steps'; start: number; step: number; last: number }
  | { kind: 'filtered'; start: number; step: number; last: number; untilDay: number; keep: (day: number) => boolean; tod: number }

export interface RuleHandle {
  frame: Frame
  /** DTSTART is a rule date: occurrences are calendar days, not moments. */
  dateOnly: boolean
  fast: FastRule | null
  timed: TimedRule | null
  rrule: RRule | null
  /** The rule asks for a day that none of its periods has: it never occurs. */
  never: boolean
  /** EXDATE wall times (in the frame) and days (frame days) that are left out. */
  exWalls: Set<number> | null
  exDays: Set<number> | null
  /** RDATE wall times in the frame, sorted, without repeats. */
  rdates: number[] | null
  /** Why the text cannot be read; the rule then gives nothing. */
  error: string | null
  /**
   * What `rrule` walks need not do again: the last span's result (every rebuild asks for the same
   * window), and the wall time where the work budget ran out, past which no walk gets.
   */
  memo: { key: string; result: unknown } | null
  /** Days of single occurrences asked for by index (moved ones), null where the rule has none. */
  indexDays: Map<number, number | null> | null
  /** The last wall time of the frame that the rule's UNTIL lets occur; null without UNTIL. */
  untilWall: number | null
  reach: number | null
}

export interface Collected {
  index: number[]
  day: number[]
  /** For moment rules in a range query: whether each occurrence's moment lies in the span. */
  inSpan: boolean[] | null
  /** More than `SPAN_INSTANCE_LIMIT` occurrences fell in the span; the rest were left out. */
  capped: boolean
  /** The work budget ran out before the walk reached the span's end. */
  spent: boolean
  /** RDATE occurrences follow the rule's own: the days are not in time order. */
  merged: boolean
}

/** Where a walk over calendar days puts what it meets (see `DaySink` in `enumerate`). */
export interface OccurrenceSink {
  /** Takes occurrence `index` on `day`; false when the walk must stop. */
  emit(index: number, day: number): boolean
  /** A period without an occurrence costs a step too. */
  skip(): boolean
}
