import SQLite from 'better-sqlite3'
import pg from 'pg'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prisonerWithBalance } from '../letters/fixtures.js'
import { buildTestApp, type TestApp } from '../test/build.js'
import { onPostgres } from '../test/database.js'
import { createUser, type TestUser } from '../test/users.js'
import { postgresConfig } from './database.js'

// Another process (here another connection) holds the database; a write must be refused quickly
// with a hint to retry, the rest of the service must keep answering, and nothing may count twice.

async function setUp(t: TestApp): Promise<{ w: TestUser; write: (key?: string) => Promise<{ statusCode: number; headers: Record<string, unknown>; json(): unknown }>; balance(): Promise<number>; letters(): Promise<number> }> {
  const w = await createUser(t.app)
  const p = await prisonerWithBalance(t.app, w.id, 3)
  return {
    w,
    write: (key) => t.app.inject({
      method: 'POST', url: '/letter/write/lp', headers: { ...w.headers, ...(key === undefined ? {} : { 'idempotency-key': key }) },
      payload: { letter_id: p.balanceId, prisoner_id: p.prisonerId, message: 'สวัสดี' },
    }),
    balance: async () => (await t.app.db.selectFrom('letter_balances').select('balance').where('id', '=', p.balanceId).executeTakeFirstOrThrow()).balance,
    letters: async () => (await t.app.db.selectFrom('letters').select('id').where('prisoner_id', '=', p.prisonerId).execute()).length,
  }
}

const refusedBusy = (res: { statusCode: number; headers: Record<string, unknown>; json(): unknown }) => {
  expect(res.statusCode).toBe(503)
  expect(res.headers['retry-after']).toBe('1')
  expect(res.json()).toEqual({ error: 'busy', message: 'the service is busy; try again in a moment' })
}

describe.skipIf(onPostgres)('a SQLite database locked by another writer', () => {
  let t: TestApp
  let other: SQLite.Database
  beforeAll(async () => {
    t = await buildTestApp()
    other = new SQLite(t.settings.databaseUrl.replace(/^file:/, ''))
  })
  afterAll(async () => {
    other.close()
    await t.close()
  })

  it('refuses a write with 503 and Retry-After well within the old 5 s, serves /health meanwhile, and takes the same keyed write once afterwards', async () => {
    const s = await setUp(t)
    other.exec('begin immediate')
    try {
      const started = Date.now()
      const [refused, health] = await Promise.all([s.write('k-1'), t.app.inject({ method: 'GET', url: '/health' })])
      expect(Date.now() - started).toBeLessThan(2000)
      refusedBusy(refused)
      expect(health.statusCode).toBe(200)
      // a busy connection reads: WAL lets readers through while another process writes
      expect(await s.balance()).toBe(3)
    } finally {
      other.exec('rollback')
    }
    const sent = await s.write('k-1')
    expect(sent.statusCode).toBe(201)
    const again = await s.write('k-1')
    expect(again.statusCode).toBe(201)
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(await s.letters()).toBe(1)
    expect(await s.balance()).toBe(2)
    // the short wait is back once the lock is gone
    const { rows: [pragma] } = await sql<{ timeout: number }>`pragma busy_timeout`.execute(t.app.db)
    expect(pragma.timeout).toBe(t.settings.sqliteBusyTimeoutMs)
  })

  it('runs the whole transaction again when the lock goes away within the retry budget', async () => {
    const s = await setUp(t)
    other.exec('begin immediate')
    // the first attempt's busy wait blocks the event loop, so this fires only in the pause after it
    setTimeout(() => other.exec('rollback'), 10)
    const res = await s.write()
    expect(res.statusCode).toBe(201)
    expect(await s.letters()).toBe(1)
    expect(await s.balance()).toBe(2)
  })
})

describe.skipIf(!onPostgres)('a Postgres row locked by another transaction', () => {
  let t: TestApp
  let other: pg.Client
  beforeAll(async () => {
    t = await buildTestApp({ pgLockTimeoutMs: 200 })
    other = new pg.Client(postgresConfig(t.settings.databaseUrl))
    await other.connect()
  })
  afterAll(async () => {
    await other.end()
    await t.close()
  })

  it('answers 503 with Retry-After once the lock timeout passes, never 500, and writes once afterwards', async () => {
    const s = await setUp(t)
    await other.query('begin')
    try {
      await other.query('select balance from letter_balances where user_id = $1 for update', [s.w.id])
      const [refused, health] = await Promise.all([s.write('k-1'), t.app.inject({ method: 'GET', url: '/health' })])
      refusedBusy(refused)
      expect(health.statusCode).toBe(200)
    } finally {
      await other.query('rollback')
    }
    expect((await s.write('k-1')).statusCode).toBe(201)
    expect((await s.write('k-1')).headers['idempotent-replayed']).toBe('true')
    expect(await s.letters()).toBe(1)
    expect(await s.balance()).toBe(2)
  })

  it('runs a transaction again after a serialization failure, so neither increment is lost', async () => {
    const s = await setUp(t)
    const { id } = await t.app.db.selectFrom('letter_balances').select('id').where('user_id', '=', s.w.id).executeTakeFirstOrThrow()
    let reads = 0
    let bothRead: () => void = () => undefined
    const barrier = new Promise<void>((r) => { bothRead = r })
    const bump = () => t.app.db.transaction().setIsolationLevel('serializable').execute(async (trx) => {
      const row = await trx.selectFrom('letter_balances').select('balance').where('id', '=', id).executeTakeFirstOrThrow()
      // the first two attempts both read before either writes: one of them must lose
      reads += 1
      if (reads === 2) bothRead()
      if (reads <= 2) await barrier
      await trx.updateTable('letter_balances').set({ balance: row.balance + 1 }).where('id', '=', id).execute()
    })
    await Promise.all([bump(), bump()])
    expect(reads).toBe(3)
    expect(await s.balance()).toBe(5)
  })

  it('sets the statement and lock timeouts on every pooled connection', async () => {
    // three transactions at once take three connections of the pool
    const rows = await Promise.all([1, 2, 3].map(() => t.app.db.transaction().execute(async (trx) => {
      await sql`select pg_sleep(0.05)`.execute(trx)
      const { rows: [r] } = await sql<{ statement_timeout: string; lock_timeout: string }>`select current_setting('statement_timeout') as statement_timeout, current_setting('lock_timeout') as lock_timeout`.execute(trx)
      return r
    })))
    for (const r of rows) expect(r).toEqual({ statement_timeout: '15s', lock_timeout: '200ms' })
  })
})
