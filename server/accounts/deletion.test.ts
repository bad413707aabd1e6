/*
 * Runs deleteAccount against a real test app, database and data folder, once to the end and once
 * interrupted and resumed. Each test seeds a fresh pair of users through bigAccount, one to delete
 * and one to keep, then compares the returned tally, the onBatch calls, the remaining rows and the
 * files on disk. The onBatch callback is also the way in: it starts a competing query in one test
 * and throws in the other.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test/build.js'
import { createUser } from '../test/users.js'
import type { Database } from '../db/database.js'
import { deleteAccount } from './deletion.js'

/**
 * Both tests share one app and database, and rows of the first are still there in the second, so
 * assertions must filter by user or by id rather than count whole tables.
 */
let t: TestApp
beforeAll(async () => { t = await buildTestApp() })
afterAll(async () => { await t.close() })

const at = '2026-03-01T08:00:00.000Z'
/**
 * Far below the default of 500, under which all 127 letters would go in a single batch and nothing
 * about batching would show.
 */
const BATCH = 40

/** A user with several batches' worth of letters and notifications, beside a neighbour who shares some. */
async function bigAccount(db: Database, dataDir: string) {
  const prison = await db.insertInto('prisons').values({ prison_name: 'ท', prison_name_en: 'T' }).returning('id').executeTakeFirstOrThrow()
  const area = await db.insertInto('areas').values({ prison_id: prison.id, area_name: 'แดน 1', area_name_en: 'Zone 1' }).returning('id').executeTakeFirstOrThrow()
  const [big, other] = [await createUser(t.app), await createUser(t.app)]
  mkdirSync(join(dataDir, 'uploads'), { recursive: true })
  const letters: Record<number, number[]> = {}
  for (const user of [big, other]) {
    // For the large account 3 * 40 + 7 = 127 letters: three full batches and a remainder of 7.
    const n = user === big ? 3 * BATCH + 7 : 5
    const prisoner = await db.insertInto('prisoners').values({ user_id: user.id, prison_id: prison.id, area_id: area.id, firstname: 'a', lastname: 'b', nickname: 'c', prisoner_no: String(user.id), note: '', created_at: at }).returning('id').executeTakeFirstOrThrow()
    const balance = await db.insertInto('letter_balances').values({ user_id: user.id, prison_id: prison.id, balance: 1 }).returning('id').executeTakeFirstOrThrow()
    const rows = await db.insertInto('letters').values(Array.from({ length: n }, (_, i) => {
      // Every tenth letter has a picture: i = 0, 10, … 120 gives 13 for the large account. The
      // path is relative, so deletion resolves it against the data folder, and the user id in it
      // keeps accounts apart.
      const image = i % 10 === 0 ? join('uploads', `${user.id}-${i}.png`) : null
      if (image !== null) writeFileSync(join(dataDir, image), 'png')
      return { prisoner_id: prisoner.id, user_id: user.id, type: 'LP', status: 'NONPRINT', message: `m${i}`, image_path: image, image_mime: image === null ? null : 'image/png', balance_id: balance.id, created_at: at, printed_at: null, returned_at: null }
    })).returning('id').execute()
    letters[user.id] = rows.map((r) => r.id)
    // These messages carry no picture, so the file tally comes from letters alone.
    await db.insertInto('officer_messages').values(rows.slice(0, 3).map((r) => ({ letter_id: r.id, message: 'ok', img_path: null, img_mime: null, read_dt: null, created_at: at }))).execute()
  }
  const own = await db.insertInto('notifications').values(Array.from({ length: 2 * BATCH + 3 }, (_, i) => ({ title: `n${i}`, body: 'b', link_to: null, create_dt: at }))).returning('id').execute()
  const shared = await db.insertInto('notifications').values(Array.from({ length: 5 }, (_, i) => ({ title: `s${i}`, body: 'b', link_to: null, create_dt: at }))).returning('id').execute()
  // The large account holds 83 + 5 = 88 links, but the 5 shared notifications must outlive it
  // because the neighbour's links still point at them.
  await db.insertInto('user_notifications').values([...own, ...shared].map((n) => ({ user_id: big.id, notification_id: n.id, read_dt: null }))).execute()
  await db.insertInto('user_notifications').values(shared.map((n) => ({ user_id: other.id, notification_id: n.id, read_dt: null }))).execute()
  return { big, other, letters, own: own.map((n) => n.id), shared: shared.map((n) => n.id) }
}

