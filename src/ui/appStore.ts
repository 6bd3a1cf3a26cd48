import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { TaskTreeNode } from '@/core'
import { shiftDate } from './homeNav'
import { startViewTarget } from './settings'
import { useSettingsStore } from './settingsStore'
import { SUB_VIEW_IDS, VIEW_IDS, type SubViewId, type ViewId } from './views'

/**
 * Which screen is shown and which day the date-based screens look at. Not persisted: every load
 * starts afresh, on today and on the view the settings name.
 */
export const useAppStore = defineStore('app', () => {
  const start = startViewTarget(useSettingsStore().settings.startView)
  const currentDate = ref<Date>(new Date())
  const currentView = ref<ViewId>(start.view)
  // Empty only if something clears it; the time view then falls back to the timeline.
  const subView = ref<SubViewId | ''>(start.subView ?? SUB_VIEW_IDS.TIMELINE)
  const selectedTaskForDecomposition = ref<TaskTreeNode | null>(null)
  /** A completed-history entry (its id and completion moment) that the completed list should show and mark. */
  const focusedHistoryEntry = ref<{ id: string; completedAt?: string } | null>(null)
  /** A line handed to the assistant's chat (quick add's "交给 AI 助手"); the chat takes it and clears it. */
  const chatDraft = ref<string | null>(null)

  /** Moves the day by `step` units of the shown view; always a new Date so every watcher sees the change. */
  function navigateDate(step: number) {
    const view = currentView.value === VIEW_IDS.TIME_VIEW ? subView.value : currentView.value
    const next = shiftDate(currentDate.value, view, step)
    if (next) currentDate.value = next
  }

  /** Shows a view; the time view remembers the sub-view last used. */
  function setView(view: ViewId) {
    currentView.value = view
    if (view === VIEW_IDS.TIME_VIEW && !subView.value) subView.value = SUB_VIEW_IDS.TIMELINE
  }

  return { currentDate, currentView, subView, selectedTaskForDecomposition, focusedHistoryEntry, chatDraft, navigateDate, setView }
})
