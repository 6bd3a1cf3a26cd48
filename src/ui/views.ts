/**
 * The one table of home views: ids, labels, icons and how the date steps. The sidebar, the top bar
 * and the date stepping read it, and screens may import it to switch views; where each screen's
 * code lives is the shell's own table (`src/shell/screens.ts`), keyed by the same ids.
 */

export const VIEW_IDS = {
  TASKLIST: 'tasklist',
  TASK_MGMT: 'task-mgmt',
  TIME_VIEW: 'time-view',
  STATS: 'stats',
  USER_CENTER: 'user-center',
  COMPLETED_TASKS: 'completed-tasks',
  TASK_DECOMPOSITION: 'task-decomposition',
} as const
export type ViewId = (typeof VIEW_IDS)[keyof typeof VIEW_IDS]

export const SUB_VIEW_IDS = { TIMELINE: 'timeline', WEEK: 'week', MONTH: 'month' } as const
export type SubViewId = (typeof SUB_VIEW_IDS)[keyof typeof SUB_VIEW_IDS]

/** How far one press of the date arrows moves the current date; null where the view has no date. */
export type DateStep = 'day' | 'week' | 'month' | null

export interface ViewEntry {
  label: string
  icon: string
  dateStep: DateStep
  /** Shown in the sidebar; `portraitOnly` entries only in the portrait bottom bar. */
  nav?: 'always' | 'portraitOnly'
}

export const VIEWS: Record<ViewId, ViewEntry> = {
  tasklist: { label: '任务视图', icon: '📋', dateStep: 'day', nav: 'always' },
  'task-mgmt': { label: '任务管理', icon: '⚙️', dateStep: null, nav: 'always' },
  // The time view draws its sub-view's screen under the top bar; its own entry only names it.
  'time-view': { label: '时间视图', icon: '🕒', dateStep: null, nav: 'always' },
  stats: { label: '统计', icon: '📊', dateStep: null, nav: 'always' },
  // Portrait has no user section, so the bottom bar carries its own entry for it.
  'user-center': { label: '我的', icon: '👤', dateStep: null, nav: 'portraitOnly' },
  'completed-tasks': { label: '已完成任务', icon: '✅', dateStep: null },
  'task-decomposition': { label: '任务拆解', icon: '🧩', dateStep: null },
}

export const SUB_VIEWS: Record<SubViewId, Omit<ViewEntry, 'icon' | 'nav'>> = {
  timeline: { label: '时间轴', dateStep: 'day' },
  week: { label: '周视图', dateStep: 'week' },
  month: { label: '月视图', dateStep: 'month' },
}

/** The sidebar's entries, in order. */
export const NAV_VIEWS = (Object.keys(VIEWS) as ViewId[])
  .filter((id) => VIEWS[id].nav)
  .map((id) => ({ id, ...VIEWS[id], portraitOnly: VIEWS[id].nav === 'portraitOnly' }))

/** The top bar's sub-view buttons, in order. */
export const SUB_VIEW_LIST = (Object.keys(SUB_VIEWS) as SubViewId[]).map((id) => ({ id, ...SUB_VIEWS[id] }))

export function isViewId(value: unknown): value is ViewId {
  return typeof value === 'string' && Object.hasOwn(VIEWS, value)
}

export function isSubViewId(value: unknown): value is SubViewId {
  return typeof value === 'string' && Object.hasOwn(SUB_VIEWS, value)
}
