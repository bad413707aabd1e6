/*
 * Checks through real routes that a token accepted earlier is still refused once it has expired,
 * its login is signed out or its user is deleted. The first group moves the service's clock to
 * test expiry and the store of verified tokens; the second sends many requests at once to see that
 * each gets the answer for its own login.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { SignJWT } from 'jose'
import { resetClock, setClock } from '../../clock.js'
import { buildTestApp, type TestApp } from '../../test/build.js'
import { createUser, type TestUser } from '../../test/users.js'

describe('access tokens checked again', () => {
  let t: TestApp
  let user: TestUser
  beforeAll(async () => {
    t = await buildTestApp({ accessTokenTtl: 60 })
    user = await createUser(t.app)
  })
  afterAll(async () => { await t.close() })
  // The clock is shared by the whole module, so a time set in one test would leak into the next.
  afterEach(() => { resetClock() })

  const ask = (authorization: string) => t.app.inject({ url: '/letter/chats', headers: { authorization } })

  it('stops taking a token once it expires, however often it was taken before', async () => {
    const start = Date.now()
    setClock(() => new Date(start))
    const token = await t.app.issueAccessToken(user.id)
    for (let i = 0; i < 3; i += 1) expect((await ask(`Bearer ${token}`)).statusCode).toBe(200)
    // With a lifetime of 60 seconds the token still stands at 59 and is refused at exactly 60, as
    // the expiry second itself no longer counts.
    setClock(() => new Date(start + 59_000))
    expect((await ask(`Bearer ${token}`)).statusCode).toBe(200)
    setClock(() => new Date(start + 60_000))
    expect((await ask(`Bearer ${token}`)).statusCode).toBe(401)
    // The refusal above removed the token from the store, so this call goes through the full
    // signature and expiry check.
    expect(await t.app.verifyAccessToken(token)).toBeNull()
  })

  it.each([
    ['a forged signature', async (good: string) => `${good.slice(0, good.lastIndexOf('.') + 1)}${'A'.repeat(43)}`],
    ['another key', async () => new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject('1').setExpirationTime('1h').sign(new TextEncoder().encode('not the service key at all, long enough'))],
  ])('refuses %s, after the genuine token was taken', async (_name, make) => {
    const good = await t.app.issueAccessToken(user.id)
    expect((await ask(`Bearer ${good}`)).statusCode).toBe(200)
    const bad = await make(good)
    expect((await ask(`Bearer ${bad}`)).statusCode).toBe(401)
    // Asked twice because a refused token must not be remembered as a verified one.
    expect((await ask(`Bearer ${bad}`)).statusCode).toBe(401)
  })
})

describe('signed-in checks asked at once', () => {
  let t: TestApp
  beforeAll(async () => { t = await buildTestApp() })
  afterAll(async () => { await t.close() })

  const ask = (token: string) => t.app.inject({ url: '/letter/balance/lp', headers: { authorization: `Bearer ${token}` } })

  it('answer each request for its own login, and see a sign-out made just before', async () => {
    const a = await createUser(t.app)
    const b = await createUser(t.app)
    const gone = await createUser(t.app)
    const login = (userId: number) => t.app.accounts.refreshTokens.start(userId, null, false)
    // Two logins of the same user, so that ending one can be shown to leave the other alone.
    const [kept, signedOut, other] = [await login(a.id), await login(a.id), await login(b.id)]
    const tokens = {
      plain: a.headers.authorization.slice(7),
      kept: await t.app.issueAccessToken(a.id, kept.family),
      other: await t.app.issueAccessToken(b.id, other.family),
      signedOut: await t.app.issueAccessToken(a.id, signedOut.family),
      // a real family, named in a token of another user
      borrowed: await t.app.issueAccessToken(b.id, kept.family),
      gone: gone.headers.authorization.slice(7),
    }
    const burst = async () => {
      const names = Object.keys(tokens) as Array<keyof typeof tokens>
      // Each token is sent twice in one burst; the answers at `i` and `i + names.length` belong to
      // the same name.
      const answers = await Promise.all([...names, ...names].map((n) => ask(tokens[n])))
      return Object.fromEntries(names.map((n, i) => [n, [answers[i].statusCode, answers[i + names.length].statusCode]]))
    }
    expect(await burst()).toEqual({ plain: [200, 200], kept: [200, 200], other: [200, 200], signedOut: [200, 200], borrowed: [401, 401], gone: [200, 200] })
    await t.app.accounts.refreshTokens.revokeFamilyOf(signedOut.token)
    await t.app.db.deleteFrom('users').where('id', '=', gone.id).execute()
    // The signatures are still valid and the tokens unexpired; `signedOut` and `gone` fail on the
    // database check alone.
    expect(await burst()).toEqual({ plain: [200, 200], kept: [200, 200], other: [200, 200], signedOut: [401, 401], borrowed: [401, 401], gone: [401, 401] })
  })
})
