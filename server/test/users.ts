import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../auth/password.js'
import { nowIso } from '../db/database.js'

export interface TestUser {
  id: number
  phone: string
  password: string
  /** headers that sign requests in as this user */
  headers: { authorization: string }
}

let counter = 0

/** A user written straight to the database, with an access token, for tests of other endpoints. */
export async function createUser(app: FastifyInstance, fields: { phone?: string; password?: string; first_name?: string; last_name?: string } = {}): Promise<TestUser> {
  counter += 1
  const phone = fields.phone ?? `08${String(10000000 + counter * 7919).slice(-8)}`
  const password = fields.password ?? 'secret1'
  const row = await app.db
    .insertInto('users')
    .values({
      phone,
      password_hash: await hashPassword(password),
      first_name: fields.first_name ?? 'สมชาย',
      last_name: fields.last_name ?? 'ใจดี',
      email: null,
      gender: 'NONE',
      birthday: null,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await app.issueAccessToken(row.id)
  return { id: row.id, phone, password, headers: { authorization: `Bearer ${token}` } }
}
