/*
 * Checks the account store: its requests, the chain from sign-in to task upload, whose data the
 * device holds, sign-out, and opening offline. Requests go to fakeFetch, which logs them in
 * `calls` and answers from `routes`, while the sync side is a fake port that logs what the store
 * asks of it. The chain under test runs in a fixed order: session, user record, ownership of the
 * local data, pull, and only then pushes on. Many tests hold one step open and sign out meanwhile,
 * to show that a late result changes nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { UNPUSHED_TEXT, useAuthStore } from './authStore'
import { forgetSignIn } from './deviceSession'
import { setTaskSyncForTests, type PullOutcome, type TaskSyncPort } from './taskSync'

type Handler = (body: unknown) => unknown | Promise<unknown>

interface Call {
  method: string
  path: string
  body: unknown
  credentials?: RequestCredentials
  contentType?: string
}

let calls: Call[]
let routes: Record<string, Handler>
/**
 * Keeps the whole history of the switch, not just its last state, so a test can prove that pushes
 * were not on even for a moment.
 */
let syncEnabled: boolean[]
/**
 * The ports call this variable at the time of the pull, so a test can change the outcome midway
 * without installing a new port.
 */
let pull: () => Promise<PullOutcome>
let pulls: number
/**
 * Id of the account that the device's local data belongs to, as a string; null means nobody has
 * claimed it.
 */
let owner: string | null
let resets: string[]
let resetRefused: boolean
let lastPushes: number
let pushWorks: boolean
let cleared: number
let dropped: string[]

const USER = { id: 7, user_name: '', phone: '13800138000' }
const WARNING = '[SYNC] 登录后拉取服务端数据失败，已跳过自动覆盖上传，避免误清空历史数据'

function fakeFetch(url: string, init: RequestInit = {}) {
  const path = new URL(url, 'http://x').pathname
  const method = init.method ?? 'GET'
  const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined
  const headers = (init.headers ?? {}) as Record<string, string>
  calls.push({ method, path, body, credentials: init.credentials, contentType: headers['Content-Type'] })
  // A missing route rejects like a failed network. Deleting a route in mid-test therefore takes
  // the server away, and putting it back restores it.
  const handler = routes[`${method} ${path}`]
  if (!handler) return Promise.reject(new TypeError('Failed to fetch'))
  // Handlers may answer at once or with a promise. A string reply becomes the raw body, which is
  // how a test sends something that is not JSON.
  return Promise.resolve(handler(body)).then((reply) =>
    typeof reply === 'string' ? new Response(reply) : new Response(JSON.stringify(reply), { status: 200 }),
  )
}

/** The task store's side of sync, recording what the account store asks of it. */
function fakePort(over: Partial<TaskSyncPort> = {}): TaskSyncPort {
  // There is no pullMerge here unless a test passes one in `over`.
  return {
    setSyncEnabled: (on) => syncEnabled.push(on),
    pull: () => {
      // Counted when the pull starts, not when it settles, so a test can wait for the count and
      // then act while the pull is still running.
      pulls++
      return pull()
    },
    localOwner: () => owner,
    claimLocalData: (id) => (owner = id),
    resetForOtherUser: (id) => {
      // A refusal returns before anything is recorded, so the owner stays the other account.
      if (resetRefused) return false
      resets.push(id)
      owner = id
      return true
    },
    pushLastChanges: async () => {
      lastPushes++
      // The switch ends up off whether or not the push worked. A store that remains signed in
      // afterwards has to turn it on again itself.
      syncEnabled.push(false)
      return pushWorks
    },
    clearLocalData: () => {
      cleared++
      return true
    },
    dropOtherAccountBackup: (id) => dropped.push(id),
    ...over,
  }
}

const count = (path: string) => calls.filter((c) => c.path === path).length
const lastSync = () => syncEnabled[syncEnabled.length - 1]

