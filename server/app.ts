import fs from 'node:fs'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import path from 'node:path'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyCookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import { AddressList } from './addresses.ts'
import { capConnectionsPerAddress } from './connections.ts'
import { loadConfig, type Config } from './config.ts'
import { SESSION_COOKIE, unknownEndpoint, type AppContext } from './context.ts'
import { authRoutes } from './auth/routes.ts'
import { sessions as makeSessions, type Sessions } from './auth/session.ts'
import { apiRoutes } from './api.ts'
import { calendarFeedFile } from './calendarFeed.ts'
import { loadHolidayYears } from './holidays.ts'
import { openStorage } from './storage/index.ts'
import { sqliteOutage } from './storage/sqlite.ts'
import { StorageLostError, StorageUnavailableError, type Storage } from './storage/types.ts'
import { smsProviderFor, type SmsProvider } from './sms.ts'

export { loadConfig }
export type { Config }

export interface ServerDeps {
  storage?: Storage
  sms?: SmsProvider
  /** Clock in milliseconds; tests move it to expire codes and sessions. */
  now?: () => number
}

/** Only the app's own scripts, styles and fonts; data:/blob: where attachments and their previews need them. */
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  // Vue writes some static markup (style attributes included) as HTML; attributes are not a script path.
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' data: blob:",
  "object-src 'self' data: blob:",
  "frame-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "frame-ancestors 'self'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ')

const SECURITY_HEADERS = {
  'content-security-policy': CSP,
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'cross-origin-opener-policy': 'same-origin',
}

const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])
const AUTH_BODY_LIMIT = 16 * 1024

/** The path as the router reads it: decoded, so that "/%61pi/…" counts as "/api/…". */
function decodedPath(request: FastifyRequest): string {
  const url = request.url
  const q = url.indexOf('?')
  const raw = q === -1 ? url : url.slice(0, q)
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

function isEndpoint(p: string): boolean {
  return p.startsWith('/api/') || p.startsWith('/auth/')
}

function secureHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.headers(SECURITY_HEADERS)
  if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=15552000')
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'REQUEST_TIMEOUT', '请求发送超时，请重试'],
  HPE_HEADER_OVERFLOW: [431, 'HEADERS_TOO_LARGE', '请求头过大'],
}

/**
 * The reply to a request Node could not even parse (an unknown method such as "FOO", broken
 * framing, an overlong header): our envelope, never cached, with the usual headers, written
 * straight to the socket, which is then closed.
 */
function clientErrorReply(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  if (socket.writable) {
    const [status, code, text] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'BAD_REQUEST', '请求格式不正确']
    const body = JSON.stringify({ code, data: text })
    const headers = {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      'cache-control': 'no-store',
      connection: 'close',
      ...SECURITY_HEADERS,
    }
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`)
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head.join('')}\r\n${body}`)
  }
  socket.destroy(err)
}

/** The envelope for a failure of the request itself, or for one of ours that nobody caught. */
function replyToError(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = err.statusCode ?? 500
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return reply.code(413).send({ code: 'PAYLOAD_TOO_LARGE', data: '请求内容过大' })
  }
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return reply.code(415).send({ code: 'UNSUPPORTED_MEDIA_TYPE', data: '请求内容必须是 JSON' })
  }
  if (err.validation) {
    return reply.code(400).send({ code: 'BAD_REQUEST', data: '请求参数格式不正确' })
  }
  if (sqliteOutage(err) instanceof StorageUnavailableError) {
    // Logged without the error's details: a driver's message may quote the statement's values.
    request.log.error({ cause: String((err.cause as Error | undefined)?.message ?? err.message).slice(0, 200) }, 'database unavailable')
    return reply.code(503).send({ code: 'STORAGE_UNAVAILABLE', data: '服务器存储暂时不可用，请稍后重试' })
  }
  if (err instanceof StorageLostError) {
    request.log.error('write refused: the database file is gone')
    return reply.code(503).send({ code: 'STORAGE_UNAVAILABLE', data: '服务器存储暂时不可用，本次更改未保存，请稍后重试' })
  }
  if (status >= 400 && status < 500) {
    // JSON syntax errors, empty JSON bodies, addresses with broken percent-encoding and the like.
    return reply.code(status).send({ code: 'BAD_REQUEST', data: '请求格式不正确' })
  }
  request.log.error({ err }, 'request failed')
  return reply.code(500).send({ code: 'SERVER_ERROR', data: '服务器错误，请稍后重试' })
}

