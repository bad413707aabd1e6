/*
 * Walks phone numbers through verification, code sending and sign-up against a real test app,
 * reading the sent codes from its outbox. The app's clock is replaced by the shared `time`
 * variable, which moves only when a test advances it, so resend windows and expiry are tested
 * exactly and without waiting. Time and the phone serial carry on from test to test, and each test
 * that needs an unused number draws a fresh one. Sign-up tests request a code first, then post it
 * with its token.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildTestApp, type TestApp } from '../../test/build.js'
import { createUser } from '../../test/users.js'
import { resetClock, setClock } from '../../clock.js'
import { outbox, post, requestCode, signupBody } from '../../accounts/testing.js'
import { readSettings } from '../../settings.js'

let t: TestApp
/**
 * Never set back between tests: rows stay in the shared database, and a clock that jumped back
 * would put earlier codes in the future.
 */
let time = Date.parse('2026-03-01T08:00:00.000Z')
/**
 * Incremented before use, so the first number is 0910000001 and the next 0910000002.
 */
let serial = 0
/** a fresh number per test, so the 60-second rule of one test does not reach into the next */
const nextPhone = () => `09${String(10000000 + ++serial).slice(-8)}`
const advance = (ms: number) => { time += ms }

beforeAll(async () => { t = await buildTestApp() })
afterAll(async () => { await t.close() })
// The function reads `time` at each call, so a later advance takes effect without setting the
// clock again.
beforeEach(() => { setClock(() => new Date(time)) })
afterEach(() => { resetClock() })

describe('verify-phone', () => {
  it('tells free, registered and malformed numbers apart, in any written form', async () => {
    const user = await createUser(t.app, { phone: '0811111111' })
    // The registered number is tried in three spellings that must all be recognised as one. The
    // last entry has ten digits like a valid number, yet is refused for its prefix.
    const cases: Array<[string, number]> = [
      [nextPhone(), 200],
      [user.phone, 203],
      ['+66 81 111 1111', 203],
      ['081-111-1111', 203],
      ['12345', 400],
      ['0212345678', 400],
    ]
    for (const [phone, status] of cases) {
      // The phone is passed as the assertion's message, so a failure in the loop names the number
      // at fault.
      expect((await post(t.app, '/authenticate/verify-phone', { phone })).statusCode, phone).toBe(status)
    }
  })
})

