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
  /** Where its instances start in the list of the build that last listed it, and that build. */
  start: number
  seen: number
}

/**
 * How one build's list differs from the one before: the instances of the tasks expanded again
 * or gone, and those that came in their place. Every other instance is the same object, in the
 * same order relative to the others.
 */
export interface InstanceDelta {
  /** The list before, and the list it became. */
  base: readonly TaskInstance[]
  list: readonly TaskInstance[]
  removed: readonly TaskInstance[]
  added: readonly TaskInstance[]
  /** An instance's position in the new list (-1 when it is not in it). */
  positionOf(instance: TaskInstance): number
}

export interface InstanceCache {
  /**
   * The instances of `tasks` over `span`, in list order. `written` holds the task records changed in
   * place since the last build; null expands every task afresh. Records not in the list are
   * forgotten with the list (the cache holds them weakly).
   */
  build(tasks: readonly Task[], span: Span, ctx: ExpansionContext, written: ReadonlySet<object> | null): TaskInstance[]
  /** What the last build changed; null when it expanded everything afresh or the tasks were reordered. */
  readonly delta: InstanceDelta | null
}

export function createInstanceCache(): InstanceCache {
  let byTask = new WeakMap<object, Expanded>()
  let builtFor = ''
  let listed: Expanded[] = []
  let last: TaskInstance[] = []
  let builds = 0
  let delta: InstanceDelta | null = null

  return {
    get delta() {
      return delta
    },
    build(tasks, span, ctx, written) {
      // Completion sets are shared per pattern text (see buildContext), so a changed pattern is a new set.
      const key = `${span.firstDay}:${span.lastDay}:${ctx.withTargets}`
      const fresh = written === null || key !== builtFor
      if (fresh) {
        byTask = new WeakMap()
        builtFor = key
      }
      const previous = builds
      const now = ++builds
      const out: TaskInstance[] = []
      const entries: Expanded[] = []
      const removed: TaskInstance[] = []
      const added: TaskInstance[] = []
      // Kept tasks must come in the order they had: otherwise ties would not keep their order.
      let inOrder = true
      let lastStart = -1
      for (const task of tasks) {
        if (!task) continue
        const completed = ctx.completedByTask.get(task.id)
        const done = ctx.historyIds.has(task.id)
        let entry = byTask.get(task)
        if (entry !== undefined && entry.seen === now) {
          // The same record twice in the list: listed twice, as before, but no longer a simple change.
          inOrder = false
        } else if (entry === undefined || written?.has(task) || entry.completed !== completed || entry.done !== done) {
          // The entry replaced stays in `listed`: its instances are counted as removed below.
          const instances: TaskInstance[] = []
          expandTask(task, span, ctx, instances)
          if (!fresh) for (const i of instances) added.push(i)
          entry = { completed, done, instances, start: 0, seen: 0 }
          byTask.set(task, entry)
        } else if (entry.seen === previous) {
          if (entry.start < lastStart) inOrder = false
          lastStart = entry.start
        } else if (!fresh) for (const i of entry.instances) added.push(i)
        entry.start = out.length
        entry.seen = now
        entries.push(entry)
        for (const instance of entry.instances) out.push(instance)
      }
      if (!fresh) for (const entry of listed) if (entry.seen !== now) for (const i of entry.instances) removed.push(i)
      const base = last
      listed = entries
      last = out
      delta = fresh || !inOrder ? null : { base, list: out, removed, added, positionOf: positionsIn(entries, out) }
      return out
    },
  }
}

/** An instance's position, found through its task's entry: a few steps instead of a search of the list. */
function positionsIn(entries: readonly Expanded[], out: readonly TaskInstance[]): (instance: TaskInstance) => number {
  let byId: Map<string, Expanded | null> | null = null
  return (instance) => {
    if (!byId) {
      byId = new Map()
      for (const e of entries) {
        const id = e.instances[0]?.originalId
        // Two tasks of one id: their entries cannot be told apart by it.
        if (id !== undefined) byId.set(id, byId.has(id) ? null : e)
      }
    }
    const entry = byId.get(instance.originalId)
    const at = entry ? entry.instances.indexOf(instance) : -1
    return entry && at >= 0 ? entry.start + at : out.indexOf(instance)
  }
}
