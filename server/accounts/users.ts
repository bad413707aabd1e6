import type { Selectable } from 'kysely'
import type { Database } from '../db/database.js'
import type { UsersTable } from '../db/schema.js'
import type { User } from '../../contract/payloads.js'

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

export { isUniqueViolation } from '../db/database.js'
