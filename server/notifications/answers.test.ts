/*
 * Tests the cached notification list from the HTTP route down to the cache class. The route tests
 * warm the cache with a request, change the database by some path, and compare the next answer
 * with a direct repository read, which bypasses the cache. Others check the negotiated encoding,
 * the headers, and the cases where a user id or version could mislead the cache. One group needs
 * Postgres, because it runs two app instances on one database; the last drives AnswerCache and
 * EncodedAnswer alone, with exact byte counts.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, type TestApp } from '../test/build.js'
import { onPostgres } from '../test/database.js'
import { createUser, type TestUser } from '../test/users.js'
import { hashPassword } from '../auth/password.js'
import { nowIso } from '../db/database.js'
import { deleteAccount } from '../accounts/deletion.js'
import { AnswerCache, EncodedAnswer } from './answers.js'
import { listNotifications, notificationsVersion } from './repository.js'
import type { UserNotification } from '../../contract/payloads.js'

const get = (app: FastifyInstance, who: TestUser, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: '/notify/get-by-user', headers: { ...who.headers, ...headers } })

const list = async (app: FastifyInstance, who: TestUser) => {
  const res = await get(app, who)
  expect(res.statusCode).toBe(200)
  return res.json<{ data: UserNotification[] }>().data
}

/** Enough notifications that the answer is past the compression threshold. */
async function fill(app: FastifyInstance, userId: number, n = 12): Promise<number[]> {
  // Notifications are made one after another, so ids[0] is the oldest and tests can pick rows by
  // position.
  const ids: number[] = []
  for (let i = 0; i < n; i++) ids.push(await app.notifications.notify(userId, { title: `จดหมายถึงแล้ว ${i}`, body: `ข้อความของวันนี้ ${i}` }))
  return ids
}

// every name once: the service's CORS varies on Origin too
const varied = (vary: unknown) => String(vary).split(',').map((v) => v.trim().toLowerCase()).sort()

/**
 * Goes from a user's row to the notification it points at: `fill` returns ids of
 * user_notifications, while the text lives in notifications.
 */
const notificationOf = async (app: FastifyInstance, id: number) =>
  (await app.db.selectFrom('user_notifications').select('notification_id').where('id', '=', id).executeTakeFirstOrThrow()).notification_id

