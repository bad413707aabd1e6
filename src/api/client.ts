// The one client of the service, on the platform's fetch (and XMLHttpRequest for an upload
// whose progress is shown: fetch cannot report the bytes sent). Its steps, statuses and
// failure shape are those the screens, the store and the renewal were written against.
import { apiTimeoutMs, serviceUrl } from '../app/settings'

/** An answer of the service: its payload (parsed when it is JSON), status and headers (lower-case names). */
export interface ApiResponse<T = unknown> {
  data: T
  status: number
  headers: Record<string, string>
}

/** The outcome of a call whose 401 led to a failed renewal: no status, no payload. */
export interface EmptyResult {
  readonly empty: true
  readonly status: undefined
  readonly data: undefined
  readonly headers: Record<string, never>
}

export const emptyResult: EmptyResult = Object.freeze({ empty: true, status: undefined, data: undefined, headers: {} })

export type Answer<T = unknown> = ApiResponse<T> | EmptyResult

export function isEmptyResult(a: unknown): a is EmptyResult {
  return a === emptyResult
}

/** One request as the client's steps see it; a request step may change its headers. */
export interface RequestConfig {
  method: string
  url: string
  data?: unknown
  headers: Headers
  /** milliseconds for this call instead of the default */
  timeout?: number
  /** the share of the request body sent so far, 0 to 1 */
  onUploadProgress?: (fraction: number) => void
}

export interface RetryConfig extends RequestConfig {
  /** set on the one repeat after a renewal, so a second 401 is not renewed again */
  parvelloRetry?: boolean
}

/** What a call may set besides its path and body. */
export interface RequestOptions {
  headers?: HeadersInit
  timeout?: number
  onUploadProgress?: (fraction: number) => void
  parvelloRetry?: boolean
}

/** A call that failed: no answer (`response` absent: offline, time limit), or an answer the status rule refuses. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly config: RetryConfig,
    readonly response?: ApiResponse,
    readonly code?: string,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

/** Every status is an answer the caller tests, except 401 and 429, which fail the call. */
const acceptedStatus = (status: number): boolean => status !== 401 && status !== 429

export const REFRESH_PATH = '/authenticate/refresh-token'

type RequestStep = (config: RetryConfig) => RetryConfig | Promise<RetryConfig>
type AnswerStep = (answer: ApiResponse) => unknown
type FailureStep = (error: ApiError) => unknown

/** Steps run in the order they were added; ids let a step be taken out again. */
function steps<T>() {
  const list = new Map<number, T>()
  let next = 0
  return {
    list,
    use: (step: T): number => {
      next += 1
      list.set(next, step)
      return next
    },
    eject: (id: number): void => {
      list.delete(id)
    },
  }
}

/** a path is always below the service: never let a caller's text switch hosts */
function addressOf(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/** JSON when the text is JSON, else the text itself (an invoice page is HTML). */
function payloadOf(text: string): unknown {
  if (text === '') return text
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

function bodyOf(data: unknown, headers: Headers): BodyInit | undefined {
  if (data === undefined || data === null) return undefined
  if (typeof data === 'string' || data instanceof FormData || data instanceof Blob || data instanceof URLSearchParams || data instanceof ArrayBuffer) return data
  if (!headers.has('content-type')) headers.set('content-type', 'application/json')
  return JSON.stringify(data)
}

const timeoutMessage = (ms: number): string => `timeout of ${ms}ms exceeded`

async function viaFetch(address: string, config: RetryConfig, body: BodyInit | undefined, limit: number): Promise<ApiResponse> {
  const stop = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    stop.abort()
  }, limit)
  try {
    const res = await fetch(address, { method: config.method, headers: config.headers, body, credentials: 'include', signal: stop.signal })
    // the time limit covers the payload too: a body that stops half-way must not hold the screen
    const text = await res.text()
    return { data: payloadOf(text), status: res.status, headers: Object.fromEntries(res.headers.entries()) }
  } catch {
    if (timedOut) throw new ApiError(timeoutMessage(limit), config, undefined, 'ECONNABORTED')
    throw new ApiError('Network Error', config, undefined, 'ERR_NETWORK')
  } finally {
    clearTimeout(timer)
  }
}

function headersOf(raw: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of raw.split(/\r?\n/)) {
    const at = line.indexOf(':')
    if (at <= 0) continue
    const name = line.slice(0, at).trim().toLowerCase()
    const value = line.slice(at + 1).trim()
    out[name] = name in out ? `${out[name]}, ${value}` : value
  }
  return out
}

function viaXhr(address: string, config: RetryConfig, body: BodyInit | undefined, limit: number, progress: (fraction: number) => void): Promise<ApiResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open(config.method, address)
    xhr.withCredentials = true
    xhr.timeout = limit
    config.headers.forEach((value, name) => xhr.setRequestHeader(name, value))
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) progress(Math.min(1, e.loaded / e.total))
    }
    xhr.onload = () => resolve({ data: payloadOf(xhr.responseText), status: xhr.status, headers: headersOf(xhr.getAllResponseHeaders()) })
    xhr.onerror = () => reject(new ApiError('Network Error', config, undefined, 'ERR_NETWORK'))
    xhr.onabort = xhr.onerror
    xhr.ontimeout = () => reject(new ApiError(timeoutMessage(limit), config, undefined, 'ECONNABORTED'))
    xhr.send((body ?? null) as XMLHttpRequestBodyInit | null)
  })
}

