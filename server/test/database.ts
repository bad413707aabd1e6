import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { openDatabase, postgresConfig, type Database } from '../db/database.js'

/** Set (by the `service-pg` project) when the service tests run on Postgres. */
export function testPostgresUrl(): string | undefined {
  const url = process.env.TEST_DATABASE_URL
  return url === undefined || url === '' ? undefined : url
}

export const onPostgres = testPostgresUrl() !== undefined

async function admin<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(postgresConfig(url))
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

/**
 * An empty database of its own on the test server, so every service a test builds starts from
 * nothing and sees no other test's tables; `drop` removes it.
 */
export async function freshDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `parvello_t_${process.pid}_${randomBytes(6).toString('hex')}`
  await admin(url, (c) => c.query(`create database ${name}`))
  const u = new URL(url)
  u.pathname = `/${name}`
  return {
    url: u.toString(),
    drop: () => admin(url, (c) => c.query(`drop database if exists ${name} with (force)`)).then(() => undefined),
  }
}

/** A bare database (not migrated) for tests of the migrations themselves. */
export async function openTestDatabase(): Promise<{ db: Database; close(): Promise<void> }> {
  const pgUrl = testPostgresUrl()
  if (pgUrl === undefined) {
    const { db } = openDatabase(':memory:')
    return { db, close: () => db.destroy() }
  }
  const fresh = await freshDatabase(pgUrl)
  const { db } = openDatabase(fresh.url)
  return { db, close: async () => { await db.destroy(); await fresh.drop() } }
}
