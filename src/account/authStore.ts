import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import { authApi, localFailure, type Envelope, type RegisterForm, type UserInfo } from '@/api'
import { forgetSignIn, rememberSignIn, wasSignedIn } from './deviceSession'
import { loadedTaskSync, taskSync, type PullOutcome, type TaskSyncPort } from './taskSync'

/** A sign-out that was to clear the device, refused because the last changes did not reach the server. */
export const UNPUSHED_TEXT = '最后的修改未能上传，没有退出登录，本机数据也未清除。请联网后重试'
const PULL_WARNING = '[SYNC] 登录后拉取服务端数据失败，已跳过自动覆盖上传，避免误清空历史数据'
const UNKNOWN_USER_WARNING = '[SYNC] 无法确认登录的用户，暂不同步，避免把本机数据上传到其他账户'
const SET_ASIDE_WARNING = '[SYNC] 本机数据属于另一个账户，但无法备份，暂不同步，避免把它上传到当前账户'
/** How long a sign-out waits for the last push before it signs out all the same. */
export const LAST_PUSH_LIMIT_MS = 3000
const RETURN_PULL_WARNING = '[SYNC] 拉取服务端数据失败，已暂停上传，下次拉取成功后恢复'

/** Whether a pull outcome lets this device's changes be pushed over the server's copy. */
function pullSucceeded(outcome: PullOutcome): boolean {
  return outcome === 'applied' || outcome === 'empty'
}

/** The user record's id as text; null when the record names no user. */
function userIdOf(info: UserInfo | null): string | null {
  const id = info?.id
  if (typeof id === 'number' && Number.isFinite(id) && id !== 0) return String(id)
  if (typeof id === 'string' && id.trim() !== '') return id.trim()
  return null
}

