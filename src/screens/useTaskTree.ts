import { computed, toRaw, type Ref } from 'vue'
import { useTaskStore } from '@/core'
import { buildTaskTree, filterTaskTree, reuseUnchangedRows, type TagFilter, type TaskTree, type TreeRow } from './taskTree'
import { treePlaces } from './treeDrop'

export interface UseTaskTreeOptions {
  search: Readonly<Ref<string>>
  tag: Readonly<Ref<TagFilter>>
}

type TaskStore = ReturnType<typeof useTaskStore>

// The whole tree of each instance list, kept past the screen: switching back to the tree, or
// switching to it for the first time after it was built while the page was idle, starts drawing
// at once instead of building 2,000 rows first. Dropped with its list.
const treesByInstances = new WeakMap<object, TaskTree>()

function wholeTree(store: TaskStore): TaskTree {
  // Every store operation that changes tasks or completions ends by putting a new instance list
  // in place, so that list is the change signal; the records are then read without Vue's
  // proxies. Reading 2,000 records field by field through the proxies cost as much as building
  // the tree itself, on every change.
  const instances = toRaw(store.taskInstances)
  let tree = treesByInstances.get(instances)
  if (!tree) {
    tree = buildTaskTree(toRaw(store.tasks), toRaw(store.pendingTasks), toRaw(store.completedTaskHistory))
    treesByInstances.set(instances, tree)
  }
  return tree
}

/** Builds the tree of the store's tasks ahead, while the page is idle, for the screen's first show. */
export function prepareTaskTree(): void {
  wholeTree(useTaskStore())
}

/** The management tree from the task store: the whole tree, the shown one, and where each row sits. */
export function useTaskTree(options: UseTaskTreeOptions) {
  const store = useTaskStore()
  const fullTree = computed(() => wholeTree(store))
  // Rows equal to the last ones keep their identity, so only changed rows are drawn again.
  const shownTree = computed<TreeRow[]>((previous) =>
    reuseUnchangedRows(previous, filterTaskTree(fullTree.value, options.search.value, options.tag.value)),
  )
  // Drops are planned on the whole tree, so hidden siblings keep their places.
  const places = computed(() => treePlaces(fullTree.value.roots))
  return { fullTree, shownTree, places }
}
