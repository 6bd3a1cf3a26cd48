/**
 * The page's one search index over the task store, made when the search first opens and kept in
 * step with every commit from then on (noted at the commit, followed at the next search), so that
 * typing only queries it.
 */
import { shallowRef, toRaw, watch } from 'vue'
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
  let instancesAtCommit = store.taskInstances
  store.onChange((change) => {
    instancesAtCommit = store.taskInstances
    made.queue(change)
    indexVersion.value++
  })
  // The instance list is also rebuilt without a commit (a new day): a repeat's next day moves on.
  watch(
    () => store.taskInstances,
    (instances) => {
      if (instances === instancesAtCommit) return
      instancesAtCommit = instances
      made.queue({ seq: store.lastChange.seq, collections: ['completedRecurringTasks'], ids: new Set() })
      indexVersion.value++
    },
  )
  index = made
  return made
}