describe('the kept notification list', () => {
  let t: TestApp
  beforeAll(async () => { t = await buildTestApp() })
  afterAll(async () => { await t.close() })

  type Change = (app: FastifyInstance, who: TestUser, ids: number[], other: TestUser) => Promise<unknown>
  // Several of these write to the tables directly, past the service's own code, so they pass only
  // if the database itself moves the version on.
  const changes: Array<[string, Change]> = [
    ['a new notification', (app, who) => app.notifications.notify(who.id, { title: 'ใหม่', body: 'new' })],
    ['a read mark through the service', (app, who, ids) => app.inject({ method: 'PUT', url: `/notify/update/${ids[3]}`, headers: who.headers })],
    ['a read mark written by hand', (app, _who, ids) => app.db.updateTable('user_notifications').set({ read_dt: nowIso() }).where('id', '=', ids[0]).execute()],
    ['a notification\'s text edited', async (app, _who, ids) => app.db.updateTable('notifications').set({ body: 'แก้แล้ว' }).where('id', '=', await notificationOf(app, ids[5])).execute()],
    ['a row removed', (app, _who, ids) => app.db.deleteFrom('user_notifications').where('id', '=', ids[1]).execute()],
    ['a notification removed, its rows with it', async (app, _who, ids) => app.db.deleteFrom('notifications').where('id', '=', await notificationOf(app, ids[2])).execute()],
    ['a row given to another user', (app, _who, ids, other) => app.db.updateTable('user_notifications').set({ user_id: other.id }).where('id', '=', ids[4]).execute()],
  ]
  it.each(changes)('shows %s at once, and leaves a bystander\'s kept list alone', async (_name, change) => {
    // `who` sees the change, `other` may receive a moved row, and `bystander` must not be touched
    // by any of it.
    const [who, other, bystander] = [await createUser(t.app), await createUser(t.app), await createUser(t.app)]
    const ids = await fill(t.app, who.id)
    await fill(t.app, bystander.id, 2)
    const before = await list(t.app, who)
    expect(await list(t.app, who)).toEqual(before)
    // Warms the other user's cache too; otherwise the moved row would be read fresh and a missed
    // version change on the receiving side would go unnoticed.
    await list(t.app, other)
    const bystanderVersion = await notificationsVersion(t.app.db, bystander.id)

    await change(t.app, who, ids, other)
    const after = await list(t.app, who)
    expect(after).not.toEqual(before)
    expect(after).toEqual(await listNotifications(t.app.db, who.id))
    expect(await list(t.app, other)).toEqual(await listNotifications(t.app.db, other.id))
    // An unchanged version means the bystander's kept answer stays usable; a trigger that renewed
    // every user's version would fail here.
    expect(await notificationsVersion(t.app.db, bystander.id)).toBe(bystanderVersion)
  })

  // The expected values follow chosenEncoding: "x-gzip" and "*" are both rewritten to gzip before
  // negotiation, "br;q=0" rules brotli out, and deflate is not offered, so it yields plain text.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('accept-encoding "%s" is answered %s, the same list as plain, kept or not', async (accept, expected) => {
    const who = await createUser(t.app)
    await fill(t.app, who.id)
    const plain = await get(t.app, who)
    // The first pass asks for this encoding for the first time, the second asks for it again; the
    // label is compared along with the status so a failure tells which pass broke.
    for (const attempt of ['made', 'kept']) {
      const res = await get(t.app, who, accept === '' ? {} : { 'accept-encoding': accept })
      expect([attempt, res.statusCode]).toEqual([attempt, 200])
      expect(res.headers['content-encoding']).toBe(expected)
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(varied(res.headers.vary)).toEqual(['accept-encoding', 'origin'])
      // The length must be that of the bytes sent, not of the text before compression.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
      const body = expected === 'br' ? brotliDecompressSync(res.rawPayload) : expected === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload
      expect(body.toString('utf8')).toBe(plain.body)
    }
    expect(plain.json<{ data: unknown[] }>().data).toHaveLength(12)
  })

  it('keeps the Vary of a call from the app\'s origin', async () => {
    const who = await createUser(t.app)
    await fill(t.app, who.id)
    // The setting may hold several origins separated by commas; the first is enough here.
    const origin = t.settings.appOrigin.split(',')[0] ?? ''
    for (const accept of ['br', 'identity']) {
      const res = await get(t.app, who, { origin, 'accept-encoding': accept })
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      expect(varied(res.headers.vary)).toEqual(['accept-encoding', 'origin'])
    }
  })

  it('leaves a short list plain, and no one is told to compress it', async () => {
    // One notification keeps the body under the 1024-byte threshold, so even a client that accepts
    // br gets plain bytes.
    const who = await createUser(t.app)
    await fill(t.app, who.id, 1)
    const res = await get(t.app, who, { 'accept-encoding': 'br, gzip' })
    expect(res.rawPayload.length).toBeLessThan(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json<{ data: unknown[] }>().data).toHaveLength(1)
  })

  it('still checks the answer against its schema: a broken row is a 500 and is not kept', async () => {
    const who = await createUser(t.app)
    const [id] = await fill(t.app, who.id, 1)
    // no id of the contract is below 1
    await t.app.db.updateTable('user_notifications').set({ id: -id }).where('id', '=', id).execute()
    expect((await get(t.app, who)).statusCode).toBe(500)
    // The second request matters: had the failed answer been kept, it could now be served without
    // passing the schema check.
    expect((await get(t.app, who)).statusCode).toBe(500)
    await t.app.db.updateTable('user_notifications').set({ id }).where('id', '=', -id).execute()
    // With the id restored the list works again, so the failure left nothing behind for this user.
    expect((await list(t.app, who)).map((n) => n.id)).toEqual([id])
  })

  it('never shows a new account the list of a deleted one that had the same id', async () => {
    const gone = await createUser(t.app)
    await fill(t.app, gone.id)
    // This read also puts the list in the cache under the id that is about to be reused.
    expect(await list(t.app, gone)).toHaveLength(12)
    expect(await deleteAccount(t.app.db, t.dataDir, gone.phone)).not.toBeNull()
    // the id handed out again, as a restored backup or a reset sequence would
    await t.app.db.insertInto('users').values({ id: gone.id, phone: '0899990123', password_hash: await hashPassword('secret1'), first_name: 'ใหม่', last_name: 'คน', email: null, gender: 'NONE', birthday: null, created_at: nowIso() }).execute()
    // Same user id, but a token issued after the new row exists, so the request is made as the new
    // account.
    const newcomer: TestUser = { ...gone, phone: '0899990123', headers: { authorization: `Bearer ${await t.app.issueAccessToken(gone.id)}` } }
    // The cache is keyed by user id, so only a version different from the deleted account's keeps
    // the twelve old entries from appearing.
    expect(await list(t.app, newcomer)).toEqual([])
  })

  // Twenty rows go in with a single insert, so a version derived from something constant within a
  // statement, such as its timestamp, would repeat and shrink the set below 20.
  it('gives accounts made in one statement versions of their own', async () => {
    const hash = await hashPassword('secret1')
    const rows = Array.from({ length: 20 }, (_, i) => ({ phone: `08777700${String(i).padStart(2, '0')}`, password_hash: hash, first_name: 'ก', last_name: 'ข', email: null, gender: 'NONE' as const, birthday: null, created_at: nowIso() }))
    const ids = (await t.app.db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id)
    const versions = await t.app.db.selectFrom('users').select('notifications_version').where('id', 'in', ids).execute()
    expect(new Set(versions.map((v) => v.notifications_version)).size).toBe(20)
  })
})

