import { mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname } from 'node:path'
import { Worker } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase, type SelectQueryBuilder, type TransactionBuilder } from 'kysely'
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

const NAMED_STATEMENTS = 500
// texts whose rows the driver hands over as arrays, in the order selected (see arrayRowsText)
const arrayTexts = new Set<string>()

/** The text marked so Postgres rows of it come back as arrays; ours is a closed set of constant texts. */
export function arrayRowsText(text: string): string {
  const marked = `${text} /* rows as arrays */`
  arrayTexts.add(marked)
  return marked
}
const NAMED_TEXT_MAX = 4096

/**
 * A pool client that sends each parameterised text as a named statement, parsed and planned by
 * Postgres once per connection instead of on every request. Only the first texts seen are named
 * (the service sends a few dozen), so a stream of one-off texts cannot fill the server's memory.
 */
function namedStatementClient(): typeof pg.Client {
  const names = new Map<string, string>()
  return class NamedStatementClient extends pg.Client {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the driver's many overloads
    override query(...args: any[]): any {
      const [text, values] = args as [unknown, unknown]
      if (args.length === 2 && typeof text === 'string' && text.length <= NAMED_TEXT_MAX && Array.isArray(values) && values.length > 0) {
        let name = names.get(text)
        if (name === undefined && names.size < NAMED_STATEMENTS) {
          name = `parvello_${names.size}`
          names.set(text, name)
        }
        if (arrayTexts.has(text)) return super.query({ ...(name === undefined ? {} : { name }), text, values, rowMode: 'array' } satisfies pg.QueryArrayConfig)
        if (name !== undefined) return super.query({ name, text, values })
      }
      if (args.length === 2 && typeof text === 'string' && Array.isArray(values) && arrayTexts.has(text)) return super.query({ text, values, rowMode: 'array' } satisfies pg.QueryArrayConfig)
      return super.query(...(args as [string]))
    }
  }
}

export interface DatabaseOptions {
  /** SQLite: how long a statement waits for another process's write lock; the wait blocks the event loop */
  busyTimeoutMs?: number
  /** how long a transaction that met a busy database is tried again before the request is refused */
  retryBudgetMs?: number
  /** Postgres: the longest one statement may run */
  statementTimeoutMs?: number
  /** Postgres: the longest one statement may wait for a lock */
  lockTimeoutMs?: number
  /** Postgres: told of an idle connection the server or network ended; the pool has already dropped it */
  onConnectionLost?: (err: Error) => void
}

export const DATABASE_DEFAULTS: Required<DatabaseOptions> = { busyTimeoutMs: 100, retryBudgetMs: 200, statementTimeoutMs: 15_000, lockTimeoutMs: 2_000, onConnectionLost: () => undefined }

/**
 * A pool that outlives the loss of an idle connection (a server restart, a fail-over, an
 * administrator's kill): without a listener the driver's 'error' event would end the process.
 */
export function postgresPool(config: pg.PoolConfig, onConnectionLost: (err: Error) => void = DATABASE_DEFAULTS.onConnectionLost): pg.Pool {
  const pool = new pg.Pool(config)
  pool.on('error', onConnectionLost)
  return pool
}

// migrations and the seed run without the request timeouts: building an index may take a while
const setupConfigs = new WeakMap<Database, pg.PoolConfig>()

export function openDatabase(url: string, options: DatabaseOptions = {}): { db: Database; dialect: DialectName } {
  const o = { ...DATABASE_DEFAULTS, ...options }
  if (dialectOf(url) === 'postgres') {
    const config = postgresConfig(url)
    const pool = postgresPool({ ...config, Client: namedStatementClient(), statement_timeout: o.statementTimeoutMs, lock_timeout: o.lockTimeoutMs }, o.onConnectionLost)
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    setupConfigs.set(db, config)
    return { db: retryTransactions(db, o.retryBudgetMs, steadyPatience), dialect: 'postgres' }
  }
  const path = url === ':memory:' ? ':memory:' : url.replace(/^file:/, '')
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const raw = new SQLite(path)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  // the driver is synchronous: every millisecond waited here is a millisecond no other request is served
  raw.pragma(`busy_timeout = ${Math.max(0, Math.trunc(o.busyTimeoutMs))}`)
  raw.pragma('synchronous = NORMAL')
  const database = cachedStatements(raw)
  if (path !== ':memory:') {
    const stop = checkpointInBackground(raw, path)
    const close = database.close.bind(database)
    database.close = () => {
      stop()
      close()
    }
  }
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database }) })
  const patience = sqlitePatience(raw, Math.max(0, Math.trunc(o.busyTimeoutMs)))
  directs.set(db, { raw, prepare: (text) => database.prepare(text) as unknown as SQLite.Statement, retry: (attempt) => withRetry(attempt, o.retryBudgetMs, patience) })
  return { db: retryTransactions(db, o.retryBudgetMs, patience), dialect: 'sqlite' }
}

