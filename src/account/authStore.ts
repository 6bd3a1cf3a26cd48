import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import { authApi, localFailure, type Envelope, type RegisterForm, type UserInfo } from '@/api'
import { forgetSignIn, rememberSignIn, wasSignedIn } from './deviceSession'
import { createSignInSync } from './signInSync'
import { loadedTaskSync, taskSync } from './taskSync'

/** A sign-out that was to clear the device, refused because the last changes did not reach the server. */
export const UNPUSHED_TEXT = '最后的修改未能上传，没有退出登录，本机数据也未清除。请联网后重试'
/** How long a sign-out waits for the last push before it signs out all the same. */
export const LAST_PUSH_LIMIT_MS = 3000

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
  const chain = createSignInSync({ port: taskSync, loaded: loadedTaskSync })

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
    forgetSignIn()
    chain.signedOut()
  }

  async function signInChain() {
    const generation = chain.generation
    isLoggedIn.value = true
    offline.value = false
    rememberSignIn()
    await fetchUserInfo()
    // A signed-out reset while the user record was on its way ends this chain: pulling now would
    // mark the next sign-in (perhaps another account) as already pulled.
    if (generation !== chain.generation) return
    await chain.afterSignIn(generation, userIdOf(userInfo.value))
  }

  /**
   * The pull made when the app comes back (visible again, network back). Merges with changes
   * waiting here; until the after-sign-in pull has succeeded it is that pull, replacing as it
   * does. Like that one, a failed pull turns pushes off until a pull succeeds.
   */
  async function pullOnReturn(): Promise<void> {
    if (!isLoggedIn.value || offline.value) return
    await chain.pullOnReturn(() => userIdOf(userInfo.value))
  }

  async function sendVerificationCode(phoneNumber: string, purpose?: 'register'): Promise<Envelope> {
    return authApi.sendCode(phoneNumber, purpose)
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

  /**
   * Asks the server about the sign-in and answers as soon as it has: the rest of the sign-in
   * chain (user record, then the pull) goes on behind, and `settled` ends with it. The home
   * screen draws from local data meanwhile instead of waiting for the pull.
   */
  async function checkSignIn(): Promise<{ signedIn: boolean; settled: Promise<void> }> {
    const { reply, unreachable } = await authApi.checkLoginStatus()
    if (unreachable) return { signedIn: goOffline(), settled: Promise.resolve() }
    if (reply.code === 'OK') return { signedIn: true, settled: signInChain() }
    signedOutReset()
    return { signedIn: false, settled: Promise.resolve() }
  }

  /** Like `checkSignIn`, answering once the whole sign-in chain has run. */
  async function checkLogin(): Promise<boolean> {
    const { signedIn, settled } = await checkSignIn()
    await settled
    return signedIn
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
    isLoggedIn.value = true
    offline.value = true
    chain.wentOffline()
    return true
  }

  async function fetchUserInfo(): Promise<void> {
    const generation = chain.generation
    const reply = await authApi.getUserInfo()
    // A record that arrives after a sign-out belongs to nobody on this device any more.
    if (reply.code === 'OK' && generation === chain.generation) userInfo.value = reply.data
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
    const pushesWereOn = chain.pulled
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
    checkSignIn,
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
