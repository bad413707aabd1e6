// `npm run seed -- --users N --letters N --notifications N`: adds synthetic users (with prisoners and
// balances), letters and notifications to the database DATABASE_URL / DATA_DIR name, for scale figures.
// Existing rows are left as they are; the letters and notifications go to the users added by the same run.
import { parseArgs } from 'node:util'
import { hashPassword } from '../server/auth/password.js'
import { openDatabase, prepare, type Database } from '../server/db/database.js'
import { readSettings } from '../server/settings.js'
import { sql } from 'kysely'
import { isPostgres } from '../server/db/dialect.js'
import { VERSION_DRAW } from '../server/db/migrations/0010-notification-versions.js'

export const SEED_PASSWORD = 'seed-pass-1'
/** Seeded numbers take this range, so they never meet a real one. */
const PHONE_PREFIX = '099'
// rows per statement: under both databases' parameter limits; statements per transaction
const CHUNK = 1000
const CHUNKS_PER_TX = 20

export interface SeedCounts { users: number; letters: number; notifications: number }

export interface Seeded {
  /** the users added, in order; the first is the largest (a twentieth of the letters and notifications) */
  userIds: number[]
  /** prisoners per added user (1 to 5, in turn) */
  prisoners: Map<number, number[]>
  password: string
}

/**
 * Inserts `n` rows in chunks, many chunks per transaction (or all in the one it is given); with
 * `withIds`, resolves to the new ids in order.
 */
async function bulk<T extends Record<string, unknown>>(db: Database, table: string, rows: (i: number) => T, n: number, withIds = false): Promise<number[]> {
  const ids: number[] = []
  const insert = async (trx: Database, from: number, to: number) => {
    for (let c = from; c < to; c += CHUNK) {
      const values = Array.from({ length: Math.min(CHUNK, to - c) }, (_, k) => rows(c + k))
      // eslint-disable-next-line @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-argument -- one loader for every table
      const q = trx.insertInto(table as any).values(values as any)
      if (withIds) ids.push(...(await q.returning('id').execute() as Array<{ id: number }>).map((r) => r.id))
      else await q.execute()
    }
  }
  if (db.isTransaction) await insert(db, 0, n)
  else {
    for (let start = 0; start < n; start += CHUNK * CHUNKS_PER_TX) {
      await db.transaction().execute((trx) => insert(trx, start, Math.min(n, start + CHUNK * CHUNKS_PER_TX)))
    }
  }
  return ids
}

const LIST_TRIGGER = 'user_notifications_version_insert'

/**
 * Loads notification rows for the run's users without the list-version trigger firing for every
 * chunk (per row on SQLite, per user of each chunk on Postgres: it made the seeding a quarter slower),
 * then draws one new version for each of those users. The trigger is off only inside this one
 * transaction, which keeps other writers off the table until it is back, so no list changes unseen.
 */
async function withoutListTrigger(db: Database, userIds: number[], load: (trx: Database) => Promise<unknown>): Promise<void> {
  if (userIds.length === 0) return
  await db.transaction().execute(async (trx) => {
    const pg = isPostgres(trx)
    let restore: string
    if (pg) {
      await sql.raw(`alter table user_notifications disable trigger ${LIST_TRIGGER}`).execute(trx)
      restore = `alter table user_notifications enable trigger ${LIST_TRIGGER}`
    } else {
      const { rows } = await sql<{ sql: string }>`select sql from sqlite_master where type = 'trigger' and name = ${LIST_TRIGGER}`.execute(trx)
      if (rows[0] === undefined) throw new Error(`the database has no ${LIST_TRIGGER} trigger: is it migrated?`)
      await sql.raw(`drop trigger ${LIST_TRIGGER}`).execute(trx)
      restore = rows[0].sql
    }
    await load(trx)
    await sql.raw(restore).execute(trx)
    // the run's ids are one range; anyone who signed up in between only gets a new version too
    await trx.updateTable('users').set({ notifications_version: sql.raw(VERSION_DRAW[pg ? 'postgres' : 'sqlite']) })
      .where('id', '>=', Math.min(...userIds)).where('id', '<=', Math.max(...userIds)).execute()
  })
}

/** A small deterministic random source, so two runs with the same counts make the same shape. */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

