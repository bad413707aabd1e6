/*
 * Runs the login, renewal, logout and password reset routes against a test app and its database,
 * following tokens from one request to the next. Most tests start with signedIn, which creates a
 * user, logs in and hands back both tokens, and then present those tokens by cookie or header.
 * Time comes from a clock the tests move by hand, so expiry, the grace window and the
 * wrong-password window are reached without waiting. The app, its data and the clock's position
 * are shared by the tests, which stay apart by creating their own users.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { jwtVerify } from 'jose'
import { buildTestApp, testSecrets, type TestApp } from '../../test/build.js'
import { createUser, type TestUser } from '../../test/users.js'
import { resetClock, setClock } from '../../clock.js'
import { hashToken } from '../../accounts/tokens.js'
import { cookieOf, device, login, post, requestCode } from '../../accounts/testing.js'

let t: TestApp
/**
 * Not set back between tests: each one starts where the last one left the clock, so only
 * differences in time matter.
 */
let time = Date.parse('2026-03-01T08:00:00.000Z')
const advance = (ms: number) => { time += ms }

beforeAll(async () => { t = await buildTestApp() })
afterAll(async () => { await t.close() })
// The installed function reads the variable on each call, so advance takes effect in the middle of
// a test without setting the clock again.
beforeEach(() => { setClock(() => new Date(time)) })
afterEach(() => { resetClock() })

/**
 * Pass a user to open a further login for the same account; without one a new account is made. The
 * overrides replace parts of the login body, such as userDevice or is_remember.
 */
async function signedIn(user?: TestUser, overrides: Record<string, unknown> = {}) {
  const u = user ?? await createUser(t.app)
  const res = await login(t.app, u.phone, u.password, overrides)
  expect(res.statusCode).toBe(200)
  return { user: u, res, access: String(res.headers['access-token']), refresh: String(res.headers['refresh-token']) }
}

/**
 * Sends no body, as renewal takes its token from a header or a cookie alone.
 */
const renew = (extra: { headers?: Record<string, string>; cookies?: Record<string, string> }) => post(t.app, '/authenticate/refresh-token', undefined, extra)
const byHeader = (token: string) => renew({ headers: { 'refresh-token': token } })
const byCookie = (token: string) => renew({ cookies: { refresh_token: token } })

