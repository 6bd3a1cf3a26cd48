/**
 * The user center's streak: how many days in a row the user has completed something, read from
 * the completion history. The history keeps about ten days, so the streak cannot reach further.
 */
import { formatDateText } from './dates'

/** Days at which the profile card calls the user "自律达人". */
export const SELF_DISCIPLINE_DAYS = 7

/**
 * Consecutive local days with at least one completion, counted back from today. While today has
 * none yet the streak is still alive and counts back from yesterday: it only breaks once a whole
 * day passes without a completion.
 */
export function completionStreak(history: readonly { completedAt?: unknown }[], now: Date): number {
  const days = new Set<string>()
  for (const entry of history) {
    const at = entry?.completedAt
    if (at === undefined || at === null) continue
    const moment = new Date(String(at))
    if (!Number.isNaN(moment.getTime())) days.add(formatDateText(moment))
  }
  // Noon, so that stepping back one calendar day never lands on the day before across a clock change.
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12)
  if (!days.has(formatDateText(day))) day.setDate(day.getDate() - 1)
  let streak = 0
  while (days.has(formatDateText(day))) {
    streak++
    day.setDate(day.getDate() - 1)
  }
  return streak
}

/** The badges a streak has earned, in the order the card shows them; none for no streak. */
export function streakBadges(streak: number): string[] {
  const badges: string[] = []
  if (streak >= SELF_DISCIPLINE_DAYS) badges.push('自律达人')
  if (streak > 0) badges.push(`连续签到${streak}天`)
  return badges
}
