/**
 * The account endpoints under "/auth/". None of these throws: a transport failure or an
 * unreadable reply is logged with the call's Chinese prefix and becomes the local failure envelope.
 */
import { apiEnvelope, apiFetch, apiJson, localFailure, type Envelope } from './http'
import type { RegisterForm, UserInfo } from './authTypes'

export type { RegisterForm, UserInfo }

// Every sign-in related call carries the session cookie, even to a server on another origin.
const withSession = { withCredentials: true } as const

/**
 * Asks for a code. For a registration the server texts the holder of a phone that already has
 * an account that it does, instead of a code; the reply is the same either way.
 */
export function sendCode(phoneNumber: string, purpose?: 'register'): Promise<Envelope> {
  return apiEnvelope('POST', '/auth/send-code', '发送验证码失败:', { body: purpose ? { phoneNumber, purpose } : { phoneNumber } })
}

export function loginSms(phone: string, code: string): Promise<Envelope> {
  return apiEnvelope('POST', '/auth/login-sms', '短信登录失败:', { ...withSession, body: { phone, code } })
}

export function loginPassword(phone: string, password: string): Promise<Envelope> {
  return apiEnvelope('POST', '/auth/login', '密码登录失败:', { ...withSession, body: { phone, password } })
}

export function register(form: RegisterForm): Promise<Envelope> {
  return apiEnvelope('POST', '/auth/register', '注册失败:', { ...withSession, body: form })
}

export function checkLogin(): Promise<Envelope> {
  return apiEnvelope('POST', '/auth/check-login', '检查登录状态失败:', withSession)
}

/**
 * Like `checkLogin`, but tells a request that never reached the server (no network, server down:
 * `unreachable` true) from one that did, whatever it answered. Logged with the same prefix.
 */
export async function checkLoginStatus(): Promise<{ reply: Envelope; unreachable: boolean }> {
  let res: Response
  try {
    res = await apiFetch('POST', '/auth/check-login', withSession)
  } catch (err) {
    console.error('检查登录状态失败:', err)
    return { reply: localFailure(), unreachable: true }
  }
  try {
    const reply = JSON.parse(await res.text()) as Envelope
    if (!reply || typeof reply !== 'object' || typeof reply.code !== 'string') throw new Error('回复不是响应信封')
    return { reply, unreachable: false }
  } catch (err) {
    console.error('检查登录状态失败:', err)
    return { reply: localFailure(), unreachable: false }
  }
}

export function getUserInfo(): Promise<Envelope<UserInfo>> {
  return apiEnvelope<UserInfo>('GET', '/auth/user-info', '获取用户信息失败:', withSession)
}

export function putUserInfo(info: Partial<UserInfo>): Promise<Envelope> {
  return apiEnvelope('PUT', '/auth/user-info', '更新用户信息失败:', { ...withSession, body: info })
}

export function changePassword(oldPassword: string, newPassword: string): Promise<Envelope> {
  return apiEnvelope('PUT', '/auth/change-password', '修改密码失败:', {
    ...withSession,
    body: { oldPassword, newPassword },
  })
}

export function changePasswordBySms(code: string, newPassword: string): Promise<Envelope> {
  return apiEnvelope('PUT', '/auth/change-password-by-sms', '验证码修改密码失败:', {
    ...withSession,
    body: { code, newPassword },
  })
}

/**
 * Sets a new password for the account of `phone`, proven by an SMS code, without being signed in.
 * The server ends every session of that account; the caller signs in afresh with the new password.
 */
export function resetPassword(phone: string, code: string, newPassword: string): Promise<Envelope> {
  return apiEnvelope('POST', '/auth/reset-password', '重置密码失败:', { ...withSession, body: { phone, code, newPassword } })
}

export function bindPhone(newPhone: string, code: string): Promise<Envelope> {
  return apiEnvelope('PUT', '/auth/bind-phone', '绑定手机号失败:', { ...withSession, body: { newPhone, code } })
}

/**
 * Signs out on the server. Unlike the others this one throws on a transport failure or an
 * unreadable reply: the caller keeps the signed-in state then, and logs it itself.
 */
export async function logout(): Promise<Envelope> {
  const reply = await apiJson<Envelope>('POST', '/auth/logout', withSession)
  if (!reply || typeof reply !== 'object' || typeof reply.code !== 'string') {
    throw new Error('回复不是响应信封')
  }
  return reply
}
