/*
 * Tells SQLite from Postgres, by URL before a handle exists or by the adapter of an open Kysely
 * handle.
 */
import { PostgresAdapter, type Kysely } from 'kysely'

export type DialectName = 'sqlite' | 'postgres'

export function dialectOf(url: string): DialectName {
  // Any URL without one of the two Postgres prefixes counts as SQLite, a plain file path included.
  return /^postgres(ql)?:\/\//.test(url) ? 'postgres' : 'sqlite'
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations hold a Kysely<unknown>
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