beforeEach(() => {
  setActivePinia(createPinia())
  // The device's memory of a sign-in outlives a fresh pinia, so it is cleared separately;
  // otherwise a test would start as a device that had signed in before.
  forgetSignIn()
  calls = []
  syncEnabled = []
  pulls = 0
  pull = async () => 'applied'
  // Enough for a successful sign-in. Logout has no route here, so it fails as unreachable until a
  // test adds one.
  routes = {
    'POST /auth/check-login': () => ({ code: 'OK', data: null }),
    'GET /auth/user-info': () => ({ code: 'OK', data: USER }),
    'POST /auth/login': () => ({ code: 'OK', data: null }),
  }
  vi.stubGlobal('fetch', vi.fn(fakeFetch))
  owner = null
  resets = []
  resetRefused = false
  lastPushes = 0
  pushWorks = true
  cleared = 0
  dropped = []
  setTaskSyncForTests(fakePort())
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  setTaskSyncForTests(null)
})

describe('account store requests', () => {
  const auth = () => useAuthStore()
  // The columns are the test name, the call, the method, the path, the expected body and the
  // prefix of the logged error.
  it.each([
    ['sendVerificationCode', () => auth().sendVerificationCode('13800138000'), 'POST', '/auth/send-code', { phoneNumber: '13800138000' }, '发送验证码失败:'],
    ['loginWithSms', () => auth().loginWithSms('13800138000', '123456'), 'POST', '/auth/login-sms', { phone: '13800138000', code: '123456' }, '短信登录失败:'],
    ['loginWithPassword', () => auth().loginWithPassword('13800138000', 'pw'), 'POST', '/auth/login', { phone: '13800138000', password: 'pw' }, '密码登录失败:'],
    ['register', () => auth().register({ phone: '1', password: 'p', code: 'c', email: '', user_name: '' }), 'POST', '/auth/register', { phone: '1', password: 'p', code: 'c', email: '', user_name: '' }, '注册失败:'],
    ['updateUserInfo', () => auth().updateUserInfo({ user_name: '小明' }), 'PUT', '/auth/user-info', { user_name: '小明' }, '更新用户信息失败:'],
    ['changePassword', () => auth().changePassword('a', 'b'), 'PUT', '/auth/change-password', { oldPassword: 'a', newPassword: 'b' }, '修改密码失败:'],
    ['changePasswordBySms', () => auth().changePasswordBySms('c', 'b'), 'PUT', '/auth/change-password-by-sms', { code: 'c', newPassword: 'b' }, '验证码修改密码失败:'],
    ['resetPassword', () => auth().resetPassword('13800138000', 'c', 'abcdef'), 'POST', '/auth/reset-password', { phone: '13800138000', code: 'c', newPassword: 'abcdef' }, '重置密码失败:'],
    ['bindPhone', () => auth().bindPhone('13900000000', 'c'), 'PUT', '/auth/bind-phone', { newPhone: '13900000000', code: 'c' }, '绑定手机号失败:'],
    ['logout', () => auth().logout(), 'POST', '/auth/logout', undefined, '退出登录失败:'],
  ])('%s: sends its body and turns an unreachable server into the local failure', async (_name, run, method, path, body, prefix) => {
    // With no routes every request rejects, and the store must turn that into a reply instead of
    // throwing.
    routes = {}
    const reply = await run()
    expect(reply).toEqual({ code: 'error', data: '网络错误' })
    const call = calls.find((c) => c.path === path)!
    expect(call).toMatchObject({ method, body })
    // Logout is the one row without a body, and so the one without a content type.
    expect(call.contentType).toBe(body === undefined ? undefined : 'application/json')
    // Send-code alone leaves cookies to the platform default.
    expect(call.credentials).toBe(path === '/auth/send-code' ? undefined : 'include')
    expect(console.error).toHaveBeenCalledWith(prefix, expect.anything())
  })

  // The name comes first, then the phone, then the general word for a user. An empty string counts
  // as missing, so it falls through to the next choice.
  it.each([
    [null, '用户'],
    [{ user_name: '', phone: '' }, '用户'],
    [{ user_name: '', phone: '13800138000' }, '13800138000'],
    [{ user_name: '小明', phone: '13800138000' }, '小明'],
  ])('displayName of %j is %s', (info, name) => {
    const store = useAuthStore()
    store.userInfo = info
    expect(store.displayName).toBe(name)
  })

  it('returns a refused reply as it came and changes nothing', async () => {
    routes['POST /auth/login'] = () => ({ code: 'BAD_PASSWORD', data: '手机号或密码错误' })
    const store = useAuthStore()
    expect(await store.loginWithPassword('13800138000', 'x')).toEqual({ code: 'BAD_PASSWORD', data: '手机号或密码错误' })
    expect(store.isLoggedIn).toBe(false)
    // A refused sign-in must stop the chain at once: no user record is fetched and no pull starts.
    expect(count('/auth/user-info')).toBe(0)
    expect(pulls).toBe(0)
  })
})

