/*
 * Tests pruning twice over: called directly with a batch of one, and run by the service itself at
 * start-up and on its interval. `fill` inserts rows dated around a fixed `now` and returns the
 * names that should survive, while `left` reads what the tables still hold. Rows only count as
 * expired once `setClock` has moved the service's clock to `now`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildTestApp } from '../test/build.js'
import { createUser } from '../test/users.js'
import { openDatabase, type Database } from '../db/database.js'
import { resetClock, setClock } from '../clock.js'
import { pruneExpired } from './pruning.js'

afterEach(() => { resetClock(); vi.useRealTimers() })

const now = Date.parse('2026-05-01T12:00:00.000Z')
const iso = (offsetS: number) => new Date(now + offsetS * 1000).toISOString()

/** Codes and tokens around the present; the `keep` ones must outlive pruning. */
async function fill(db: Database, userId: number) {
  const otps = [
    { token: 'expired-long-ago', created_at: iso(-3600), expires_at: iso(-3300), keep: false },
    // expired, but still marks its number's resend wait
    { token: 'expired-in-wait', created_at: iso(-30), expires_at: iso(-1), keep: true },
    { token: 'live', created_at: iso(-10), expires_at: iso(290), keep: true },
  ]
  await db.insertInto('otps').values(otps.map((o, i) => ({ phone: `081000000${i}`, purpose: 'signup', token: o.token, code_hash: 'h', attempts: 0, used_at: null, expires_at: o.expires_at, created_at: o.created_at }))).execute()
  const tokens = [
    { token_hash: 'expired', expires_at: iso(-1), keep: false },
    { token_hash: 'expired-rotated', expires_at: iso(-86400), keep: false },
    { token_hash: 'live', expires_at: iso(3600), keep: true },
  ]
  await db.insertInto('refresh_tokens').values(tokens.map((r) => ({ user_id: userId, family_id: 'f', token_hash: r.token_hash, device_id: null, created_at: iso(-90000), expires_at: r.expires_at, rotated_at: null, revoked_at: null }))).execute()
  return {
    otps: otps.filter((o) => o.keep).map((o) => o.token),
    tokens: tokens.filter((r) => r.keep).map((r) => r.token_hash),
  }
}

/**
 * Ordered by id, so the names come back in insertion order and can be compared directly with the
 * lists from `fill`.
 */
const left = async (db: Database) => ({
  otps: (await db.selectFrom('otps').select('token').orderBy('id').execute()).map((r) => r.token),
  tokens: (await db.selectFrom('refresh_tokens').select('token_hash').orderBy('id').execute()).map((r) => r.token_hash),
})

describe('pruning expired codes and refresh tokens', () => {
  it('removes only what can no longer be used, in batches', async () => {
    const t = await buildTestApp({ pruneIntervalSeconds: 0 })
    try {
      const user = await createUser(t.app)
      const keep = await fill(t.app.db, user.id)
      setClock(new Date(now))
      // With a batch of 1 the two expired tokens take three rounds: one row, one row, then an
      // empty result that ends the loop. The code made 30 seconds ago stays because the resend
      // wait is 60.
      expect(await pruneExpired(t.app.db, { otpResendSeconds: 60, batch: 1 })).toEqual({ otps: 1, refreshTokens: 2 })
      expect(await left(t.app.db)).toEqual(keep)
      expect(await pruneExpired(t.app.db, { otpResendSeconds: 60 })).toEqual({ otps: 0, refreshTokens: 0 })
    } finally {
      await t.close()
    }
  })

  it('runs when the service starts and again every interval', async () => {
    const first = await buildTestApp({ pruneIntervalSeconds: 0 })
    const user = await createUser(first.app)
    await fill(first.app.db, user.id)
    await first.app.close()
    // Set before the second app is built, so that its start-up pruning already sees the rows as
    // expired.
    setClock(new Date(now))
    // Faked before the build as well, so the app's interval is one the test can advance.
    // `setImmediate` stays real because pruning awaits it between full batches.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const t = await buildTestApp({ databaseUrl: first.settings.databaseUrl, dataDir: first.dataDir, pruneIntervalSeconds: 600 })
    const { db } = openDatabase(first.settings.databaseUrl)
    try {
      // Tokens are pruned after codes, so seeing only the live token means the codes pass is done
      // too.
      await vi.waitFor(async () => { expect((await left(db)).tokens).toEqual(['live']) })
      // ten minutes on, the code still in its wait and the live token have expired too
      setClock(new Date(now + 3601 * 1000))
      // Fires the 600-second interval; this does not move the service's clock, which is why
      // `setClock` comes first. At 3601 seconds the token that expires at 3600 is just past its
      // end.
      vi.advanceTimersByTime(600 * 1000)
      await vi.waitFor(async () => { expect(await left(db)).toEqual({ otps: [], tokens: [] }) })
    } finally {
      await t.close()
      await db.destroy()
      await first.close()
    }
  })
})
