import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.js'

/**
 * Each user's notification list carries a version that every change to it replaces, so an instance
 * may keep the encoded list and check it with one key lookup. Triggers keep it, whatever the code
 * path. The version is drawn at random (below 2^53, exact in JavaScript) rather than counted: a new
 * account that is given a deleted one's id must not meet a version the old list was kept under.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) await postgres(db)
  else await sqlite(db)
}

/** A new version, as SQL of each dialect (the seeding draws them too). */
export const VERSION_DRAW = { sqlite: 'random() % 9007199254740992', postgres: 'floor(random() * 9007199254740991)::bigint' }
const SQLITE_DRAW = VERSION_DRAW.sqlite
const PG_DRAW = VERSION_DRAW.postgres

async function sqlite(db: Kysely<unknown>): Promise<void> {
  // accounts there already share 0: no list was kept before, and no two of them can share an id
  await sql`alter table users add column notifications_version integer not null default 0`.execute(db)
  // SQLite's triggers are per row only; a batch of deletions costs one key update per row
  const triggers: Array<[name: string, event: string, table: string, users: string]> = [
    ['users_notifications_version_new', 'insert', 'users', 'id = new.id'],
    ['user_notifications_version_insert', 'insert', 'user_notifications', 'id = new.user_id'],
    ['user_notifications_version_delete', 'delete', 'user_notifications', 'id = old.user_id'],
    ['user_notifications_version_update', 'update', 'user_notifications', 'id in (old.user_id, new.user_id)'],
    ['notifications_version_update', 'update', 'notifications', 'id in (select user_id from user_notifications where notification_id in (old.id, new.id))'],
  ]
  for (const [name, event, table, users] of triggers) {
    await sql.raw(`create trigger ${name} after ${event} on ${table} begin update users set notifications_version = ${SQLITE_DRAW} where ${users}; end`).execute(db)
  }
}

async function postgres(db: Kysely<unknown>): Promise<void> {
  await sql`alter table users add column notifications_version bigint not null default 0`.execute(db)
  await sql`alter table users alter column notifications_version set default ${sql.raw(PG_DRAW)}`.execute(db)
  // per statement, so deleting an account's rows in batches touches its users row once a batch, not once a row
  const functions: Array<[name: string, users: string]> = [
    ['notifications_version_of_rows', 'select user_id from changed_rows'],
    ['notifications_version_of_moved_rows', 'select user_id from changed_rows union select user_id from old_rows'],
    ['notifications_version_of_notifications', 'select un.user_id from user_notifications un where un.notification_id in (select id from changed_rows union select id from old_rows)'],
  ]
  for (const [name, users] of functions) {
    await sql.raw(`create or replace function ${name}() returns trigger language plpgsql as $$
begin
  update users set notifications_version = ${PG_DRAW} where id in (${users});
  return null;
end $$`).execute(db)
  }
  const triggers: Array<[name: string, event: string, table: string, referencing: string, fn: string]> = [
    ['user_notifications_version_insert', 'insert', 'user_notifications', 'new table as changed_rows', 'notifications_version_of_rows'],
    ['user_notifications_version_delete', 'delete', 'user_notifications', 'old table as changed_rows', 'notifications_version_of_rows'],
    ['user_notifications_version_update', 'update', 'user_notifications', 'old table as old_rows new table as changed_rows', 'notifications_version_of_moved_rows'],
    ['notifications_version_update', 'update', 'notifications', 'old table as old_rows new table as changed_rows', 'notifications_version_of_notifications'],
  ]
  for (const [name, event, table, referencing, fn] of triggers) {
    await sql.raw(`create trigger ${name} after ${event} on ${table} referencing ${referencing} for each statement execute function ${fn}()`).execute(db)
  }
}