const STATEMENT_CACHE = 200

/**
 * Kysely prepares every query afresh; the same few dozen texts come back on every request, and
 * compiling them again was a tenth of a signed-in read. The most recently used texts keep their
 * statement; one still being iterated (a stream) is never handed out twice.
 */
export function cachedStatements(raw: SQLite.Database, size = STATEMENT_CACHE): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => {
      cache.clear()
      raw.close()
    },
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(text: string) {
      const hit = cache.get(text)
      if (hit !== undefined && !hit.busy) {
        // moved to the back, so the least recently used text is the first one dropped
        cache.delete(text)
        cache.set(text, hit)
        return hit
      }
      const fresh = raw.prepare(text)
      if (hit === undefined) {
        cache.set(text, fresh)
        if (cache.size > size) cache.delete(cache.keys().next().value as string)
      }
      return fresh
    },
  }
}

const CHECKPOINT_EVERY_MS = 100
// only if the background checkpoints stall: then a commit copies the log back itself, as by default
const FALLBACK_CHECKPOINT_PAGES = 10_000

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driver)
let db
try {
  db = new SQLite(workerData.path, { fileMustExist: true })
} catch {
  process.exit(0)
}
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // the database went away or is being closed: the service's own connection reports what matters
  }
}, workerData.everyMs)
parentPort.once('close', () => {
  clearInterval(timer)
  db.close()
})
`

/**
 * Copying the write-ahead log back into the database ends in two fsyncs, which SQLite would run
 * inside every few hundredth commit, on the event loop, stalling every request in flight. A thread
 * of its own with its own connection does it instead; a passive checkpoint never blocks the
 * writer. Returns the stop.
 */
function checkpointInBackground(raw: SQLite.Database, path: string): () => void {
  raw.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`)
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { path, driver: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: CHECKPOINT_EVERY_MS } })
  worker.unref()
  let stopped = false
  const fallBack = () => {
    if (!stopped && raw.open) raw.pragma('wal_autocheckpoint = 1000')
  }
  worker.once('error', fallBack)
  worker.once('exit', fallBack)
  return () => {
    stopped = true
    void worker.terminate()
  }
}

export type Prepare = (text: string) => SQLite.Statement

interface Direct {
  raw: SQLite.Database
  prepare: Prepare
  retry<T>(attempt: () => Promise<T>): Promise<T>
}
const directs = new WeakMap<Database, Direct>()

/**
 * Runs `fn` as one SQLite write transaction straight on the driver. The driver is synchronous, so
 * nothing else runs between BEGIN and COMMIT, and the write skips Kysely's queue and compiler;
 * it is tried again like `db.transaction()` when another process holds the lock. Undefined for
 * Postgres or a transaction; `fallback` runs instead while a transaction of Kysely's holds the
 * connection open between its statements.
 */
/** Whether `writeNow` runs straight on the driver for this database. */
export function canWriteNow(db: Database): boolean {
  return !db.isTransaction && directs.has(db)
}

export function writeNow<T>(db: Database, fn: (prepare: Prepare) => T, fallback: () => Promise<T>): Promise<T> | undefined {
  const d = db.isTransaction ? undefined : directs.get(db)
  if (d === undefined) return undefined
  return d.retry(async () => {
    if (d.raw.inTransaction) return fallback()
    try {
      d.prepare('begin immediate').run()
    } catch (err) {
      // a statement still being iterated holds the connection: Kysely queues behind it
      if (err instanceof TypeError && /busy executing a query/.test(err.message)) return fallback()
      throw err
    }
    try {
      const result = fn(d.prepare)
      d.prepare('commit').run()
      return result
    } catch (err) {
      if (d.raw.inTransaction) d.prepare('rollback').run()
      throw err
    }
  })
}

/**
 * A read straight on the SQLite driver with each row as an array in the order selected: building
 * an object per row cost a third of a long list. Undefined for Postgres, or while a transaction is
 * open on the connection (its rows may still be rolled back), so the caller goes through Kysely.
 */
export function readArraysNow(db: Database, text: string, parameters: readonly unknown[]): unknown[][] | undefined {
  const d = db.isTransaction ? undefined : directs.get(db)
  if (d === undefined || d.raw.inTransaction) return undefined
  const statement = d.prepare(text)
  // the statement may be the cached one others read as objects; nothing runs between these lines
  statement.raw(true)
  try {
    return statement.all(...parameters) as unknown[][]
  } catch (err) {
    // a statement still being iterated holds the connection: Kysely queues behind it
    if (err instanceof TypeError && /busy executing a query/.test(err.message)) return undefined
    throw err
  } finally {
    statement.raw(false)
  }
}

