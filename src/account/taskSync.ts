/**
 * The account store's view of the task store's sync: switch pushes on or off, and pull once.
 * Kept in one place so the sign-in chain can be tested with a fake.
 *
 * The task core (and its recurrence library) is loaded on demand: a signed-out visitor of the
 * sign-in screen never needs it, which keeps that screen's first load small.
 */
import type { PullOutcome } from '@/core'

export type { PullOutcome }

export interface TaskSyncPort {
  setSyncEnabled(enabled: boolean): void
  /** 'applied', 'empty' (OK with nothing to apply), 'busy' (another sync request in flight) or 'failed'. */
  pull(): Promise<PullOutcome>
  /** A pull that merges with the changes waiting here instead of replacing them; outcomes as `pull`. */
  pullMerge?(): Promise<PullOutcome>
}

let override: TaskSyncPort | null = null
let core: typeof import('@/core') | null = null

/** Tests put a fake in place of the task store; `null` restores it. */
export function setTaskSyncForTests(port: TaskSyncPort | null): void {
  override = port
}

function portOf(mod: typeof import('@/core')): TaskSyncPort {
  // Created on first use: the store loads the local task data when it is created.
  const store = mod.useTaskStore()
  return {
    setSyncEnabled: (enabled) => store.setSyncEnabled(enabled),
    pull: () => store.pullFromServerDetailed(),
    pullMerge: () => store.pullAndMerge(),
  }
}

/** The task store's sync, loading the task core first if needed. */
export async function taskSync(): Promise<TaskSyncPort> {
  if (override) return override
  core ??= await import('@/core')
  return portOf(core)
}

/**
 * The task store's sync if the task core is loaded, else null: a store that does not exist
 * yet has sync off, so switching it off needs nothing loaded.
 */
export function loadedTaskSync(): TaskSyncPort | null {
  if (override) return override
  return core ? portOf(core) : null
}
