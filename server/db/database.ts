import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration'
import type { DB } from './schema.js'
import { migrations } from './migrations/index.js'

export type Database = Kysely<DB>

class BundledMigrations implements MigrationProvider {
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(migrations)
  }
}

export function openDatabase(url: string): { db: Database; raw: SQLite.Database } {
  if (url.startsWith('postgres')) throw new Error('postgres is not wired on this build; use a file: URL')
  const path = url === ':memory:' ? ':memory:' : url.replace(/^file:/, '')
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const raw = new SQLite(path)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  raw.pragma('synchronous = NORMAL')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: raw }) })
  return { db, raw }
}

export async function migrate(db: Database): Promise<void> {
  const migrator = new Migrator({ db, provider: new BundledMigrations() })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error !== undefined || failed !== undefined) {
    throw new Error(`migration failed: ${failed?.migrationName ?? ''} ${String(error)}`)
  }
}

export function nowIso(): string {
  return new Date().toISOString()
}
