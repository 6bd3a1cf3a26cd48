import { computed, toRaw, type Ref } from 'vue'
import { useTaskStore } from '@/core'
import { buildTaskTree, filterTaskTree, reuseUnchangedRows, type TagFilter, type TreeRow } from './taskTree'
import { treePlaces } from './treeDrop'

export interface UseTaskTreeOptions {
  search: Readonly<Ref<string>>
  tag: Readonly<Ref<TagFilter>>
}

/** The management tree from the task store: the whole tree, the shown one, and where each row sits. */
export function useTaskTree(options: UseTaskTreeOptions) {
  const store = useTaskStore()
  const fullTree = computed(() => {
    // Every store operation that changes tasks or completions ends by putting a new instance list
    // in place, so that list is the change signal; the records are then read without Vue's
    // proxies. Reading 2,000 records field by field through the proxies cost as much as building
    // the tree itself, on every change.
    void store.taskInstances
    return buildTaskTree(toRaw(store.tasks), toRaw(store.pendingTasks), toRaw(store.completedTaskHistory))
  })
  // Rows equal to the last ones keep their identity, so only changed rows are drawn again.
  const shownTree = computed<TreeRow[]>((previous) =>
    reuseUnchangedRows(previous, filterTaskTree(fullTree.value, options.search.value, options.tag.value)),
  )
  // Drops are planned on the whole tree, so hidden siblings keep their places.
  const places = computed(() => treePlaces(fullTree.value.roots))
  return { fullTree, shownTree, places }
}
