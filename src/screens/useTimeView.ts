import { computed, type ComputedRef } from 'vue'
import { formatDateText, parseDateText, localMidnightOf, useTaskStore, type TaskInstance } from '@/core'
import { useAppStore } from '@/ui/appStore'
import { SUB_VIEW_IDS } from '@/ui/views'
import { instancesForSpan, validDate } from './timeGrid'

/** A span of local days, first and last included. */
export interface DaySpan {
  first: Date
  last: Date
}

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
export function useSpanInstances(span: () => DaySpan | null): ComputedRef<ShownInstances> {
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

/**
 * The opening the time views share: `layout` lays out the days around the app's current date (null
 * when that date is unreadable), `span` names the days the layout shows, and `shown` holds their
 * occurrences, following every change of the date and of the tasks.
 */
export function useTimeView<Layout>(layout: (day: Date | null) => Layout, span: (laidOut: Layout) => DaySpan | null) {
  const app = useAppStore()
  const store = useTaskStore()
  const laidOut = computed(() => layout(validDate(app.currentDate)))
  const shown = useSpanInstances(() => span(laidOut.value))
  /** Shows the timeline of `day` (a tapped month day or week header). */
  function openDay(day: Date) {
    app.currentDate = new Date(day.getFullYear(), day.getMonth(), day.getDate())
    app.subView = SUB_VIEW_IDS.TIMELINE
  }
  /** Moves the view to the day of a date text, in the sub-view it is in. */
  function showDate(dateText: string) {
    const day = parseDateText(dateText)
    if (day !== null) app.currentDate = new Date(localMidnightOf(day))
  }
  return { store, laidOut, shown, openDay, showDate }
}
