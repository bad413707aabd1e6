import { resolve } from 'node:path'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** `file:<path>` (or `:memory:`) for SQLite; `postgres://…` (optionally `?schema=<name>`) for Postgres */
  databaseUrl: string
  appOrigin: string
  /** seconds */
  accessTokenTtl: number
  /** seconds */
  refreshTokenTtl: number
  publicUrl: string
  /** bytes of one uploaded picture */
  maxImageBytes: number
  /** print each OTP to the terminal (npm start); tests leave it off */
  printOtp: boolean
  logLevel: string
  /** seconds before the same number may be sent another code */
  otpResendSeconds: number
  /** the push services a subscription may point at (see pushEndpointAllowed) */
  pushEndpointHosts: string[]
  /** milliseconds a SQLite statement waits for another process's write lock (blocking the service meanwhile) */
  sqliteBusyTimeoutMs: number
  /** milliseconds a transaction that met a busy database is tried again before the answer is 503 */
  dbRetryBudgetMs: number
  /** milliseconds one Postgres statement may run */
  pgStatementTimeoutMs: number
  /** milliseconds one Postgres statement may wait for a lock */
  pgLockTimeoutMs: number
  /** milliseconds a client has to send a whole request, body included */
  requestTimeoutMs: number
  /** milliseconds a connection may stay silent before it is closed */
  connectionTimeoutMs: number
  /** milliseconds SIGTERM waits for requests in flight before it closes every connection */
  shutdownGraceMs: number
}

/** The push services of the common browsers. */
export const DEFAULT_PUSH_ENDPOINT_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com', '*.notify.windows.com']

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback
  return value.split(',').map((s) => s.trim()).filter((s) => s !== '')
}

function num(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isFinite(n) ? n : fallback
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = num(env.PORT, 3000)
  const host = env.HOST ?? '127.0.0.1'
  const dataDir = resolve(env.DATA_DIR ?? 'data')
  return {
    port,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL ?? `file:${resolve(dataDir, 'parvello.db')}`,
    appOrigin: env.APP_ORIGIN ?? 'http://127.0.0.1:8080',
    accessTokenTtl: num(env.ACCESS_TOKEN_TTL, 15 * 60),
    refreshTokenTtl: num(env.REFRESH_TOKEN_TTL, 30 * 24 * 3600),
    publicUrl: (env.PUBLIC_URL ?? `http://${host}:${port}`).replace(/\/+$/, ''),
    maxImageBytes: num(env.MAX_IMAGE_BYTES, 15 * 1024 * 1024),
    printOtp: env.PRINT_OTP === '1',
    // warnings and failures only: a request log would print every page-image address, signature included
    logLevel: env.LOG_LEVEL ?? 'warn',
    otpResendSeconds: Math.max(0, num(env.OTP_RESEND_S, 60)),
    pushEndpointHosts: list(env.PUSH_ENDPOINT_HOSTS, DEFAULT_PUSH_ENDPOINT_HOSTS),
    sqliteBusyTimeoutMs: Math.max(0, num(env.SQLITE_BUSY_TIMEOUT_MS, 100)),
    dbRetryBudgetMs: Math.max(0, num(env.DB_RETRY_MS, 200)),
    pgStatementTimeoutMs: Math.max(0, num(env.PG_STATEMENT_TIMEOUT_MS, 15_000)),
    pgLockTimeoutMs: Math.max(0, num(env.PG_LOCK_TIMEOUT_MS, 2_000)),
    requestTimeoutMs: Math.max(0, num(env.REQUEST_TIMEOUT_MS, 120_000)),
    connectionTimeoutMs: Math.max(0, num(env.CONNECTION_TIMEOUT_MS, 30_000)),
    shutdownGraceMs: Math.max(0, num(env.SHUTDOWN_GRACE_MS, 8_000)),
  }
}
