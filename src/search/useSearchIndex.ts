/**
 * The page's one search index over the task store, made when the search first opens and kept in
 * step with every commit from then on, so that typing only queries it.
 */
import { shallowRef, toRaw } from 'vue'
import { formatDateText, useTaskStore, type TaskData } from '@/core'
import { SearchIndex } from './searchIndex'

let index: SearchIndex | null = null
/** Bumped after each commit the index followed, for the results to be found again. */
export const indexVersion = shallowRef(0)

export function useSearchIndex(): SearchIndex {
  if (index) return index
  const store = useTaskStore()
  // The plain lists: reading through the store's views would report every record as read.
  const read = (): TaskData => ({
    tasks: toRaw(store.tasks),
    pendingTasks: toRaw(store.pendingTasks),
    tags: toRaw(store.tags),
    completedRecurringTasks: toRaw(store.completedRecurringTasks),
    completedTaskHistory: toRaw(store.completedTaskHistory),
  })
  const made = new SearchIndex(read, () => store.taskInstances, () => formatDateText(new Date()))
  store.onChange((change) => {
    made.update(change)
    indexVersion.value++
  })
  index = made
  return made
}
