import type { FastifyError, FastifyPluginAsync } from 'fastify'
import { fail, type AppContext } from '../context.ts'
import { REVISION_HEADER, SYNC_COLLECTIONS, type PushBase, type SyncCollection } from '../../src/api/wire.ts'
import { createSyncHub } from './live.ts'

/** Returns the payload reduced to the five lists, or null when it is not a whole-data copy. */
export function normaliseSyncPayload(body: unknown): Record<SyncCollection, unknown[]> | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null
  const src = body as Record<string, unknown>
  const out = {} as Record<SyncCollection, unknown[]>
  for (const key of SYNC_COLLECTIONS) {
    const value = src[key]
    if (!Array.isArray(value)) return null
    out[key] = value
  }
  return out
}

/**
 * The revision a push was based on: null when it carries none (a client that knows nothing of
 * revisions: stored as before), undefined when it is not a revision at all.
 */
export function readBaseRevision(body: unknown): number | null | undefined {
  const value: unknown = (body as { [K in keyof PushBase]?: unknown }).baseRevision
  if (value === undefined || value === null) return null
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined
}


/** Far deeper than any task tree, and far below what writing the copy out again would survive. */
const MAX_DEPTH = 1000

/**
 * Whether lists and records nest deeper than `max` below `value`. Walks containers only, so it
 * costs a fraction of writing the value out, which is what it spares.
 */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  if (max < 0) return true
  if (Array.isArray(value)) {
    for (const item of value) if (typeof item === 'object' && item !== null && nestedDeeperThan(item, max - 1)) return true
    return false
  }
  const record = value as Record<string, unknown>
  for (const key in record) {
    const item = record[key]
    if (typeof item === 'object' && item !== null && nestedDeeperThan(item, max - 1)) return true
  }
  return false
}

/** The received JSON of a push as bytes, kept beside the parsed body. */
const receivedBytes = new WeakMap<object, Buffer>()

const OK_PREFIX = Buffer.from('{"code":"OK","data":')

/** The whole-data copy, under /api/sync; the /api hook has made sure of the user. */
export const syncRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.setErrorHandler((err: FastifyError, _request, reply) => {
    if (err.code !== 'FST_ERR_CTP_BODY_TOO_LARGE') throw err
    const mb = Math.round(ctx.config.syncMaxBytes / 1024 / 1024)
    return reply.code(413).send({ code: 'PAYLOAD_TOO_LARGE', data: `同步数据过大（超过 ${mb} MB），服务器未保存` })
  })

  // The text as received is what gets stored when it is exactly a copy: writing the parsed body
  // out again would cost as much as parsing it, for the same JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    receivedBytes.set(request, body as Buffer)
    parseJson(request, (body as Buffer).toString(), done)
  })

  // Open event streams, told of every new revision of their user's copy.
  const hub = createSyncHub({
    latestRevision: async (userId) => (await ctx.storage.listSyncCopies(userId))[0]?.id ?? 0,
    sessionValid: async (hash) => {
      const session = await ctx.storage.getSession(hash)
      return !!session && session.expiresAt > ctx.now()
    },
    log: (err) => app.log.error({ err }, 'sync events failed'),
  })
  app.addHook('onClose', async () => hub.close())

  // Server-sent events: "revision" with the newest revision, at once and after every new copy.
  // Behind a proxy the stream must not be buffered (X-Accel-Buffering: no says so to nginx).
  app.get('/events', async (request, reply) => {
    const userId = request.user!.id
    const revision = (await ctx.storage.listSyncCopies(userId))[0]?.id ?? 0
    const res = reply.raw
    reply.hijack()
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    })
    const event = (n: number) => `event: revision\ndata: {"revision":${n}}\n\n`
    res.write(`retry: 5000\n${event(revision)}`)
    const remove = hub.add(
      userId,
      {
        send: (n) => void res.write(event(n)),
        ping: () => void res.write(': ping\n\n'),
        close: () => res.end(),
        sessionHash: request.sessionHash!,
      },
      revision,
    )
    request.raw.on('close', remove)
  })

  app.get('/full', async (request, reply) => {
    const copy = await ctx.storage.latestSyncCopyBody(request.user!.id)
    // The revision rides beside `data` (and in a header), where a client that knows nothing of
    // revisions never looks. 0: no copy yet.
    const revision = copy?.id ?? 0
    reply.header(REVISION_HEADER, String(revision))
    // null, not an empty copy: a new account must never empty the data a device already has.
    if (!copy) return { code: 'OK', data: null, revision }
    // The stored bytes are already JSON; spliced in as they are rather than parsed and written
    // out again, or even decoded to a string and encoded back.
    return reply
      .type('application/json; charset=utf-8')
      .send(Buffer.concat([OK_PREFIX, copy.body, Buffer.from(`,"revision":${revision}}`)]))
  })

  // No body schema: the check below gives the user a clearer text than a schema error would.
  app.post<{ Body: unknown }>('/full', { bodyLimit: ctx.config.syncMaxBytes }, async (request, reply) => {
    const payload = normaliseSyncPayload(request.body)
    if (!payload) {
      return fail(reply, 400, 'INVALID_PAYLOAD', '同步数据格式不正确：需要 tags、tasks、pendingTasks、completedRecurringTasks、completedTaskHistory 五个列表')
    }
    const base = readBaseRevision(request.body)
    if (base === undefined) return fail(reply, 400, 'INVALID_PAYLOAD', '同步数据格式不正确：baseRevision 必须是非负整数')
    const received = receivedBytes.get(request)
    // Nesting deep enough to exhaust the stack is no data of the app's.
    const tooDeep = () => fail(reply, 400, 'INVALID_PAYLOAD', '同步数据格式不正确：嵌套层次过深')
    let text: string | Buffer
    if (received !== undefined && Object.keys(request.body as object).length === SYNC_COLLECTIONS.length) {
      if (nestedDeeperThan(request.body, MAX_DEPTH)) return tooDeep()
      text = received
    } else {
      try {
        text = JSON.stringify(payload)
      } catch {
        return tooDeep()
      }
    }
    const saved = await ctx.storage.saveSyncCopyOnBase(request.user!.id, text, ctx.now(), ctx.config.syncKeepCopies, base)
    reply.header(REVISION_HEADER, String(saved.revision))
    if (saved.accepted) hub.published(request.user!.id, saved.revision)
    if (!saved.accepted) {
      reply.code(409)
      return { code: 'CONFLICT', data: '服务器上的数据已被另一台设备更新，需要先合并再同步', revision: saved.revision }
    }
    return { code: 'OK', data: '同步成功', revision: saved.revision }
  })
}
