/** The records the task store keeps and derives. Field names are also the JSON keys in storage and sync. */

/** Which collection `saveTask` files a task in; also the edit type of a screen row. */
export type TaskKind = 'normal' | 'pending' | 'recurring'

export interface RoundingRule {
  enabled: boolean
  method: 'round' | 'ceil' | 'floor' | string
  unit: number
}

export interface GrowthRecord {
  date: string
  type: 'exercise' | 'rest'
  actualValue?: number
  deltaValue: number
  newP: number
  newG: number
}

export type GrowthMode = 'increase' | 'decrease'
export type GrowthValueType = 'number' | 'time'

export interface GrowthConfig {
  enabled: boolean
  mode: GrowthMode
  valueType: GrowthValueType
  unit?: string
  initialValue: number
  initialGrowth: number
  currentP: number
  currentG: number
  lastUpdated?: string
  history?: GrowthRecord[]
  roundingRule?: RoundingRule
  /** Only on a record handed to `saveTask` by an instance edit; never stored. */
  instanceActualValue?: number
}

export interface TaskException {
  index: number
  newDate: string
  newStartTime: string
  newEndTime: string
}

export interface Task {
  id: string
  name: string
  notes?: string
  tagId: number | null
  parentId?: string
  order?: number
  date?: string
  startTime: string
  endTime: string
  rrule?: string
  repeatCount?: number
  repeatFillPattern?: string
  exceptions?: TaskException[]
  growthConfig?: GrowthConfig
  /** Reminder offsets, minutes before the start (0 = at the start); absent for none. */
  reminders?: number[]
  /** Saved records may carry display fields copied from instances or tree rows. */
  [extra: string]: unknown
}

export interface Tag {
  id: number
  name: string
  color: string
}

export interface TaskInstance extends Task {
  originalId: string
  isRecurringInstance: boolean
  instanceIndex?: number
  isCompleted: boolean
  instanceTargetValue?: number
}

export interface CompletedRecurringRecord {
  taskId: string
  completedPattern: string
}

/** A copy of a task (or of one occurrence) at the moment it was completed. */
export interface HistoryEntry extends Task {
  completedAt: string
}

export interface SyncPayload {
  tags: Tag[]
  tasks: Task[]
  pendingTasks: Task[]
  completedRecurringTasks: CompletedRecurringRecord[]
  completedTaskHistory: HistoryEntry[]
}

/** The five stored collections, as the store's operations see them. */
export interface TaskData {
  tasks: Task[]
  pendingTasks: Task[]
  tags: Tag[]
  completedRecurringTasks: CompletedRecurringRecord[]
  completedTaskHistory: HistoryEntry[]
}

/** A task with its sub-tasks, as `getTaskWithChildrenRecursive` returns it. */
export interface TaskTreeNode extends Task {
  children: TaskTreeNode[]
}

/** How a pull from the server ended. */
export type PullOutcome = 'applied' | 'empty' | 'busy' | 'failed'
