import type { FastifyBaseLogger } from 'fastify'
import { Refusal, type AppContext } from '../context.ts'
import { PhoneTakenError, type User } from '../storage/types.ts'
import { hashPassword, hashSmsCode, newSmsCode, sameHash, verifyPassword } from './secrets.ts'
import { addressKey } from '../addresses.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

const CODE_TTL_MS = 5 * MINUTE
const CODE_RESEND_MS = MINUTE
/**
 * Once a phone has had its daily codes (from all addresses), one more per code lifetime: a send
 * refused for that wait always finds a live code already on the phone.
 */
const CODE_BUSY_RESEND_MS = CODE_TTL_MS
/** Wrong codes for one phone from one address before that address may send or try no more codes; counted over this window. */
const CODE_MAX_FAILURES = 5
const CODE_FAILURE_WINDOW_MS = 30 * MINUTE
/** Wrong codes for one phone from all addresses before tries slow down to one per gap… */
const CODE_SLOW_AFTER = 5
/** …which keeps guessing as slow as five per half hour, however many addresses take part. */
const CODE_SLOW_GAP_MS = CODE_FAILURE_WINDOW_MS / CODE_SLOW_AFTER
const PASSWORD_WINDOW_MS = 15 * MINUTE
/** Wrong passwords for one phone from one address before that address is locked out of it. */
const PASSWORD_MAX_FAILURES_PER_PHONE = 5
const PASSWORD_MAX_FAILURES_PER_IP = 30
/** Wrong passwords for one phone from all addresses together before its tries are slowed down… */
const PASSWORD_SLOW_AFTER = 10
/** …to one per this gap. */
const PASSWORD_SLOW_GAP_MS = 30_000

const PHONE_RE = /^1[3-9]\d{9}$/
// No control or format characters: they are no part of an address, and PostgreSQL refuses NUL in a text.
const EMAIL_RE = /^[^\s@\p{Cc}\p{Cf}]+@[^\s@\p{Cc}\p{Cf}]+\.[^\s@\p{Cc}\p{Cf}]+$/u
const PASSWORD_MIN = 6
const PASSWORD_MAX = 128
const USER_NAME_MAX = 50
/** Moving the account to another phone needs a sign-in this recent, so that a stolen session cannot. */
const REAUTH_WINDOW_MS = 15 * MINUTE

/**
 * What the holder of a registered phone gets instead of a registration code: that it is
 * registered, with the code offered for signing in. The code still goes out, so that whoever
 * asks, the phone holds a valid code whenever the resend limit refuses another.
 */
export function registeredNotice(code: string): string {
  return `【Tavrin】该手机号已注册 Tavrin 账号，无需再次注册，请直接登录。也可在“验证码登录”中使用验证码 ${code}（5分钟内有效）。如非本人操作，请忽略本短信。`
}

const BAD_PHONE = new Refusal(400, 'INVALID_PHONE', '请输入有效的手机号码')
const CODE_LOCKED = new Refusal(429, 'CODE_LOCKED', '验证码错误次数过多，请30分钟后重新获取')
const CODE_SLOWED = new Refusal(429, 'TOO_MANY_ATTEMPTS', '该手机号的验证码尝试过多，请稍后再试')
const CODE_GONE = new Refusal(400, 'CODE_EXPIRED', '验证码已失效，请重新获取')
const CODE_WRONG = new Refusal(400, 'CODE_INVALID', '验证码错误')
const USER_NAME_TOO_LONG = new Refusal(400, 'INVALID_USER_NAME', '用户名不能超过50个字符')
const BAD_EMAIL = new Refusal(400, 'INVALID_EMAIL', '邮箱格式不正确')

/**
 * Control and format characters (NUL, escape codes, the right-to-left override, zero-width
 * spaces) have no place in a name; the joiners stay, since emoji sequences are built with them.
 */
const UNWANTED_IN_NAME = /(?![\u200c\u200d])[\p{Cc}\p{Cf}]/gu
/** What shows nothing on screen: a name made only of these is an empty name. */
const INVISIBLE = /[\s\p{Default_Ignorable_Code_Point}\u2800]/gu

/** The name as stored: unwanted characters removed and blanks trimmed; "" when nothing visible is left. */
export function cleanUserName(raw: string): string {
  const name = raw.replace(UNWANTED_IN_NAME, '').trim()
  return name.replace(INVISIBLE, '') ? name : ''
}