describe('password reset', () => {
  it('a reset ends this device\'s sign-in too, since the server ends every session of the account', async () => {
    routes['POST /auth/reset-password'] = () => ({ code: 'OK', data: '密码重置成功' })
    const store = useAuthStore()
    // Signs in first, so that there is a state for the reset to end.
    await store.checkLogin()
    expect(store.isLoggedIn).toBe(true)
    expect(await store.resetPassword('13800138000', '123456', 'abcdef')).toEqual({ code: 'OK', data: '密码重置成功' })
    expect(store.isLoggedIn).toBe(false)
    expect(lastSync()).toBe(false)
  })
})

describe('sign-in chain', () => {
  it('signs in, fetches the user, pulls once per sign-in and only then turns pushes on', async () => {
    const store = useAuthStore()
    pull = async () => {
      // Pushes must still be off while the pull runs.
      expect(syncEnabled).not.toContain(true)
      return 'applied'
    }
    const reply = await store.loginWithPassword('13800138000', 'pw')
    expect(reply.code).toBe('OK')
    expect(store.isLoggedIn).toBe(true)
    expect(store.userInfo).toEqual(USER)
    expect(store.displayName).toBe('13800138000')
    expect(pulls).toBe(1)
    expect(lastSync()).toBe(true)
    expect(await store.checkLogin()).toBe(true)
    expect(await store.checkLogin()).toBe(true)
    // The password sign-in fetched the user once and the two checks once each, which makes 3 user
    // requests for 2 session checks. The single pull belongs to the sign-in itself.
    expect([pulls, count('/auth/check-login'), count('/auth/user-info')]).toEqual([1, 2, 3])
  })

  it.each([
    ['a reply that is not JSON', () => '<html>502</html>'],
    ['a refusal', () => ({ code: 'UNAUTHORIZED', data: '未登录' })],
  ])('checkLogin with %s yields false and resets', async (_what, answer) => {
    const store = useAuthStore()
    await store.checkLogin()
    // Both answers do come from the server, even the unreadable one, so they end the sign-in. An
    // unreachable server is treated differently, as the offline tests show.
    routes['POST /auth/check-login'] = answer
    expect(await store.checkLogin()).toBe(false)
    expect([store.isLoggedIn, store.userInfo, lastSync()]).toEqual([false, null, false])
    // The next sign-in pulls again.
    routes['POST /auth/check-login'] = () => ({ code: 'OK', data: null })
    await store.checkLogin()
    // One pull for the first sign-in and one for this one: the reset also forgot that a pull had
    // succeeded.
    expect(pulls).toBe(2)
  })

  it('keeps userInfo when user-info fails while staying signed in', async () => {
    // The session check still succeeds; only the user record is refused, so the sign-in stands
    // with the fallback name.
    routes['GET /auth/user-info'] = () => ({ code: 'UNAUTHORIZED', data: 'x' })
    const store = useAuthStore()
    expect(await store.checkLogin()).toBe(true)
    expect([store.isLoggedIn, store.userInfo, store.displayName]).toEqual([true, null, '用户'])
  })

  // An empty server copy is a success just like an applied one. Failed and busy both leave the
  // pull owed.
  it.each<[PullOutcome, boolean, number]>([
    // [pull outcome, pushes on afterwards, pulls after a second check]
    ['applied', true, 1],
    ['empty', true, 1],
    ['failed', false, 2],
    ['busy', false, 2],
  ])('a pull that is %s leaves pushes on=%s and is retried until it succeeds', async (outcome, on, pullsAfter) => {
    pull = async () => outcome
    const store = useAuthStore()
    await store.checkLogin()
    expect(lastSync()).toBe(on)
    // The history may not hold the opposite value either: after a success pushes were not switched
    // off, and after a failure they were not briefly on.
    expect(syncEnabled).not.toContain(!on)
    expect(console.warn).toHaveBeenCalledTimes(on ? 0 : 1)
    if (!on) expect(console.warn).toHaveBeenCalledWith(WARNING)
    // The second check pulls only if the first did not succeed, hence 1 pull in the first two rows
    // and 2 in the others.
    pull = async () => 'applied'
    await store.checkLogin()
    expect(pulls).toBe(pullsAfter)
    expect(lastSync()).toBe(true)
  })

  it('a task core that fails to load leaves the sign-in standing with pushes off, and is tried again', async () => {
    // Without a fake port the store has to load the real task core, and the mock makes that import
    // throw.
    setTaskSyncForTests(null)
    vi.doMock('@/core', () => {
      throw new TypeError('Failed to fetch dynamically imported module')
    })
    const store = useAuthStore()
    try {
      expect(await store.loginWithPassword('13800138000', 'pw')).toEqual({ code: 'OK', data: null })
      expect(store.isLoggedIn).toBe(true)
      expect(console.warn).toHaveBeenCalledWith(WARNING)
    } finally {
      // In a finally block, so that a failed expectation does not leave the broken module in place
      // for later tests.
      vi.doUnmock('@/core')
    }
    setTaskSyncForTests(fakePort())
    await store.checkLogin()
    // The failed load did not reach a pull, so this is the first one counted.
    expect([pulls, lastSync()]).toEqual([1, true])
  })

  it('overlapping checks share one pull and both leave pushes on', async () => {
    // The test settles the pull by hand, which keeps it open while the second check overtakes it.
    let finish!: (o: PullOutcome) => void
    pull = () => new Promise((r) => (finish = r))
    const store = useAuthStore()
    const first = store.checkLogin()
    const second = store.checkLogin()
    // The pull comes only after the session and user requests have been answered, so the test has
    // to wait for it to start.
    await vi.waitFor(() => expect(pulls).toBe(1))
    finish('applied')
    expect(await Promise.all([first, second])).toEqual([true, true])
    expect(pulls).toBe(1)
    // Both checks wait for the same pull and each then turns pushes on, so the switch is set twice
    // for one pull.
    expect(syncEnabled).toEqual([true, true])
    expect(console.warn).not.toHaveBeenCalled()
  })

  it('a sign-out during the pull is not undone, and the next sign-in does not reuse that pull', async () => {
    // One resolver for each pull in starting order: finish[0] settles the first, finish[1] the
    // second. This lets the test finish old and new pulls separately.
    const finish: ((o: PullOutcome) => void)[] = []
    pull = () => new Promise((r) => finish.push(r))
    routes['POST /auth/logout'] = () => ({ code: 'OK', data: null })
    const store = useAuthStore()
    const check = store.checkLogin()
    await vi.waitFor(() => expect(pulls).toBe(1))
    await store.logout()
    // The pull succeeds after the sign-out. Its result belongs to a sign-in that is over, so it
    // must not turn pushes on.
    finish[0]('applied')
    await check
    expect(store.isLoggedIn).toBe(false)
    expect(syncEnabled).not.toContain(true)

    pull = () => new Promise((r) => finish.push(r))
    const stale = store.checkLogin()
    await vi.waitFor(() => expect(pulls).toBe(2))
    await store.logout()
    const fresh = store.checkLogin()
    // The old sign-in's pull is still out; the new one asks for its own.
    await vi.waitFor(() => expect(pulls).toBe(3))
    // The old pull finishes while the new sign-in is still waiting. Being signed in again is not
    // enough: only the new sign-in's own pull may turn pushes on.
    finish[1]('applied')
    await stale
    expect(syncEnabled).not.toContain(true)
    finish[2]('applied')
    await fresh
    expect(lastSync()).toBe(true)
  })

  it('a sign-out while the user record is on its way ends that chain: the next sign-in still pulls', async () => {
    let release!: () => void
    // Holds back the user record, so the first check stays stopped between the session check and
    // the pull.
    const held = new Promise<void>((r) => (release = r))
    routes['GET /auth/user-info'] = async () => {
      await held
      return { code: 'OK', data: { ...USER, phone: '13700000000' } }
    }
    const store = useAuthStore()
    const first = store.checkLogin()
    await vi.waitFor(() => expect(count('/auth/user-info')).toBe(1))
    // The first check has already passed this step, so the changed answer affects only the second
    // one, whose refusal signs out.
    routes['POST /auth/check-login'] = () => ({ code: 'UNAUTHORIZED', data: '未登录' })
    expect(await store.checkLogin()).toBe(false)
    release()
    await first
    // The late record, with its different phone number, must not be stored after the sign-out.
    expect(store.userInfo).toBeNull()
    expect(pulls).toBe(0)
    expect(syncEnabled).not.toContain(true)

    routes['GET /auth/user-info'] = () => ({ code: 'OK', data: USER })
    await store.loginWithPassword('13800138000', 'pw')
    // The interrupted chain did not pull, and it must not leave a mark that makes this sign-in
    // skip its own.
    expect(pulls).toBe(1)
    expect(store.userInfo).toEqual(USER)
    expect(lastSync()).toBe(true)
  })

  it('logout: any reply signs out; an unreachable server leaves the state signed in', async () => {
    const store = useAuthStore()
    await store.checkLogin()
    const reply = await store.logout()
    expect(reply).toEqual({ code: 'error', data: '网络错误' })
    expect(store.isLoggedIn).toBe(true)
    routes['POST /auth/logout'] = () => ({ code: 'SOMETHING', data: '?' })
    // The code is neither OK nor a known refusal. That the server replied at all is enough to sign
    // out.
    expect((await store.logout()).code).toBe('SOMETHING')
    expect([store.isLoggedIn, store.userInfo, lastSync()]).toEqual([false, null, false])
  })

  it.each([
    ['updateUserInfo', 'PUT /auth/user-info', (s: ReturnType<typeof useAuthStore>) => s.updateUserInfo({ user_name: '新名' })],
    ['bindPhone', 'PUT /auth/bind-phone', (s: ReturnType<typeof useAuthStore>) => s.bindPhone('13900000000', '1')],
  ])('%s refetches the user on OK', async (_name, route, run) => {
    // The reply carries no user data, so the new name can only have come from fetching the record
    // again.
    routes[route] = () => ({ code: 'OK', data: null })
    routes['GET /auth/user-info'] = () => ({ code: 'OK', data: { ...USER, user_name: '新名' } })
    const store = useAuthStore()
    await run(store)
    expect(store.displayName).toBe('新名')
  })
})

