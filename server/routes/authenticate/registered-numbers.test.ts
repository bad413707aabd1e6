/*
 * Checks what signup and reset-password reveal about a phone number to someone without the code
 * sent to it. The first group sends the same failing request for a registered and a free number
 * and compares status and body, then makes sure such failures change neither number. The second
 * group uses the right code, where the answers may differ. One app serves the tests here, so each
 * test draws fresh numbers from a shared counter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../test/build.js'
import { createUser } from '../../test/users.js'
import { post, requestCode, signupBody } from '../../accounts/testing.js'

let t: TestApp
let serial = 0
/**
 * The counter goes up before use, so the first call gives 0620000001 and the next 0620000002. A
 * number that has not been handed to createUser is therefore still free.
 */
const nextPhone = () => `06${String(20000000 + ++serial).slice(-8)}`

beforeAll(async () => { t = await buildTestApp() })
afterAll(async () => { await t.close() })

/** The answer a stranger sees, without what a test cannot compare. */
const seen = (res: { statusCode: number; body: string }) => ({ status: res.statusCode, body: res.body })

/**
 * A fixed wrong code could by chance be the real one, so 000000 is swapped for 111111 in that
 * single case.
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000')

describe('whether a number has an account, as a stranger without its code asks', () => {
  it.each([
    ['reset-password with a wrong code', async (phone: string) => {
      const otp = await requestCode(t.app, phone)
      return post(t.app, '/authenticate/reset-password', { phone, token: otp.token, otp: wrong(otp.code), password: 'abcd' })
    }],
    ['reset-password with a made-up token', async (phone: string) =>
      post(t.app, '/authenticate/reset-password', { phone, token: 'x'.repeat(32), otp: '123456', password: 'abcd' })],
    ['signup with a wrong code', async (phone: string) => {
      const otp = await requestCode(t.app, phone)
      return post(t.app, '/authenticate/signup', signupBody(phone, { ...otp, code: wrong(otp.code) }))
    }],
    ['signup with a made-up token', async (phone: string) =>
      post(t.app, '/authenticate/signup', signupBody(phone, { token: 'x'.repeat(32), code: '123456' }))],
  ])('%s answers a registered and a free number alike', async (_name, attempt) => {
    // Each case gets its own pair of numbers, so codes requested in one case do not count towards
    // the sending limits of another.
    const registered = (await createUser(t.app, { phone: nextPhone() })).phone
    const free = nextPhone()
    const a = seen(await attempt(registered))
    const b = seen(await attempt(free))
    expect(a).toEqual(b)
    // Equality alone would also pass if both requests failed for an unrelated reason, so the
    // expected refusal is pinned as well.
    expect(a.status).toBe(400)
    expect(JSON.parse(a.body)).toMatchObject({ error: 'invalid_otp' })
  })

  it('nothing changes for either number', async () => {
    const user = await createUser(t.app, { phone: nextPhone() })
    const otp = await requestCode(t.app, user.phone)
    await post(t.app, '/authenticate/reset-password', { phone: user.phone, token: otp.token, otp: wrong(otp.code), password: 'n3w!' })
    const free = nextPhone()
    const otpFree = await requestCode(t.app, free)
    await post(t.app, '/authenticate/signup', signupBody(free, { ...otpFree, code: wrong(otpFree.code) }))
    // 200 means the number is still free: the failed signup made no account.
    expect((await post(t.app, '/authenticate/verify-phone', { phone: free })).statusCode).toBe(200)
    // The old password still signs in, so the reset with the wrong code did not store the new one.
    const login = await post(t.app, '/authenticate/login', { phone: user.phone, password: user.password, is_remember: false, language: 'TH', userDevice: { device_id: '', device_os: 'web', device_model: 'x', device_token: '' } })
    expect(login.statusCode).toBe(200)
  })
})

describe('once the code is right', () => {
  it('signup says the number is taken, and the code stays usable', async () => {
    const user = await createUser(t.app, { phone: nextPhone() })
    const otp = await requestCode(t.app, user.phone)
    expect((await post(t.app, '/authenticate/signup', signupBody(user.phone, otp))).statusCode).toBe(409)
    // The 409 must come before the code is spent and must not count as a wrong guess.
    const row = await t.app.db.selectFrom('otps').select(['used_at', 'attempts']).where('token', '=', otp.token).executeTakeFirstOrThrow()
    expect(row).toEqual({ used_at: null, attempts: 0 })
  })

  it('reset-password says the number has no account', async () => {
    const phone = nextPhone()
    const otp = await requestCode(t.app, phone)
    const res = await post(t.app, '/authenticate/reset-password', { phone, token: otp.token, otp: otp.code, password: 'abcd' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ error: 'unknown_phone' })
  })

  it('verify-phone still tells a registered number by 203', async () => {
    const user = await createUser(t.app, { phone: nextPhone() })
    expect((await post(t.app, '/authenticate/verify-phone', { phone: user.phone })).statusCode).toBe(203)
    expect((await post(t.app, '/authenticate/verify-phone', { phone: nextPhone() })).statusCode).toBe(200)
  })
})