export const useAuthStore = defineStore('auth', () => {
  const isLoggedIn = ref(false)
  const userInfo = ref<UserInfo | null>(null)
  /** The server could not be reached: the home screen runs on local data with sync off. */
  const offline = ref(false)
  let pulledAfterSignIn = false
  // Changes made while offline wait here: the pull after reconnecting merges instead of replacing.
  let mergeOnNextPull = false
  // Bumped by every signed-out reset, so that a chain still awaiting its pull when the user
  // signs out cannot switch sync back on afterwards.
  let signInGeneration = 0
  // The after-sign-in pull under way, shared by overlapping chains: a second chain waits for
  // the first one's result instead of being refused and turning pushes off after a good pull.
  let pullInFlight: { generation: number; result: Promise<PullOutcome> } | null = null

  const displayName = computed(() => {
    const info = userInfo.value
    if (info?.user_name) return String(info.user_name)
    if (info?.phone) return String(info.phone)
    return '用户'
  })

  function signedOutReset() {
    isLoggedIn.value = false
    userInfo.value = null
    offline.value = false
    mergeOnNextPull = false
    forgetSignIn()
    signInGeneration++
    loadedTaskSync()?.setSyncEnabled(false)
    pulledAfterSignIn = false
  }

  async function afterSignInStep(generation: number) {
    let sync: TaskSyncPort
    try {
      sync = await taskSync()
    } catch (err) {
      // The task code loads on demand and may fail to arrive on a poor connection. Sign-in must
      // not fail for it: sync stays off (no task store exists yet) and the next check tries again.
      console.error('加载任务数据模块失败:', err)
      console.warn(PULL_WARNING)
      return
    }
    if (generation !== signInGeneration) return
    if (pulledAfterSignIn) {
      sync.setSyncEnabled(true)
      return
    }
    // Local data stays on the device after a sign-out. Should it belong to another account, it
    // must not reach this one: with no server copy the pull leaves it in place and pushes would
    // upload it here. So it moves aside and this account starts from its own copy or empty.
    // Unchecked (no user id) it stays put and pushes stay off; the next check tries again.
    const userId = userIdOf(userInfo.value)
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
    if (pullInFlight && pullInFlight.generation === generation) {
      outcome = await pullInFlight.result
    } else {
      const merge = mergeOnNextPull && !!sync.pullMerge
      const own = { generation, result: merge ? sync.pullMerge!() : sync.pull() }
      pullInFlight = own
      try {
        outcome = await own.result
      } finally {
        if (pullInFlight === own) pullInFlight = null
      }
    }
    if (generation !== signInGeneration) return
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

  async function signInChain() {
    const generation = signInGeneration
    isLoggedIn.value = true
    offline.value = false
    rememberSignIn()
    await fetchUserInfo()
    // A signed-out reset while the user record was on its way ends this chain: pulling now would
    // mark the next sign-in (perhaps another account) as already pulled.
    if (generation !== signInGeneration) return
    await afterSignInStep(generation)
  }

  /**
   * The pull made when the app comes back (visible again, network back). Merges with changes
   * waiting here; until the after-sign-in pull has succeeded it is that pull, replacing as it
   * does. Like that one, a failed pull turns pushes off until a pull succeeds.
   */
  async function pullOnReturn(): Promise<void> {
    if (!isLoggedIn.value || offline.value) return
    const generation = signInGeneration
    if (!pulledAfterSignIn) return afterSignInStep(generation)
    const sync = loadedTaskSync()
    if (!sync?.pullMerge) return
    const outcome = await sync.pullMerge()
    if (generation !== signInGeneration || outcome === 'busy') return
    const ok = pullSucceeded(outcome)
    sync.setSyncEnabled(ok)
    if (!ok) console.warn(RETURN_PULL_WARNING)
  }

  async function sendVerificationCode(phoneNumber: string): Promise<Envelope> {
    return authApi.sendCode(phoneNumber)
  }

  async function signInRequest(request: Promise<Envelope>): Promise<Envelope> {
    const reply = await request
    if (reply.code === 'OK') await signInChain()
    return reply
  }

  function loginWithSms(phone: string, code: string) {
    return signInRequest(authApi.loginSms(phone, code))
  }

  function loginWithPassword(phone: string, password: string) {
    return signInRequest(authApi.loginPassword(phone, password))
  }

  function register(form: RegisterForm) {
    return signInRequest(authApi.register(form))
  }

  async function checkLogin(): Promise<boolean> {
    const { reply, unreachable } = await authApi.checkLoginStatus()
    if (unreachable) return goOffline()
    if (reply.code === 'OK') {
      await signInChain()
      return true
    }
    signedOutReset()
    return false
  }

  /**
   * Check-login never reached the server. Only a reply of the server signs the user out: a device
   * that was signed in opens on its local data, sync off, until a check gets through again; then
   * the sign-in chain pulls (merging what was changed meanwhile) before anything is pushed.
   */
  function goOffline(): boolean {
    if (!wasSignedIn()) {
      signedOutReset()
      return false
    }
    // A chain still under way belongs to the connection that was lost.
    signInGeneration++
    isLoggedIn.value = true
    offline.value = true
    loadedTaskSync()?.setSyncEnabled(false)
    // Edits made here from now on (or left unpushed before) must survive the next pull.
    pulledAfterSignIn = false
    mergeOnNextPull = true
    return true
  }

  async function fetchUserInfo(): Promise<void> {
    const generation = signInGeneration
    const reply = await authApi.getUserInfo()
    // A record that arrives after a sign-out belongs to nobody on this device any more.
    if (reply.code === 'OK' && generation === signInGeneration) userInfo.value = reply.data
  }

  async function updateUserInfo(info: Partial<UserInfo>): Promise<Envelope> {
    const reply = await authApi.putUserInfo(info)
    if (reply.code === 'OK') await fetchUserInfo()
    return reply
  }

  function changePassword(oldPassword: string, newPassword: string): Promise<Envelope> {
    return authApi.changePassword(oldPassword, newPassword)
  }

  function changePasswordBySms(code: string, newPassword: string): Promise<Envelope> {
    return authApi.changePasswordBySms(code, newPassword)
  }

  async function resetPassword(phone: string, code: string, newPassword: string): Promise<Envelope> {
    const reply = await authApi.resetPassword(phone, code, newPassword)
    // The server has ended this account's sessions, this device's included if it had one.
    if (reply.code === 'OK' && isLoggedIn.value) signedOutReset()
    return reply
  }

  async function bindPhone(newPhone: string, code: string): Promise<Envelope> {
    const reply = await authApi.bindPhone(newPhone, code)
    if (reply.code === 'OK') await fetchUserInfo()
    return reply
  }

  /**
   * Signs out. With `clearLocalData` nothing of the user's stays on the device afterwards; that
   * waits for the last changes to reach the server, and without them nothing is signed out or
   * removed (a failure with `UNPUSHED_TEXT`).
   */
  async function logout(options: { clearLocalData?: boolean } = {}): Promise<Envelope> {
    // A change made just before signing out would still wait for its push timer, and the next
    // pull would replace it: send it now, for a short while at most.
    const sync = loadedTaskSync()
    const pushesWereOn = pulledAfterSignIn
    const pushed = sync ? await sync.pushLastChanges(LAST_PUSH_LIMIT_MS) : false
    if (options.clearLocalData && pushesWereOn && !pushed) {
      sync?.setSyncEnabled(true)
      return { code: 'error', data: UNPUSHED_TEXT }
    }
    // Any reply signs out; only a request that never got a readable answer leaves the state as it was.
    let reply: Envelope
    try {
      reply = await authApi.logout()
    } catch (err) {
      console.error('退出登录失败:', err)
      // Still signed in: later changes go to the server as before.
      if (pushesWereOn) sync?.setSyncEnabled(true)
      return localFailure()
    }
    signedOutReset()
    if (options.clearLocalData) (sync ?? (await taskSync())).clearLocalData()
    return reply
  }

  return {
    isLoggedIn,
    userInfo,
    offline,
    displayName,
    sendVerificationCode,
    loginWithSms,
    loginWithPassword,
    register,
    checkLogin,
    fetchUserInfo,
    updateUserInfo,
    changePassword,
    changePasswordBySms,
    resetPassword,
    bindPhone,
    logout,
    pullOnReturn,
  }
})
