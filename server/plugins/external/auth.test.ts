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
  afterEach(() => { resetClock() })

  const ask = (authorization: string) => t.app.inject({ url: '/letter/chats', headers: { authorization } })

  it('stops taking a token once it expires, however often it was taken before', async () => {
    const start = Date.now()
    setClock(() => new Date(start))
    const token = await t.app.issueAccessToken(user.id)
    for (let i = 0; i < 3; i += 1) expect((await ask(`Bearer ${token}`)).statusCode).toBe(200)
    setClock(() => new Date(start + 59_000))
    expect((await ask(`Bearer ${token}`)).statusCode).toBe(200)
    setClock(() => new Date(start + 60_000))
    expect((await ask(`Bearer ${token}`)).statusCode).toBe(401)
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
    expect((await ask(`Bearer ${bad}`)).statusCode).toBe(401)
  })
})
