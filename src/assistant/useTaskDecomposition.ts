import { onScopeDispose, reactive, toRefs, type ToRefs } from 'vue'
import { deepCopy, useTaskStore, type TaskTreeNode } from '@/core'
import { useAppStore } from '@/ui/appStore'
import { VIEW_IDS } from '@/ui/views'
import { createPlanner, initialPlannerState, type Planner, type PlannerDeps, type PlannerState } from './planner'

export type UseTaskDecompositionOptions = Partial<Omit<PlannerDeps, 'task' | 'leave'>>

export interface UseTaskDecompositionReturn extends ToRefs<PlannerState>, Omit<Planner, 'dispose'> {
  /** The task being planned, as it was handed over; null when none was. */
  task: TaskTreeNode | null
  /** Back to the task tree; the selection and this conversation are gone. */
  leave(): void
}

/**
 * The planning conversation of the decomposition screen, living as long as the screen: it takes
 * the task handed over by the task tree, and a reply still streaming when the screen goes is
 * stopped. Nothing of it is stored.
 */
export function useTaskDecomposition(options: UseTaskDecompositionOptions = {}): UseTaskDecompositionReturn {
  const appStore = useAppStore()
  const taskStore = useTaskStore()
  const selected = appStore.selectedTaskForDecomposition
  // A plain copy, sent as it is with every request. Not structuredClone: the node's nested
  // records (exceptions, growth settings) are still Vue's proxies, which it refuses.
  const task = selected ? deepCopy(selected) : null
  const state = reactive(initialPlannerState()) as PlannerState

  function leave(): void {
    appStore.selectedTaskForDecomposition = null
    appStore.setView(VIEW_IDS.TASK_MGMT)
  }

  const { dispose, ...planner } = createPlanner(state, {
    findTask: (id) => taskStore.getTaskById(id),
    childrenOf: (id) => taskStore.getChildren(id),
    saveTask: (record, kind) => taskStore.saveTask(record, kind),
    ...options,
    task,
    leave,
  })
  onScopeDispose(dispose)

  return { ...toRefs(state), ...planner, task, leave }
}