function passwordProblem(password: string, label = '密码'): Refusal | null {
  if (password.length < PASSWORD_MIN) return new Refusal(400, 'WEAK_PASSWORD', `${label}长度至少为6位`)
  if (password.length > PASSWORD_MAX) return new Refusal(400, 'PASSWORD_TOO_LONG', `${label}长度不能超过128位`)
  return null
}

export interface Registration {
  ip: string
  phone: string
  password: string
  code: string
  email: string
  userName: string
}

/**
 * The account rules: codes and their limits, password tries and their limits, and the changes a
 * signed-in user may make. Routes hand in the texts of a request and turn the answer into a reply.
 */
export function authService(ctx: AppContext) {
  const { storage, config } = ctx

  /**
   * Checks a code for the phone and uses it up on success. Wrong tries lock only the address they
   * came from (per phone, not per code), and a stranger's wrong tries never kill the owner's code.
   * Across addresses the tries for one phone slow down, but an address that has guessed nothing
   * wrong is never refused: whoever holds the phone reads the code and types it once.
   */
  async function useCode(phone: string, code: string, ip: string): Promise<Refusal | null> {
    const failKey = codeFailKey(phone, ip)
    const phoneKey = `code-phone:${phone}`
    const now = ctx.now()
    const since = now - CODE_FAILURE_WINDOW_MS
    const slow = (await storage.countAttempts(phoneKey, since)) >= CODE_SLOW_AFTER && (await storage.countAttempts(failKey, since)) > 0
    // Counted before the code is judged, so that guesses sent in parallel cannot all pass the
    // limit together; a try that turns out not to be a wrong code is taken back below. A try
    // while locked is recorded nowhere: it must not stretch the lock.
    const tried = await storage.addAttemptWithin(
      [
        { key: failKey, since, max: CODE_MAX_FAILURES },
        slow ? { key: phoneKey, since: now - CODE_SLOW_GAP_MS, max: 1 } : { key: phoneKey, since, max: Number.MAX_SAFE_INTEGER },
      ],
      now,
    )
    if (!tried.ok) return tried.reached === 0 ? CODE_LOCKED : CODE_SLOWED
    const [attempt, phoneAttempt] = tried.tries
    const takeBack = async () => {
      await storage.removeAttempt(attempt.id)
      await storage.removeAttempt(phoneAttempt.id)
    }
    const active = await storage.getActiveSmsCode(phone, now)
    // A try with no code out (expired, never sent, sent twice) must not lock a phone whose owner guessed nothing.
    if (!active) {
      await takeBack()
      return CODE_GONE
    }
    if (!sameHash(hashSmsCode(phone, code.trim()), active.codeHash)) {
      return attempt.count >= CODE_MAX_FAILURES ? CODE_LOCKED : CODE_WRONG
    }
    if (!(await storage.claimSmsCode(active.id, now))) return CODE_GONE
    await storage.consumeSmsCodes(phone, now)
    await takeBack()
    await storage.clearAttempts(failKey)
    return null
  }

  /** Sends a new code to the phone unless a limit forbids it. */
  async function sendCode(rawPhone: string, rawIp: string, log: FastifyBaseLogger, forRegistration = false): Promise<Refusal | null> {
    const phone = rawPhone.trim()
    const ip = addressKey(rawIp)
    if (!phone) return new Refusal(400, 'INVALID_PHONE', '请输入手机号')
    if (!PHONE_RE.test(phone)) return BAD_PHONE
    const now = ctx.now()
    if ((await storage.countAttempts(codeFailKey(phone, ip), now - CODE_FAILURE_WINDOW_MS)) >= CODE_MAX_FAILURES) {
      return CODE_LOCKED
    }
    const code = newSmsCode()
    // The throttle and both caps are checked and the code recorded in one step of the database,
    // so that requests sent at once (to one server process or several) cannot all slip through.
    const added = await storage.addSmsCodeWithin(phone, hashSmsCode(phone, code), ip, now, now + CODE_TTL_MS, {
      resendAfter: now - CODE_RESEND_MS,
      phoneSince: now - 24 * HOUR,
      phoneMax: config.smsPhoneDailyLimit,
      ipSince: now - HOUR,
      ipMax: config.smsIpHourlyLimit,
      busyAfter: config.smsPhoneDailyCeiling,
      busyResendAfter: now - CODE_BUSY_RESEND_MS,
    })
    if (!added.ok) {
      if (added.limit === 'resend') {
        const gap = now - added.last < CODE_RESEND_MS ? CODE_RESEND_MS : CODE_BUSY_RESEND_MS
        const wait = Math.ceil((gap - (now - added.last)) / 1000)
        return new Refusal(429, 'TOO_FREQUENT', `发送过于频繁，请${wait}秒后再试`)
      }
      if (added.limit === 'phone') return new Refusal(429, 'DAILY_LIMIT', '当前网络今日为该手机号获取验证码的次数已达上限，请明天再试')
      return new Refusal(429, 'IP_LIMIT', '当前网络获取验证码过于频繁，请稍后再试')
    }
    const codeId = added.id
    try {
      // Registering a phone that has an account: its holder is told so before anything else, and
      // the code is offered for signing in. The reply and the limits are those of a new phone, so
      // the screen tells a stranger nothing that the sign-in screen does not.
      if (forRegistration && (await storage.getUserByPhone(phone))) await ctx.sms.notify(phone, registeredNotice(code))
      else await ctx.sms.send(phone, code)
    } catch (err) {
      log.error({ err: (err as Error).message }, 'sms provider failed')
      // Nothing reached the phone: the user may try again at once, and it costs no quota.
      await storage.removeSmsCode(codeId)
      return new Refusal(502, 'SMS_FAILED', '验证码发送失败，请稍后重试')
    }
    return null
  }

  /** Signs in with a code; the first sign-in of a phone makes its account. */
  async function signInBySms(rawPhone: string, code: string, rawIp: string): Promise<Refusal | { user: User; isNewUser: boolean }> {
    const phone = rawPhone.trim()
    const ip = addressKey(rawIp)
    if (!phone || !code.trim()) return new Refusal(400, 'MISSING_FIELDS', '请输入手机号和验证码')
    if (!PHONE_RE.test(phone)) return BAD_PHONE
    const problem = await useCode(phone, code, ip)
    if (problem) return problem
    await liftPasswordLimits(phone, ip)
    const known = await storage.getUserByPhone(phone)
    if (known) return { user: known, isNewUser: false }
    try {
      return { user: await storage.createUser({ phone, passwordHash: null, userName: '', email: '' }, ctx.now()), isNewUser: true }
    } catch (err) {
      // Two first sign-ins of one phone at once: the other request made the account.
      if (!(err instanceof PhoneTakenError)) throw err
      return { user: (await storage.getUserByPhone(phone))!, isNewUser: false }
    }
  }

  /** Whoever holds the phone has shown it: their own address may try passwords afresh. */
  async function liftPasswordLimits(phone: string, ip: string): Promise<void> {
    await storage.clearAttempts(`pw-fail:${phone}:${ip}`)
    await storage.clearAttempts(`pw-phone:${phone}`)
  }

  /**
   * Wrong passwords lock one phone only for the address they came from, so that a stranger who
   * knows the number cannot lock its owner out. Across all addresses the tries for one phone are
   * slowed down, never stopped: past a few failures, one try per gap, and that gap is only for
   * addresses that have failed on the phone already. An address with no failures always gets its
   * try, so strangers taking each slot the moment it opens keep nobody else out.
   */
  async function signInByPassword(rawPhone: string, password: string, rawIp: string): Promise<Refusal | User> {
    const phone = rawPhone.trim()
    const ip = addressKey(rawIp)
    if (!phone || !password) return new Refusal(400, 'MISSING_FIELDS', '请输入手机号和密码')
    if (!PHONE_RE.test(phone)) return BAD_PHONE
    const now = ctx.now()
    const since = now - PASSWORD_WINDOW_MS
    const phoneKey = `pw-phone:${phone}`
    const failKey = `pw-fail:${phone}:${ip}`
    const slow = (await storage.countAttempts(phoneKey, since)) >= PASSWORD_SLOW_AFTER && (await storage.countAttempts(failKey, since)) > 0
    const tried = await storage.addAttemptWithin(
      [
        { key: failKey, since, max: PASSWORD_MAX_FAILURES_PER_PHONE },
        { key: `pw-ip:${ip}`, since, max: PASSWORD_MAX_FAILURES_PER_IP },
        slow ? { key: phoneKey, since: now - PASSWORD_SLOW_GAP_MS, max: 1 } : { key: phoneKey, since, max: Number.MAX_SAFE_INTEGER },
      ],
      now,
    )
    if (!tried.ok) {
      if (tried.reached === 2) return new Refusal(429, 'TOO_MANY_ATTEMPTS', '该手机号的登录尝试过多，请30秒后再试，或使用验证码登录')
      return new Refusal(429, 'TOO_MANY_ATTEMPTS', '登录失败次数过多，请15分钟后再试')
    }
    const user = await storage.getUserByPhone(phone)
    // verifyPassword hashes even for an unknown phone, so timing does not tell whether it exists.
    const good = await verifyPassword(password, user?.passwordHash ?? null)
    if (!user || !good) return new Refusal(401, 'LOGIN_FAILED', '手机号或密码错误')
    // A good password is no failure; it also lifts a code lock a stranger may have caused.
    await liftPasswordLimits(phone, ip)
    await storage.removeAttempt(tried.tries[1].id)
    await storage.clearAttempts(codeFailKey(phone, ip))
    return user
  }

  async function register(form: Registration): Promise<Refusal | User> {
    const phone = form.phone.trim()
    const { password, code } = form
    const email = form.email.trim()
    const userName = cleanUserName(form.userName)
    if (!phone || !password || !code.trim()) return new Refusal(400, 'MISSING_FIELDS', '请填写完整信息')
    if (!PHONE_RE.test(phone)) return BAD_PHONE
    const weak = passwordProblem(password)
    if (weak) return weak
    if (email && !EMAIL_RE.test(email)) return BAD_EMAIL
    if (userName.length > USER_NAME_MAX) return USER_NAME_TOO_LONG
    // The code comes first: only someone holding the phone learns whether it is registered.
    const problem = await useCode(phone, code, addressKey(form.ip))
    if (problem) return problem
    const taken = new Refusal(409, 'PHONE_TAKEN', '该手机号已注册，请直接登录')
    if (await storage.getUserByPhone(phone)) return taken
    try {
      return await storage.createUser({ phone, passwordHash: await hashPassword(password), userName, email }, ctx.now())
    } catch (err) {
      if (err instanceof PhoneTakenError) return taken
      throw err
    }
  }

  /** `userName` undefined keeps the current name; an empty e-mail clears it. */
  async function updateProfile(user: User, rawUserName: string | undefined, rawEmail: string): Promise<Refusal | User> {
    const userName = rawUserName === undefined ? user.user_name : cleanUserName(rawUserName)
    const email = rawEmail.trim()
    if (!userName) return new Refusal(400, 'INVALID_USER_NAME', '用户名不能为空')
    if (userName.length > USER_NAME_MAX) return USER_NAME_TOO_LONG
    if (email && !EMAIL_RE.test(email)) return BAD_EMAIL
    await storage.updateProfile(user.id, userName, email)
    return { ...user, user_name: userName, email }
  }

  /** Sets a new password and ends every other session of the user. */
  async function setPassword(user: User, newPassword: string, keepSession: string | null): Promise<void> {
    await storage.updatePassword(user.id, await hashPassword(newPassword))
    await storage.deleteUserSessions(user.id, keepSession ?? undefined)
  }

  async function changePassword(user: User, oldPassword: string, newPassword: string, keepSession: string | null): Promise<Refusal | null> {
    if (!oldPassword || !newPassword) return new Refusal(400, 'MISSING_FIELDS', '请填写所有字段')
    const weak = passwordProblem(newPassword, '新密码')
    if (weak) return weak
    if (!user.passwordHash) return new Refusal(400, 'NO_PASSWORD', '当前账号尚未设置密码，请使用短信验证码修改')
    const key = `pw-user:${user.id}`
    const now = ctx.now()
    const tried = await storage.addAttemptWithin([{ key, since: now - PASSWORD_WINDOW_MS, max: PASSWORD_MAX_FAILURES_PER_PHONE }], now)
    if (!tried.ok) return new Refusal(429, 'TOO_MANY_ATTEMPTS', '原密码错误次数过多，请15分钟后再试')
    if (!(await verifyPassword(oldPassword, user.passwordHash))) return new Refusal(400, 'WRONG_PASSWORD', '原密码错误')
    await storage.clearAttempts(key)
    await setPassword(user, newPassword, keepSession)
    return null
  }

  async function changePasswordBySms(
    user: User,
    code: string,
    newPassword: string,
    keepSession: string | null,
    ip: string,
  ): Promise<Refusal | null> {
    if (!code.trim() || !newPassword) return new Refusal(400, 'MISSING_FIELDS', '请填写所有字段')
    const weak = passwordProblem(newPassword, '新密码')
    if (weak) return weak
    const problem = await useCode(user.phone, code, addressKey(ip))
    if (problem) return problem
    await setPassword(user, newPassword, keepSession)
    return null
  }

  /**
   * A forgotten password: whoever holds the phone sets a new one without being signed in. The
   * code is checked first, so only the phone's holder learns whether it has an account. Every
   * sign-in of the account ends, and the phone's password limits are lifted.
   */
  async function resetPassword(rawPhone: string, code: string, newPassword: string, rawIp: string): Promise<Refusal | null> {
    const phone = rawPhone.trim()
    const ip = addressKey(rawIp)
    if (!phone || !code.trim() || !newPassword) return new Refusal(400, 'MISSING_FIELDS', '请填写完整信息')
    if (!PHONE_RE.test(phone)) return BAD_PHONE
    const weak = passwordProblem(newPassword, '新密码')
    if (weak) return weak
    const problem = await useCode(phone, code, ip)
    if (problem) return problem
    const user = await storage.getUserByPhone(phone)
    if (!user) return new Refusal(404, 'USER_NOT_FOUND', '该手机号尚未注册')
    await setPassword(user, newPassword, null)
    await liftPasswordLimits(phone, ip)
    return null
  }

  /**
   * Moves the account to a new phone. Only on a fresh sign-in: with an old, perhaps stolen,
   * session this would hand the account to whoever holds the new phone. Other sessions end, and
   * the old phone is told.
   */
  async function bindPhone(
    user: User,
    session: { hash: string | null; signedInAt: number | null },
    rawPhone: string,
    code: string,
    log: FastifyBaseLogger,
    ip: string,
  ): Promise<Refusal | null> {
    if (session.signedInAt === null || ctx.now() - session.signedInAt > REAUTH_WINDOW_MS) {
      return new Refusal(403, 'REAUTH_REQUIRED', '为了账户安全，请重新登录后再更换手机号')
    }
    const newPhone = rawPhone.trim()
    if (!newPhone || !code.trim()) return new Refusal(400, 'MISSING_FIELDS', '请填写手机号和验证码')
    if (!PHONE_RE.test(newPhone)) return new Refusal(400, 'INVALID_PHONE', '手机号格式不正确')
    if (newPhone === user.phone) return new Refusal(400, 'SAME_PHONE', '新手机号与当前绑定的手机号相同')
    const problem = await useCode(newPhone, code, addressKey(ip))
    if (problem) return problem
    const taken = new Refusal(409, 'PHONE_TAKEN', '该手机号已被其他账号使用')
    if (await storage.getUserByPhone(newPhone)) return taken
    try {
      await storage.updatePhone(user.id, newPhone)
    } catch (err) {
      if (err instanceof PhoneTakenError) return taken
      throw err
    }
    await storage.deleteUserSessions(user.id, session.hash ?? undefined)
    const shown = `${newPhone.slice(0, 3)}****${newPhone.slice(-4)}`
    try {
      await ctx.sms.notify(user.phone, `【Tavrin】您的账号绑定的手机号已更换为 ${shown}。如非本人操作，请尽快联系服务管理员。`)
    } catch (err) {
      // The move is done; a lost notice must not make it look failed.
      log.error({ err: (err as Error).message }, 'sms notice failed')
    }
    return null
  }

  return {
    sendCode,
    signInBySms,
    signInByPassword,
    register,
    updateProfile,
    changePassword,
    changePasswordBySms,
    resetPassword,
    bindPhone,
  }
}

export type AuthService = ReturnType<typeof authService>

function codeFailKey(phone: string, ip: string): string {
  return `code-fail:${phone}:${ip}`
}