export async function seedScale(db: Database, counts: SeedCounts, log: (line: string) => void = () => {}): Promise<Seeded> {
  if (counts.users <= 0 && (counts.letters > 0 || counts.notifications > 0)) throw new Error('letters and notifications go to the users of the same run: give --users too')
  const prisons = await db.selectFrom('areas').select(['id', 'prison_id']).orderBy('id').execute()
  if (prisons.length === 0) throw new Error('no prisons in the database')
  const last = await db.selectFrom('users').select('phone').where('phone', 'like', `${PHONE_PREFIX}%`).orderBy('phone', 'desc').limit(1).executeTakeFirst()
  const first = last === undefined ? 0 : Number(last.phone.slice(PHONE_PREFIX.length)) + 1
  if (first + counts.users > 10 ** (10 - PHONE_PREFIX.length)) throw new Error('the seeded number range is full')
  const hash = await hashPassword(SEED_PASSWORD)
  const at = new Date().toISOString()
  const rnd = random(first + 1)
  const started = Date.now()
  const step = (what: string) => log(`${what} (${((Date.now() - started) / 1000).toFixed(1)} s)`)

  const userIds = await bulk(db, 'users', (i) => ({
    phone: `${PHONE_PREFIX}${String(first + i).padStart(10 - PHONE_PREFIX.length, '0')}`,
    password_hash: hash, first_name: 'ทดสอบ', last_name: `Seed ${first + i}`, email: null, gender: 'NONE', birthday: null, created_at: at, language: 'th',
  }), counts.users, true)
  step(`${counts.users} users`)
  const areaOf = (u: number) => prisons[u % prisons.length]
  await bulk(db, 'letter_balances', (u) => ({ user_id: userIds[u], prison_id: areaOf(u).prison_id, balance: 1000 }), userIds.length, false)

  const owners: number[] = []
  for (let u = 0; u < userIds.length; u++) for (let k = 0; k <= u % 5; k++) owners.push(u)
  const prisonerIds = await bulk(db, 'prisoners', (i) => {
    const u = owners[i]
    return { user_id: userIds[u], prison_id: areaOf(u).prison_id, area_id: areaOf(u).id, firstname: `P${i}`, lastname: 'Seed', nickname: '', prisoner_no: `S${first}-${i}`, note: '', created_at: at }
  }, owners.length, true)
  await bulk(db, 'reply_balances', (i) => ({ prisoner_id: prisonerIds[i], balance: 2 }), prisonerIds.length)
  const prisoners = new Map<number, number[]>()
  owners.forEach((u, i) => { prisoners.set(userIds[u], [...(prisoners.get(userIds[u]) ?? []), prisonerIds[i]]) })
  step(`${prisonerIds.length} prisoners with balances`)

  // the first user (one prisoner) gets a twentieth of everything; the rest spread evenly
  const big = Math.floor(counts.letters / 20)
  const pick = (i: number, share: number) => (i < share ? 0 : Math.floor(rnd() * owners.length))
  const day0 = Date.now() - 365 * 86400_000
  const letterIds = await bulk(db, 'letters', (i) => {
    const p = pick(i, big)
    return { prisoner_id: prisonerIds[p], user_id: userIds[owners[p]], type: i % 4 === 3 ? 'LH' : 'LP', status: 'PRINTED', message: `สวัสดี ${i}`, image_path: null, image_mime: null, balance_id: null, created_at: new Date(day0 + Math.floor((i / Math.max(1, counts.letters)) * 365 * 86400_000)).toISOString(), printed_at: at, returned_at: null }
  }, counts.letters, true)
  await bulk(db, 'officer_messages', (k) => ({ letter_id: letterIds[k * 20], message: 'ได้รับแล้ว', img_path: null, img_mime: null, read_dt: null, created_at: at }), Math.floor(letterIds.length / 20))
  step(`${counts.letters} letters`)

  const notificationIds = await bulk(db, 'notifications', (i) => ({ title: 'จดหมายถึงแล้ว', body: `ข้อความ ${i}`, link_to: null, create_dt: new Date(day0 + i * 1000).toISOString() }), counts.notifications, true)
  const bigN = Math.floor(counts.notifications / 20)
  await withoutListTrigger(db, userIds, (trx) => bulk(trx, 'user_notifications', (i) => ({ user_id: i < bigN ? userIds[0] : userIds[Math.floor(rnd() * userIds.length)], notification_id: notificationIds[i], read_dt: null }), notificationIds.length))
  step(`${counts.notifications} notifications`)
  return { userIds, prisoners, password: SEED_PASSWORD }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { users: { type: 'string', default: '0' }, letters: { type: 'string', default: '0' }, notifications: { type: 'string', default: '0' } } })
  const counts = { users: Number(values.users), letters: Number(values.letters), notifications: Number(values.notifications) }
  for (const [k, v] of Object.entries(counts)) if (!Number.isInteger(v) || v < 0) throw new Error(`--${k} must be a whole number`)
  const settings = readSettings()
  const { db } = openDatabase(settings.databaseUrl)
  try {
    await prepare(db)
    const seeded = await seedScale(db, counts, console.log)
    console.log(`added ${seeded.userIds.length} users (password ${SEED_PASSWORD}), ${counts.letters} letters, ${counts.notifications} notifications`)
  } finally {
    await db.destroy()
  }
}

if (process.argv[1]?.endsWith('seed.ts')) {
  main().catch((err: unknown) => {
    console.error((err as Error).message)
    process.exit(1)
  })
}
