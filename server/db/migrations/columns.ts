import type { ColumnDefinitionBuilderCallback, Kysely } from 'kysely'
import { isPostgres } from '../dialect.js'

/** An id the database numbers itself: `serial` on Postgres, SQLite's autoincrement key otherwise. */
export function idColumn(db: Kysely<unknown>): ['integer' | 'serial', ColumnDefinitionBuilderCallback] {
  return isPostgres(db) ? ['serial', (c) => c.primaryKey()] : ['integer', (c) => c.primaryKey().autoIncrement()]
}
