/**
 * The account store's view of the task store's sync: switch pushes on or off, pull once, tell
 * whose data the device holds, and send the last changes before a sign-out. Kept in one place so
 * the sign-in chain can be tested with a fake.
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
  /** The user id the local data belongs to; null while it belongs to nobody yet. */
  localOwner(): string | null
  claimLocalData(userId: string): void
  /** Moves the local data aside and starts empty for `userId`; false when that could not be done safely. */
  resetForOtherUser(userId: string): boolean
  /**
   * While pushes are on, sends the whole data once more (after any push under way) and resolves
   * whether the server took it; gives up after `limitMs`. Pushes are off afterwards either way.
   */
  pushLastChanges(limitMs: number): Promise<boolean>
  /** Starts fresh and removes every key of the task data from this device, backups included. */
  clearLocalData(): boolean
  /** Drops the data another account left on this device (moved aside at this sign-in). */
  dropOtherAccountBackup(userId: string): void
  /** A pull that merges with the changes waiting here instead of replacing them; outcomes as `pull`. */
  pullMerge?(): Promise<PullOutcome>
}

let override: TaskSyncPort | null = null
let core: typeof import('@/core') | null = null

/**
 * Tests put a fake in place of the task store; `null` restores it. Members left out act as on a
 * device whose data belongs to nobody yet and has nothing left to push.
 */
export function setTaskSyncForTests(port: (Pick<TaskSyncPort, 'setSyncEnabled' | 'pull'> & Partial<TaskSyncPort>) | null): void {
  override = port && {
    localOwner: () => null,
    claimLocalData: () => {},
    resetForOtherUser: () => true,
    clearLocalData: () => true,
    dropOtherAccountBackup: () => {},
    pushLastChanges: async () => {
      port.setSyncEnabled(false)
      return false
    },
    ...port,
  }
}

type Store = ReturnType<(typeof import('@/core'))['useTaskStore']>

/** Resolves once no sync request is under way, or at `deadline` (epoch ms); true when idle. */
async function idleBy(store: Store, deadline: number): Promise<boolean> {
  while (store.syncInFlight) {
    if (Date.now() >= deadline) return false
    await new Promise((r) => setTimeout(r, 25))
  }
  return true
}

async function pushLastChanges(store: Store, limitMs: number): Promise<boolean> {
  if (!store.syncEnabled) return false
  const deadline = Date.now() + limitMs
  let timer: ReturnType<typeof setTimeout> | undefined
  const giveUp = new Promise<false>((r) => (timer = setTimeout(() => r(false), limitMs)))
  try {
    // A push already in flight may carry the data from before the last change; wait for it,
    // then send the whole copy as it is now.
    const pushed = (async () => (await idleBy(store, deadline)) && store.pushToServer())()
    return await Promise.race([pushed, giveUp])
  } finally {
    clearTimeout(timer)
    // The push timer may still be set; with pushes off it fires without sending anything.
    store.setSyncEnabled(false)
  }
}

function portOf(mod: typeof import('@/core')): TaskSyncPort {
  // Created on first use: the store loads the local task data when it is created.
  const store = mod.useTaskStore()
  return {
    setSyncEnabled: (enabled) => store.setSyncEnabled(enabled),
    pull: () => store.pullFromServerDetailed(),
    localOwner: () => store.localDataOwner(),
    claimLocalData: (userId) => store.claimLocalData(userId),
    resetForOtherUser: (userId) => store.resetForOtherUser(userId),
    clearLocalData: () => store.clearLocalData(),
    dropOtherAccountBackup: (userId) => store.dropOtherAccountBackup(userId),
    pushLastChanges: (limitMs) => pushLastChanges(store, limitMs),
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
