import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it, vi } from 'vitest'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { cachedStatements, dialectOf, openDatabase, postgresConfig, prepare } from './database.js'
import { seedPrisons } from './seed-prisons.js'
import { buildTestApp } from '../test/build.js'
import { freshDatabase, testPostgresUrl } from '../test/database.js'

describe('database settings', () => {
  it.each([
    ['postgres://u:p@127.0.0.1:5432/parvello', 'postgres'],
    ['postgresql://127.0.0.1/parvello', 'postgres'],
    ['file:/var/lib/parvello/parvello.db', 'sqlite'],
    [':memory:', 'sqlite'],
  ])('%s is %s', (url, dialect) => {
    expect(dialectOf(url)).toBe(dialect)
  })

  it('takes a plain schema name into the search path and refuses anything else', () => {
    expect(postgresConfig('postgres://127.0.0.1/p?schema=parvello').options).toBe('-c search_path=parvello')
    expect(postgresConfig('postgres://127.0.0.1/p?schema=parvello').connectionString).toBe('postgres://127.0.0.1/p')
    for (const bad of ['a b', 'x;drop', 'Public', 'x,-c', '']) {
      expect(() => postgresConfig(`postgres://127.0.0.1/p?schema=${encodeURIComponent(bad)}`), bad).toThrow(/schema/)
    }
  })
})

describe('the SQLite statement cache', () => {
  it('hands out one statement per text, drops the least recently used, and never a busy one', () => {
    const raw = new SQLite(':memory:')
    const db = cachedStatements(raw, 2)
    const [a, b, c] = ['select 1 as n', 'select 2 as n', 'select 3 as n']
    const first = db.prepare(a)
    expect(db.prepare(a)).toBe(first)
    db.prepare(b)
    db.prepare(a) // a is now the most recent, so b goes when c comes
    db.prepare(c)
    expect(db.prepare(a)).toBe(first)
    const bAgain = db.prepare(b)
    expect(db.prepare(b)).toBe(bAgain)

    raw.exec('create table t (x integer); insert into t values (1), (2)')
    const rows = 'select x from t order by x'
    const streaming = db.prepare(rows).iterate([])
    expect(streaming.next().value).toEqual({ x: 1 })
    // a second reader of the same text, while the first is still iterating, gets its own statement
    expect(db.prepare(rows).all([])).toEqual([{ x: 1 }, { x: 2 }])
    expect(streaming.next().value).toEqual({ x: 2 })
    streaming.return?.()
    db.close()
    expect(raw.open).toBe(false)
  })

  it('keeps answering after the schema changed under a kept statement', async () => {
    const { db } = openDatabase(':memory:')
    await sql`create table t (x integer)`.execute(db)
    const read = () => db.selectFrom('t' as never).selectAll().execute()
    expect(await read()).toEqual([])
    await sql`alter table t add column y text default 'z'`.execute(db)
    await sql`insert into t (x) values (1)`.execute(db)
    expect(await read()).toEqual([{ x: 1, y: 'z' }])
    await db.destroy()
  })
})

describe('the SQLite write-ahead log', () => {
  it('is copied back into the database file by a thread of its own, not by the commits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'parvello-wal-'))
    const file = join(dir, 'wal.db')
    const { db } = openDatabase(`file:${file}`)
    try {
      await sql`create table t (x text)`.execute(db)
      const empty = statSync(file).size
      // 400 pages: well under the commits' own threshold, so only the background copy moves them
      for (let i = 0; i < 200; i++) await db.insertInto('t' as never).values({ x: 'ก'.repeat(2000) }).execute()
      const { rows: [{ wal_autocheckpoint: pages }] } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db)
      expect(pages).toBeGreaterThan(1000)
      await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(empty + 200 * 6000), { timeout: 10_000, interval: 20 })
      expect(await db.selectFrom('t' as never).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).toEqual({ n: 200 })
    } finally {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('start-up on a shared database', () => {
  const cleanUps: (() => Promise<void>)[] = []
  afterAll(async () => { for (const c of cleanUps.reverse()) await c() })

  it('migrates and seeds once when several instances start together', async () => {
    let url: string
    const pgUrl = testPostgresUrl()
    if (pgUrl === undefined) {
      const dir = mkdtempSync(join(tmpdir(), 'parvello-db-'))
      cleanUps.push(() => Promise.resolve(rmSync(dir, { recursive: true, force: true })))
      url = `file:${join(dir, 'shared.db')}`
    } else {
      const fresh = await freshDatabase(pgUrl)
      cleanUps.push(() => fresh.drop())
      // in a schema of its own that the first start makes
      url = `${fresh.url}?schema=parvello_shared`
    }
    const instances = [1, 2, 3].map(() => openDatabase(url).db)
    cleanUps.push(async () => { for (const db of instances) await db.destroy() })
    await Promise.all(instances.map((db) => prepare(db)))
    const prisons = await instances[0].selectFrom('prisons').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(prisons.n)).toBe(seedPrisons.length)
    const applied = await instances[1].selectFrom('kysely_migration' as never).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number((applied).n)).toBeGreaterThan(0)
    if (pgUrl !== undefined) {
      const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(instances[2])
      expect(rows[0].s).toBe('parvello_shared')
    }
  })
})

describe.runIf(testPostgresUrl() !== undefined)('an idle Postgres connection the server ends', () => {
  it('is logged without the password and replaced, and the service goes on answering', async () => {
    const t = await buildTestApp()
    try {
      await sql`select 1`.execute(t.app.db)
      const warn = vi.spyOn(t.app.log, 'warn')
      const admin = new pg.Client(postgresConfig(testPostgresUrl() ?? ''))
      await admin.connect()
      try {
        const name = new URL(t.settings.databaseUrl).pathname.slice(1)
        const { rowCount } = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name])
        expect(rowCount).toBeGreaterThan(0)
      } finally {
        await admin.end()
      }
      await vi.waitFor(() => { expect(warn).toHaveBeenCalledWith(expect.objectContaining({ code: '57P01' }), expect.stringContaining('connection was lost')) })
      const password = decodeURIComponent(new URL(t.settings.databaseUrl).password)
      expect(JSON.stringify(warn.mock.calls)).not.toContain(password)
      const res = await t.app.inject({ method: 'GET', url: '/prison' })
      expect(res.statusCode).toBe(200)
    } finally {
      await t.close()
    }
  })
})
