/** Parent links between tasks: descendants and sub-task trees. */
import type { Task, TaskData, TaskTreeNode } from './types'

/** Direct sub-tasks by parent id: those in `tasks` first, then those in `pendingTasks`. */
export function childrenByParent(data: Pick<TaskData, 'tasks' | 'pendingTasks'>): Map<string, Task[]> {
  const map = new Map<string, Task[]>()
  for (const list of [data.tasks, data.pendingTasks]) {
    for (const task of list) {
      const parent = task?.parentId
      if (typeof parent !== 'string' || parent === '') continue
      const siblings = map.get(parent)
      if (siblings) siblings.push(task)
      else map.set(parent, [task])
    }
  }
  return map
}

/**
 * Ids of every task whose parent chain leads to `id`: direct children first (tasks before
 * pending tasks), then each child's own descendants. Parent links from the server or the
 * assistant may form a cycle, so a task already reached is never walked again.
 */
export function getDescendantIds(data: Pick<TaskData, 'tasks' | 'pendingTasks'>, id: string): string[] {
  if (!id) return []
  const children = childrenByParent(data)
  const seen = new Set<string>([id])
  const result: string[] = []
  const walk = (parent: string) => {
    const direct = (children.get(parent) ?? []).filter((c) => !seen.has(c.id))
    for (const c of direct) {
      seen.add(c.id)
      result.push(c.id)
    }
    for (const c of direct) walk(c.id)
  }
  walk(id)
  return result
}

/** A copy of the task with its sub-tasks as copies, recursively; null for an unknown id. */
export function getTaskWithChildrenRecursive(
  data: Pick<TaskData, 'tasks' | 'pendingTasks'>,
  id: string,
): TaskTreeNode | null {
  const task = data.tasks.find((t) => t.id === id) ?? data.pendingTasks.find((t) => t.id === id)
  if (!task) return null
  const children = childrenByParent(data)
  const seen = new Set<string>()
  const build = (t: Task): TaskTreeNode => {
    seen.add(t.id)
    const kids = (children.get(t.id) ?? []).filter((c) => !seen.has(c.id))
    for (const c of kids) seen.add(c.id)
    return { ...t, children: kids.map(build) }
  }
  return build(task)
}

/** A sub-task without a tag takes its parent's, when the parent has one. Changes `record` in place. */
export function inheritParentTag(record: Task, lookup: (id: string) => Task | undefined): void {
  if (!record.parentId || record.tagId !== null) return
  const parent = lookup(record.parentId)
  if (parent && parent.tagId !== null && parent.tagId !== undefined) record.tagId = parent.tagId
}
