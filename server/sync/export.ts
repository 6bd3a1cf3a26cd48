import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { SYNC_COLLECTIONS } from '../../src/api/wire.ts'

/** What the app's import reads back: our format name and its version. */
export const EXPORT_FORMAT = 'tavrin-data'
export const EXPORT_VERSION = 1

const EMPTY_COPY = JSON.stringify(Object.fromEntries(SYNC_COLLECTIONS.map((key) => [key, []])))

/**
 * The user's latest whole-data copy as a file download. A route rather than a file made in the
 * page: Android web views cannot download `blob:` addresses. The app pushes its data first, so the
 * latest copy is what the device shows. Under /api, so the session check has run.
 */
const exportQuery = {
  type: 'object',
  // The user's own calendar day (YYYYMMDD) for the file name: the server's UTC day is the day
  // before, or after, for much of the day east or west of UTC.
  properties: { day: { type: 'string', pattern: '^[0-9]{8}$' } },
} as const

export const exportRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get<{ Querystring: { day?: string } }>('/export', { schema: { querystring: exportQuery } }, async (request, reply) => {
    const copy = await ctx.storage.latestSyncCopy(request.user!.id)
    const exportedAt = new Date(ctx.now()).toISOString()
    const day = request.query.day ?? exportedAt.slice(0, 10).replace(/-/g, '')
    reply.header('content-disposition', `attachment; filename="tavrin-data-${day}.json"`)
    // The stored text is already the JSON of the five lists; splice it in as the sync route does.
    const head = JSON.stringify({ format: EXPORT_FORMAT, version: EXPORT_VERSION, exportedAt }).slice(0, -1)
    return reply.type('application/json; charset=utf-8').send(`${head},"data":${copy?.payload ?? EMPTY_COPY}}`)
  })
}
