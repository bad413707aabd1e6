// What the browser benches share: the operator key, and a fresh account made through the real sign-up.
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

/**
 * An unset or empty OPERATOR_KEY falls through to secrets.json in DATA_DIR, or in data under the
 * working directory; a missing file throws.
 */
export function operatorKeyFromEnv(): string {
  if (process.env.OPERATOR_KEY !== undefined && process.env.OPERATOR_KEY !== '') return process.env.OPERATOR_KEY
  const file = join(resolve(process.env.DATA_DIR ?? 'data'), 'secrets.json')
  return (JSON.parse(readFileSync(file, 'utf8')) as { operatorKey: string }).operatorKey
}

/**
 * An error status does not throw, so callers check it themselves. A body that is not JSON rejects,
 * and T is a cast, not a check.
 */
export async function json<T>(url: string, init: RequestInit = {}): Promise<{ status: number; body: T }> {
  const res = await fetch(url, init)
  return { status: res.status, body: (await res.json()) as T }
}

export interface BenchAccount {
  phone: string
  password: string
  /** JSON POST to the service, with extra headers */
  post: (path: string, body: unknown, headers?: Record<string, string>) => Promise<{ status: number; body: Record<string, unknown> }>
  /** the operator key header */
  op: Record<string, string>
}

/**
 * Requests a code, reads it from the operator's outbox with the key, then signs up with that code
 * and the token from the first answer. Any failed step throws, so a returned account exists.
 */
export async function benchAccount(serviceUrl: string, key: string, lastName: string): Promise<BenchAccount> {
  // Pads to eight digits after 08: a draw of 42 gives 0800000042.
  const phone = `08${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const password = 'bench1234'
  const op = { 'x-operator-key': key }
  // Caller headers are spread last, so they can replace the content type.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    json<Record<string, unknown>>(`${serviceUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  const otp = await post('/authenticate/send-otp', { phone })
  if (otp.status !== 200) throw new Error(`send-otp answered ${otp.status}`)
  const outbox = await json<{ data: { phone: string; code: string }[] }>(`${serviceUrl}/operator/otp?phone=${phone}`, { headers: op })
  const code = outbox.body.data.find((o) => o.phone === phone)?.code
  if (code === undefined) throw new Error('no OTP in the outbox')
  const signup = await post('/authenticate/signup', { phone, password, first_name: 'Bench', last_name: lastName, gender: 'NONE', token: otp.body.token, otp: code })
  if (signup.status !== 201) throw new Error(`signup answered ${signup.status}`)
  return { phone, password, post, op }
}
