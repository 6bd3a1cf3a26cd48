/** What the user center shows of the user record, and the checks of its forms. */
import type { Envelope, UserInfo } from '@/api'
import { isValidPhone } from './phoneRule'

/** The id padded with zeros to eight characters; "00000000" when there is none. */
export function paddedUserId(info: UserInfo | null): string {
  const id = info?.id
  if (id === undefined || id === null || id === '' || id === 0) return '00000000'
  return String(id).padStart(8, '0')
}

/** The first eleven consecutive digits shown as "138****8000"; "-" without a phone. */
export function maskedPhone(phone: unknown): string {
  if (typeof phone !== 'string' || phone === '') return '-'
  return phone.replace(/\d{11}/, (d) => `${d.slice(0, 3)}****${d.slice(7)}`)
}

/** The name the sidebar shows: the user name, else the phone masked, else "用户". */
export function sidebarName(info: UserInfo | null): string {
  const name = info?.user_name
  if (typeof name === 'string' && name.trim() !== '') return name
  const phone = info?.phone
  return typeof phone === 'string' && phone !== '' ? maskedPhone(phone) : '用户'
}

// Something without blanks or "@", one "@", something, a full stop, something: nothing around it.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** The profile form's error text, or null when it may be saved. */
export function profileError(userName: string, email: string): string | null {
  if (userName.trim() === '') return '用户名不能为空'
  if (email !== '' && !EMAIL.test(email)) return '邮箱格式不正确'
  return null
}

/** What the profile save sends: the trimmed name, and the e-mail only when there is one. */
export function profileUpdate(userName: string, email: string): { user_name: string; email?: string } {
  const update: { user_name: string; email?: string } = { user_name: userName.trim() }
  if (email.trim() !== '') update.email = email.trim()
  return update
}

/** The password forms: the old password or the code, then the new one twice. */
export function passwordError(first: string, newPassword: string, confirmPassword: string): string | null {
  if (!first || !newPassword || !confirmPassword) return '请填写所有字段'
  if (newPassword.length < 6) return '新密码长度至少6位'
  if (newPassword !== confirmPassword) return '两次输入的新密码不一致'
  return null
}

export function bindPhoneError(newPhone: string, code: string): string | null {
  if (!newPhone || !code) return '请填写手机号和验证码'
  if (!isValidPhone(newPhone)) return '手机号格式不正确'
  return null
}

/** The reply's text where it carries one, else the screen's own. */
export function replyText(reply: Envelope, fallback: string): string {
  return typeof reply.data === 'string' && reply.data !== '' ? reply.data : fallback
}

/** The platform alert of a menu item that has no screen yet. */
export function comingSoonText(label: string): string {
  return `功能 "${label}" 正在开发中...`
}
