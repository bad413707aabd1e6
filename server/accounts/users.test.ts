/*
 * Checks that a sign-up and the use of its code stand or fall together: a refused sign-up leaves
 * the code unused, and a used code makes no account. Both tests call `signUp` directly with the id
 * `check` returned, without going through the sign-up route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test/build.js'
import { createUser } from '../test/users.js'
import { requestCode } from './testing.js'

let t: TestApp
beforeAll(async () => { t = await buildTestApp() })
afterAll(async () => { await t.close() })

const fields = (phone: string) => ({ phone, password_hash: 'x', first_name: 'Somchai', last_name: 'Jaidee', email: null, gender: 'MEN' as const, birthday: null })

describe('signUp', () => {
  it('losing the race to a sign-up of the same number gives the code back', async () => {
    const taken = await createUser(t.app)
    const otp = await requestCode(t.app, taken.phone)
    const otpId = await t.app.accounts.otps.check(otp.token, taken.phone, otp.code)
    expect(otpId).not.toBeNull()
    // the route's check for a registered number has passed; the other sign-up commits first
    expect(await t.app.accounts.users.signUp(otpId!, fields(taken.phone))).toEqual({ ok: false, reason: 'registered' })
    // A null `used_at` is what lets `check` and `consume` accept the same code again.
    const row = await t.app.db.selectFrom('otps').select('used_at').where('id', '=', otpId!).executeTakeFirstOrThrow()
    expect(row.used_at).toBeNull()
  })

  it('a code used once makes no second account', async () => {
    const phone = '0899990001'
    const otp = await requestCode(t.app, phone)
    // `check` does not mark the code as used, so the same id can be handed to `signUp` twice.
    const otpId = (await t.app.accounts.otps.check(otp.token, phone, otp.code))!
    const made = await t.app.accounts.users.signUp(otpId, fields(phone))
    expect(made.ok && made.user.phone).toBe(phone)
    // A different number, so the refusal can only come from the code.
    expect(await t.app.accounts.users.signUp(otpId, fields('0899990002'))).toEqual({ ok: false, reason: 'code_used' })
    expect(await t.app.accounts.users.byPhone('0899990002')).toBeUndefined()
  })
})