describe('send-otp', () => {
  it('answers the token at the top level and sends a 6-digit code that the database does not hold', async () => {
    const phone = nextPhone()
    // The code is requested with the +66 form but looked up in the outbox under the form with the
    // leading 0, so this also proves the number is normalised before use.
    const res = await post(t.app, '/authenticate/send-otp', { phone: phone.replace(/^0/, '+66') })
    expect(res.statusCode).toBe(200)
    const body = res.json<{ token: string; data?: unknown }>()
    expect(body.data).toBeUndefined()
    expect(body.token).toMatch(/^[\w-]{20,}$/)
    const [sent] = await outbox(t.app, phone)
    expect(sent.code).toMatch(/^\d{6}$/)
    // Exact equality holds only because the clock stands still: the code expires 300,000 ms after
    // the request.
    expect(Date.parse(sent.expires_at) - time).toBe(5 * 60 * 1000)
    const rows = await t.app.db.selectFrom('otps').selectAll().where('phone', '=', phone).execute()
    expect(rows).toHaveLength(1)
    // The whole row is searched, so the plain code may not turn up in any column.
    expect(JSON.stringify(rows)).not.toContain(sent.code)
  })

  it('refuses a second code for the same number within 60 seconds, and gives one after', async () => {
    const phone = nextPhone()
    await requestCode(t.app, phone)
    // At 59 of 60 seconds one second is left, which is the retry-after expected below.
    advance(59_000)
    const again = await post(t.app, '/authenticate/send-otp', { phone })
    expect(again.statusCode).toBe(429)
    expect(again.headers['retry-after']).toBe('1')
    // Another number gets its code in the meantime, so the wait applies per number and not to the
    // whole app.
    expect((await post(t.app, '/authenticate/send-otp', { phone: nextPhone() })).statusCode).toBe(200)
    // This brings the total to exactly 60 seconds, and the request passes: the window is over at
    // its last second, not after it.
    advance(1_000)
    expect((await post(t.app, '/authenticate/send-otp', { phone })).statusCode).toBe(200)
    // Two entries, not three: the refused request sent nothing.
    expect(await outbox(t.app, phone)).toHaveLength(2)
  })

  // A missing, blank or non-numeric setting falls back to 60, while '0' is kept as a real value
  // and not mistaken for missing.
  it.each([
    [{}, 60],
    [{ OTP_RESEND_S: '' }, 60],
    [{ OTP_RESEND_S: '5' }, 5],
    [{ OTP_RESEND_S: '0' }, 0],
    [{ OTP_RESEND_S: 'soon' }, 60],
  ])('reads the resend window from OTP_RESEND_S (%o gives %i s)', (env, seconds) => {
    expect(readSettings(env).otpResendSeconds).toBe(seconds)
  })

  it('keeps a shorter window when one is set', async () => {
    // The window is fixed when an app is built, so this needs an app of its own, closed in finally
    // even if an assertion fails. With 5 seconds set, 4 leave one to wait and the fifth lets the
    // request through.
    const short = await buildTestApp({ otpResendSeconds: 5 })
    try {
      const phone = nextPhone()
      await requestCode(short.app, phone)
      advance(4_000)
      const again = await post(short.app, '/authenticate/send-otp', { phone })
      expect(again.statusCode).toBe(429)
      expect(again.headers['retry-after']).toBe('1')
      advance(1_000)
      expect((await post(short.app, '/authenticate/send-otp', { phone })).statusCode).toBe(200)
    } finally {
      await short.close()
    }
  })

  it('answers a registered and a free number alike', async () => {
    const user = await createUser(t.app)
    const [a, b] = [await post(t.app, '/authenticate/send-otp', { phone: user.phone }), await post(t.app, '/authenticate/send-otp', { phone: nextPhone() })]
    // Only the status and the field names are compared, since the tokens differ. A difference here
    // would tell a caller which numbers have accounts.
    expect([a.statusCode, Object.keys(a.json<object>())]).toEqual([b.statusCode, Object.keys(b.json<object>())])
  })

  it('prints the code only when asked to, in the one line the terminal shows', async () => {
    const printing = await buildTestApp({ printOtp: true })
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    try {
      // The shared app was built without printOtp, so it must stay silent; this has to be checked
      // before the printing app writes to the same spy.
      await requestCode(t.app, nextPhone())
      expect(log).not.toHaveBeenCalled()
      const phone = nextPhone()
      const { code } = await requestCode(printing.app, phone)
      expect(log).toHaveBeenCalledWith(`OTP for ${phone}: ${code} (valid 5 minutes)`)
    } finally {
      log.mockRestore()
      await printing.close()
    }
  })
})

