/*
 * Checks what happens when a caller asks too often: the lock after wrong passwords, the daily
 * count of codes for a number, and the limits per client address and overall. Time is simulated:
 * the app's clock reads one variable, which the cases move forward and never back, so waits are
 * exact and take no real time. Most cases use the app with the ordinary test limits; the last
 * group builds a second one with limits small enough to reach. Cases run in order on the same
 * database, so they take new phone numbers or users to stay apart.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import { buildTestApp, testLimits, type TestApp } from '../test/build.js'
import { createUser } from '../test/users.js'
import { resetClock, setClock } from '../clock.js'
import { device, requestCode } from '../accounts/testing.js'
import type { Limits } from '../settings.js'
import { limitedRoutes } from '../plugins/external/rate-limit.js'

let t: TestApp
/**
 * Not reset between cases: each one starts at the time the previous one reached.
 */
let time = Date.parse('2026-03-01T08:00:00.000Z')
const origin = 'http://127.0.0.1:8080'

beforeAll(async () => { t = await buildTestApp({ appOrigin: origin }) })
afterAll(async () => { await t.close() })
// The function reads time at each call, so a case only has to change the variable for the app to
// see the new moment.
beforeEach(() => { setClock(() => new Date(time)) })
afterEach(() => { resetClock() })

/**
 * Raised before use, so the first number is 0861000001 and each call gives the next one. The sum
 * starts at a million to fill all seven digits after the prefix.
 */
let numbers = 0
/** a number no other case of this file has used */
const freshPhone = () => `086${String(1_000_000 + ++numbers).slice(-7)}`