describe('login', () => {
  it('answers the user, both tokens and an HttpOnly refresh cookie; the access token opens the service', async () => {
    const { user, res, access, refresh } = await signedIn()
    expect(res.json<{ data: Record<string, unknown> }>().data).toMatchObject({ id: user.id, phone: user.phone, first_name: 'สมชาย' })
    // The stored password hash must not leave with the user; its scheme name is what would give it
    // away.
    expect(JSON.stringify(res.json())).not.toContain('scrypt')
    // 32 bytes written as base64url without padding come to 43 characters.
    expect(refresh).toMatch(/^[\w-]{43}$/)
    expect(cookieOf(res)).toMatchObject({ value: refresh, path: '/authenticate', httpOnly: true, sameSite: 'Lax', maxAge: t.settings.refreshTokenTtl })
    expect(cookieOf(res)?.secure).toBeFalsy()
    const stored = await t.app.db.selectFrom('refresh_tokens').select('token_hash').where('user_id', '=', user.id).execute()
    // The database holds the hash alone, so the token cannot be read back from a row.
    expect(stored).toEqual([{ token_hash: hashToken(refresh) }])
    // The token's times follow the test clock, so verification has to be given that clock too;
    // against the real time it could look expired or not yet valid.
    const { payload } = await jwtVerify(access, new TextEncoder().encode(testSecrets.tokenKey), { currentDate: new Date(time) })
    expect(payload.sub).toBe(String(user.id))
  })

  it('sets a session cookie without is_remember, and its renewals stay session cookies', async () => {
    const { res } = await signedIn(undefined, { is_remember: false })
    // A cookie with neither Max-Age nor Expires is dropped when the browser session ends.
    expect(cookieOf(res)?.maxAge).toBeUndefined()
    expect(cookieOf(res)?.expires).toBeUndefined()
    const renewed = await byCookie(cookieOf(res)!.value)
    expect(renewed.statusCode).toBe(200)
    // The renewal request does not mention is_remember, so the choice made at login has to be
    // carried along with the refresh token.
    expect(cookieOf(renewed)?.maxAge).toBeUndefined()
  })

  it.each([
    ['same site over https', { publicUrl: 'https://api.parvello.example', appOrigin: 'https://app.parvello.example' }, undefined, { sameSite: 'Lax', secure: true }],
    ['another site', { publicUrl: 'https://api.parvello.example', appOrigin: 'https://parvello-app.example' }, undefined, { sameSite: 'None', secure: true }],
    ['a native shell calling', { publicUrl: 'https://api.parvello.example', appOrigin: 'https://app.parvello.example,capacitor://localhost' }, 'capacitor://localhost', { sameSite: 'None', secure: true }],
  ])('cookie for %s', async (_name, settings, origin, expected) => {
    // The cookie attributes depend on settings given when the app is built, so each case needs its
    // own app, closed in the finally block even when an expectation fails.
    const other = await buildTestApp(settings)
    try {
      const u = await createUser(other.app)
      const res = await post(other.app, '/authenticate/login', { phone: u.phone, password: u.password, is_remember: true, language: 'EN', userDevice: device }, { headers: origin === undefined ? {} : { origin } })
      expect(cookieOf(res)).toMatchObject(expected)
    } finally {
      await other.close()
    }
  })

  it('answers 400, never 401, for a wrong password, an unknown or a malformed number', async () => {
    const u = await createUser(t.app)
    // In turn: a real number with a wrong password, a number without an account, and text that is
    // no phone number. The second argument to expect names the failing one.
    for (const [phone, password] of [[u.phone, 'wrong'], ['0899999999', u.password], ['12', u.password]]) {
      const res = await login(t.app, phone, password)
      expect(res.statusCode, phone).toBe(400)
      expect(res.headers['access-token']).toBeUndefined()
    }
  })

  it('accepts the number in another written form', async () => {
    const u = await createUser(t.app)
    // Turns a leading 0 into the country code, so 0812345678 is sent as +66 812345678 and must be
    // brought back to the stored form.
    expect((await login(t.app, u.phone.replace(/^0/, '+66 '), u.password)).statusCode).toBe(200)
  })

  it('keeps one device row per device, with the token it last sent ("" included)', async () => {
    const u = await createUser(t.app)
    await signedIn(u, { userDevice: { ...device, device_token: 'push-1' } })
    await signedIn(u, { userDevice: { ...device, device_model: 'Pixel 9', device_token: '' } })
    await signedIn(u, { userDevice: { ...device, device_id: 'dev-2', device_token: 'push-2' } })
    const rows = await t.app.db.selectFrom('devices').select(['device_id', 'device_model', 'device_token']).where('user_id', '=', u.id).orderBy('device_id').execute()
    // The second login on dev-1 replaced both the model and the push token of the first, and the
    // login on dev-2 left that row alone.
    expect(rows).toEqual([
      { device_id: 'dev-1', device_model: 'Pixel 9', device_token: '' },
      { device_id: 'dev-2', device_model: 'Pixel', device_token: 'push-2' },
    ])
  })

  it('takes a push token away from the account that signed in on that phone before', async () => {
    // The two awaits run one after the other, so a is created first and comes first when the rows
    // are ordered by user_id.
    const [a, b] = [await createUser(t.app), await createUser(t.app)]
    await signedIn(a, { userDevice: { ...device, device_token: 'shared-phone' } })
    // Same device id and same push token as a's login, as when two people use one phone in turn.
    await signedIn(b, { userDevice: { ...device, device_token: 'shared-phone' } })
    const tokens = await t.app.db.selectFrom('devices').select(['user_id', 'device_token']).where('user_id', 'in', [a.id, b.id]).orderBy('user_id').execute()
    expect(tokens).toEqual([{ user_id: a.id, device_token: '' }, { user_id: b.id, device_token: 'shared-phone' }])
  })

  it('blocks a number after 10 wrong passwords in 15 minutes, even the right one, until the window passes', async () => {
    const [u, other] = [await createUser(t.app), await createUser(t.app)]
    // The wrong passwords fall at minutes 0 to 9, and the loop leaves the clock at minute 10.
    for (let i = 0; i < 10; i++) {
      expect((await login(t.app, u.phone, 'wrong')).statusCode).toBe(400)
      advance(60_000)
    }
    // The right password is refused too, or the block would still tell a guesser when a guess had
    // hit.
    const blocked = await login(t.app, u.phone, u.password)
    expect(blocked.statusCode).toBe(429)
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0)
    // The count belongs to the number, so another account can sign in meanwhile.
    expect((await login(t.app, other.phone, other.password)).statusCode).toBe(200)
    // Now minute 15: the failure from minute 0 has left the window, 9 remain, and the number is
    // open again.
    advance(5 * 60_000)
    expect((await login(t.app, u.phone, u.password)).statusCode).toBe(200)
  })

  it('counts guesses sent at once', async () => {
    const u = await createUser(t.app)
    // All 14 requests start before any answer is awaited. If the count were read first and raised
    // only after the password check, more than 10 could get through, so exactly 10 answers of 400
    // and 4 of 429 are expected.
    const answers = await Promise.all(Array.from({ length: 14 }, () => login(t.app, u.phone, 'wrong')))
    expect(answers.filter((a) => a.statusCode === 400)).toHaveLength(10)
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(4)
  })
})

