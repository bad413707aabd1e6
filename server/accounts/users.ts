import type { Selectable } from 'kysely'
import { isUniqueViolation, type Database } from '../db/database.js'
import type { UsersTable } from '../db/schema.js'
import type { Gender } from '../../contract/api.js'
import type { User } from '../../contract/payloads.js'
import { nowIso } from '../clock.js'
import { forgetAllTokensOf } from '../devices/repository.js'
import { Otps } from './otp.js'
import { RefreshTokens } from './tokens.js'

export type UserRow = Selectable<UsersTable>

/** What the app may see of a user: never the password hash. */
export function publicUser(row: UserRow): User {
  return {
    id: row.id,
    phone: row.phone,
    first_name: row.first_name,
    last_name: row.last_name,
    email: row.email,
    gender: row.gender,
    birthday: row.birthday,
    created_at: row.created_at,
  }
}

export function findUserByPhone(db: Database, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export function findUserById(db: Database, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export interface NewUser {
  phone: string
  password_hash: string
  first_name: string
  last_name: string
  email: string | null
  gender: Gender
  birthday: string | null
}

export type SignUpResult = { ok: true; user: UserRow } | { ok: false; reason: 'code_used' | 'registered' }

/** Thrown inside the sign-up transaction so that the code it consumed is given back. */
class AlreadyRegistered extends Error {}

/** Creates the account with the code `otpId` names, in one transaction: the code is used only if the account is made. */
async function signUp(db: Database, otpId: number, u: NewUser): Promise<SignUpResult> {
  try {
    return await db.transaction().execute(async (trx): Promise<SignUpResult> => {
      if (!(await Otps.consume(trx, otpId))) return { ok: false, reason: 'code_used' }
      try {
        const user = await trx.insertInto('users').values({ ...u, created_at: nowIso() }).returningAll().executeTakeFirstOrThrow()
        return { ok: true, user }
      } catch (err) {
        // lost a race with another sign-up of the same number
        if (isUniqueViolation(err)) throw new AlreadyRegistered()
        throw err
      }
    })
  } catch (err) {
    if (err instanceof AlreadyRegistered) return { ok: false, reason: 'registered' }
    throw err
  }
}

/**
 * Sets a new password with the code `otpId` names; false when the code was used first. Whoever knew
 * the old password loses every session it opened, and the pushes to its phone.
 */
async function resetPassword(db: Database, otpId: number, userId: number, password_hash: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await Otps.consume(trx, otpId))) return false
    await trx.updateTable('users').set({ password_hash }).where('id', '=', userId).execute()
    await RefreshTokens.revokeAllOfUser(trx, userId)
    await forgetAllTokensOf(trx, userId)
    return true
  })
}

async function setLanguage(db: Database, userId: number, language: 'th' | 'en'): Promise<void> {
  await db.updateTable('users').set({ language }).where('id', '=', userId).execute()
}

/** The accounts as the routes reach them, bound to the service's database or, with `in(trx)`, a transaction. */
export function usersRepository(db: Database) {
  return {
    in: (trx: Database) => usersRepository(trx),
    byPhone: (phone: string) => findUserByPhone(db, phone),
    byId: (id: number) => findUserById(db, id),
    signUp: (otpId: number, u: NewUser) => signUp(db, otpId, u),
    resetPassword: (otpId: number, userId: number, passwordHash: string) => resetPassword(db, otpId, userId, passwordHash),
    setLanguage: (userId: number, language: 'th' | 'en') => setLanguage(db, userId, language),
  }
}
export type Users = ReturnType<typeof usersRepository>
