import axios, { type AxiosProgressEvent, type AxiosRequestConfig, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { apiTimeoutMs, serviceUrl } from '../app/settings'

/** The outcome of a call whose 401 led to a failed renewal: no status, no payload. */
export interface EmptyResult {
  readonly empty: true
  readonly status: undefined
  readonly data: undefined
  readonly headers: Record<string, never>
}

export const emptyResult: EmptyResult = Object.freeze({ empty: true, status: undefined, data: undefined, headers: {} })

export type Answer<T = unknown> = AxiosResponse<T> | EmptyResult

export function isEmptyResult(a: unknown): a is EmptyResult {
  return a === emptyResult
}

export interface RetryConfig extends InternalAxiosRequestConfig {
  /** set on the one repeat after a renewal, so a second 401 is not renewed again */
  parvelloRetry?: boolean
}

export const REFRESH_PATH = '/authenticate/refresh-token'

/**
 * The one client of the service. Every status is an answer the caller tests,
 * except 401 and 429, which fail the call.
 */
export const api = axios.create({
  baseURL: serviceUrl,
  withCredentials: true,
  // a path is always below the service: never let a caller's text switch hosts
  allowAbsoluteUrls: false,
  validateStatus: (status) => status !== 401 && status !== 429,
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

function callConfig(options: CallOptions | undefined): AxiosRequestConfig | undefined {
  if (options === undefined) return undefined
  const { headers, onUploadProgress, timeout } = options
  return {
    headers,
    timeout,
    onUploadProgress: onUploadProgress === undefined
      ? undefined
      : (e: AxiosProgressEvent) => onUploadProgress(e.total !== undefined && e.total > 0 ? Math.min(1, e.loaded / e.total) : (e.progress ?? 0)),
  }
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
  post: <T>(path: string, body?: unknown, options?: CallOptions) => api.post<T>(path, body, callConfig(options)) as Promise<Answer<T>>,
  put: <T>(path: string, body?: unknown, options?: CallOptions) => api.put<T>(path, body, callConfig(options)) as Promise<Answer<T>>,
  get baseUrl() {
    return (api.defaults.baseURL ?? serviceUrl).replace(/\/+$/, '')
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
  // axios keeps answer headers under lower-case names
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