/**
 * Trusts the hops whose address is on the proxy list, or the given number of hops nearest to us
 * whatever their address (Fastify's own hop count trusts none of them); the client's address is
 * then the one the outermost trusted proxy saw.
 */
function proxyTrustFn(trust: Config['trustProxy']): ((addr: string, hop: number) => boolean) | false {
  if (trust instanceof AddressList) return (addr) => trust.has(addr)
  return trust > 0 ? (_addr, hop) => hop < trust : false
}

/** Builds the server (not listening). Every endpoint and the built app are served from this one instance. */
export function buildServer(config: Config, deps: ServerDeps = {}): FastifyInstance {
  const app = Fastify({
    // An address the router cannot even decode ("/api/%") never reaches a route or a hook; it
    // gets our envelope and headers all the same.
    frameworkErrors(err, request, reply) {
      secureHeaders(request, reply)
      reply.header('cache-control', 'no-store')
      return replyToError(err, request, reply)
    },
    clientErrorHandler: clientErrorReply,
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    // Per-request lines would flood the log; failures are logged where they happen.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: proxyTrustFn(config.trustProxy),
    // On shutdown, cut open event streams instead of waiting for the model to finish them.
    forceCloseConnections: true,
    // A client that stops sending is dropped, so half-sent requests cannot pile up until no file
    // descriptor is left. These limits cover receiving a request only: the model's event streams
    // are replies and may run as long as the model keeps talking.
    requestTimeout: config.requestTimeoutSeconds * 1000,
    keepAliveTimeout: config.keepAliveTimeoutSeconds * 1000,
    http: {
      requestTimeout: config.requestTimeoutSeconds * 1000,
      headersTimeout: config.headersTimeoutSeconds * 1000,
      // Node looks for overdue requests only this often (30 s by default), which would let a stalled
      // request live well past its limit.
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, (config.headersTimeoutSeconds * 1000) / 2)),
    },
    bodyLimit: AUTH_BODY_LIMIT,
  })
  capConnectionsPerAddress(app.server, config)
  const storage =
    deps.storage ??
    openStorage(
      config.databaseUrl,
      { warn: (m) => app.log.warn(m), error: (m) => app.log.error(m) },
      {
        poolSize: config.pgPoolSize,
        connectTimeoutMs: config.pgConnectTimeoutSeconds * 1000,
        statementTimeoutMs: config.pgStatementTimeoutSeconds * 1000,
      },
    )
  const ctx: AppContext = {
    config,
    storage,
    sms: deps.sms ?? smsProviderFor(config.smsProvider),
    now: deps.now ?? Date.now,
    holidays: loadHolidayYears(config.holidayDir, app.log),
  }
  const sessions = makeSessions(ctx)
  const corsOrigins = new Set(config.corsOrigins)

  // Only JSON bodies: a plain-text or form body is what a cross-site form post would send.
  app.removeContentTypeParser('text/plain')
  app.decorateRequest('user', null)
  app.decorateRequest('sessionHash', null)
  app.decorateRequest('signedInAt', null)
  // Expired sessions, old codes and counters are dropped hourly; the timer never keeps the process alive.
  const purge = setInterval(() => {
    storage.purgeExpired(ctx.now()).catch((err) => app.log.error({ err }, 'purge failed'))
  }, 3600_000)
  purge.unref()
  // Listening waits for the database: unreachable, or with a schema we cannot bring up to date, the server does not start.
  app.addHook('onReady', () => storage.ready())
  app.addHook('onClose', async () => {
    clearInterval(purge)
    await storage.close()
  })

  app.register(fastifyCookie)
  // Replies of a kilobyte or more go out compressed when the client accepts it (the model's event
  // streams never: they must reach the chat as they are written). Request bodies may come gzipped;
  // each route's body limit counts the bytes they unpack to.
  app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'], requestEncodings: ['gzip'] })

  const indexFile = path.join(config.staticDir, 'index.html')
  const hasFrontEnd = fs.existsSync(indexFile)
  if (hasFrontEnd) {
    app.register(fastifyStatic, {
      root: config.staticDir,
      // The build writes .br and .gz copies beside its files; they are sent as they are.
      preCompressed: true,
      setHeaders(reply, filePath) {
        // Vite's assets carry a content hash in their names; everything else must be revalidated.
        const hashed = path.relative(config.staticDir, filePath).split(path.sep)[0] === 'assets'
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  app.addHook('onRequest', async (request, reply) => {
    secureHeaders(request, reply)
    const origin = request.headers.origin
    const allowedCors = typeof origin === 'string' && corsOrigins.has(origin)
    // Replies differ by Origin once other origins are allowed, so caches must key on it.
    if (corsOrigins.size) reply.header('vary', 'Origin')
    if (allowedCors) {
      reply.header('access-control-allow-origin', origin)
      reply.header('access-control-allow-credentials', 'true')
    }
    if (request.method === 'OPTIONS') {
      // The endpoints' own hook, which says so for them, does not run for this early reply.
      if (isEndpoint(decodedPath(request))) reply.header('cache-control', 'no-store')
      if (allowedCors) {
        reply.header('access-control-allow-methods', 'GET, POST, PUT, OPTIONS')
        reply.header('access-control-allow-headers', 'Content-Type')
        reply.header('access-control-max-age', '600')
      }
      return reply.code(204).send()
    }
  })

  app.register(endpoints, { ctx, sessions, sameOrAllowedOrigin })
  app.register(calendarFeedFile, { ctx })

  function sameOrAllowedOrigin(request: FastifyRequest): boolean {
    const origin = request.headers.origin
    if (typeof origin !== 'string') {
      // Browsers always name the origin of a cross-site POST; a bare client (curl, a test) has no site.
      return request.headers['sec-fetch-site'] !== 'cross-site'
    }
    if (corsOrigins.has(origin)) return true
    // Scheme, host and port: "https://our.host" is another origin than "http://our.host".
    try {
      return new URL(origin).origin === new URL(`${request.protocol}://${request.host}`).origin
    } catch {
      return false
    }
  }

  app.setErrorHandler(replyToError)

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const p = decodedPath(request)
    if (isEndpoint(p) || (request.method !== 'GET' && request.method !== 'HEAD')) return unknownEndpoint(request, reply)
    // A missing asset should fail as such, not come back as the app's page.
    if (/\.[a-z0-9]+$/i.test(p)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    if (!hasFrontEnd) {
      return reply.code(503).type('text/plain; charset=utf-8').send('前端尚未构建：请先运行 npm run build 或 npm start')
    }
    // Client-side routes such as /login load the app's page; the router takes it from there.
    return reply.header('cache-control', 'no-cache').sendFile('index.html')
  })

  return app
}

interface EndpointsOptions {
  ctx: AppContext
  sessions: Sessions
  sameOrAllowedOrigin(request: FastifyRequest): boolean
}

/** /auth and /api: never cached, written to only from our own origins, and with the session read. */
const endpoints: FastifyPluginAsync<EndpointsOptions> = async (app, { ctx, sessions, sameOrAllowedOrigin }) => {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (UNSAFE_METHODS.has(request.method) && request.cookies[SESSION_COOKIE] && !sameOrAllowedOrigin(request)) {
      return reply.code(403).send({ code: 'FORBIDDEN_ORIGIN', data: '请求来源不被允许' })
    }
    await sessions.load(request)
  })
  app.register(authRoutes, { prefix: '/auth', ctx, sessions })
  app.register(apiRoutes, { prefix: '/api', ctx })
}
