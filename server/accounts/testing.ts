/*
 * Helpers that drive the account routes through `app.inject`, so tests need no open port.
 * `requestCode` asks for a code and reads it back over the operator route, and its result is what
 * `signupBody` takes as `otp`. The body builders spread overrides last, so a test can replace a
 * single default.
 */
import type { FastifyInstance } from 'fastify'
import type { LightMyRequestResponse } from 'fastify'
import { operatorHeaders } from '../test/build.js'

export const device = { device_id: 'dev-1', device_os: 'android', device_model: 'Pixel', device_token: '' }

export function post(app: FastifyInstance, url: string, payload?: unknown, extra: { headers?: Record<string, string>; cookies?: Record<string, string> } = {}): Promise<LightMyRequestResponse> {
  // The cast only satisfies the types; `payload` is `unknown` so a test can send a malformed body.
  return app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, headers: extra.headers, cookies: extra.cookies })
}

/** Asks for a code and reads it back from the outbox, as a phone would receive it. */
export async function requestCode(app: FastifyInstance, phone: string): Promise<{ token: string; code: string }> {
  const res = await post(app, '/authenticate/send-otp', { phone })
  // Without this a refused send could go on to return an older code from the outbox.
  if (res.statusCode !== 200) throw new Error(`send-otp answered ${res.statusCode}`)
  const [sent] = await outbox(app, phone)
  return { token: res.json<{ token: string }>().token, code: sent.code }
}

/** The codes sent to a number, newest first, read the way the operator reads them. */
export async function outbox(app: FastifyInstance, phone: string): Promise<Array<{ phone: string; code: string; expires_at: string; created_at: string }>> {
  // Encoded because a bare "+" in a query string would be read as a space.
  const res = await app.inject({ method: 'GET', url: `/operator/otp?phone=${encodeURIComponent(phone)}`, headers: operatorHeaders })
  return res.json<{ data: Array<{ phone: string; code: string; expires_at: string; created_at: string }> }>().data
}

export function signupBody(phone: string, otp: { token: string; code: string }, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { phone, password: 'abcd', first_name: 'Somchai', last_name: 'Jaidee', gender: 'MEN', token: otp.token, otp: otp.code, ...overrides }
}

export function login(app: FastifyInstance, phone: string, password: string, overrides: Record<string, unknown> = {}): Promise<LightMyRequestResponse> {
  // The spread is shallow: overriding `userDevice` replaces the whole device, not single fields.
  return post(app, '/authenticate/login', { phone, password, is_remember: true, language: 'TH', userDevice: device, ...overrides })
}

/**
 * Gives undefined when the answer sets no cookie of that name.
 */
export function cookieOf(res: LightMyRequestResponse, name = 'refresh_token') {
  return (res.cookies as Array<{ name: string; value: string; path?: string; httpOnly?: boolean; sameSite?: string; secure?: boolean; maxAge?: number; expires?: Date }>)
    .find((c) => c.name === name)
}
