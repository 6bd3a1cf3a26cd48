import type { FastifyInstance, FastifyReply } from 'fastify'
import { fail, ok, publicUser, SESSION_COOKIE, type AppContext, type Envelope } from '../context.ts'
import { PhoneTakenError, type User } from '../storage/types.ts'
import { hashPassword, hashSmsCode, newSmsCode, sameHash, verifyPassword } from './secrets.ts'
import type { Sessions } from './session.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

export const CODE_TTL_MS = 5 * MINUTE
export const CODE_RESEND_MS = MINUTE
/** Wrong codes per phone before its codes die; counted over this window, not per code. */
export const CODE_MAX_FAILURES = 5
export const CODE_FAILURE_WINDOW_MS = 30 * MINUTE
export const PASSWORD_WINDOW_MS = 15 * MINUTE
export const PASSWORD_MAX_FAILURES_PER_PHONE = 5
export const PASSWORD_MAX_FAILURES_PER_IP = 30

const PHONE_RE = /^1[3-9]\d{9}$/
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const PASSWORD_MIN = 6
const PASSWORD_MAX = 128

type Refusal = { status: number; code: string; text: string }

const str = { type: 'string', maxLength: 512 } as const
function bodySchema(props: string[]) {
  return {
    body: {
      type: 'object',
      properties: Object.fromEntries(props.map((p) => [p, str])),
    },
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function passwordProblem(password: string): Refusal | null {
  if (password.length < PASSWORD_MIN) return { status: 400, code: 'WEAK_PASSWORD', text: '密码长度至少为6位' }
  if (password.length > PASSWORD_MAX) return { status: 400, code: 'PASSWORD_TOO_LONG', text: '密码长度不能超过128位' }
  return null
}

const BAD_PHONE: Refusal = { status: 400, code: 'INVALID_PHONE', text: '请输入有效的手机号码' }

export function authRoutes(app: FastifyInstance, ctx: AppContext, sessions: Sessions): void {
  const { storage, config } = ctx

  function refuse(reply: FastifyReply, r: Refusal): Envelope {
    return fail(reply, r.status, r.code, r.text)
  }

  function unauthorized(reply: FastifyReply): Envelope {
    return fail(reply, 401, 'UNAUTHORIZED', '未登录或登录已过期，请重新登录')
  }

  /**
   * Counts a try before judging it, so that guesses sent in parallel cannot all pass the limit
   * together; returns the try's id (to take back when it was good) and the count including it.
   */
  async function countTry(key: string, windowMs: number): Promise<{ id: number; count: number }> {
    const now = ctx.now()
    const id = await storage.addAttempt(key, now)
    return { id, count: await storage.countAttempts(key, now - windowMs) }
  }

  const CODE_LOCKED: Refusal = { status: 429, code: 'CODE_LOCKED', text: '验证码错误次数过多，请30分钟后重新获取' }
  const CODE_GONE: Refusal = { status: 400, code: 'CODE_EXPIRED', text: '验证码已失效，请重新获取' }

  /** Checks a code for the phone and uses it up on success. Wrong tries count per phone, not per code. */
  async function useCode(phone: string, code: string): Promise<Refusal | null> {
    const failKey = `code-fail:${phone}`
    const tries = await countTry(failKey, CODE_FAILURE_WINDOW_MS)
    const now = ctx.now()
    // Only a wrong code counts. A try while locked must not stretch the lock, and a try with no
    // code out (expired, never sent, sent twice) must not lock a phone whose owner guessed nothing.
    if (tries.count > CODE_MAX_FAILURES) {
      await storage.removeAttempt(tries.id)
      await storage.consumeSmsCodes(phone, now)
      return CODE_LOCKED
    }
    const active = await storage.getActiveSmsCode(phone, now)
    if (!active) {
      await storage.removeAttempt(tries.id)
      return CODE_GONE
    }
    if (!sameHash(hashSmsCode(phone, code.trim()), active.codeHash)) {
      if (tries.count >= CODE_MAX_FAILURES) {
        await storage.consumeSmsCodes(phone, now)
        return CODE_LOCKED
      }
      return { status: 400, code: 'CODE_INVALID', text: '验证码错误' }
    }
    if (!(await storage.claimSmsCode(active.id, now))) return CODE_GONE
    await storage.consumeSmsCodes(phone, now)
    await storage.clearAttempts(failKey)
    return null
  }

  app.post('/auth/send-code', { schema: bodySchema(['phoneNumber']) }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    const phone = text(body.phoneNumber).trim()
    if (!phone) return fail(reply, 400, 'INVALID_PHONE', '请输入手机号')
    if (!PHONE_RE.test(phone)) return refuse(reply, BAD_PHONE)
    const now = ctx.now()
    const last = await storage.lastSmsCodeTime(phone)
    if (last !== null && now - last < CODE_RESEND_MS) {
      const wait = Math.ceil((CODE_RESEND_MS - (now - last)) / 1000)
      return fail(reply, 429, 'TOO_FREQUENT', `发送过于频繁，请${wait}秒后再试`)
    }
    if ((await storage.countSmsCodesByPhone(phone, now - 24 * HOUR)) >= config.smsPhoneDailyLimit) {
      return fail(reply, 429, 'DAILY_LIMIT', '该手机号今日获取验证码次数已达上限，请明天再试')
    }
    if ((await storage.countSmsCodesByIp(request.ip, now - HOUR)) >= config.smsIpHourlyLimit) {
      return fail(reply, 429, 'IP_LIMIT', '当前网络获取验证码过于频繁，请稍后再试')
    }
    if ((await storage.countAttempts(`code-fail:${phone}`, now - CODE_FAILURE_WINDOW_MS)) >= CODE_MAX_FAILURES) {
      return refuse(reply, CODE_LOCKED)
    }
    const code = newSmsCode()
    const codeId = await storage.addSmsCode(phone, hashSmsCode(phone, code), request.ip, now, now + CODE_TTL_MS)
    try {
      await ctx.sms.send(phone, code)
    } catch (err) {
      request.log.error({ err: (err as Error).message }, 'sms provider failed')
      // Nothing reached the phone: the user may try again at once, and it costs no quota.
      await storage.removeSmsCode(codeId)
      return fail(reply, 502, 'SMS_FAILED', '验证码发送失败，请稍后重试')
    }
    return ok('验证码已发送')
  })

  app.post('/auth/login-sms', { schema: bodySchema(['phone', 'code']) }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    const phone = text(body.phone).trim()
    const code = text(body.code)
    if (!phone || !code.trim()) return fail(reply, 400, 'MISSING_FIELDS', '请输入手机号和验证码')
    if (!PHONE_RE.test(phone)) return refuse(reply, BAD_PHONE)
    const problem = await useCode(phone, code)
    if (problem) return refuse(reply, problem)
    let user = await storage.getUserByPhone(phone)
    let isNewUser = false
    if (!user) {
      try {
        user = await storage.createUser({ phone, passwordHash: null, userName: '', email: '' }, ctx.now())
        isNewUser = true
      } catch (err) {
        // Two first sign-ins of one phone at once: the other request made the account.
        if (!(err instanceof PhoneTakenError)) throw err
        user = (await storage.getUserByPhone(phone))!
      }
    }
    await sessions.start(request, reply, user.id)
    return ok({ isNewUser, user: publicUser(user) })
  })

  app.post('/auth/login', { schema: bodySchema(['phone', 'password']) }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    const phone = text(body.phone).trim()
    const password = text(body.password)
    if (!phone || !password) return fail(reply, 400, 'MISSING_FIELDS', '请输入手机号和密码')
    if (!PHONE_RE.test(phone)) return refuse(reply, BAD_PHONE)
    const byPhone = await countTry(`pw-phone:${phone}`, PASSWORD_WINDOW_MS)
    const byIp = await countTry(`pw-ip:${request.ip}`, PASSWORD_WINDOW_MS)
    if (byPhone.count > PASSWORD_MAX_FAILURES_PER_PHONE || byIp.count > PASSWORD_MAX_FAILURES_PER_IP) {
      return fail(reply, 429, 'TOO_MANY_ATTEMPTS', '登录失败次数过多，请15分钟后再试')
    }
    const user = await storage.getUserByPhone(phone)
    // verifyPassword hashes even for an unknown phone, so timing does not tell whether it exists.
    const good = await verifyPassword(password, user?.passwordHash ?? null)
    if (!user || !good) return fail(reply, 401, 'LOGIN_FAILED', '手机号或密码错误')
    await storage.clearAttempts(`pw-phone:${phone}`)
    await storage.removeAttempt(byIp.id)
    await sessions.start(request, reply, user.id)
    return ok(publicUser(user))
  })

  app.post(
    '/auth/register',
    { schema: bodySchema(['phone', 'password', 'code', 'email', 'user_name']) },
    async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>
      const phone = text(body.phone).trim()
      const password = text(body.password)
      const code = text(body.code)
      const email = text(body.email).trim()
      const userName = text(body.user_name).trim()
      if (!phone || !password || !code.trim()) return fail(reply, 400, 'MISSING_FIELDS', '请填写完整信息')
      if (!PHONE_RE.test(phone)) return refuse(reply, BAD_PHONE)
      const weak = passwordProblem(password)
      if (weak) return refuse(reply, weak)
      if (email && !EMAIL_RE.test(email)) return fail(reply, 400, 'INVALID_EMAIL', '邮箱格式不正确')
      if (userName.length > 50) return fail(reply, 400, 'INVALID_USER_NAME', '用户名不能超过50个字符')
      // The code comes first: only someone holding the phone learns whether it is registered.
      const problem = await useCode(phone, code)
      if (problem) return refuse(reply, problem)
      const taken = { status: 409, code: 'PHONE_TAKEN', text: '该手机号已注册，请直接登录' }
      if (await storage.getUserByPhone(phone)) return refuse(reply, taken)
      let user: User
      try {
        user = await storage.createUser({ phone, passwordHash: await hashPassword(password), userName, email }, ctx.now())
      } catch (err) {
        if (err instanceof PhoneTakenError) return refuse(reply, taken)
        throw err
      }
      await sessions.start(request, reply, user.id)
      return ok(publicUser(user))
    },
  )

  app.post('/auth/check-login', async (request, reply) => {
    if (request.user) return ok(publicUser(request.user))
    if (request.cookies[SESSION_COOKIE]) await sessions.end(request, reply)
    // Being signed out is an answer, not an error: 200, so browsers log no failed request on every visit.
    return { code: 'UNAUTHORIZED', data: '未登录或登录已过期，请重新登录' }
  })

  app.get('/auth/user-info', async (request, reply) => {
    const user = request.user
    if (!user) return unauthorized(reply)
    return ok(publicUser(user))
  })

  app.put('/auth/user-info', { schema: bodySchema(['user_name', 'email']) }, async (request, reply) => {
    const user = request.user
    if (!user) return unauthorized(reply)
    const body = (request.body ?? {}) as Record<string, unknown>
    const userName = body.user_name === undefined ? user.user_name : text(body.user_name).trim()
    // The profile form leaves e-mail out when its field is empty: absent means "no e-mail".
    const email = text(body.email).trim()
    if (!userName) return fail(reply, 400, 'INVALID_USER_NAME', '用户名不能为空')
    if (userName.length > 50) return fail(reply, 400, 'INVALID_USER_NAME', '用户名不能超过50个字符')
    if (email && !EMAIL_RE.test(email)) return fail(reply, 400, 'INVALID_EMAIL', '邮箱格式不正确')
    await storage.updateProfile(user.id, userName, email)
    return ok(publicUser({ ...user, user_name: userName, email }))
  })

  app.put('/auth/change-password', { schema: bodySchema(['oldPassword', 'newPassword']) }, async (request, reply) => {
    const user = request.user
    if (!user) return unauthorized(reply)
    const body = (request.body ?? {}) as Record<string, unknown>
    const oldPassword = text(body.oldPassword)
    const newPassword = text(body.newPassword)
    if (!oldPassword || !newPassword) return fail(reply, 400, 'MISSING_FIELDS', '请填写所有字段')
    const weak = passwordProblem(newPassword)
    if (weak) return fail(reply, 400, weak.code, weak.text.replace('密码', '新密码'))
    if (!user.passwordHash) {
      return fail(reply, 400, 'NO_PASSWORD', '当前账号尚未设置密码，请使用短信验证码修改')
    }
    const key = `pw-user:${user.id}`
    if ((await countTry(key, PASSWORD_WINDOW_MS)).count > PASSWORD_MAX_FAILURES_PER_PHONE) {
      return fail(reply, 429, 'TOO_MANY_ATTEMPTS', '原密码错误次数过多，请15分钟后再试')
    }
    if (!(await verifyPassword(oldPassword, user.passwordHash))) return fail(reply, 400, 'WRONG_PASSWORD', '原密码错误')
    await storage.clearAttempts(key)
    await storage.updatePassword(user.id, await hashPassword(newPassword))
    await storage.deleteUserSessions(user.id, request.sessionHash ?? undefined)
    return ok('密码修改成功')
  })

  app.put('/auth/change-password-by-sms', { schema: bodySchema(['code', 'newPassword']) }, async (request, reply) => {
    const user = request.user
    if (!user) return unauthorized(reply)
    const body = (request.body ?? {}) as Record<string, unknown>
    const code = text(body.code)
    const newPassword = text(body.newPassword)
    if (!code.trim() || !newPassword) return fail(reply, 400, 'MISSING_FIELDS', '请填写所有字段')
    const weak = passwordProblem(newPassword)
    if (weak) return fail(reply, 400, weak.code, weak.text.replace('密码', '新密码'))
    const problem = await useCode(user.phone, code)
    if (problem) return refuse(reply, problem)
    await storage.updatePassword(user.id, await hashPassword(newPassword))
    await storage.deleteUserSessions(user.id, request.sessionHash ?? undefined)
    return ok('密码修改成功')
  })

  app.put('/auth/bind-phone', { schema: bodySchema(['newPhone', 'code']) }, async (request, reply) => {
    const user = request.user
    if (!user) return unauthorized(reply)
    const body = (request.body ?? {}) as Record<string, unknown>
    const newPhone = text(body.newPhone).trim()
    const code = text(body.code)
    if (!newPhone || !code.trim()) return fail(reply, 400, 'MISSING_FIELDS', '请填写手机号和验证码')
    if (!PHONE_RE.test(newPhone)) return fail(reply, 400, 'INVALID_PHONE', '手机号格式不正确')
    if (newPhone === user.phone) return fail(reply, 400, 'SAME_PHONE', '新手机号与当前绑定的手机号相同')
    const problem = await useCode(newPhone, code)
    if (problem) return refuse(reply, problem)
    const taken = { status: 409, code: 'PHONE_TAKEN', text: '该手机号已被其他账号使用' }
    if (await storage.getUserByPhone(newPhone)) return refuse(reply, taken)
    try {
      await storage.updatePhone(user.id, newPhone)
    } catch (err) {
      if (err instanceof PhoneTakenError) return refuse(reply, taken)
      throw err
    }
    return ok('手机号绑定成功')
  })

  app.post('/auth/logout', async (request, reply) => {
    await sessions.end(request, reply)
    return ok('已退出登录')
  })
}
