/**
 * The private calendar feed that a phone's calendar subscribes to. The link's token is the only key
 * (calendar apps send no cookie): 32 random bytes, kept as their SHA-256 alone, one per user; a new
 * link revokes the old one at once. The text is written here, from the user's latest synced copy
 * and settings, by the same writer as the app's .ics export, and kept per user until the copy, the
 * settings or the day in the user's zone change: calendar apps ask hourly, the copy changes seldom.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { CALENDAR_FEED_PATH, CALENDAR_FILE_PREFIX } from '../src/api/wire.ts'
import { feedDayOf, feedSettingsOf, loadCalendarData, writeCalendarFeed } from '../src/core/calendarFeedWriter.ts'
import { ok, type AppContext } from './context.ts'

const TOKEN_BYTES = 32
const TOKEN = /^[A-Za-z0-9_-]{43}$/
/** Feed reads per address: calendar apps ask hourly, a guesser asks thousands of times. */
export const FEED_READS_PER_WINDOW = 60
export const FEED_WINDOW_MS = 10 * 60_000
/**
 * Characters of feed text kept in memory in all (at most twice as many bytes); the users read
 * longest ago make room first. A heavy account's feed is about a million characters.
 */
export const FEED_CACHE_CHARS = 16 * 1024 * 1024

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
}

export interface BuiltFeed {
  /** The copy's revision, the settings the text reads and the day: the text is a function of these. */
  key: string
  text: string
  etag: string
  /** When this server first wrote this text; a calendar app that has it since gets 304. */
  modified: number
}

/** The newest text of each user, least recently read first, bounded by `maxChars` in all. */
export function feedCache(maxChars: number) {
  const byUser = new Map<number, BuiltFeed>()
  let chars = 0
  return {
    get(userId: number): BuiltFeed | undefined {
      const entry = byUser.get(userId)
      if (entry) {
        byUser.delete(userId)
        byUser.set(userId, entry)
      }
      return entry
    },
    set(userId: number, entry: BuiltFeed): void {
      chars -= byUser.get(userId)?.text.length ?? 0
      byUser.delete(userId)
      byUser.set(userId, entry)
      chars += entry.text.length
      for (const [id, old] of byUser) {
        if (chars <= maxChars || id === userId) break
        byUser.delete(id)
        chars -= old.text.length
      }
    },
  }
}

/** The feed itself, outside /api: no session is read, the token alone opens it. */
export const calendarFeedFile: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  await loadCalendarData(ctx.holidays.years)
  const cache = feedCache(FEED_CACHE_CHARS)

  /** The user's feed as of now: the kept text while nothing it is made of has changed, else a new one. */
  async function feedOf(userId: number, now: number): Promise<BuiltFeed> {
    const [copies, storedSettings] = await Promise.all([ctx.storage.listSyncCopies(userId), ctx.storage.getUserSettings(userId)])
    let parsedSettings: unknown = null
    try {
      parsedSettings = storedSettings === null ? null : JSON.parse(storedSettings)
    } catch {
      // Settings that cannot be read are the defaults, as the app reads them.
    }
    const settings = feedSettingsOf(parsedSettings)
    const day = feedDayOf(now, settings.zone)
    const keyOf = (revision: number) => `${revision}|${settings.zone}|${settings.untimedMinutes}|${day}`
    const kept = cache.get(userId)
    if (kept && kept.key === keyOf(copies[0]?.id ?? 0)) return kept

    const copy = await ctx.storage.latestSyncCopyBody(userId)
    const text = writeCalendarFeed(copy ? JSON.parse(copy.body.toString('utf8')) : null, settings, day)
    const etag = `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`
    const built: BuiltFeed = { key: keyOf(copy?.id ?? 0), text, etag, modified: kept?.etag === etag ? kept.modified : now }
    cache.set(userId, built)
    return built
  }

  app.get<{ Params: { file: string } }>(`${CALENDAR_FILE_PREFIX}:file`, async (request, reply) => {
    const now = ctx.now()
    const tried = await ctx.storage.addAttemptWithin([{ key: `calendar-feed:${request.ip}`, since: now - FEED_WINDOW_MS, max: FEED_READS_PER_WINDOW }], now)
    reply.header('cache-control', 'private')
    if (!tried.ok) return reply.code(429).header('retry-after', String(FEED_WINDOW_MS / 1000)).type('text/plain; charset=utf-8').send('Too many requests')
    const token = request.params.file.endsWith('.ics') ? request.params.file.slice(0, -4) : ''
    // Every token is hashed and looked up the same way, well formed or not, so a wrong one
    // answers as fast as a right one and tells nothing about how near it came.
    const owner = await ctx.storage.getCalendarFeed(hashOf(token))
    if (!owner || !TOKEN.test(token)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    const feed = await feedOf(owner.userId, now)
    const modified = new Date(Math.floor(feed.modified / 1000) * 1000)
    reply.header('etag', feed.etag).header('last-modified', modified.toUTCString())
    const ifNoneMatch = request.headers['if-none-match']
    const ifModifiedSince = request.headers['if-modified-since']
    const notModified =
      ifNoneMatch !== undefined
        ? ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === feed.etag || t.trim() === '*')
        : ifModifiedSince !== undefined && Date.parse(ifModifiedSince) >= modified.getTime()
    if (notModified) return reply.code(304).send()
    return reply.type('text/calendar; charset=utf-8').header('content-disposition', 'inline; filename="tavrin.ics"').send(feed.text)
  })
}
