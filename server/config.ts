import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { AddressList } from './addresses.ts'

/** Repository root: the default data folder and the built front end live relative to it, not to the cwd. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface Config {
  host: string
  port: number
  /** Server processes sharing the port; each has its own connection to the database. */
  workers: number
  /** A path to the SQLite file (optionally prefixed "sqlite:" or "file:"), or a postgres:// URL. */
  databaseUrl: string
  /** PostgreSQL connections per server process. */
  pgPoolSize: number
  pgConnectTimeoutSeconds: number
  /** Longest a PostgreSQL statement may run before it is cancelled. */
  pgStatementTimeoutSeconds: number
  sessionTtlDays: number
  /** "auto": Secure only when the request arrived over HTTPS. */
  cookieSecure: 'auto' | boolean
  /** Origins other than our own that may call us with credentials. */
  corsOrigins: string[]
  /**
   * Whom to trust for X-Forwarded-*: so many hops nearest to us (0: none), or, when a list of
   * proxy addresses was given, exactly the hops whose address is on it.
   */
  trustProxy: number | AddressList
  /** Longest time a client may take to send a whole request, headers and body. */
  requestTimeoutSeconds: number
  /** Longest time a client may take to send a request's headers. */
  headersTimeoutSeconds: number
  /** How long an idle kept-alive connection stays open between two requests. */
  keepAliveTimeoutSeconds: number
  /** Connections one client address (an IPv6 /64) may hold open at once; trusted proxies are not counted. 0: no cap. */
  maxConnectionsPerAddress: number
  smsProvider: string
  smsIpHourlyLimit: number
  /** Codes for one phone from one address per day. */
  smsPhoneDailyLimit: number
  /** Codes for one phone from all addresses per day before sending slows to one per code lifetime. */
  smsPhoneDailyCeiling: number
  aiBaseUrl: string
  aiApiKey: string
  aiModel: string
  /** Silence from the model mid-answer longer than this ends the answer with an error. */
  aiIdleSeconds: number
  /** Conversations (chat and planning) one user may have in flight at once. */
  aiMaxRequestsPerUser: number
  /** Bytes of conversation bodies that all users together may have in flight at once. */
  aiBodyBudgetBytes: number
  searchUrl: string
  staticDir: string
  /** A folder of operator-added holiday years ("2027.json"); empty for none. */
  holidayDir: string
  syncMaxBytes: number
  syncKeepCopies: number
  logLevel: string
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min) throw new Error(`设置 ${name} 必须是不小于 ${min} 的整数，当前为 "${raw}"`)
  return n
}

function boolSetting(raw: string | undefined): boolean | undefined {
  const v = raw?.trim().toLowerCase()
  if (!v) return undefined
  if (['1', 'true', 'yes', 'on'].includes(v)) return true
  if (['0', 'false', 'no', 'off'].includes(v)) return false
  return undefined
}

/**
 * "true" trusts the one proxy in front of us, a number that many hops, and a list of addresses and
 * ranges exactly the proxies there. Never every hop: the client writes the left-most
 * X-Forwarded-For entry itself, and taking that for its address would let it pick a fresh one for
 * every request and slip past the limits per address. With a list, a client that reaches the
 * server directly has its forwarded headers ignored, whatever it writes in them.
 */
function proxyTrust(raw: string | undefined): number | AddressList {
  const v = raw?.trim() ?? ''
  if (/^\d+$/.test(v)) return Number(v)
  const on = boolSetting(v)
  if (on !== undefined || !v) return on ? 1 : 0
  if (!/[.:]/.test(v)) throw new Error(`设置 TRUST_PROXY 必须是 true、false、代理层数或代理地址列表，当前为 "${v}"`)
  return new AddressList(v, 'TRUST_PROXY')
}

/**
 * "localhost:3000" parses as a URL of scheme "localhost:" whose origin is "null", and an allowed
 * "null" would let sandboxed pages and local files call us with the user's cookie.
 */
function normaliseOrigin(origin: string): string {
  let url: URL | null = null
  try {
    url = new URL(origin)
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`设置 CORS_ORIGINS 中的 "${origin}" 不是有效的来源，应写作 https://app.example.com 的形式`)
  }
  return url.origin
}

