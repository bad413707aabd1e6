/*
 * Runs the queries behind a signed-in user's requests against a filled database and fails when a
 * plan reads one of the growing tables whole. Rows are written through the app's own connection,
 * while the queries under test go through the handle from explainer, which adds the statements it
 * executes to the recorded array handed to it. Each recorded statement is then explained and its
 * full scans collected. A second test runs two queries that must be reported, so an empty result
 * in the first one means something.
 */
import type { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test/build.js'
import { createUser } from '../test/users.js'
import { chatBalance, chatPage, chats, findPrisoner, letterBalances, markOfficerMessageRead, officerMessages, writeLetter } from '../letters/repository.js'
import { markNotificationRead, listNotifications } from '../notifications/repository.js'
import { deleteAccount } from '../accounts/deletion.js'
import { pruneExpired } from '../accounts/pruning.js'
import { explainer } from './explain.js'
import { signedIn } from '../plugins/external/auth.js'
import type { Database } from './database.js'

let t: TestApp
beforeAll(async () => { t = await buildTestApp({ pruneIntervalSeconds: 0 }) })
afterAll(async () => { await t.close() })

/**
 * Letters don't use this time: they are spread over several days, so that ordering by date has
 * something to sort.
 */
const at = '2026-03-01T08:00:00.000Z'

/** A few users with prisoners, letters, officer messages and notifications, so every table has rows of others. */
async function fill(db: Database) {
  const prison = await db.insertInto('prisons').values({ prison_name: 'ท', prison_name_en: 'T' }).returning('id').executeTakeFirstOrThrow()
  const area = await db.insertInto('areas').values({ prison_id: prison.id, area_name: 'แดน 1', area_name_en: 'Zone 1' }).returning('id').executeTakeFirstOrThrow()
  const users = []
  // The first user is the one queried and the last is deleted; the two between only supply rows of
  // others.
  for (let u = 0; u < 4; u++) {
    const user = await createUser(t.app)
    const balance = await db.insertInto('letter_balances').values({ user_id: user.id, prison_id: prison.id, balance: 5 }).returning('id').executeTakeFirstOrThrow()
    const prisoners = await db.insertInto('prisoners').values(Array.from({ length: 3 }, (_, i) => ({ user_id: user.id, prison_id: prison.id, area_id: area.id, firstname: `f${i}`, lastname: 'l', nickname: '', prisoner_no: `${u}-${i}`, note: '', created_at: at }))).returning('id').execute()
    await db.insertInto('reply_balances').values({ prisoner_id: prisoners[0].id, balance: 1 }).execute()
    // Three prisoners with 20 letters each make 60 per user. The remainder keeps the day to one
    // digit after the fixed 0: i = 8 gives 03-09 and i = 9 starts again at 03-01, so some letters
    // of a prisoner share a time.
    const letters = await db.insertInto('letters').values(prisoners.flatMap((p) => Array.from({ length: 20 }, (_, i) => ({ prisoner_id: p.id, user_id: user.id, type: 'LP', status: 'NONPRINT', message: `m${i}`, image_path: null, image_mime: null, balance_id: balance.id, created_at: `2026-03-0${1 + (i % 9)}T08:00:00.000Z`, printed_at: null, returned_at: null })))).returning('id').execute()
    const message = await db.insertInto('officer_messages').values(letters.slice(0, 5).map((l) => ({ letter_id: l.id, message: 'ok', img_path: null, img_mime: null, read_dt: null, created_at: at }))).returning('id').execute()
    const notes = await db.insertInto('notifications').values(Array.from({ length: 10 }, (_, i) => ({ title: `n${i}`, body: 'b', link_to: null, create_dt: at }))).returning('id').execute()
    // Left unread, so that marking one as read has a row to change.
    const held = await db.insertInto('user_notifications').values(notes.map((n) => ({ user_id: user.id, notification_id: n.id, read_dt: null }))).returning('id').execute()
    users.push({ user, balance: balance.id, prisoner: prisoners[0].id, message: message[0].id, notification: held[0].id })
  }
  return users
}

describe('per-user queries', () => {
  it('reach letters, notifications and the other growing tables only through keys of the user', async () => {
    const [me, , , leaving] = await fill(t.app.db)
    const recorded: CompiledQuery[] = []
    const x = await explainer(t.settings.databaseUrl, recorded)
    // Each run must use the db it is given: statements sent through t.app.db, such as starting the
    // refresh token below, are not recorded. Deletion takes another user, so it does not remove
    // the rows the other runs read.
    const runs: Array<[string, (db: Database) => Promise<unknown>]> = [
      ['signed-in check', (db) => signedIn(db, me.user.id, null)],
      ['signed-in check of a login', async (db) => signedIn(db, me.user.id, (await t.app.accounts.refreshTokens.start(me.user.id, null, false)).family)],
      ['home list', (db) => chats(db, me.user.id)],
      ['letter balances', (db) => letterBalances(db, me.user.id)],
      ['chat balance', (db) => chatBalance(db, me.user.id, me.prisoner)],
      ['prisoner', (db) => findPrisoner(db, me.user.id, me.prisoner)],
      ['conversation page', (db) => chatPage(db, me.user.id, me.prisoner, 1)],
      ['officer messages', (db) => officerMessages(db, me.prisoner)],
      ['officer message read', (db) => markOfficerMessageRead(db, me.user.id, me.message)],
      ['notifications', (db) => listNotifications(db, me.user.id)],
      ['notification read', (db) => markNotificationRead(db, me.user.id, me.notification)],
      ['letter write', (db) => writeLetter(db, { userId: me.user.id, prisonerId: me.prisoner, balanceId: me.balance, message: 'hello' })],
      ['account deletion', (db) => deleteAccount(db, t.dataDir, leaving.user.phone, { batch: 7 })],
      ['pruning', (db) => pruneExpired(db, { otpResendSeconds: 60 })],
    ]
    // Gathered rather than asserted in the loop, so one run of the test lists every offending
    // query.
    const failures: string[] = []
    try {
      for (const [name, run] of runs) {
        // Emptied in place, because the explainer holds this same array; a new one would stay
        // empty.
        recorded.length = 0
        await run(x.db)
        // Transaction control has no plan to explain.
        const statements = recorded.filter((q) => !/^(begin|commit|rollback|savepoint|release)/i.test(q.sql))
        // Without this a run that recorded nothing would pass unnoticed.
        expect(statements.length, name).toBeGreaterThan(0)
        for (const q of statements) {
          const plan = await x.explain(q)
          if (plan.fullScans.length > 0) failures.push(`${name}: ${plan.fullScans.join(', ')} read whole\n  ${q.sql}\n  ${plan.lines.join('\n  ')}`)
        }
      }
    } finally {
      await x.close()
    }
    expect(failures).toEqual([])
  })

  it('catch a query that reads a growing table whole', async () => {
    const recorded: CompiledQuery[] = []
    const x = await explainer(t.settings.databaseUrl, recorded)
    try {
      // the home list's former shape: the newest letter of every prisoner, grouped over the whole table
      await x.db.selectFrom('letters').select(['prisoner_id', (eb) => eb.fn.max('created_at').as('last_at')]).groupBy('prisoner_id').execute()
      await x.db.selectFrom('user_notifications').select('id').where('read_dt', 'is', null).execute()
      // Promise.all keeps the order of the statements, so the first plan belongs to letters and
      // the second to user_notifications.
      const plans = await Promise.all(recorded.map((q) => x.explain(q)))
      expect(plans.map((p) => p.fullScans)).toEqual([['letters'], ['user_notifications']])
    } finally {
      await x.close()
    }
  })
})
