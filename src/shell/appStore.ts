import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { TaskTreeNode } from '@/core'
import { effectiveView, shiftDate } from './homeNav'

/** Which screen is shown and which day the date-based screens look at. Not persisted: every load starts afresh. */
export const useAppStore = defineStore('app', () => {
  const currentDate = ref<Date>(new Date())
  const currentView = ref('tasklist')
  const subView = ref('timeline')
  const selectedTaskForDecomposition = ref<TaskTreeNode | null>(null)

  /** Moves the day by `step` units of the shown view; always a new Date so every watcher sees the change. */
  function navigateDate(step: number) {
    const next = shiftDate(currentDate.value, effectiveView(currentView.value, subView.value), step)
    if (next) currentDate.value = next
  }

  /** Shows a view; the time view remembers the sub-view last used. */
  function setView(view: string) {
    currentView.value = view
    if (view === 'time-view' && !subView.value) subView.value = 'timeline'
  }

  return { currentDate, currentView, subView, selectedTaskForDecomposition, navigateDate, setView }
})
