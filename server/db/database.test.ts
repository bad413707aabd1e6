import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { dialectOf, openDatabase, postgresConfig, prepare } from './database.js'
import { seedPrisons } from './seed-prisons.js'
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
