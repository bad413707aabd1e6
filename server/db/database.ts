import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, sql, type SelectQueryBuilder } from 'kysely'
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration'
import type { DB } from './schema.js'
import { migrations } from './migrations/index.js'
import { seed } from './seed.js'
import { dialectOf, isPostgres, type DialectName } from './dialect.js'

export { dialectOf, isPostgres, type DialectName }

export type Database = Kysely<DB>

class BundledMigrations implements MigrationProvider {
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(migrations)
  }
}

// counts and sums come back as int8, which the driver gives as text; ours stay far below 2^53
const INT8 = 20
function typeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
  if (oid === INT8 && format !== 'binary') return (v) => Number(v)
  return pg.types.getTypeParser(oid) as (value: string) => unknown
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

/**
 * A `postgres://` URL may carry `?schema=<name>`: the tables live there instead of `public`, so
 * several services (or test runs) can share one database. The name goes into a setting, so only
 * a plain identifier is taken.
 */
export function postgresConfig(url: string): pg.PoolConfig {
  const u = new URL(url)
  const schema = u.searchParams.get('schema')
  u.searchParams.delete('schema')
  const config: pg.PoolConfig = { connectionString: u.toString(), max: 10, types: { getTypeParser: typeParser as typeof pg.types.getTypeParser } }
  if (schema !== null) {
    if (!SCHEMA_NAME.test(schema)) throw new Error('the schema in DATABASE_URL must be a lower-case identifier')
    config.options = `-c search_path=${schema}`
  }
  return config
}

export function openDatabase(url: string): { db: Database; dialect: DialectName } {
  if (dialectOf(url) === 'postgres') {
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: new pg.Pool(postgresConfig(url)) }) })
    return { db, dialect: 'postgres' }
  }
  const path = url === ':memory:' ? ':memory:' : url.replace(/^file:/, '')
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const raw = new SQLite(path)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  raw.pragma('synchronous = NORMAL')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: raw }) })
  return { db, dialect: 'sqlite' }
}

export async function migrate(db: Database): Promise<void> {
  // the migrator looks for its own tables by name in every schema: name the one it must use
  const schema = isPostgres(db) ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s : undefined
  const migrator = new Migrator({ db, provider: new BundledMigrations(), migrationTableSchema: schema })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error !== undefined || failed !== undefined) {
    throw new Error(`migration failed: ${failed?.migrationName ?? ''} ${String(error)}`)
  }
}

/**
 * Migrates and seeds once, however many instances start together: on Postgres under an advisory
 * lock (per schema) held on a connection of its own; on SQLite inside one `BEGIN IMMEDIATE`, which
 * another process waits out through `busy_timeout`.
 */
export async function prepare(db: Database): Promise<void> {
  if (isPostgres(db)) {
    await ensureSchema(db)
    await db.connection().execute(async (holder) => {
      const key = sql`hashtext('parvello-migrate:' || current_schema())`
      await sql`select pg_advisory_lock(${key})`.execute(holder)
      try {
        await migrate(db)
        await seed(db)
      } finally {
        await sql`select pg_advisory_unlock(${key})`.execute(holder)
      }
    })
    return
  }
  await beginImmediate(db)
  try {
    await migrate(db)
    await seed(db, { inTransaction: true })
    await sql`commit`.execute(db)
  } catch (err) {
    await sql`rollback`.execute(db)
    throw err
  }
}

/** The schema `?schema=` named, made on first start; `public` is always there. */
async function ensureSchema(db: Database): Promise<void> {
  const { rows } = await sql<{ current: string | null; path: string }>`select current_schema() as current, current_setting('search_path') as path`.execute(db)
  if (rows[0].current !== null) return
  const name = rows[0].path.trim()
  if (!SCHEMA_NAME.test(name)) throw new Error(`no schema to create the tables in (search_path ${name})`)
  try {
    await sql`create schema if not exists ${sql.id(name)}`.execute(db)
  } catch (err) {
    // another instance made it at the same moment
    if (!isUniqueViolation(err)) throw err
  }
}

/**
 * Takes SQLite's write lock without blocking the event loop while another connection holds it:
 * polls with the busy wait off, then restores it.
 */
async function beginImmediate(db: Database, waitMs = 60_000): Promise<void> {
  const [{ timeout }] = (await sql<{ timeout: number }>`pragma busy_timeout`.execute(db)).rows
  await sql`pragma busy_timeout = 0`.execute(db)
  const deadline = Date.now() + waitMs
  try {
    for (;;) {
      try {
        await sql`begin immediate`.execute(db)
        return
      } catch (err) {
        if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw err
        await new Promise((r) => setTimeout(r, 25))
      }
    }
  } finally {
    await sql`pragma busy_timeout = ${sql.lit(timeout)}`.execute(db)
  }
}

/** A duplicate key, as either database reports it. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown }
  return (typeof e.code === 'string' && (e.code.startsWith('SQLITE_CONSTRAINT_UNIQUE') || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || e.code === '23505')) ||
    (typeof e.message === 'string' && /UNIQUE constraint failed/.test(e.message))
}

/**
 * Locks the rows read until the transaction ends. Postgres runs transactions side by side, so a
 * balance or an order is locked before it is checked and changed; SQLite already runs one writing
 * transaction at a time and has no such clause.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any table, any selection
export function forUpdate<Q extends SelectQueryBuilder<DB, any, any>>(db: Database, query: Q): Q {
  return (isPostgres(db) ? query.forUpdate() : query) as Q
}

/**
 * Runs `fn` so that its failure leaves the caller's transaction usable: Postgres aborts the whole
 * transaction on any error unless a savepoint holds the part that failed.
 */
export async function guarded<T>(db: Database, fn: () => Promise<T>): Promise<T> {
  if (!db.isTransaction) return fn()
  await sql`savepoint guarded`.execute(db)
  try {
    const result = await fn()
    await sql`release savepoint guarded`.execute(db)
    return result
  } catch (err) {
    await sql`rollback to savepoint guarded`.execute(db)
    await sql`release savepoint guarded`.execute(db)
    throw err
  }
}

export function nowIso(): string {
  return new Date().toISOString()
}
