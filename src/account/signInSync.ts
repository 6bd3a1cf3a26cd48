/**
 * The sign-in chain's sync policy: when the task data may be pushed, which pull comes first
 * (replace or merge), whose data the device holds, and what a sign-out or a lost connection
 * leaves behind. Plain logic over the task store's sync port; the account store drives it.
 */
import type { PullOutcome, TaskSyncPort } from './taskSync'

export const PULL_WARNING = '[SYNC] 登录后拉取服务端数据失败，已跳过自动覆盖上传，避免误清空历史数据'
export const UNKNOWN_USER_WARNING = '[SYNC] 无法确认登录的用户，暂不同步，避免把本机数据上传到其他账户'
export const SET_ASIDE_WARNING = '[SYNC] 本机数据属于另一个账户，但无法备份，暂不同步，避免把它上传到当前账户'
export const RETURN_PULL_WARNING = '[SYNC] 拉取服务端数据失败，已暂停上传，下次拉取成功后恢复'

/** Whether a pull outcome lets this device's changes be pushed over the server's copy. */
export function pullSucceeded(outcome: PullOutcome): boolean {
  return outcome === 'applied' || outcome === 'empty'
}

export interface SignInSyncDeps {
  /** The task store's sync, loading the task code if needed. */
  port(): Promise<TaskSyncPort>
  /** The task store's sync if it is loaded already, else null. */
  loaded(): TaskSyncPort | null
}

export function createSignInSync(deps: SignInSyncDeps) {
  let pulledAfterSignIn = false
  // Changes made while offline wait here: the pull after reconnecting merges instead of replacing.
  let mergeOnNextPull = false
  // Bumped by every signed-out reset, so that a chain still awaiting its pull when the user
  // signs out cannot switch sync back on afterwards.
  let generation = 0
  // The after-sign-in pull under way, shared by overlapping chains: a second chain waits for
  // the first one's result instead of being refused and turning pushes off after a good pull.
  let pullInFlight: { generation: number; result: Promise<PullOutcome> } | null = null

  /** Signed out (or the server refused the sign-in): pushes stop, the next sign-in pulls afresh. */
  function signedOut(): void {
    mergeOnNextPull = false
    generation++
    deps.loaded()?.setSyncEnabled(false)
    pulledAfterSignIn = false
  }

  /**
   * The server could not be reached. A chain still under way belongs to the connection that was
   * lost; edits made from now on (or left unpushed before) must survive the next pull.
   */
  function wentOffline(): void {
    generation++
    deps.loaded()?.setSyncEnabled(false)
    pulledAfterSignIn = false
    mergeOnNextPull = true
  }

  /** After a sign-in of `userId` (null: the user record names nobody): pull, then push from then on. */
  async function afterSignIn(chain: number, userId: string | null): Promise<void> {
    let sync: TaskSyncPort
    try {
      sync = await deps.port()
    } catch (err) {
      // The task code loads on demand and may fail to arrive on a poor connection. Sign-in must
      // not fail for it: sync stays off (no task store exists yet) and the next check tries again.
      console.error('加载任务数据模块失败:', err)
      console.warn(PULL_WARNING)
      return
    }
    if (chain !== generation) return
    if (pulledAfterSignIn) {
      sync.setSyncEnabled(true)
      return
    }
    // Local data stays on the device after a sign-out. Should it belong to another account, it
    // must not reach this one: with no server copy the pull leaves it in place and pushes would
    // upload it here. So it moves aside and this account starts from its own copy or empty.
    // Unchecked (no user id) it stays put and pushes stay off; the next check tries again.
    if (userId === null) {
      sync.setSyncEnabled(false)
      console.warn(UNKNOWN_USER_WARNING)
      return
    }
    const owner = sync.localOwner()
    if (owner !== null && owner !== userId && !sync.resetForOtherUser(userId)) {
      sync.setSyncEnabled(false)
      console.warn(SET_ASIDE_WARNING)
      return
    }
    // Pushes stay off until a pull has succeeded: pushing first would write this device's copy,
    // stale or empty, over the server's.
    // A pull begun before a sign-out belongs to the old sign-in (perhaps another account): not shared.
    let outcome: PullOutcome
    if (pullInFlight && pullInFlight.generation === chain) {
      outcome = await pullInFlight.result
    } else {
      const merge = mergeOnNextPull && !!sync.pullMerge
      const own = { generation: chain, result: merge ? sync.pullMerge!() : sync.pull() }
      pullInFlight = own
      try {
        outcome = await own.result
      } finally {
        if (pullInFlight === own) pullInFlight = null
      }
    }
    if (chain !== generation) return
    if (pullSucceeded(outcome)) {
      pulledAfterSignIn = true
      mergeOnNextPull = false
      // Data made before any sign-in goes with the first account, as does this account's copy.
      sync.claimLocalData(userId)
      // What another account left here stays only until this account's own copy has arrived.
      sync.dropOtherAccountBackup(userId)
      sync.setSyncEnabled(true)
      return
    }
    if (pulledAfterSignIn) {
      // An overlapping chain's pull succeeded meanwhile.
      sync.setSyncEnabled(true)
      return
    }
    // Left unset so that the next check tries the pull again.
    sync.setSyncEnabled(false)
    console.warn(PULL_WARNING)
  }

  /**
   * The pull made when the app comes back (visible again, network back, another device pushed).
   * Merges with changes waiting here; until the after-sign-in pull has succeeded it is that
   * pull, replacing as it does. Like that one, a failed pull turns pushes off until one succeeds.
   */
  async function pullOnReturn(userId: () => string | null): Promise<void> {
    const chain = generation
    if (!pulledAfterSignIn) return afterSignIn(chain, userId())
    const sync = deps.loaded()
    if (!sync?.pullMerge) return
    const outcome = await sync.pullMerge()
    if (chain !== generation || outcome === 'busy') return
    const ok = pullSucceeded(outcome)
    sync.setSyncEnabled(ok)
    if (!ok) console.warn(RETURN_PULL_WARNING)
  }

  return {
    signedOut,
    wentOffline,
    afterSignIn,
    pullOnReturn,
    /** Counts sign-in resets; a chain that began under an older one has ended. */
    get generation() {
      return generation
    },
    /** Whether this sign-in's first pull has succeeded (pushes are on). */
    get pulled() {
      return pulledAfterSignIn
    },
  }
}

export type SignInSync = ReturnType<typeof createSignInSync>