describe('whose data the device holds', () => {
  // Unclaimed data and the account's own data are kept and claimed. Only data of another account,
  // here '9', is set aside first. The numeric user id 7 is compared and stored as the string '7'.
  it.each<[string | null, string[], string]>([
    // [owner before, reset for, owner after]
    [null, [], '7'],
    ['7', [], '7'],
    ['9', ['7'], '7'],
  ])('local data of owner %j: set aside for %j, then owned by %s', async (before, reset, after) => {
    owner = before
    pull = async () => {
      // The other account's data is gone before the pull, so an empty server copy cannot keep it.
      expect(resets).toEqual(reset)
      return 'empty'
    }
    await useAuthStore().loginWithPassword('13800138000', 'pw')
    expect([pulls, owner, lastSync()]).toEqual([1, after, true])
    // Whatever another account left here goes once this account's own pull has succeeded.
    expect(dropped).toEqual(['7'])
  })

  it('keeps what another account left while the pull fails', async () => {
    owner = '9'
    pull = async () => 'failed'
    await useAuthStore().loginWithPassword('13800138000', 'pw')
    // The other account's data has been set aside, but its backup is not dropped, because no pull
    // has succeeded yet.
    expect([resets, dropped, syncEnabled.includes(true)]).toEqual([['7'], [], false])
  })

  // Two ways in which the ownership step cannot finish: there is no id to claim the data with, or
  // the other account's data could not be put aside.
  it.each([
    ['no user id is known', () => (routes['GET /auth/user-info'] = () => ({ code: 'OK', data: { phone: '13800138000' } }))],
    ['the other account\'s data cannot be backed up', () => ((owner = '9'), (resetRefused = true))],
  ])('when %s nothing is pulled or pushed, and the next check tries again', async (_what, arrange) => {
    arrange()
    const store = useAuthStore()
    expect(await store.checkLogin()).toBe(true)
    // The user counts as signed in, yet the local data still has its former owner, so it may be
    // neither overwritten nor uploaded.
    expect([pulls, owner === '7', syncEnabled.includes(true)]).toEqual([0, false, false])
    expect(console.warn).toHaveBeenCalledTimes(1)
    // Clears both obstacles, whichever of them this row had set up.
    routes['GET /auth/user-info'] = () => ({ code: 'OK', data: USER })
    resetRefused = false
    await store.checkLogin()
    expect([pulls, owner, lastSync()]).toEqual([1, '7', true])
  })
})

