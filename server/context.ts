import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from './config.ts'
import type { SmsProvider } from './sms.ts'
import type { Storage, User } from './storage/types.ts'
import type { Envelope, UserRecord } from '../src/api/wire.ts'
import type { HolidayYear } from '../src/api/holidayFile.ts'

export type { Envelope }

/** The holiday years the operator added (see holidays.ts). */
export interface HolidayYears {
  /** Changes whenever the set of years does, so a device can tell it has the latest. */
  version: string
  years: HolidayYear[]
}

/** What every route module is given. `now` is injectable so tests can move time. */
export interface AppContext {
  config: Config
  storage: Storage
  sms: SmsProvider
  now: () => number
  /** The holiday years the operator added, read once at start: the app fetches them, the feed writes with them. */
  holidays: HolidayYears
}

export function ok(data: unknown): Envelope {
  return { code: 'OK', data }
}

/** A failure envelope with a Chinese text fit to show the user. */
export function fail(reply: FastifyReply, status: number, code: string, text: string): Envelope {
  reply.code(status)
  return { code, data: text }
}

/** Why a request was turned down: the reply's status, its failure code and a text for the user. */
export class Refusal {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly text: string,
  ) {}
}

export function refuse(reply: FastifyReply, refusal: Refusal): Envelope {
  return fail(reply, refusal.status, refusal.code, refusal.text)
}

/** The reply to a path under /auth or /api that names no endpoint. */
export async function unknownEndpoint(_request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send({ code: 'NOT_FOUND', data: '接口不存在' })
}

/** The user record as the app sees it; the password hash never leaves the server. */
export function publicUser(user: User): UserRecord {
  return { id: user.id, user_name: user.user_name, phone: user.phone, email: user.email }
}

export const SESSION_COOKIE = 'tavrin_session'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, when the request carried a valid session cookie. */
    user: User | null
    /** Hash of the session token the request carried, when valid. */
    sessionHash: string | null
    /** When the user signed in to the request's session, when valid. */
    signedInAt: number | null
  }
}
