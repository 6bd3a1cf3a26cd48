/**
 * The private calendar feed that a phone's calendar subscribes to. The link's token is the only key
 * (calendar apps send no cookie): 32 random bytes, kept as their SHA-256 alone, one per user; a new
 * link revokes the old one at once. The app writes the calendar text (with the same writer as the
 * export) and stores it here whenever the tasks change; this server only hands it out.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { CALENDAR_BODY_LIMIT, CALENDAR_FEED_PATH, CALENDAR_FILE_PREFIX } from '../src/api/wire.ts'
import { fail, ok, type AppContext } from './context.ts'

const TOKEN_BYTES = 32
const TOKEN = /^[A-Za-z0-9_-]{43}$/
/** Feed reads per address: calendar apps ask hourly, a guesser asks thousands of times. */
export const FEED_READS_PER_WINDOW = 60
export const FEED_WINDOW_MS = 10 * 60_000

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex')

/** Under /api, for the signed-in user. */
export const calendarFeedApi: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const path = CALENDAR_FEED_PATH.slice('/api'.length)
  app.get(path, async (request) => {
    const feed = await ctx.storage.calendarFeedOf(request.user!.id)
    return ok({ enabled: feed !== null })
  })
  app.post(`${path}/token`, async (request) => {
    const token = randomBytes(TOKEN_BYTES).toString('base64url')
    await ctx.storage.setCalendarToken(request.user!.id, hashOf(token), ctx.now())
    return ok({ token })
  })
  app.put<{ Body: { body: string } }>(
    path,
    {
      bodyLimit: CALENDAR_BODY_LIMIT + 1024,
      schema: { body: { type: 'object', required: ['body'], properties: { body: { type: 'string', pattern: '^BEGIN:VCALENDAR\r\n' } } } },
    },
    async (request, reply) => {
      const saved = await ctx.storage.saveCalendarBody(request.user!.id, request.body.body, ctx.now())
      return saved ? ok(true) : fail(reply, 404, 'NO_FEED', '还没有日历订阅链接')
    },
  )
}

/** The feed itself, outside /api: no session is read, the token alone opens it. */
export const calendarFeedFile: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get<{ Params: { file: string } }>(`${CALENDAR_FILE_PREFIX}:file`, async (request, reply) => {
    const now = ctx.now()
    const tried = await ctx.storage.addAttemptWithin([{ key: `calendar-feed:${request.ip}`, since: now - FEED_WINDOW_MS, max: FEED_READS_PER_WINDOW }], now)
    reply.header('cache-control', 'private')
    if (!tried.ok) return reply.code(429).header('retry-after', String(FEED_WINDOW_MS / 1000)).type('text/plain; charset=utf-8').send('Too many requests')
    const token = request.params.file.endsWith('.ics') ? request.params.file.slice(0, -4) : ''
    // Every token is hashed and looked up the same way, well formed or not, so a wrong one
    // answers as fast as a right one and tells nothing about how near it came.
    const feed = await ctx.storage.getCalendarFeed(hashOf(token))
    if (!feed || !TOKEN.test(token)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    const etag = `"${createHash('sha256').update(feed.body).digest('base64url').slice(0, 27)}"`
    const modified = new Date(Math.floor(feed.updatedAt / 1000) * 1000)
    reply.header('etag', etag).header('last-modified', modified.toUTCString())
    const ifNoneMatch = request.headers['if-none-match']
    const ifModifiedSince = request.headers['if-modified-since']
    const notModified =
      ifNoneMatch !== undefined
        ? ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag || t.trim() === '*')
        : ifModifiedSince !== undefined && Date.parse(ifModifiedSince) >= modified.getTime()
    if (notModified) return reply.code(304).send()
    return reply.type('text/calendar; charset=utf-8').header('content-disposition', 'inline; filename="tavrin.ics"').send(feed.body)
  })
}
