/*
 * Creates the account tables, users first because refresh_tokens, devices and deletion_requests
 * reference its id and lose their rows when the user row is deleted. Times are text columns with
 * no default, so the inserting code must supply those marked not null.
 */
import type { Kysely } from 'kysely'
import { idColumn } from './columns.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', ...idColumn(db))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('email', 'text')
    .addColumn('gender', 'text', (c) => c.notNull().defaultTo('NONE'))
    .addColumn('birthday', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // Has no foreign key to users: a row can be written for a phone that has no account, and it
  // stays when an account with that phone is deleted.
  await db.schema
    .createTable('otps')
    .addColumn('id', ...idColumn(db))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // One phone may have many rows; this reaches them by key, already in created_at order.
  await db.schema.createIndex('otps_phone').on('otps').columns(['phone', 'created_at']).execute()

  // token_hash is unique but family_id is not, so several tokens can share one family while the
  // same hash can never be stored twice.
  await db.schema
    .createTable('refresh_tokens')
    .addColumn('id', ...idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('family_id', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('device_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('rotated_at', 'text')
    .addColumn('revoked_at', 'text')
    .execute()
  await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family_id').execute()

  // The constraint is on the pair: device 'a' may exist for users 1 and 2, but a second 'a' for
  // user 1 is refused. Its index starts with user_id, so it also serves the cascade from users.
  await db.schema
    .createTable('devices')
    .addColumn('id', ...idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('device_os', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('device_model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('device_token', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('devices_user_device', ['user_id', 'device_id'])
    .execute()

  // These rows cascade too, so a request does not outlast the user row it names.
  await db.schema
    .createTable('deletion_requests')
    .addColumn('id', ...idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}
