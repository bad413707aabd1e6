import type { FastifyInstance } from 'fastify'
import { hashPassword, verifyPassword } from '../auth/password.js'
import { findUserByPhone, type UserRow } from './users.js'

let decoy: Promise<string> | undefined

export type PasswordCheck = { ok: true; user: UserRow } | { ok: false; reason: 'blocked'; retryAfter: number } | { ok: false; reason: 'wrong' }

/**
 * Phone and password, under the per-(phone, device) failure limit; `deviceId` is '' where no device
 * is named (the deletion form). An unknown phone costs the same hash as a known one, so the time
 * taken does not tell which numbers have accounts.
 */
export async function checkPassword(app: FastifyInstance, phone: string, password: string, deviceId = ''): Promise<PasswordCheck> {
  const user = await findUserByPhone(app.db, phone)
  const known = user !== undefined && deviceId !== '' && (await app.db.selectFrom('devices').select('id')
    .where('user_id', '=', user.id).where('device_id', '=', deviceId).executeTakeFirst()) !== undefined
  const attempt = await app.accounts.passwordFailures.begin(phone, deviceId, known)
  if (!attempt.ok) return { ok: false, reason: 'blocked', retryAfter: attempt.retryAfter }
  decoy ??= hashPassword('not a password of anyone')
  const ok = user !== undefined ? await verifyPassword(password, user.password_hash) : (await verifyPassword(password, await decoy), false)
  if (!ok || user === undefined) return { ok: false, reason: 'wrong' }
  await app.accounts.passwordFailures.succeeded(phone, deviceId, known)
  return { ok: true, user }
}
