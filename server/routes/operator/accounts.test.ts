/*
 * Tests the operator's account routes: reading sent codes, listing deletion requests and deleting
 * an account. Most tests share one app, while the main deletion test builds its own because it
 * compares whole tables before and after. For that comparison, fixture fills the tables for two
 * users, snapshot reads them, and belongsTo works out from the earlier snapshot which rows should
 * be gone. Another test plants rows that point outside the data folder and checks that the file
 * they name survives.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, operatorHeaders, type TestApp } from '../../test/build.js'
import { createUser } from '../../test/users.js'
import { device, login, outbox, post, requestCode } from '../../accounts/testing.js'
import type { DB } from '../../db/schema.js'

let t: TestApp
beforeAll(async () => { t = await buildTestApp() })
afterAll(async () => { await t.close() })

const get = (url: string, headers: Record<string, string> = operatorHeaders) => t.app.inject({ method: 'GET', url, headers })
/**
 * One fixed time for the inserted rows, so their dates play no part in the comparisons.
 */
const at = '2026-03-01T08:00:00.000Z'

describe('operator key', () => {
  it.each([
    ['GET', '/operator/otp'],
    ['GET', '/operator/deletion-requests'],
    ['POST', '/operator/delete-account'],
  ] as const)('%s %s needs it', async (method, url) => {
    // The operator key is checked in an onRequest hook, which Fastify runs before it parses or
    // validates the body. A wrong key therefore gives 401 whatever the payload holds.
    const res = await t.app.inject({ method, url, headers: { 'x-operator-key': 'guess' }, payload: method === 'POST' ? { phone: '0812345678' } : undefined })
    expect(res.statusCode).toBe(401)
  })
})

describe('GET /operator/otp', () => {
  it('lists sent codes newest first, for one number or all', async () => {
    const { code } = await requestCode(t.app, '0861111111')
    await requestCode(t.app, '0862222222')
    const all = (await get('/operator/otp')).json<{ data: Array<{ phone: string; code: string; expires_at: string }> }>()
    // Slicing to two leaves room for older codes that other tests may have caused in the shared
    // app; the two requested here must still be at the front, the later one first.
    expect(all.data.map((e) => e.phone).slice(0, 2)).toEqual(['0862222222', '0861111111'])
    // The number is given in international form with spaces and must find the entry stored as
    // 0861111111: +66 becomes the leading 0 and the spaces go.
    expect(await outbox(t.app, '+66 86 111 1111')).toEqual([expect.objectContaining({ phone: '0861111111', code, expires_at: expect.any(String) })])
    // A malformed number has to be refused and must not fall back to the full list, which is what
    // a missing number gives.
    expect((await get('/operator/otp?phone=12')).statusCode).toBe(400)
  })
})

