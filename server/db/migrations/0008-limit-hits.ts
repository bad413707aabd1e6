import type { Kysely } from 'kysely'

// Limits that must hold across instances count here, one row per key and window, instead of in a process.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('limit_hits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('limit_hits_reset_at').on('limit_hits').column('reset_at').execute()
}
