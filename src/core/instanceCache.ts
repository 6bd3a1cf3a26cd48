/**
 * The instance list that the task store rebuilds after every change, built task by task: a task
 * whose record was not written and whose completion reads the same as at the last build keeps its
 * instances, the very same objects. A tick or a save then expands one task instead of two
 * thousand, and screens that compare rows by identity draw only the rows that changed.
 */
import { expandTask, type ExpansionContext, type Span } from './recurrence'
import type { Task, TaskInstance } from './types'

interface Expanded {
  /** The completion read for the task at its expansion: its completed indices, its history entry. */
  completed: ReadonlySet<number> | undefined
  done: boolean
  instances: TaskInstance[]
}

export interface InstanceCache {
  /**
   * The instances of `tasks` over `span`, in list order. `written` holds the task records changed in
   * place since the last build; null expands every task afresh. Records not in the list are
   * forgotten with the list (the cache holds them weakly).
   */
  build(tasks: readonly Task[], span: Span, ctx: ExpansionContext, written: ReadonlySet<object> | null): TaskInstance[]
}

export function createInstanceCache(): InstanceCache {
  let byTask = new WeakMap<object, Expanded>()
  let builtFor = ''

  return {
    build(tasks, span, ctx, written) {
      // Completion sets are shared per pattern text (see buildContext), so a changed pattern is a new set.
      const key = `${span.firstDay}:${span.lastDay}:${ctx.withTargets}`
      if (written === null || key !== builtFor) {
        byTask = new WeakMap()
        builtFor = key
      }
      const out: TaskInstance[] = []
      for (const task of tasks) {
        if (!task) continue
        const completed = ctx.completedByTask.get(task.id)
        const done = ctx.historyIds.has(task.id)
        let entry = byTask.get(task)
        if (entry === undefined || written?.has(task) || entry.completed !== completed || entry.done !== done) {
          const instances: TaskInstance[] = []
          expandTask(task, span, ctx, instances)
          entry = { completed, done, instances }
          byTask.set(task, entry)
        }
        for (const instance of entry.instances) out.push(instance)
      }
      return out
    },
  }
}
