import type { Kysely } from 'kysely'

// A renewed session keeps the kind of cookie its login chose: persistent only when the user asked to be remembered.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('refresh_tokens').addColumn('remember', 'integer', (c) => c.notNull().defaultTo(1)).execute()
}