/** Two users with one of everything; the notification `shared` is held by both. */
async function fixture({ app, dataDir }: TestApp) {
  // The prison, the area and the shared notification are made once, outside the loop, because both
  // users refer to them and they must outlive the deletion of either.
  const db = app.db
  const prison = await db.insertInto('prisons').values({ prison_name: 'เรือนจำทดสอบ', prison_name_en: 'Test prison' }).returning('id').executeTakeFirstOrThrow()
  const area = await db.insertInto('areas').values({ prison_id: prison.id, area_name: 'แดน 1', area_name_en: 'Zone 1' }).returning('id').executeTakeFirstOrThrow()
  const shared = await db.insertInto('notifications').values({ title: 'all', body: 'b', link_to: null, create_dt: at }).returning('id').executeTakeFirstOrThrow()
  // writeFileSync does not create folders, so uploads has to exist before the loop writes the
  // pictures.
  mkdirSync(join(dataDir, 'uploads'), { recursive: true })
  const people = []
  // The order matters: the return statement takes people[0] as the one who leaves and people[1] as
  // the one who stays.
  for (const name of ['leaving', 'staying']) {
    const user = await createUser(app)
    // Signs in through the real route with a device token of its own for each user. The fixture
    // has no direct insert for refresh_tokens or devices, so rows in those tables have to come
    // from calls such as this one.
    await login(app, user.phone, user.password, { userDevice: { ...device, device_token: `push-${name}` } })
    const prisoner = await db.insertInto('prisoners').values({ user_id: user.id, prison_id: prison.id, area_id: area.id, firstname: 'a', lastname: 'b', nickname: 'c', prisoner_no: name, note: '', created_at: at }).returning('id').executeTakeFirstOrThrow()
    const balance = await db.insertInto('letter_balances').values({ user_id: user.id, prison_id: prison.id, balance: 3 }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('reply_balances').values({ prisoner_id: prisoner.id, balance: 2 }).execute()
    const image = join('uploads', `${name}.png`)
    // The content is just the text 'png'. The deletion test checks whether the file exists and
    // never decodes it.
    writeFileSync(join(dataDir, image), 'png')
    const letter = await db.insertInto('letters').values({ prisoner_id: prisoner.id, user_id: user.id, type: 'LP', status: 'NONPRINT', message: 'hi', image_path: image, image_mime: 'image/png', balance_id: balance.id, created_at: at, printed_at: null, returned_at: null }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('officer_messages').values({ letter_id: letter.id, message: 'ok', img_path: null, img_mime: null, read_dt: null, created_at: at }).execute()
    await db.insertInto('orders').values({ reference: `ref-${name}`, user_id: user.id, kind: 'LP', prison_id: prison.id, prisoner_id: null, product_id: 1, service_id: '04', channel: 'x', amount: 100, state: 'pending', lang: 'th', created_at: at, expires_at: at, paid_at: null }).execute()
    const own = await db.insertInto('notifications').values({ title: name, body: 'b', link_to: null, create_dt: at }).returning('id').executeTakeFirstOrThrow()
    // Each user holds two notifications, a private one and the shared one. Deleting the first user
    // should remove the private one and both of that user's links, while the shared one stays for
    // the other holder.
    await db.insertInto('user_notifications').values([{ user_id: user.id, notification_id: own.id, read_dt: null }, { user_id: user.id, notification_id: shared.id, read_dt: null }]).execute()
    await db.insertInto('deletion_requests').values({ user_id: user.id, phone: user.phone, created_at: at }).execute()
    people.push({ user, image })
  }
  return { leaving: people[0], staying: people[1], shared: shared.id }
}

/**
 * The tables the deletion is checked against. A new table with rows that belong to users needs an
 * entry here, rows in fixture, and a column that belongsTo recognises; otherwise the comparison
 * says nothing about it.
 */
const tablesOfUsers: Array<keyof DB> = ['users', 'refresh_tokens', 'devices', 'prisoners', 'letter_balances', 'reply_balances', 'letters', 'officer_messages', 'orders', 'notifications', 'user_notifications', 'deletion_requests']

async function snapshot(app: FastifyInstance) {
  const out: Record<string, unknown[]> = {}
  for (const table of tablesOfUsers) out[table] = await app.db.selectFrom(table).selectAll().execute()
  return out
}

describe('deleting an account', () => {
  it('removes every row and file of that user, and nothing of the other', async () => {
    // A separate app, so the snapshots hold no rows left by other tests and the deletion cannot
    // disturb them.
    const other = await buildTestApp()
    try {
      const { leaving, staying, shared } = await fixture(other)
      const before = await snapshot(other.app)
      const res = await other.app.inject({ method: 'POST', url: '/operator/delete-account', headers: operatorHeaders, payload: { phone: leaving.user.phone } })
      expect(res.statusCode).toBe(200)
      // Each count is 1 because the fixture gives the user one of each. Notifications is 1
      // although the user holds two, since the shared one is not deleted.
      expect(res.json<{ data: Record<string, unknown> }>().data).toMatchObject({ user_id: leaving.user.id, prisoners: 1, letters: 1, orders: 1, notifications: 1, files: 1 })
      const after = await snapshot(other.app)
      // Ownership is looked up in the snapshot from before the deletion. Afterwards the user's
      // prisoners, letters and links are gone, so a leftover reply balance or officer message
      // could no longer be traced to its owner.
      const kept = (table: string) => before[table].filter((row) => !belongsTo(row as Record<string, unknown>, leaving.user.id, before))
      // Comparing for equality catches both mistakes: a row of the deleted user that was left
      // behind, and a row of the other user that was removed or changed.
      for (const table of tablesOfUsers) expect(after[table], table).toEqual(kept(table))
      expect(after.notifications.map((n) => (n as { id: number }).id)).toContain(shared)
      expect(existsSync(join(other.dataDir, leaving.image))).toBe(false)
      expect(existsSync(join(other.dataDir, staying.image))).toBe(true)
      // The old password no longer signs in, while the same call for the other user still works,
      // which shows that the refusal comes from the deletion and not from sign-in being broken.
      expect((await login(other.app, leaving.user.phone, leaving.user.password)).statusCode).toBe(400)
      expect((await login(other.app, staying.user.phone, staying.user.password)).statusCode).toBe(200)
    } finally {
      await other.close()
    }
  })

  it('never removes a file outside the data folder that a row points at', async () => {
    // The file sits next to the data folder, in its parent. The time in the name keeps it apart
    // from files left by other runs.
    const outside = join(t.dataDir, '..', `keep-${Date.now()}.png`)
    writeFileSync(outside, 'png')
    try {
      const user = await createUser(t.app)
      const prison = await t.app.db.insertInto('prisons').values({ prison_name: 'x', prison_name_en: 'x' }).returning('id').executeTakeFirstOrThrow()
      const area = await t.app.db.insertInto('areas').values({ prison_id: prison.id, area_name: 'x', area_name_en: 'x' }).returning('id').executeTakeFirstOrThrow()
      const prisoner = await t.app.db.insertInto('prisoners').values({ user_id: user.id, prison_id: prison.id, area_id: area.id, firstname: 'a', lastname: 'b', nickname: 'c', prisoner_no: '', note: '', created_at: at }).returning('id').executeTakeFirstOrThrow()
      // Two ways of naming the same outside file: its full path, and a path such as
      // ../keep-123.png that climbs out of the data folder when joined to it.
      for (const image_path of [outside, join('..', outside.split('/').pop()!)]) {
        await t.app.db.insertInto('letters').values({ prisoner_id: prisoner.id, user_id: user.id, type: 'LP', status: 'NONPRINT', message: 'x', image_path, image_mime: 'image/png', balance_id: null, created_at: at, printed_at: null, returned_at: null }).execute()
      }
      const res = await t.app.inject({ method: 'POST', url: '/operator/delete-account', headers: operatorHeaders, payload: { phone: user.phone } })
      // Two letters name a file and still none is counted, so a skipped path does not show up as
      // deleted. The request must also get this far without failing on such rows.
      expect(res.json<{ data: { files: number } }>().data.files).toBe(0)
      expect(existsSync(outside)).toBe(true)
    } finally {
      // Runs after a failed expect too, and force keeps it quiet when the file is already gone.
      rmSync(outside, { force: true })
    }
  })

  it('answers 404 for a number without an account and 400 for a malformed one', async () => {
    for (const [phone, status] of [['0855555555', 404], ['hello', 400]] as const) {
      const res = await t.app.inject({ method: 'POST', url: '/operator/delete-account', headers: operatorHeaders, payload: { phone } })
      expect(res.statusCode).toBe(status)
    }
  })

  it('lists deletion requests with the names of their accounts', async () => {
    const user = await createUser(t.app, { first_name: 'Malee' })
    // The request is made on the public contact page with phone and password, the way a user would
    // make it, and then read back through the operator route.
    await post(t.app, '/pages/contact/delete-request', { phone: user.phone, password: user.password })
    const list = (await get('/operator/deletion-requests')).json<{ data: Array<Record<string, unknown>> }>()
    // The request row holds the user id and the phone; first_name has to come from the account it
    // belongs to.
    expect(list.data[0]).toMatchObject({ user_id: user.id, phone: user.phone, first_name: 'Malee' })
  })
})

/** Whether a fixture row hangs off the user, directly or through a prisoner, letter or notification held by nobody else. */
function belongsTo(row: Record<string, unknown>, userId: number, all: Record<string, unknown[]>): boolean {
  // The checks below recognise a table by its columns, and their order matters. A letter has both
  // user_id and prisoner_id, so the direct owner is tested before the indirect ones.
  const rows = (table: string) => all[table] as Array<Record<string, unknown>>
  // A users row is the one whose own id is the user's. Both columns are needed to recognise it,
  // since deletion_requests has a phone as well but is matched through user_id.
  if ('phone' in row && 'password_hash' in row) return row.id === userId
  if ('user_id' in row) return row.user_id === userId
  if ('prisoner_id' in row) return rows('prisoners').some((p) => p.id === row.prisoner_id && p.user_id === userId)
  if ('letter_id' in row) return rows('letters').some((l) => l.id === row.letter_id && l.user_id === userId)
  if ('create_dt' in row) {
    const holders = rows('user_notifications').filter((u) => u.notification_id === row.id)
    // every is true for an empty list, so the length check keeps a notification that nobody holds
    // from counting as this user's. With the fixture, the private one has one holder and belongs
    // to the user; the shared one has two and does not.
    return holders.length > 0 && holders.every((u) => u.user_id === userId)
  }
  return false
}
