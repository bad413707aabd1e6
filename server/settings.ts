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
  /** pixels of one uploaded picture, width times height */
  maxImagePixels: number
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
  /** seconds between two prunings of expired codes and refresh tokens (0: never) */
  pruneIntervalSeconds: number
  /** Fastify's trustProxy: false (the default) takes the client's address from the socket */
  trustProxy: boolean | number | string
  limits: Limits
}

/** at most `max` in any `windowSeconds` (a window starts at its first hit) */
export interface Limit {
  max: number
  windowSeconds: number
}

/** Per client address and overall on the endpoints that cost money or guard a secret; per number and device on codes and passwords. */
export interface Limits {
  sendOtpPerClient: Limit
  sendOtpOverall: Limit
  verifyPhonePerClient: Limit
  verifyPhoneOverall: Limit
  signupPerClient: Limit
  signupOverall: Limit
  loginPerClient: Limit
  loginOverall: Limit
  resetPerClient: Limit
  resetOverall: Limit
  cardPerClient: Limit
  cardOverall: Limit
  /** codes sent to one number */
  otpPerNumber: Limit
  /** password tries for one number from one device */
  loginPerDevice: Limit
  /** password tries for one number from all devices that have not signed in to it before */
  loginNewDevices: Limit
}

/** The push services of the common browsers. */
export const DEFAULT_PUSH_ENDPOINT_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com', '*.notify.windows.com']

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback
  return value.split(',').map((s) => s.trim()).filter((s) => s !== '')
}

/** `max/seconds`, e.g. `10/3600` */
function limit(value: string | undefined, fallback: Limit): Limit {
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(value ?? '')
  return m === null || Number(m[2]) === 0 ? fallback : { max: Number(m[1]), windowSeconds: Number(m[2]) }
}

/** `true`, a number of proxy hops, or the proxies' addresses (comma-separated); anything else is off */
function trustProxy(value: string | undefined): boolean | number | string {
  const v = (value ?? '').trim()
  if (v === '' || v === 'false' || v === '0') return false
  if (v === 'true') return true
  if (/^\d+$/.test(v)) return Number(v)
  return v
}

/** Fastify's form of the setting: a number of hops becomes the function that trusts that many */
export function trustProxyOption(value: boolean | number | string): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof value === 'number' ? (_address, hop) => hop < value : value
}

export function readLimits(env: NodeJS.ProcessEnv = process.env): Limits {
  return {
    sendOtpPerClient: limit(env.LIMIT_SEND_OTP_CLIENT, { max: 10, windowSeconds: 3600 }),
    sendOtpOverall: limit(env.LIMIT_SEND_OTP_ALL, { max: 600, windowSeconds: 600 }),
    verifyPhonePerClient: limit(env.LIMIT_VERIFY_PHONE_CLIENT, { max: 30, windowSeconds: 600 }),
    verifyPhoneOverall: limit(env.LIMIT_VERIFY_PHONE_ALL, { max: 6000, windowSeconds: 600 }),
    signupPerClient: limit(env.LIMIT_SIGNUP_CLIENT, { max: 10, windowSeconds: 3600 }),
    signupOverall: limit(env.LIMIT_SIGNUP_ALL, { max: 600, windowSeconds: 600 }),
    loginPerClient: limit(env.LIMIT_LOGIN_CLIENT, { max: 20, windowSeconds: 600 }),
    loginOverall: limit(env.LIMIT_LOGIN_ALL, { max: 6000, windowSeconds: 600 }),
    resetPerClient: limit(env.LIMIT_RESET_CLIENT, { max: 10, windowSeconds: 3600 }),
    resetOverall: limit(env.LIMIT_RESET_ALL, { max: 600, windowSeconds: 600 }),
    cardPerClient: limit(env.LIMIT_CARD_CLIENT, { max: 60, windowSeconds: 600 }),
    cardOverall: limit(env.LIMIT_CARD_ALL, { max: 6000, windowSeconds: 600 }),
    otpPerNumber: limit(env.LIMIT_OTP_NUMBER, { max: 10, windowSeconds: 24 * 3600 }),
    loginPerDevice: limit(env.LIMIT_LOGIN_DEVICE, { max: 10, windowSeconds: 15 * 60 }),
    loginNewDevices: limit(env.LIMIT_LOGIN_NEW_DEVICES, { max: 30, windowSeconds: 3600 }),
  }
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
    maxImagePixels: num(env.MAX_IMAGE_PIXELS, 40_000_000),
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
    pruneIntervalSeconds: Math.max(0, num(env.PRUNE_INTERVAL_S, 3600)),
    trustProxy: trustProxy(env.TRUST_PROXY),
    limits: readLimits(env),
  }
}
