import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import { authApi, localFailure, type Envelope, type RegisterForm, type UserInfo } from '@/api'
import { loadedTaskSync, taskSync, type PullOutcome, type TaskSyncPort } from './taskSync'

const PULL_WARNING = '[SYNC] 登录后拉取服务端数据失败，已跳过自动覆盖上传，避免误清空历史数据'

/** Whether a pull outcome lets this device's changes be pushed over the server's copy. */
function pullSucceeded(outcome: PullOutcome): boolean {
  return outcome === 'applied' || outcome === 'empty'
}

export const useAuthStore = defineStore('auth', () => {
  const isLoggedIn = ref(false)
  const userInfo = ref<UserInfo | null>(null)
  let pulledAfterSignIn = false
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
    // Pushes stay off until a pull has succeeded: pushing first would write this device's copy,
    // stale or empty, over the server's.
    // A pull begun before a sign-out belongs to the old sign-in (perhaps another account): not shared.
    let outcome: PullOutcome
    if (pullInFlight && pullInFlight.generation === generation) {
      outcome = await pullInFlight.result
    } else {
      const own = { generation, result: sync.pull() }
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
    await fetchUserInfo()
    // A signed-out reset while the user record was on its way ends this chain: pulling now would
    // mark the next sign-in (perhaps another account) as already pulled.
    if (generation !== signInGeneration) return
    await afterSignInStep(generation)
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
    const reply = await authApi.checkLogin()
    if (reply.code === 'OK') {
      await signInChain()
      return true
    }
    signedOutReset()
    return false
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

  async function logout(): Promise<Envelope> {
    // Any reply signs out; only a request that never got a readable answer leaves the state as it was.
    let reply: Envelope
    try {
      reply = await authApi.logout()
    } catch (err) {
      console.error('退出登录失败:', err)
      return localFailure()
    }
    signedOutReset()
    return reply
  }

  return {
    isLoggedIn,
    userInfo,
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
  }
})