describe('refresh-token', () => {
  it.each([['cookie', byCookie], ['header', byHeader]])('renews by %s with a new pair and the user', async (_name, send) => {
    const { user, refresh } = await signedIn()
    const res = await send(refresh)
    expect(res.statusCode).toBe(200)
    expect(res.json<{ data: { id: number } }>().data.id).toBe(user.id)
    const next = String(res.headers['refresh-token'])
    expect(next).not.toBe(refresh)
    expect(cookieOf(res)?.value).toBe(next)
    expect(res.headers['access-token']).toMatch(/^ey/)
    // The new token must itself be renewable, not merely look different.
    expect((await byHeader(next)).statusCode).toBe(200)
  })

  it('prefers the cookie over a header that another tab has since rotated', async () => {
    const { refresh } = await signedIn()
    const newer = String((await byCookie(refresh)).headers['refresh-token'])
    // One minute is past the grace window, so the old header token would now count as reuse and
    // end the login. The 200 shows that the cookie was tried first and the header was then left
    // alone.
    advance(60_000)
    const res = await renew({ headers: { 'refresh-token': refresh }, cookies: { refresh_token: newer } })
    expect(res.statusCode).toBe(200)
  })

  it('lets two tabs renew the same token within the grace window and both keep their session', async () => {
    const { refresh } = await signedIn()
    const first = await byHeader(refresh)
    advance(4_000)
    const second = await byHeader(refresh)
    expect([first.statusCode, second.statusCode]).toEqual([200, 200])
    // Both tabs hold the same successor token, so the second pass of this loop presents one
    // rotated a moment before and relies on the grace window again.
    for (const res of [first, second]) expect((await byHeader(String(res.headers['refresh-token']))).statusCode).toBe(200)
  })

  it('a copied token presented within the grace window gets the same pair the first rotation issued, not a second chain', async () => {
    const { user, refresh } = await signedIn()
    const owner = await byHeader(refresh)
    advance(3_000)
    const thief = await byHeader(refresh)
    expect([owner.statusCode, thief.statusCode]).toEqual([200, 200])
    expect(thief.headers['refresh-token']).toBe(owner.headers['refresh-token'])
    // The access token is repeated as well, so the second caller gains nothing that the first did
    // not receive.
    expect(thief.headers['access-token']).toBe(owner.headers['access-token'])
    expect(cookieOf(thief)?.value).toBe(cookieOf(owner)?.value)
    // one login, two tokens: the signed-in one and its single successor, kept only as hashes
    const rows = await t.app.db.selectFrom('refresh_tokens').selectAll().where('user_id', '=', user.id).execute()
    expect(rows).toHaveLength(2)
    const next = String(owner.headers['refresh-token'])
    expect(rows.map((r) => r.token_hash).sort()).toEqual([hashToken(refresh), hashToken(next)].sort())
    expect(JSON.stringify(rows)).not.toContain(next)
    // the next rotation is the owner's or the thief's, not both: the other copy is then detected
    const onward = await byHeader(next)
    expect(onward.statusCode).toBe(200)
    // The successor was rotated just before, and 6 seconds puts that outside the grace window.
    advance(6_000)
    // Presenting it again now counts as reuse and ends the login, which is why the newest token on
    // the next line is refused although it was not used before.
    expect((await byHeader(next)).statusCode).toBe(401)
    expect((await byHeader(String(onward.headers['refresh-token']))).statusCode).toBe(401)
  })

  it('ends the whole login when a rotated token comes back after the grace window', async () => {
    const { user, refresh } = await signedIn()
    // A second login of the same user forms its own chain of tokens, and it has to survive the end
    // of the first.
    const other = await signedIn(user)
    const next = String((await byHeader(refresh)).headers['refresh-token'])
    // The tests place the edge of the grace window between 4 seconds, still accepted above, and 6
    // seconds, refused here.
    advance(6_000)
    const reuse = await byHeader(refresh)
    expect(reuse.statusCode).toBe(401)
    // An empty value clears the cookie, so the browser stops sending a token that can no longer
    // work.
    expect(cookieOf(reuse)?.value).toBe('')
    // This token was valid and not yet rotated; it fails because reuse of its predecessor ended
    // the whole chain.
    expect((await byHeader(next)).statusCode).toBe(401)
    expect((await byHeader(other.refresh)).statusCode).toBe(200)
  })

  it.each([
    ['no token', () => renew({})],
    ['an unknown token', () => byHeader('A'.repeat(43))],
    ['a malformed header', () => byHeader('not a token; at all')],
  ])('answers 401 for %s', async (_name, send) => {
    expect((await send()).statusCode).toBe(401)
  })

  it('answers 401 for an expired token', async () => {
    const { refresh } = await signedIn()
    // The setting is in seconds and the clock in milliseconds. The clock lands exactly on the end
    // of the lifetime, and that moment already counts as expired.
    advance(t.settings.refreshTokenTtl * 1000)
    expect((await byHeader(refresh)).statusCode).toBe(401)
  })

  it('accepts an empty body labelled as JSON', async () => {
    const { refresh } = await signedIn()
    // Fastify's own JSON parser refuses an empty body with this content type, so the 200 depends
    // on the parser the renewal route installs for itself.
    const res = await t.app.inject({ method: 'POST', url: '/authenticate/refresh-token', headers: { 'content-type': 'application/json', 'refresh-token': refresh }, payload: '' })
    expect(res.statusCode).toBe(200)
  })
})

