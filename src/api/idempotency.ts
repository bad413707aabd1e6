// A write the service may receive twice (its answer was lost, the user tapped again) carries
// a key; the service answers a repeat of the same key and body with the first answer.
import type { CallOptions } from './client'

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

/** 128 random bits as hex; getRandomValues works on plain http too, unlike randomUUID. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function keyed(key: string, options: CallOptions = {}): CallOptions {
  return { ...options, headers: { ...options.headers, [IDEMPOTENCY_HEADER]: key } }
}

export interface KeyHolder {
  /** the key for this request: the one already in use while the request is the same, a new one once it differs */
  keyFor(request: string): string
  /** the key and request held, to carry them over a reload */
  readonly current: { request: string; key: string } | null
  restore(held: { request: string; key: string } | null): void
  /** the request went through: the next one is a new write */
  clear(): void
}

export function keyHolder(): KeyHolder {
  let held: { request: string; key: string } | null = null
  return {
    keyFor(request) {
      if (held === null || held.request !== request) held = { request, key: newIdempotencyKey() }
      return held.key
    },
    get current() {
      return held
    },
    restore(h) {
      held = h
    },
    clear() {
      held = null
    },
  }
}
