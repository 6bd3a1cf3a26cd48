/**
 * The account store's view of the task store's sync: switch pushes on or off, and pull once.
 * Kept in one place so the sign-in chain can be tested with a fake.
 */
import { useTaskStore, type PullOutcome } from '@/core'

export type { PullOutcome }

export interface TaskSyncPort {
  setSyncEnabled(enabled: boolean): void
  /** 'applied', 'empty' (OK with nothing to apply), 'busy' (another sync request in flight) or 'failed'. */
  pull(): Promise<PullOutcome>
}

let override: TaskSyncPort | null = null

/** Tests put a fake in place of the task store; `null` restores it. */
export function setTaskSyncForTests(port: TaskSyncPort | null): void {
  override = port
}

export function taskSync(): TaskSyncPort {
  if (override) return override
  // Created on first use: the first check-login is what loads the local task data.
  const store = useTaskStore()
  return {
    setSyncEnabled: (enabled) => store.setSyncEnabled(enabled),
    pull: () => store.pullFromServerDetailed(),
  }
}