/** Reads the server's settings from environment variables; every one has a safe default. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const secureRaw = env.COOKIE_SECURE?.trim().toLowerCase()
  const cookieSecure = !secureRaw || secureRaw === 'auto' ? 'auto' : (boolSetting(secureRaw) ?? 'auto')
  const corsOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map(normaliseOrigin)
  const dbDefault = path.join(repoRoot, 'data', 'tavrin.sqlite')
  const requestTimeoutSeconds = intSetting(env, 'REQUEST_TIMEOUT_SECONDS', 60, 1)
  const headersTimeoutSeconds = intSetting(env, 'HEADERS_TIMEOUT_SECONDS', Math.min(15, requestTimeoutSeconds), 1)
  // Node refuses a header deadline later than the whole request's.
  if (headersTimeoutSeconds > requestTimeoutSeconds) {
    throw new Error(`设置 HEADERS_TIMEOUT_SECONDS（${headersTimeoutSeconds}）不能大于 REQUEST_TIMEOUT_SECONDS（${requestTimeoutSeconds}）`)
  }
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: intSetting(env, 'PORT', 8080, 0),
    workers: intSetting(env, 'WORKERS', 1, 1),
    databaseUrl: env.DATABASE_URL?.trim() || dbDefault,
    pgPoolSize: intSetting(env, 'PG_POOL_SIZE', 10, 1),
    pgConnectTimeoutSeconds: intSetting(env, 'PG_CONNECT_TIMEOUT_SECONDS', 5, 1),
    pgStatementTimeoutSeconds: intSetting(env, 'PG_STATEMENT_TIMEOUT_SECONDS', 10, 1),
    sessionTtlDays: intSetting(env, 'SESSION_TTL_DAYS', 30, 1),
    cookieSecure,
    corsOrigins,
    trustProxy: proxyTrust(env.TRUST_PROXY),
    requestTimeoutSeconds,
    headersTimeoutSeconds,
    keepAliveTimeoutSeconds: intSetting(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 72, 1),
    maxConnectionsPerAddress: intSetting(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100, 0),
    smsProvider: env.SMS_PROVIDER?.trim() || 'console',
    smsIpHourlyLimit: intSetting(env, 'SMS_IP_HOURLY_LIMIT', 30, 1),
    smsPhoneDailyLimit: intSetting(env, 'SMS_PHONE_DAILY_LIMIT', 10, 1),
    smsPhoneDailyCeiling: intSetting(env, 'SMS_PHONE_DAILY_CEILING', 30, 1),
    aiBaseUrl: env.AI_BASE_URL?.trim() ?? '',
    aiApiKey: env.AI_API_KEY?.trim() ?? '',
    aiModel: env.AI_MODEL?.trim() ?? '',
    aiIdleSeconds: intSetting(env, 'AI_IDLE_SECONDS', 120, 1),
    aiMaxRequestsPerUser: intSetting(env, 'AI_MAX_REQUESTS_PER_USER', 3, 1),
    // At least one conversation of the largest size must fit.
    aiBodyBudgetBytes: intSetting(env, 'AI_BODY_BUDGET_MB', 48, 32) * 1024 * 1024,
    searchUrl: env.SEARCH_URL?.trim() ?? '',
    staticDir: env.STATIC_DIR?.trim() ? path.resolve(env.STATIC_DIR.trim()) : path.join(repoRoot, 'dist'),
    holidayDir: env.HOLIDAY_DIR?.trim() ? path.resolve(env.HOLIDAY_DIR.trim()) : '',
    syncMaxBytes: intSetting(env, 'SYNC_MAX_MB', 5, 1) * 1024 * 1024,
    syncKeepCopies: intSetting(env, 'SYNC_KEEP_COPIES', 30, 20),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
  }
}

/** Settings whose absence switches a feature off; printed at start so the operator knows. */
export function missingServices(config: Config): string[] {
  const notes: string[] = []
  if (!config.aiBaseUrl || !config.aiModel) notes.push('未配置 AI_BASE_URL / AI_MODEL：AI 助手、任务拆解与统计分析不可用')
  if (!config.searchUrl) notes.push('未配置 SEARCH_URL：任务拆解中的网络搜索不可用')
  if (config.smsProvider === 'console') notes.push('SMS_PROVIDER=console：验证码只打印在服务器日志中，不会发出短信')
  return notes
}
