import type { Kysely } from 'kysely'

// the language of the last sign-in: invoices and pages the service makes for the user speak it
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('language', 'text', (c) => c.notNull().defaultTo('th')).execute()
}