describe('signup', () => {
  it('creates the account with a 4-character password and never returns the hash', async () => {
    const phone = nextPhone()
    const otp = await requestCode(t.app, phone)
    // The code was requested with the local form and is redeemed with the +66 form, so both must
    // lead to the same stored number. The spaces around the first name are there to be trimmed.
    const res = await post(t.app, '/authenticate/signup', signupBody(phone.replace(/^0/, '+66'), otp, { birthday: '1990-03-05', email: 'som.chai@example.co.th', first_name: ' สมชาย ' }))
    expect(res.statusCode).toBe(201)
    const user = res.json<{ data: Record<string, unknown> }>().data
    expect(user).toMatchObject({ phone, first_name: 'สมชาย', last_name: 'Jaidee', gender: 'MEN', birthday: '1990-03-05', email: 'som.chai@example.co.th' })
    expect(JSON.stringify(res.json())).not.toMatch(/scrypt|password/)
    expect((await post(t.app, '/authenticate/verify-phone', { phone })).statusCode).toBe(203)
  })

  it('refuses a registered number with 409 and keeps the code usable', async () => {
    const user = await createUser(t.app)
    const otp = await requestCode(t.app, user.phone)
    expect((await post(t.app, '/authenticate/signup', signupBody(user.phone, otp))).statusCode).toBe(409)
    // The refusal must come before the code is consumed or a try is counted, so the row looks as
    // it did when sent.
    const row = await t.app.db.selectFrom('otps').select(['used_at', 'attempts']).where('phone', '=', user.phone).executeTakeFirstOrThrow()
    expect(row).toEqual({ used_at: null, attempts: 0 })
  })

  // Each maker gets the number that will sign up and returns the token and code to present. The
  // expired case advances exactly five minutes, so a code is already dead at its expiry instant.
  it.each([
    ['a wrong code', async (phone: string) => ({ ...(await requestCode(t.app, phone)), code: 'wrong!' })],
    ['an expired code', async (phone: string) => { const otp = await requestCode(t.app, phone); advance(5 * 60 * 1000); return otp }],
    ['a code sent to another number', async () => requestCode(t.app, nextPhone())],
    ['an unknown token', async (phone: string) => ({ ...(await requestCode(t.app, phone)), token: 'x'.repeat(32) })],
    ['a used code', async (phone: string) => {
      const otp = await requestCode(t.app, phone)
      expect((await post(t.app, '/authenticate/signup', signupBody(phone, otp))).statusCode).toBe(201)
      // With the account still there the second sign-up would get 409 for a registered number;
      // deleting it leaves the used code as the reason for the 400.
      await t.app.db.deleteFrom('users').where('phone', '=', phone).execute()
      return otp
    }],
  ])('answers 400 for %s', async (_name, make) => {
    const phone = nextPhone()
    const otp = await make(phone)
    expect((await post(t.app, '/authenticate/signup', signupBody(phone, otp))).statusCode).toBe(400)
    expect(await t.app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()).toBeUndefined()
  })

  it('kills a token after 5 wrong tries, even for the right code', async () => {
    const phone = nextPhone()
    const otp = await requestCode(t.app, phone)
    // Picks a code sure to differ from the real one, which could by chance be 000000.
    const wrong = otp.code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      expect((await post(t.app, '/authenticate/signup', signupBody(phone, { ...otp, code: wrong }))).statusCode).toBe(400)
    }
    // The right code now fails as well, which shows that wrong tries are counted against the token
    // and not merely refused one by one.
    expect((await post(t.app, '/authenticate/signup', signupBody(phone, otp))).statusCode).toBe(400)
  })

  it('lets one of two simultaneous sign-ups with the same code through', async () => {
    const phone = nextPhone()
    const otp = await requestCode(t.app, phone)
    // All three requests start before any has answered, so they compete for one code. The answers
    // are sorted because any of them may win, and the losers get 400, not 409.
    const answers = await Promise.all([1, 2, 3].map(() => post(t.app, '/authenticate/signup', signupBody(phone, otp))))
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 400, 400].sort())
  })

  // Each entry spoils one field of an otherwise valid body. The future birthday is judged against
  // the test clock, which starts in March 2026, and the long e-mail is 39 + 12 = 51 characters.
  it.each([
    ['a 3-character password', { password: 'abc' }],
    ['a 31-character name', { first_name: 'a'.repeat(31) }],
    ['a blank name', { last_name: '   ' }],
    ['a name of zero-width characters', { first_name: '\u200B\u200C\u2060' }],
    ['a name with a lone surrogate', { first_name: 'สม\uDBFF' }],
    ['a field the app does not send', { role: 'admin' }],
    ['an unknown gender', { gender: 'OTHER' }],
    ['a birthday that is no date', { birthday: '1990-02-30' }],
    ['a birthday in the future', { birthday: '2027-01-01' }],
    ['a birthday day first', { birthday: '05/03/1990' }],
    ['an e-mail without a domain', { email: 'somchai@' }],
    ['an e-mail of 51 characters', { email: `${'a'.repeat(39)}@example.com` }],
  ])('answers 400 for %s and keeps the code', async (_name, overrides) => {
    const phone = nextPhone()
    const otp = await requestCode(t.app, phone)
    expect((await post(t.app, '/authenticate/signup', signupBody(phone, otp, overrides))).statusCode).toBe(400)
    // The same token and code then succeed, so a body refused by validation costs the user neither
    // the code nor the number.
    expect((await post(t.app, '/authenticate/signup', signupBody(phone, otp))).statusCode).toBe(201)
  })

  it('answers a long crafted e-mail quickly', async () => {
    const phone = nextPhone()
    const otp = await requestCode(t.app, phone)
    const started = Date.now()
    // 24 pairs and the final mark make 49 characters, fewer than the 51 refused above for length.
    // Many repeated groups with a bad ending are what makes a backtracking pattern slow.
    const res = await post(t.app, '/authenticate/signup', signupBody(phone, otp, { email: `${'a.'.repeat(24)}!` }))
    expect(res.statusCode).toBe(400)
    // Measured with Date.now, because the test's own `time` stands still during the request.
    expect(Date.now() - started).toBeLessThan(1000)
  })
})