function createClient(defaults: { baseURL: string; timeout: number }) {
  const requestSteps = steps<RequestStep>()
  const responseSteps = steps<{ ok?: AnswerStep; fail?: FailureStep }>()

  async function send(config: RetryConfig): Promise<ApiResponse> {
    const address = addressOf(defaults.baseURL, config.url)
    const limit = config.timeout ?? defaults.timeout
    const body = bodyOf(config.data, config.headers)
    const answer = config.onUploadProgress !== undefined && typeof XMLHttpRequest !== 'undefined'
      ? await viaXhr(address, config, body, limit, config.onUploadProgress)
      : await viaFetch(address, config, body, limit)
    if (!acceptedStatus(answer.status)) throw new ApiError(`Request failed with status code ${answer.status}`, config, answer, 'ERR_BAD_RESPONSE')
    return answer
  }

  async function request<T = unknown>(given: RetryConfig): Promise<ApiResponse<T>> {
    // a copy: a repeat after a renewal carries the pair held when it is sent, not the first one's
    let config: RetryConfig = { ...given, headers: new Headers(given.headers) }
    for (const step of requestSteps.list.values()) config = await step(config)
    let outcome: Promise<unknown> = send(config)
    for (const { ok, fail } of responseSteps.list.values()) outcome = outcome.then(ok as ((value: unknown) => unknown) | undefined, fail)
    return outcome as Promise<ApiResponse<T>>
  }

  function call<T>(method: string, url: string, data: unknown, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    const { headers, ...rest } = options
    return request<T>({ ...rest, method, url, data, headers: new Headers(headers) })
  }

  return {
    defaults,
    interceptors: { request: requestSteps, response: { use: (ok?: AnswerStep, fail?: FailureStep) => responseSteps.use({ ok, fail }), eject: responseSteps.eject } },
    request,
    get: <T = unknown>(url: string, options?: RequestOptions) => call<T>('GET', url, undefined, options),
    delete: <T = unknown>(url: string, options?: RequestOptions) => call<T>('DELETE', url, undefined, options),
    post: <T = unknown>(url: string, body?: unknown, options?: RequestOptions) => call<T>('POST', url, body, options),
    put: <T = unknown>(url: string, body?: unknown, options?: RequestOptions) => call<T>('PUT', url, body, options),
  }
}

/**
 * The one client of the service. A request step adds the sign-in; a failure step may
 * answer for a failed call (the renewal after a 401 does).
 */
export const api = createClient({
  baseURL: serviceUrl,
  // a service that takes the connection and never answers must not hold a screen for ever
  timeout: apiTimeoutMs,
})

export interface CallOptions {
  headers?: Record<string, string>
  /** the share of the request body sent so far, 0 to 1 */
  onUploadProgress?: (fraction: number) => void
  /** milliseconds for this call instead of the default */
  timeout?: number
}

export interface ApiClient {
  get<T = unknown>(path: string): Promise<Answer<T>>
  post<T = unknown>(path: string, body?: unknown, options?: CallOptions): Promise<Answer<T>>
  put<T = unknown>(path: string, body?: unknown, options?: CallOptions): Promise<Answer<T>>
  readonly baseUrl: string
}

/** The shape every caller uses: answers, or the empty result after a failed renewal. */
export const client: ApiClient = {
  get: <T>(path: string) => api.get<T>(path) as Promise<Answer<T>>,
  post: <T>(path: string, body?: unknown, options?: CallOptions) => api.post<T>(path, body, options) as Promise<Answer<T>>,
  put: <T>(path: string, body?: unknown, options?: CallOptions) => api.put<T>(path, body, options) as Promise<Answer<T>>,
  get baseUrl() {
    return api.defaults.baseURL.replace(/\/+$/, '')
  },
}

export function samePath(url: string | undefined, path: string): boolean {
  return (url ?? '').replace(/^\/+/, '').split('?')[0] === path.replace(/^\/+/, '')
}

export interface CallFailure {
  /** the status of the answer that failed the call; none when no answer came */
  status?: number
  /** seconds the service asked us to wait (its Retry-After), when it said */
  retryAfter?: number
}

/** What a failed call tells the screen: a 429 still carries its answer's status and Retry-After. */
export function failureOf(err: unknown, now = Date.now()): CallFailure {
  const response = (err as { response?: { status?: unknown; headers?: Record<string, unknown> } } | null)?.response
  const status = typeof response?.status === 'number' ? response.status : undefined
  // answer headers are kept under lower-case names
  const raw = response?.headers?.['retry-after']
  return { status, retryAfter: retryAfterSeconds(raw, now) }
}

/** Retry-After is either whole seconds or an HTTP date. */
export function retryAfterSeconds(raw: unknown, now = Date.now()): number | undefined {
  if (typeof raw !== 'string' && typeof raw !== 'number') return undefined
  const text = String(raw).trim()
  if (/^\d+$/.test(text)) return Number(text)
  const at = Date.parse(text)
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000))
}
