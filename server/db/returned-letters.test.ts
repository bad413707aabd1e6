/*
 * Checks one migration on data that existed before it. The database is first brought to the schema
 * just short of that migration, filled with one returned and one ordinary letter, then migrated
 * the rest of the way and read back. The order matters: rows inserted after the last step would
 * not pass through the migration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Migrator, type Migration } from 'kysely/migration'
import { migrate, type Database } from './database.js'
import { migrations } from './migrations/index.js'
import { openTestDatabase } from '../test/database.js'

describe('the returned-letters migration', () => {
  let db: Database
  let close: () => Promise<void>
  beforeAll(async () => { ({ db, close } = await openTestDatabase()) })
  afterAll(async () => { await close() })

  it('stamps letters returned before it and takes their reason from the officer message of that moment', async () => {
    // Names compare as text, so one starting with 0006 is kept, while 0007 followed by anything
    // sorts after '0007' and is left out.
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0007')) as Record<string, Migration>
    await new Migrator({ db, provider: { getMigrations: () => Promise.resolve(before) } }).migrateToLatest()
    const at = '2026-01-02T03:04:05.000Z'
    await db.insertInto('users').values({ phone: '0812345678', password_hash: 'x', first_name: 'a', last_name: 'b', email: null, gender: 'NONE', birthday: null, created_at: at }).execute()
    await db.insertInto('prisons').values({ prison_name: 'ก', prison_name_en: 'A' }).execute()
    // The fixed ids here and below rely on a fresh database numbering its rows from 1.
    await db.insertInto('areas').values({ prison_id: 1, area_name: 'แดน 1', area_name_en: 'Zone 1' }).execute()
    await db.insertInto('prisoners').values({ user_id: 1, prison_id: 1, area_id: 1, firstname: 'a', lastname: 'b', nickname: 'c', prisoner_no: '', note: '', created_at: at }).execute()
    const letter = { prisoner_id: 1, user_id: 1, type: 'LP' as const, message: 'm', image_path: null, image_mime: null, balance_id: null, created_at: at, printed_at: null }
    await db.insertInto('letters').values([
      { ...letter, status: 'NONPRINT', returned_at: at },
      { ...letter, status: 'NONPRINT', returned_at: null },
    ]).execute()
    // The later note is inserted first, so taking the lowest id or the newest message would give
    // the wrong reason; only the second has the letter's returned_at as its created_at.
    await db.insertInto('officer_messages').values([
      { letter_id: 1, message: 'later note', img_path: null, img_mime: null, read_dt: null, created_at: '2026-02-01T00:00:00.000Z' },
      { letter_id: 1, message: 'ห้ามส่งรูปภาพ', img_path: null, img_mime: null, read_dt: null, created_at: at },
    ]).execute()

    await migrate(db)
    const rows = await db.selectFrom('letters').select(['id', 'status', 'return_reason']).orderBy('id').execute()
    expect(rows).toEqual([
      { id: 1, status: 'RETURNED', return_reason: 'ห้ามส่งรูปภาพ' },
      { id: 2, status: 'NONPRINT', return_reason: null },
    ])
  })
})
