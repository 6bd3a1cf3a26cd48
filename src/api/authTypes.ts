/** The user record as the server sends it; members beyond these pass through unread. */
export interface UserInfo {
  id?: number | string
  user_name?: string
  phone?: string
  email?: string
  [extra: string]: unknown
}

/** What the sign-in screen passes to `register`, sent as it is. */
export interface RegisterForm {
  phone: string
  password: string
  code: string
  email: string
  user_name: string
  [extra: string]: unknown
}
