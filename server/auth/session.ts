import type { FastifyReply, FastifyRequest } from 'fastify'
import { SESSION_COOKIE, type AppContext } from '../context.ts'
import { newSessionToken, sha256 } from './secrets.ts'

/** Session handling: the cookie holds a random token, the database only its hash. */
export function sessions(ctx: AppContext) {
  function cookieOptions(request: FastifyRequest) {
    const secure = ctx.config.cookieSecure === 'auto' ? request.protocol === 'https' : ctx.config.cookieSecure
    return { path: '/', httpOnly: true, sameSite: 'lax' as const, secure }
  }

  /** Looks the cookie up and fills request.user; an expired or unknown token simply signs nobody in. */
  async function load(request: FastifyRequest): Promise<void> {
    request.user = null
    request.sessionHash = null
    request.signedInAt = null
    const token = request.cookies[SESSION_COOKIE]
    if (!token) return
    const hash = sha256(token)
    const session = await ctx.storage.getSession(hash)
    if (!session) return
    if (session.expiresAt <= ctx.now()) {
      await ctx.storage.deleteSession(hash)
      return
    }
    const user = await ctx.storage.getUserById(session.userId)
    if (!user) return
    request.user = user
    request.sessionHash = hash
    request.signedInAt = session.createdAt
  }

  async function start(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
    const now = ctx.now()
    // Signing in again from the same browser replaces its old session rather than piling them up.
    if (request.sessionHash) await ctx.storage.deleteSession(request.sessionHash)
    const token = newSessionToken()
    const ttlMs = ctx.config.sessionTtlDays * 86_400_000
    await ctx.storage.createSession(sha256(token), userId, now, now + ttlMs)
    request.sessionHash = sha256(token)
    request.signedInAt = now
    reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(request), maxAge: Math.floor(ttlMs / 1000) })
  }

  async function end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (request.sessionHash) await ctx.storage.deleteSession(request.sessionHash)
    request.user = null
    request.sessionHash = null
    request.signedInAt = null
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request))
  }

  return { load, start, end }
}

export type Sessions = ReturnType<typeof sessions>
