/**
 * Where each home view's screen code lives, keyed by the view ids of `@/ui/views`. Screens are
 * loaded on first show, which keeps the home route's first load small as heavier screens arrive.
 * Only the shell reads this table: a screen that imported it would import every other screen.
 */
import type { Component } from 'vue'
import { isSubViewId, isViewId, VIEW_IDS, type SubViewId, type ViewId } from '@/ui/views'

/** Loads a screen's component on first use. */
export type ScreenLoader = () => Promise<{ default: Component }>

/** null: the view has no screen of its own (the time view draws its sub-view's). */
export const SCREENS: Record<ViewId, ScreenLoader | null> = {
  tasklist: () => import('@/screens/TaskListView.vue'),
  'task-mgmt': () => import('@/screens/TaskMgmtView.vue'),
  'time-view': null,
  stats: () => import('@/stats/StatsView.vue'),
  'user-center': () => import('@/account/UserCenterView.vue'),
  'completed-tasks': () => import('@/screens/CompletedTasksView.vue'),
  'task-decomposition': () => import('@/assistant/TaskDecompositionView.vue'),
}

export const SUB_SCREENS: Record<SubViewId, ScreenLoader> = {
  timeline: () => import('@/screens/TimelineView.vue'),
  week: () => import('@/screens/WeekView.vue'),
  month: () => import('@/screens/MonthView.vue'),
}

/** The loader of the screen shown: the sub-view's inside the time view; null shows the placeholder. */
export function shownScreen(view: string, subView: string): ScreenLoader | null {
  if (view === VIEW_IDS.TIME_VIEW) return isSubViewId(subView) ? SUB_SCREENS[subView] : null
  return isViewId(view) ? SCREENS[view] : null
}

/**
 * The tab screens the user goes back and forth between: once drawn they are kept, hidden, when
 * another is shown, so coming back costs a repaint instead of building the screen again. The
 * others are taken down when left, as a fresh start suits them (forms, reports, one-off lists).
 */
export const KEPT_SCREENS: ReadonlySet<ScreenLoader> = new Set([
  SCREENS.tasklist!,
  SCREENS['task-mgmt']!,
  SUB_SCREENS.timeline,
  SUB_SCREENS.week,
  SUB_SCREENS.month,
])

/**
 * The kept screens worth drawing ahead, out of sight, while the page is idle: the tree one tap
 * away (and the daily list, for an app that opens elsewhere), then the time view's sub-views, the
 * one it opens on first. Those already drawn are left out.
 */
export function screensToPrepare(subView: SubViewId, drawn: ReadonlySet<ScreenLoader>): ScreenLoader[] {
  const order = [SCREENS.tasklist!, SCREENS['task-mgmt']!, SUB_SCREENS[subView], SUB_SCREENS.week, SUB_SCREENS.month, SUB_SCREENS.timeline]
  return [...new Set(order)].filter((load) => !drawn.has(load))
}

const arrived = new Map<ScreenLoader, Component>()

/**
 * The screen's component if its code has already arrived (fetched ahead or shown before), else
 * undefined. Drawn directly, a screen appears in the frame of the tap; through an async wrapper it
 * would first leave the view empty for a frame and mount in a later task.
 */
export function arrivedScreen(load: ScreenLoader): Component | undefined {
  return arrived.get(load)
}

const loading = new Map<ScreenLoader, Promise<Component>>()

/** Loads a screen's code once, however many ask for it, and remembers its component for `arrivedScreen`. */
export function loadScreen(load: ScreenLoader): Promise<Component> {
  let loaded = loading.get(load)
  if (!loaded) {
    loaded = load().then((m) => {
      arrived.set(load, m.default)
      return m.default
    })
    // A failed download may be asked for again.
    loaded.catch(() => loading.delete(load))
    loading.set(load, loaded)
  }
  return loaded
}

/**
 * Fetches the tree's code as soon as the first screen has been painted, and builds its rows once
 * the code is here: the tree is one tap away from the daily list, and a tap in the first moments
 * after opening would otherwise wait for the download and the build (a page just opened has few
 * idle moments). Settles once the code has arrived or failed to.
 */
export function prefetchTree(): Promise<void> {
  import('@/screens/useTaskTree')
    .then(({ prepareTaskTree }) => prepareTaskTree())
    .catch(() => {})
  return loadScreen(SCREENS['task-mgmt']!).then(() => undefined, () => {})
}

/**
 * Fetches and evaluates the code of the other tab screens once the page is idle after opening:
 * the first switch to them then waits for no download and no compile. Settles once every screen's
 * code has arrived or failed to.
 */
export function prefetchTabScreens(): Promise<void> {
  return Promise.all([...KEPT_SCREENS].map((load) => loadScreen(load).catch(() => {}))).then(() => undefined)
}