describe('logout', () => {
  it('ends the presented login, clears the cookie and the device push token of that user only', async () => {
    const a = await signedIn(undefined, { userDevice: { ...device, device_token: 'push-a' } })
    // Same device id as a's login but another user, so the logout has to tell the two rows apart
    // by owner.
    const b = await signedIn(undefined, { userDevice: { ...device, device_token: 'push-b' } })
    const res = await post(t.app, '/authenticate/logout', { device_id: device.device_id }, { headers: { authorization: `Bearer ${a.access}` }, cookies: { refresh_token: a.refresh } })
    expect(res.statusCode).toBe(200)
    expect(cookieOf(res)).toMatchObject({ value: '', path: '/authenticate' })
    expect((await byCookie(a.refresh)).statusCode).toBe(401)
    expect((await byCookie(b.refresh)).statusCode).toBe(200)
    // the access token of the ended login stops working at once; the other login's keeps working
    const probe = (access: string) => t.app.inject({ method: 'GET', url: '/letter/balance/lp', headers: { authorization: `Bearer ${access}` } })
    // The access token has not reached its expiry, so this 401 shows that a request also looks at
    // whether the login behind it has ended.
    expect((await probe(a.access)).statusCode).toBe(401)
    expect((await probe(b.access)).statusCode).toBe(200)
    const tokens = await t.app.db.selectFrom('devices').select(['user_id', 'device_token']).where('user_id', 'in', [a.user.id, b.user.id]).orderBy('user_id').execute()
    expect(tokens).toEqual([{ user_id: a.user.id, device_token: '' }, { user_id: b.user.id, device_token: 'push-b' }])
  })

  it('a sign-out carrying only the access token still ends its login', async () => {
    const a = await signedIn()
    // With no refresh token presented, the login to end can only be found through the access
    // token.
    expect((await post(t.app, '/authenticate/logout', { device_id: device.device_id }, { headers: { authorization: `Bearer ${a.access}` } })).statusCode).toBe(200)
    expect((await byHeader(a.refresh)).statusCode).toBe(401)
    expect((await t.app.inject({ method: 'GET', url: '/letter/balance/lp', headers: { authorization: `Bearer ${a.access}` } })).statusCode).toBe(401)
  })

  it('answers 200 without any token and changes nobody', async () => {
    const b = await signedIn(undefined, { userDevice: { ...device, device_token: 'push-c' } })
    // Names a device that does exist, but without proof of its owner, so b's push token and
    // session must stay.
    expect((await post(t.app, '/authenticate/logout', { device_id: device.device_id })).statusCode).toBe(200)
    const row = await t.app.db.selectFrom('devices').select('device_token').where('user_id', '=', b.user.id).executeTakeFirstOrThrow()
    expect(row.device_token).toBe('push-c')
    expect((await byHeader(b.refresh)).statusCode).toBe(200)
  })
})