describe.skipIf(!onPostgres)('the kept list with two instances on one Postgres', () => {
  let a: TestApp
  let b: TestApp
  beforeAll(async () => {
    a = await buildTestApp()
    // The second app gets the first one's database address, so they share the rows while each
    // keeps its own cache in memory.
    b = await buildTestApp({ databaseUrl: a.settings.databaseUrl })
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  it('one instance never shows a list the other changed', async () => {
    const who = await createUser(a.app)
    const ids = await fill(a.app, who.id, 3)
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['read', () => b.app.inject({ method: 'PUT', url: `/notify/update/${ids[0]}`, headers: who.headers })],
      ['new', () => b.app.notifications.notify(who.id, { title: 'ใหม่', body: 'new' })],
      ['removed', () => sql`delete from user_notifications where id = ${ids[1]}`.execute(b.app.db)],
    ]
    for (const [step, change] of steps) {
      // Both caches are warmed again before each step, so each change has to invalidate a list
      // that was just kept.
      await list(a.app, who)
      await list(b.app, who)
      // The changes all go through the second instance or its connection; the first can learn of
      // them only from the version in the database.
      await change()
      const fresh = await listNotifications(a.app.db, who.id)
      // Carrying the step's name in the compared pair makes a failure say which change was missed.
      expect([step, await list(a.app, who)]).toEqual([step, fresh])
      expect([step, await list(b.app, who)]).toEqual([step, fresh])
    }
  })
})

describe('the answer cache', () => {
  // Builds an answer of exactly the given size in lower-case ASCII, one byte per letter. As 7919 %
  // 26 is 15, each letter lies 15 places after the last, wrapping round: a, p, e and so on.
  const answer = (bytes: number) => new EncodedAnswer(Buffer.from(Array.from({ length: bytes }, (_, i) => 97 + ((i * 7919) % 26))))

  it('keeps an answer only under its version', () => {
    const cache = new AnswerCache(100_000)
    const one = answer(100)
    cache.put(1, 7, one)
    expect(cache.get(1, 7)).toBe(one)
    // Asking with another version also removes the entry, which is why the next lookup under the
    // old version 7 fails too.
    expect(cache.get(1, 8)).toBeUndefined()
    // a version that no longer matches is dropped, not kept beside the new one
    expect(cache.get(1, 7)).toBeUndefined()
    expect(cache.size).toEqual({ entries: 0, bytes: 0 })
  })

  it('drops the least recently used once past its budget', () => {
    // An eighth of this budget is 5000 bytes, so each answer of 4100 is small enough to be kept.
    const cache = new AnswerCache(40_000)
    const kept = [answer(4100), answer(4100), answer(4100)]
    kept.forEach((a, i) => cache.put(i + 1, 1, a))
    // Reading user 1 moves it to the end of the order, leaving 2 as the next to be dropped, then
    // 3.
    cache.get(1, 1)
    // Up to user 9 the total is 9 × 4100 = 36,900 bytes. User 10 would bring it to 41,000, over
    // the 40,000 budget, so one entry goes and the total returns to 36,900.
    for (let user = 4; user <= 10; user++) cache.put(user, 1, answer(4100))
    // ten would pass the budget: the oldest not used since (2) went
    expect(cache.size).toEqual({ entries: 9, bytes: 36_900 })
    expect(cache.get(2, 1)).toBeUndefined()
    expect(cache.get(1, 1)).toBe(kept[0])
    expect(cache.get(3, 1)).toBe(kept[2])
  })

  it('counts an encoding made after the answer was kept', () => {
    const cache = new AnswerCache(40_000)
    const kept = new EncodedAnswer(Buffer.alloc(4100, 'a'))
    cache.put(1, 1, kept)
    // The encoding is made after `put`, so its bytes reach the total only through the onGrow
    // callback that `put` installed.
    const { bytes, encoding } = kept.body('br')
    expect(encoding).toBe('br')
    expect(brotliDecompressSync(bytes)).toEqual(kept.plain)
    expect(cache.size).toEqual({ entries: 1, bytes: 4100 + bytes.length })
    // made once: the same bytes again, nothing more counted
    expect(kept.body('br').bytes).toBe(bytes)
    expect(cache.size.bytes).toBe(4100 + bytes.length)
  })

  // The limit is an eighth of the budget: 1001 × 8 = 8008 exceeds 8000, whereas 1000 bytes would
  // just fit.
  it('does not keep an answer too large for its share of the budget', () => {
    const cache = new AnswerCache(8000)
    const huge = answer(1001)
    // `put` hands the answer back even when it is not kept, so a caller can send the result either
    // way.
    expect(cache.put(1, 1, huge)).toBe(huge)
    expect(cache.get(1, 1)).toBeUndefined()
    expect(cache.size).toEqual({ entries: 0, bytes: 0 })
  })
})