describe('sign-out', () => {
  it('sends the last changes before the server is told, and keeps pushing when the sign-out failed', async () => {
    const store = useAuthStore()
    await store.checkLogin()
    // Unreachable logout: still signed in, pushes back on.
    await store.logout()
    // The fake port switched pushes off during the last push, so a final true means the store
    // turned them back on.
    expect([lastPushes, store.isLoggedIn, lastSync()]).toEqual([1, true, true])
    routes['POST /auth/logout'] = () => {
      // Checked inside the handler: the second push has already run when the logout request
      // arrives, while the session is still valid.
      expect(lastPushes).toBe(2)
      return { code: 'OK', data: null }
    }
    await store.logout()
    expect([lastPushes, store.isLoggedIn, lastSync()]).toEqual([2, false, false])
  })
})

describe('sign-out clearing the device', () => {
  // Clearing depends on the push. If it failed, the device may hold the only copy of the last
  // changes, so the user stays signed in and nothing is cleared.
  it.each<[string, boolean, boolean, number]>([
    // [case, the last push reached the server, signed in afterwards, clearings]
    ['after the last changes reached the server', true, false, 1],
    ['never, while the last changes are not on the server', false, true, 0],
  ])('clears %s', async (_case, works, signedIn, clears) => {
    routes['POST /auth/logout'] = () => ({ code: 'OK', data: null })
    const store = useAuthStore()
    await store.checkLogin()
    pushWorks = works
    const reply = await store.logout({ clearLocalData: true })
    expect([store.isLoggedIn, cleared, reply.code === 'OK']).toEqual([signedIn, clears, !signedIn])
    // The reply explains the refusal, and pushes are on again so that the changes can still be
    // sent.
    if (signedIn) expect([reply.data, lastSync()]).toEqual([UNPUSHED_TEXT, true])
  })
})