describe('ending a login stops its pushes', () => {
  // Reads the first row found, so it suits users who signed in on a single device, as in the tests
  // below.
  const tokenOf = async (userId: number) =>
    (await t.app.db.selectFrom('devices').select('device_token').where('user_id', '=', userId).executeTakeFirstOrThrow()).device_token

  it('a password reset forgets every push token of the account', async () => {
    const { user } = await signedIn(undefined, { userDevice: { ...device, device_token: 'push-intruder' } })
    const otp = await requestCode(t.app, user.phone)
    expect((await post(t.app, '/authenticate/reset-password', { phone: user.phone, token: otp.token, otp: otp.code, password: 'fresh-one' })).statusCode).toBe(200)
    // The reset request names no device; the push token is found through the account.
    expect(await tokenOf(user.id)).toBe('')
  })

  it('a copied refresh token coming back forgets the push token of that login', async () => {
    const { user, refresh } = await signedIn(undefined, { userDevice: { ...device, device_token: 'push-copied' } })
    expect((await byHeader(refresh)).statusCode).toBe(200)
    // Past the grace window, so the second use of the token counts as reuse and not as a second
    // tab.
    advance(60_000)
    expect((await byHeader(refresh)).statusCode).toBe(401)
    expect(await tokenOf(user.id)).toBe('')
  })
})

describe('reset-password', () => {
  const reset = (body: Record<string, unknown>) => post(t.app, '/authenticate/reset-password', body)

  it('sets the new password, ends every session and lifts a wrong-password block', async () => {
    const { user, refresh } = await signedIn()
    // Ten failures are enough to block the number, so the logins further down would answer 429 if
    // the reset did not lift the block.
    for (let i = 0; i < 10; i++) await login(t.app, user.phone, 'forgotten')
    const otp = await requestCode(t.app, user.phone)
    expect((await reset({ phone: user.phone, token: otp.token, otp: otp.code, password: 'n3w!' })).statusCode).toBe(200)
    expect((await byHeader(refresh)).statusCode).toBe(401)
    // 400 rather than 429 shows that the block is gone, and that the old password no longer fits.
    expect((await login(t.app, user.phone, user.password)).statusCode).toBe(400)
    expect((await login(t.app, user.phone, 'n3w!')).statusCode).toBe(200)
    // The code was spent by the first reset, so it cannot set a second password.
    expect((await reset({ phone: user.phone, token: otp.token, otp: otp.code, password: 'again' })).statusCode).toBe(400)
  })

  it('answers 400 for a code of another number, a wrong code, an unknown number and a short password', async () => {
    const [u, v] = [await createUser(t.app), await createUser(t.app)]
    const otpU = await requestCode(t.app, u.phone)
    const otpV = await requestCode(t.app, v.phone)
    // In turn: a code sent to another number, a wrong code for the right number, a real code used
    // for a number it was not sent to, and a right code with a password of 3 characters, where 4
    // are accepted elsewhere.
    const cases = [
      { phone: u.phone, token: otpV.token, otp: otpV.code, password: 'abcd' },
      { phone: u.phone, token: otpU.token, otp: otpU.code === '123456' ? '654321' : '123456', password: 'abcd' },
      { phone: '0877777777', token: otpU.token, otp: otpU.code, password: 'abcd' },
      { phone: u.phone, token: otpU.token, otp: otpU.code, password: 'abc' },
    ]
    for (const body of cases) expect((await reset(body)).statusCode, JSON.stringify(body)).toBe(400)
    // The old password still works, so none of the four refused requests changed it.
    expect((await login(t.app, u.phone, u.password)).statusCode).toBe(200)
  })
})
