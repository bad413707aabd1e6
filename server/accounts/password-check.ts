import type { FastifyInstance } from 'fastify'
import { hashPassword, verifyPassword } from '../auth/password.js'
import { findUserByPhone, type UserRow } from './users.js'

let decoy: Promise<string> | undefined

export type PasswordCheck = { ok: true; user: UserRow } | { ok: false; reason: 'blocked'; retryAfter: number } | { ok: false; reason: 'wrong' }

/**
 * Phone and password, under the per-phone failure limit. An unknown phone costs the same hash as a known
 * one, so the time taken does not tell which numbers have accounts.
 */
export async function checkPassword(app: FastifyInstance, phone: string, password: string): Promise<PasswordCheck> {
  const limiter = app.accounts.passwordFailures
  if (!limiter.begin(phone)) return { ok: false, reason: 'blocked', retryAfter: limiter.retryAfter(phone) }
  const user = await findUserByPhone(app.db, phone)
  decoy ??= hashPassword('not a password of anyone')
  const ok = user !== undefined ? await verifyPassword(password, user.password_hash) : (await verifyPassword(password, await decoy), false)
  if (!ok || user === undefined) return { ok: false, reason: 'wrong' }
  limiter.succeeded(phone)
  return { ok: true, user }
}
