/**
 * Whether an occurrence is overdue: not done, and its day has passed, or, for a timed one of
 * today, its end (its start when it has no end) has. Untimed tasks of today are not overdue yet.
 */
import type { TaskInstance } from '@/core'
import { minutesOf } from './timeGrid'

export interface Clock {
  /** Today's local date text. */
  today: string
  /** Minutes since local midnight. */
  minutes: number
}

export function isOverdue(instance: Pick<TaskInstance, 'date' | 'startTime' | 'endTime' | 'isCompleted'>, now: Clock): boolean {
  if (instance.isCompleted || typeof instance.date !== 'string' || instance.date === '') return false
  if (instance.date < now.today) return true
  if (instance.date > now.today || !instance.startTime) return false
  const start = minutesOf(instance.startTime)
  const end = instance.endTime ? minutesOf(instance.endTime) : start
  // An end before the start runs past midnight: not over before the day is.
  return end >= start && end <= now.minutes
}

/** The word that goes with the overdue colour, so the state is never told by colour alone. */
export const OVERDUE_WORD = '逾期'