describe('pull on return', () => {
  let merges: PullOutcome[]
  beforeEach(() => {
    merges = []
    // This port adds pullMerge, which takes its outcomes from the `merges` queue and succeeds once
    // the queue is empty. It leaves out the ownership and sign-out functions.
    setTaskSyncForTests({
      setSyncEnabled: (on) => syncEnabled.push(on),
      pull: () => {
        pulls++
        return pull()
      },
      pullMerge: async () => merges.shift() ?? 'applied',
    })
  })

  it('merges once signed in and pulled; a failed pull turns pushes off until one succeeds; busy changes nothing', async () => {
    const store = useAuthStore()
    await store.pullOnReturn()
    // Before a sign-in a return does nothing: there is no pull, and the switch is not touched at
    // all.
    expect([pulls, syncEnabled]).toEqual([0, []])
    await store.checkLogin()
    // Each of the three returns below takes one outcome, in this order.
    merges.push('failed', 'busy', 'applied')
    await store.pullOnReturn()
    expect(lastSync()).toBe(false)
    expect(console.warn).toHaveBeenCalledWith('[SYNC] 拉取服务端数据失败，已暂停上传，下次拉取成功后恢复')
    await store.pullOnReturn()
    // Still off from the failure before: a busy pull is no success, so it may not resume pushes.
    expect(lastSync()).toBe(false)
    await store.pullOnReturn()
    expect(lastSync()).toBe(true)
    // The one replacing pull came from checkLogin, and the empty queue shows that all three
    // returns merged.
    expect([pulls, merges]).toEqual([1, []])
  })

  it('before the after-sign-in pull has succeeded, it is that pull, replacing as it does', async () => {
    pull = async () => 'failed'
    const store = useAuthStore()
    await store.checkLogin()
    expect(lastSync()).toBe(false)
    pull = async () => 'applied'
    // Bait that must stay in the queue. If the return merged, it would take this failure and leave
    // pushes off.
    merges.push('failed')
    await store.pullOnReturn()
    expect([pulls, lastSync(), merges]).toEqual([2, true, ['failed']])
  })
})