/** Another writer holds the database (or a row) and did not let go in time; worth trying again shortly. */
export class DatabaseBusyError extends Error {
  constructor(cause: unknown) {
    super('the database is busy', { cause })
    this.name = 'DatabaseBusyError'
  }
}

const codeOf = (err: unknown): string => {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : ''
}

/** A failure the same transaction may well not meet a moment later: the lock was taken, or Postgres chose it as the loser. */
function retryable(err: unknown): boolean {
  const code = codeOf(err)
  return code.startsWith('SQLITE_BUSY') || code === '40001' || code === '40P01'
}

/**
 * A write that could not go through because of other writers, answered 503 rather than 500:
 * SQLite busy, Postgres serialization failure, deadlock, lock timeout (55P03) or statement timeout (57014).
 */
export function isDatabaseBusy(err: unknown): boolean {
  if (err instanceof DatabaseBusyError) return true
  const code = codeOf(err)
  return retryable(err) || code === '55P03' || code === '57014'
}

/** How long the connection waits inside the driver for a lock, and how that changes while the database stays busy. */
interface Patience {
  /** milliseconds the next attempt may spend waiting inside the driver */
  waitMs(): number
  busy(): void
  done(): void
}

const steadyPatience: Patience = { waitMs: () => 0, busy: () => undefined, done: () => undefined }

/**
 * The first attempt that meets the lock waits out busy_timeout; after that, while the lock stays
 * taken, attempts fail at once and the waiting happens between them on a timer, so a long-held
 * lock blocks the event loop once (per second at most) rather than once per attempt per request.
 */
function sqlitePatience(raw: SQLite.Database, busyTimeoutMs: number): Patience {
  let since: number | undefined
  const restore = () => {
    since = undefined
    raw.pragma(`busy_timeout = ${busyTimeoutMs}`)
  }
  return {
    waitMs() {
      if (since !== undefined && Date.now() - since > 1000) restore()
      return since === undefined ? busyTimeoutMs : 0
    },
    busy() {
      if (since !== undefined) return
      since = Date.now()
      raw.pragma('busy_timeout = 0')
    },
    done() {
      if (since !== undefined) restore()
    },
  }
}

/**
 * Every `db.transaction()` runs again from the start when it meets a busy database, with a pause
 * that yields to other requests, until `budgetMs` would pass; then it fails as DatabaseBusyError.
 * A failed attempt was rolled back whole, so nothing it wrote counts twice.
 */
function retryTransactions(db: Database, budgetMs: number, patience: Patience): Database {
  const begin = db.transaction.bind(db)
  const wrap = (builder: TransactionBuilder<DB>): TransactionBuilder<DB> => new Proxy(builder, {
    get(target, prop, receiver) {
      if (prop === 'execute') {
        return <T>(fn: Parameters<TransactionBuilder<DB>['execute']>[0]) => withRetry(() => target.execute(fn) as Promise<T>, budgetMs, patience)
      }
      if (prop === 'setAccessMode' || prop === 'setIsolationLevel') {
        return (arg: never) => wrap(target[prop](arg))
      }
      return Reflect.get(target, prop, receiver) as unknown
    },
  })
  db.transaction = () => wrap(begin())
  return db
}

async function withRetry<T>(attempt: () => Promise<T>, budgetMs: number, patience: Patience): Promise<T> {
  const started = Date.now()
  for (let tries = 1; ; tries += 1) {
    try {
      const result = await attempt()
      patience.done()
      return result
    } catch (err) {
      if (!retryable(err)) throw err
      patience.busy()
      // jittered, so two waiting writers do not collide again at the same instant
      const pause = Math.min(40, 5 * 2 ** tries) * (0.5 + Math.random())
      if (Date.now() - started + pause + patience.waitMs() > budgetMs) throw new DatabaseBusyError(err)
      await new Promise((r) => setTimeout(r, pause))
    }
  }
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
  const setupConfig = setupConfigs.get(db)
  if (setupConfig !== undefined) {
    const setup = new Kysely<DB>({ dialect: new PostgresDialect({ pool: postgresPool({ ...setupConfig, max: 3 }) }) })
    try {
      await prepare(setup)
    } finally {
      await setup.destroy()
    }
    // the pool the requests use connects (and accepts its timeouts) before the service listens
    await sql`select 1`.execute(db)
    return
  }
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
