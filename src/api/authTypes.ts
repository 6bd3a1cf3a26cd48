import type { UserRecord } from './wire'

/** The user record as the server sends it; members beyond these pass through unread. */
export type UserInfo = Partial<Omit<UserRecord, 'id'>> & {
  /** A number from this server; kept open to text for a server that sends it so. */
  id?: number | string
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
