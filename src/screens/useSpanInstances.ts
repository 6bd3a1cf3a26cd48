import { computed, type ComputedRef } from 'vue'
import { formatDateText, useTaskStore, type TaskInstance } from '@/core'
import { instancesForSpan } from './timeGrid'

export interface ShownInstances {
  /** Today's date text, as of the last change of the instance cache. */
  today: string
  /** The span's occurrences by date text, each day's in instance-list order. */
  byDate: Map<string, TaskInstance[]>
}

/**
 * The occurrences of a span of local days (`span` returns its first and last day, or null for none),
 * from the instance cache when the span lies in its window and from the range query otherwise.
 */
export function useSpanInstances(span: () => { first: Date; last: Date } | null): ComputedRef<ShownInstances> {
  const store = useTaskStore()
  return computed(() => {
    // Read the cache first, whichever source serves: it is replaced after every change and when the
    // day rolls over, so a span filled from the range query follows edits too, and "today" moves on.
    const cached = store.taskInstances
    const now = new Date()
    const shown = span()
    const byDate = shown
      ? instancesForSpan(shown.first, shown.last, now, { cached, inRange: store.getTasksInRange })
      : new Map<string, TaskInstance[]>()
    return { today: formatDateText(now), byDate }
  })
}
