/**
 * The account store's view of the task store's sync: switch pushes on or off, and pull once.
 * Kept in one place so the sign-in chain can be tested with a fake.
 */

/** What one pull came to: applied, "OK" with nothing to apply, refused while another sync request runs, or failed. */
export type PullOutcome = 'applied' | 'empty' | 'busy' | 'failed'

export interface TaskSyncPort {
  setSyncEnabled(enabled: boolean): void
  pull(): Promise<PullOutcome>
}

let override: TaskSyncPort | null = null

/** Tests put a fake in place of the task store; `null` restores it. */
export function setTaskSyncForTests(port: TaskSyncPort | null): void {
  override = port
}

export function taskSync(): TaskSyncPort {
  if (override) return override
  return {
    setSyncEnabled() {},
    async pull() {
      return 'failed'
    },
  }
}