/**
 * Number() is needed because some database drivers return a count as a string, which toBe would
 * not match.
 */
const count = async (db: Database, table: 'letters' | 'user_notifications' | 'prisoners', userId: number) =>
  Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n)

describe('deleteAccount in batches', () => {
  it('removes everything of a large account in batches no larger than asked, and nothing of the neighbour', async () => {
    const db = t.app.db
    const f = await bigAccount(db, t.dataDir)
    const batches: Array<[string, number]> = []
    // another request arriving meanwhile is answered before the deletion ends
    let answeredMeanwhile = false
    const deletion = deleteAccount(db, t.dataDir, f.big.phone, {
      batch: BATCH,
      onBatch: (table, rows) => {
        batches.push([table, rows])
        // Not awaited on purpose: the flag turns true in time only if this query gets its answer
        // while the remaining batches are still running.
        if (batches.length === 1) void db.selectFrom('users').select('id').execute().then(() => { answeredMeanwhile = true })
      },
    })
    const result = await deletion
    expect(answeredMeanwhile).toBe(true)

    expect(result).toMatchObject({ user_id: f.big.id, prisoners: 1, letters: 3 * BATCH + 7, orders: 0, notifications: f.own.length, files: 13 })
    expect(batches.every(([, rows]) => rows <= BATCH)).toBe(true)
    // 127 letters go as 40, 40, 40 and 7; the final empty pass that ends the loop is not reported
    // to onBatch.
    expect(batches.filter(([table]) => table === 'letters').length).toBe(4)
    // 88 links go as 40, 40 and 8.
    expect(batches.filter(([table]) => table === 'user_notifications').length).toBe(3)

    expect(await db.selectFrom('users').select('id').where('id', '=', f.big.id).executeTakeFirst()).toBeUndefined()
    expect(await count(db, 'letters', f.big.id)).toBe(0)
    expect(await count(db, 'user_notifications', f.big.id)).toBe(0)
    expect(await db.selectFrom('notifications').select('id').where('id', 'in', f.own).execute()).toEqual([])
    expect(existsSync(join(t.dataDir, 'uploads', `${f.big.id}-0.png`))).toBe(false)
    // the neighbour keeps its letters, officer messages, shared notifications and files
    expect(await count(db, 'letters', f.other.id)).toBe(5)
    expect(await count(db, 'user_notifications', f.other.id)).toBe(f.shared.length)
    expect((await db.selectFrom('notifications').select('id').where('id', 'in', f.shared).execute()).length).toBe(f.shared.length)
    expect((await db.selectFrom('officer_messages').select('id').where('letter_id', 'in', f.letters[f.other.id]).execute()).length).toBe(3)
    expect(existsSync(join(t.dataDir, 'uploads', `${f.other.id}-0.png`))).toBe(true)
  })

  it('finishes the job when run again after being cut short', async () => {
    const db = t.app.db
    const f = await bigAccount(db, t.dataDir)
    let seen = 0
    await expect(deleteAccount(db, t.dataDir, f.big.phone, {
      batch: BATCH,
      // onBatch runs after the batch has committed and its files are removed, so throwing on the
      // second call leaves exactly two letter batches done: 127 - 80 = 47 remain.
      onBatch: () => { seen += 1; if (seen === 2) throw new Error('cut') },
    })).rejects.toThrow('cut')
    // the batches done stay done; the account is still there to finish
    expect(await count(db, 'letters', f.big.id)).toBe(BATCH + 7)
    expect(existsSync(join(t.dataDir, 'uploads', `${f.big.id}-0.png`))).toBe(false)

    const result = await deleteAccount(db, t.dataDir, f.big.phone, { batch: BATCH })
    // The tally covers this run only, hence 47 letters; notifications are counted in full since
    // the first run stopped before reaching them.
    expect(result).toMatchObject({ letters: BATCH + 7, notifications: f.own.length, prisoners: 1 })
    expect(await count(db, 'prisoners', f.big.id)).toBe(0)
    // With the user row gone the phone matches nobody, so a further call returns null instead of
    // failing.
    expect(await deleteAccount(db, t.dataDir, f.big.phone)).toBeNull()
    expect(await count(db, 'letters', f.other.id)).toBe(5)
  })
})