describe('opening without a network', () => {
  it('a device never signed in goes to the sign-in screen', async () => {
    routes = {}
    const store = useAuthStore()
    expect(await store.checkLogin()).toBe(false)
    expect([store.isLoggedIn, store.offline]).toEqual([false, false])
  })

  it('a device signed in before opens on its local data with sync off, then pulls (merging) before any push', async () => {
    const seenAtMerge: unknown[] = []
    setTaskSyncForTests(
      fakePort({
        pullMerge: async () => {
          // Notes the state of the push switch at the moment the merge starts.
          seenAtMerge.push(lastSync())
          return 'applied'
        },
      }),
    )
    // One online sign-in, so that the device remembers it. This is the only replacing pull in the
    // test.
    await useAuthStore().checkLogin()
    // A new page load, without a network.
    setActivePinia(createPinia())
    const check = routes['POST /auth/check-login']
    // Only the session check becomes unreachable, which is enough to open offline. The handler was
    // kept above so that it can be put back.
    delete routes['POST /auth/check-login']
    // Drops the history of the first page load, which rightly contains a true.
    syncEnabled = []
    const store = useAuthStore()
    expect(await store.checkLogin()).toBe(true)
    expect([store.isLoggedIn, store.offline]).toEqual([true, true])
    expect(syncEnabled).not.toContain(true)
    await store.pullOnReturn()
    // Returning to the page while offline starts neither kind of pull; the 1 is left from the
    // first sign-in.
    expect([pulls, seenAtMerge.length]).toEqual([1, 0])

    routes['POST /auth/check-login'] = check
    expect(await store.checkLogin()).toBe(true)
    expect(store.offline).toBe(false)
    // Pushes came on only after the merging pull; the replacing pull was not used.
    expect(seenAtMerge).toEqual([false])
    expect(pulls).toBe(1)
    expect(lastSync()).toBe(true)
  })

  it('only a reply of the server signs out: a refusal ends the offline state and the device sign-in', async () => {
    const store = useAuthStore()
    await store.checkLogin()
    delete routes['POST /auth/check-login']
    // The server is out of reach, so the user stays signed in, but pushes go off.
    expect(await store.checkLogin()).toBe(true)
    expect(lastSync()).toBe(false)
    routes['POST /auth/check-login'] = () => ({ code: 'UNAUTHORIZED', data: '未登录' })
    expect(await store.checkLogin()).toBe(false)
    expect([store.isLoggedIn, store.offline]).toEqual([false, false])
    delete routes['POST /auth/check-login']
    // Unreachable again, as a few lines above, but now the answer is false: the refusal also made
    // the device forget its sign-in.
    expect(await store.checkLogin()).toBe(false)
  })
})