/** as the app sends it: from its own origin, so the answer goes through the cross-origin rules */
function send(url: string, payload: Record<string, string | boolean | object>, form = false, app = t.app, from = '127.0.0.1'): Promise<LightMyRequestResponse> {
  // The content type and the encoding of the payload must change together, as the server parses
  // the body by its header.
  return app.inject({
    method: 'POST',
    url,
    remoteAddress: from,
    headers: { origin, 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
    payload: form ? new URLSearchParams(payload as Record<string, string>).toString() : JSON.stringify(payload),
  })
}

/**
 * The device id can be swapped because the lock is counted for a phone and a device together; the
 * default is the same device throughout.
 */
const loginBody = (phone: string, password: string, deviceId = device.device_id) =>
  ({ phone, password, is_remember: true, language: 'TH', userDevice: { ...device, device_id: deviceId } })

const wrongPasswords = async (phone: string, url = '/authenticate/login') => {
  // The clock moves after each try, the tenth included, so the caller goes on 10 × 30 = 300
  // seconds after the first wrong password.
  for (let i = 0; i < 10; i++) {
    await send(url, url === '/authenticate/login' ? loginBody(phone, 'wrong') : { phone, password: 'wrong', lang: 'en' }, url !== '/authenticate/login')
    time += 30_000
  }
}

describe('every 429 says how long to wait, in a header the app may read', () => {
  // Each row's function does the build-up and returns the refused answer. The seconds are what is
  // left of the window since its first request: 15 × 60 − 300 = 600 for the wrong passwords, and
  // 60 − 15 = 45 for the code.
  it.each<[string, () => Promise<LightMyRequestResponse>, number]>([
    ['login after ten wrong passwords from one device', async () => {
      const u = await createUser(t.app)
      await wrongPasswords(u.phone)
      return send('/authenticate/login', loginBody(u.phone, u.password))
    }, 15 * 60 - 10 * 30],
    ['a code asked again within a minute', async () => {
      const phone = freshPhone()
      await send('/authenticate/send-otp', { phone })
      time += 15_000
      return send('/authenticate/send-otp', { phone })
    }, 45],
    ['the deletion form after ten wrong passwords on it', async () => {
      const u = await createUser(t.app)
      await wrongPasswords(u.phone, '/pages/contact/delete-request')
      return send('/pages/contact/delete-request', { phone: u.phone, password: u.password, lang: 'en' }, true)
    }, 15 * 60 - 10 * 30],
  ])('%s', async (_case, refuse, seconds) => {
    const res = await refuse()
    expect(res.statusCode).toBe(429)
    expect(res.headers['retry-after']).toBe(String(seconds))
    // A browser hides most headers of a cross-origin answer from scripts unless this one names
    // them, so the app could not read the wait without it. Header names ignore case, hence the
    // lowering.
    expect(String(res.headers['access-control-expose-headers']).toLowerCase().split(/\s*,\s*/)).toContain('retry-after')
  })
})

describe('the login lock is per phone and device', () => {
  it('a stranger locks only their own device: the owner\'s phone that signed in before keeps signing in', async () => {
    const u = await createUser(t.app)
    // This sign-in comes first because it is what makes the device known for the number.
    expect((await send('/authenticate/login', loginBody(u.phone, u.password, 'owner-phone'))).statusCode).toBe(200)
    for (let i = 0; i < 10; i++) expect((await send('/authenticate/login', loginBody(u.phone, 'wrong', 'stranger'))).statusCode).toBe(400)
    // The password is right this time, so the 429 shows that the lock is looked at whatever the
    // password.
    expect((await send('/authenticate/login', loginBody(u.phone, u.password, 'stranger'))).statusCode).toBe(429)
    expect((await send('/authenticate/login', loginBody(u.phone, u.password, 'owner-phone'))).statusCode).toBe(200)
    // the lock ends with its window
    time += 15 * 60 * 1000
    expect((await send('/authenticate/login', loginBody(u.phone, u.password, 'stranger'))).statusCode).toBe(200)
  })

  it('new device ids together get 30 tries an hour; the owner\'s known phone is not among them', async () => {
    const u = await createUser(t.app)
    expect((await send('/authenticate/login', loginBody(u.phone, u.password, 'owner-phone'))).statusCode).toBe(200)
    const statuses: number[] = []
    // Each try uses a new device id, so no single device gets near ten wrong passwords; only a
    // count shared by the unknown devices can stop them, after 30.
    for (let i = 0; i < 40; i++) statuses.push((await send('/authenticate/login', loginBody(u.phone, 'wrong', `forged-${i}`))).statusCode)
    expect(statuses.filter((s) => s === 400)).toHaveLength(30)
    expect(statuses.slice(30).every((s) => s === 429)).toBe(true)
    // even the right password from yet another new device waits; the owner's phone does not
    const fresh = await send('/authenticate/login', loginBody(u.phone, u.password, 'forged-new'))
    expect(fresh.statusCode).toBe(429)
    // The clock stands still during the case, so nearly the whole hour must still be left.
    expect(Number(fresh.headers['retry-after'])).toBeGreaterThan(59 * 60)
    expect((await send('/authenticate/login', loginBody(u.phone, u.password, 'owner-phone'))).statusCode).toBe(200)
  })

  it('a confirmed code lifts every lock of the number', async () => {
    const u = await createUser(t.app)
    await wrongPasswords(u.phone)
    const otp = await requestCode(t.app, u.phone)
    expect((await send('/authenticate/reset-password', { phone: u.phone, token: otp.token, otp: otp.code, password: 'n3w-pass' })).statusCode).toBe(200)
    // The same device that was just locked. The clock has not moved since the wrong passwords, so
    // 600 seconds of the lock would remain, and only the reset can have lifted it.
    expect((await send('/authenticate/login', loginBody(u.phone, 'n3w-pass'))).statusCode).toBe(200)
  })
})

describe('codes per number', () => {
  it('a number gets ten codes a day, however they are spaced', async () => {
    const phone = freshPhone()
    const start = time
    for (let i = 0; i < 10; i++) {
      expect((await send('/authenticate/send-otp', { phone })).statusCode).toBe(200)
      // Just over a minute, so that the wait between two codes never refuses one and only the
      // daily count is tested.
      time += 61_000
    }
    const refused = await send('/authenticate/send-otp', { phone })
    expect(refused.statusCode).toBe(429)
    // The day runs from the first code. Ten steps of 61 seconds have passed, so the wait is 86400
    // − 610 = 85790 seconds.
    expect(Number(refused.headers['retry-after'])).toBe(Math.ceil((start + 24 * 3600 * 1000 - time) / 1000))
    // Still ten rows: the refused request stored no code.
    expect(await t.app.db.selectFrom('otps').select('id').where('phone', '=', phone).execute()).toHaveLength(10)
    time = start + 24 * 3600 * 1000
    expect((await send('/authenticate/send-otp', { phone })).statusCode).toBe(200)
  })

  it('twenty wrong codes sent at once use up the five tries and no more', async () => {
    const phone = freshPhone()
    const otp = await requestCode(t.app, phone)
    // Must differ from the real code, or one of the twenty would succeed; if the code happens to
    // be all zeros, all ones are sent.
    const wrong = otp.code === '000000' ? '111111' : '000000'
    // Sent together so that many are being handled at once: if each read the count and then wrote
    // it back, tries could be lost or more than five could be checked.
    await Promise.all(Array.from({ length: 20 }, () => send('/authenticate/reset-password', { phone, token: otp.token, otp: wrong, password: 'abcd' })))
    const row = await t.app.db.selectFrom('otps').select('attempts').where('token', '=', otp.token).executeTakeFirstOrThrow()
    expect(row.attempts).toBe(5)
    // the right code comes too late
    expect((await send('/authenticate/reset-password', { phone, token: otp.token, otp: otp.code, password: 'abcd' })).statusCode).toBe(400)
  })
})

describe('limits per client address and overall', () => {
  // The client limit is the lower one, so requests from one address stop at 5, and the overall 12
  // is reached only by several addresses together.
  const perClient = { max: 5, windowSeconds: 3600 }
  const overall = { max: 12, windowSeconds: 600 }
  const limits: Limits = {
    ...testLimits,
    sendOtpPerClient: perClient, sendOtpOverall: overall, verifyPhonePerClient: perClient, verifyPhoneOverall: overall,
    signupPerClient: perClient, signupOverall: overall, loginPerClient: perClient, loginOverall: overall,
    resetPerClient: perClient, resetOverall: overall, cardPerClient: perClient, cardOverall: overall,
  }
  // An app of its own, because the limits are fixed when it is built and the cases above need the
  // ordinary ones.
  let low: TestApp
  beforeAll(async () => { low = await buildTestApp({ appOrigin: origin, limits }) })
  afterAll(async () => { await low.close() })
  // The cases share the overall counts, and some the default address, so hits left by one would
  // use up the allowance of the next.
  beforeEach(async () => { await low.app.db.deleteFrom('limit_hits').execute() })

  const statuses = async (n: number, ask: (i: number) => Promise<LightMyRequestResponse>) => {
    const out: LightMyRequestResponse[] = []
    // One after another, so the order of the answers is the order of the requests and slice(5)
    // means those after the fifth.
    for (let i = 0; i < n; i++) out.push(await ask(i))
    return out
  }

  // each finding as it was tried: one client, many numbers
  it.each<[string, (i: number) => Record<string, string | boolean | object>, string, number]>([
    ['codes sent to 50 different numbers', () => ({ phone: freshPhone() }), '/authenticate/send-otp', 200],
    ['verify-phone asked about 50 numbers', () => ({ phone: freshPhone() }), '/authenticate/verify-phone', 200],
    ['"1234" sprayed as the code of sign-ups for 40 numbers', () => ({ phone: freshPhone(), password: 'abcd', first_name: 'A', last_name: 'B', gender: 'MEN', token: 'x'.repeat(32), otp: '1234' }), '/authenticate/signup', 400],
    ['"1234" sprayed as the code of resets for 40 numbers', () => ({ phone: freshPhone(), token: 'x'.repeat(32), otp: '1234', password: 'abcd' }), '/authenticate/reset-password', 400],
    ['"1234" sprayed as the password of 40 numbers', () => loginBody(freshPhone(), '1234'), '/authenticate/login', 400],
  ])('%s: five answers, then 429 with Retry-After, nothing more stored', async (_case, body, url, answered) => {
    // Only users and codes are compared, the two things these requests might create.
    const stored = async () => ({
      users: await low.app.db.selectFrom('users').select('id').execute(),
      otps: await low.app.db.selectFrom('otps').select('id').execute(),
    })
    const before = await stored()
    const res = await statuses(40, (i) => send(url, body(i), false, low.app))
    // The 400 answers count as well: a request uses up the allowance whether or not it succeeds,
    // so wrong guesses stop at five too.
    expect(res.map((r) => r.statusCode)).toEqual([...Array<number>(5).fill(answered), ...Array<number>(35).fill(429)])
    for (const r of res.slice(5)) {
      expect(r.json()).toEqual({ error: 'too_many_requests', message: expect.any(String) })
      // No time passes between the requests, so the wait is the full window.
      expect(Number(r.headers['retry-after'])).toBe(3600)
    }
    const after = await stored()
    expect(after.users).toEqual(before.users)
    // Only send-otp stores something, one code for each of its five accepted requests; the 35
    // refused ones add nothing.
    expect(after.otps).toHaveLength(before.otps.length + (url === '/authenticate/send-otp' ? 5 : 0))
  })

  it('another address is counted apart; the window ending lets the first back in', async () => {
    // Six requests against a limit of five, so the address is already over it before the checks
    // begin.
    await statuses(6, () => send('/authenticate/verify-phone', { phone: freshPhone() }, false, low.app, '10.0.0.1'))
    expect((await send('/authenticate/verify-phone', { phone: freshPhone() }, false, low.app, '10.0.0.1')).statusCode).toBe(429)
    expect((await send('/authenticate/verify-phone', { phone: freshPhone() }, false, low.app, '10.0.0.2')).statusCode).toBe(200)
    time += 3600 * 1000
    expect((await send('/authenticate/verify-phone', { phone: freshPhone() }, false, low.app, '10.0.0.1')).statusCode).toBe(200)
  })

  it('many addresses together stop at the overall limit', async () => {
    // Each address asks once, far below its own limit of 5, so the refusals from the thirteenth on
    // come from the overall limit. The wait of 600 seconds is the overall window, not the client's
    // 3600.
    const res = await statuses(20, (i) => send('/authenticate/send-otp', { phone: freshPhone() }, false, low.app, `10.1.0.${i}`))
    expect(res.filter((r) => r.statusCode === 200)).toHaveLength(12)
    expect(res.slice(12).every((r) => r.statusCode === 429 && Number(r.headers['retry-after']) === 600)).toBe(true)
  })

  it('a forwarded-for header does not make a new client unless the proxy is trusted', async () => {
    // The connection's address stays the same while the header names a different client each time,
    // so the outcome depends on which of the two the app believes.
    const forwarded = (app: TestApp, i: number) => app.app.inject({
      method: 'POST', url: '/authenticate/verify-phone', remoteAddress: '10.2.0.1',
      headers: { 'x-forwarded-for': `192.0.2.${i}` }, payload: { phone: freshPhone() },
    })
    const untrusted = await statuses(6, (i) => forwarded(low, i))
    expect(untrusted[5].statusCode).toBe(429)
    // Trusting exactly the address the requests come from makes the header count: six clients with
    // one request each, none near the limit.
    const behindProxy = await buildTestApp({ limits, trustProxy: '10.2.0.1' })
    try {
      const trusted = await statuses(6, (i) => forwarded(behindProxy, i))
      expect(trusted.every((r) => r.statusCode === 200)).toBe(true)
    } finally {
      await behindProxy.close()
    }
  })

  it('the card page answers a page that says how long to wait, in its language', async () => {
    // The unknown reference gives a 404, and those answers use up the allowance as any other
    // would.
    const res = await statuses(6, () => low.app.inject({ method: 'GET', url: '/order/invoice/?data=PV0000000000&lang=en', remoteAddress: '10.3.0.1' }))
    expect(res.slice(0, 5).map((r) => r.statusCode)).toEqual([404, 404, 404, 404, 404])
    expect(res[5].statusCode).toBe(429)
    expect(res[5].headers['retry-after']).toBe('3600')
    expect(res[5].headers['content-type']).toMatch(/^text\/html/)
    expect(res[5].body).toContain('Please wait 60 minutes')
    // The address's first payment request is refused at once, because the payment shares one
    // allowance with the invoice page, already spent above. The 3600 seconds are shown as 60
    // minutes.
    const pay = await low.app.inject({ method: 'POST', url: '/order/invoice/pay', remoteAddress: '10.3.0.1', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'reference=PV0000000000&lang=th' })
    expect(pay.statusCode).toBe(429)
    expect(pay.body).toContain('กรุณารอ 60 นาที')
  })

  it('the deletion form spends the login\'s allowance and answers a page', async () => {
    // These five logins use the whole allowance of the address, so the first post of the form is
    // already too many.
    await statuses(5, () => send('/authenticate/login', loginBody(freshPhone(), 'wrong'), false, low.app, '10.5.0.1'))
    const res = await send('/pages/contact/delete-request', { phone: '0861234567', password: 'x', lang: 'en' }, true, low.app, '10.5.0.1')
    expect(res.statusCode).toBe(429)
    expect(res.headers['retry-after']).toBe('3600')
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('Too many wrong passwords')
    // The number typed is put back into the form, so the person need not enter it again.
    expect(res.body).toContain('value="0861234567"')
  })

  it('names only routes that exist, so a renamed route cannot slip out of its limit', () => {
    for (const name of Object.keys(limitedRoutes)) {
      // The keys have the form "METHOD /url". The name goes to expect as its message, so a failure
      // says which route is gone.
      const [method, url] = name.split(' ') as ['GET' | 'HEAD' | 'POST', string]
      expect(low.app.hasRoute({ method, url }), name).toBe(true)
    }
  })

  it('signed-in reads are not limited per address', async () => {
    const u = await createUser(low.app)
    // Thirty is more than both the client limit of 5 and the overall 12, so a limit on this route
    // would show.
    const res = await statuses(30, () => low.app.inject({ method: 'GET', url: '/letter/chats', headers: u.headers, remoteAddress: '10.4.0.1' }))
    expect(res.every((r) => r.statusCode === 200)).toBe(true)
  })
})
