import type { FastifyPluginAsync } from 'fastify'
import { unknownEndpoint, type AppContext } from './context.ts'
import { syncRoutes } from './sync/routes.ts'
import { assistantRoutes } from './ai/routes.ts'
import { exportRoutes } from './sync/export.ts'
import { holidayRoutes } from './holidays.ts'
import { settingsRoutes } from './settings.ts'
import { calendarFeedApi } from './calendarFeed.ts'

/**
 * Everything under /api, and only for a signed-in user. The check is this plugin's own hook, so
 * it runs for whatever route the router matched here, however the path was spelt ("/%61pi/…").
 */
export const apiRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.addHook('onRequest', async (request, reply) => {
    if (!request.user) return reply.code(401).send({ code: 'UNAUTHORIZED', data: '未登录或登录已过期，请重新登录' })
  })
  app.register(syncRoutes, { prefix: '/sync', ctx })
  app.register(assistantRoutes, { ctx })
  app.register(exportRoutes, { ctx })
  app.register(holidayRoutes, { ctx })
  app.register(settingsRoutes, { ctx })
  app.register(calendarFeedApi, { ctx })
  // A route of its own, not only a not-found handler: the app's page fallback matches every GET,
  // and would take unknown GETs under /api past this plugin's hook.
  app.all('/*', unknownEndpoint)
  app.setNotFoundHandler(unknownEndpoint)
}
