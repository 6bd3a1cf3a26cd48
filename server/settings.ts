import type { FastifyPluginAsync } from 'fastify'
import { START_VIEWS, THEME_CHOICES, TIME_OF_DAY_PATTERN, TIME_ZONE_PATTERN, WEEK_STARTS, SETTINGS_PATH, type UserSettings } from '../src/api/wire.ts'
import { isTimeZone } from '../src/core/calendarFeedWriter.ts'
import { ok, type AppContext } from './context.ts'

/** The settings are a handful of short fields; anything larger is no settings object of ours. */
const SETTINGS_BODY_LIMIT = 4 * 1024

const settingsBody = {
  type: 'object',
  required: ['theme', 'weekStart', 'startView', 'updatedAt'],
  // Fields a newer app adds are dropped rather than refused, so an older server still keeps the rest.
  additionalProperties: false,
  properties: {
    theme: { type: 'string', enum: [...THEME_CHOICES] },
    weekStart: { type: 'integer', enum: [...WEEK_STARTS] },
    startView: { type: 'string', enum: [...START_VIEWS] },
    untimedReminderTime: { type: 'string', pattern: TIME_OF_DAY_PATTERN },
    timeZone: { type: 'string', maxLength: 64, pattern: TIME_ZONE_PATTERN },
    updatedAt: { type: 'integer', minimum: 0, maximum: 8.64e15 },
  },
} as const

/** The signed-in user's app settings at /api/settings: read them, or replace them whole. */
export const settingsRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const path = SETTINGS_PATH.slice('/api'.length)
  app.get(path, async (request) => {
    const stored = await ctx.storage.getUserSettings(request.user!.id)
    return ok(stored === null ? null : (JSON.parse(stored) as UserSettings))
  })
  app.put<{ Body: UserSettings }>(path, { bodyLimit: SETTINGS_BODY_LIMIT, schema: { body: settingsBody } }, async (request) => {
    const { theme, weekStart, startView, untimedReminderTime, timeZone, updatedAt } = request.body
    // The optional fields only when given, so an older app's copy reads back as it was sent.
    const settings: UserSettings = {
      theme,
      weekStart,
      startView,
      ...(untimedReminderTime === undefined ? {} : { untimedReminderTime }),
      // The feed writes its times in this zone. A well-formed name this server's time-zone data does
      // not know (newer than it, say) is dropped like an unknown field, so the rest is still kept.
      ...(timeZone !== undefined && isTimeZone(timeZone) ? { timeZone } : {}),
      updatedAt,
    }
    await ctx.storage.saveUserSettings(request.user!.id, JSON.stringify(settings), ctx.now())
    return ok(settings)
  })
}
