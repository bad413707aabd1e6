import { describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { SERVICE, useMockService } from '../test/msw'
import type { LoginFields, ResetFields, SignupFields, User } from '../api/types'
import { renewTokens, requestOtp, resetPassword, signIn, signOut, signUp, tokensOf, verifyPhone } from './account'

const server = useMockService()

const user: User = { id: 7, phone: '0812345678', first_name: 'สมชาย', last_name: 'ใจดี' }
const login: LoginFields = {
  phone: '0812345678', password: 'secret', is_remember: true, language: 'TH',
  userDevice: { device_id: 'd-1', device_os: 'web', device_model: 'm', device_token: '' },
}
const signup: SignupFields = { phone: '0812345678', password: 'secret', first_name: 'สมชาย', last_name: 'ใจดี', gender: 'MEN', token: 't', otp: '123456' }
const reset: ResetFields = { phone: '0812345678', password: 'new-secret', token: 't', otp: '123456' }

describe('sign-in calls', () => {
  it.each([
    ['the phone check', () => verifyPhone('0812345678'), '/authenticate/verify-phone', { phone: '0812345678' }],
    ['a code', () => requestOtp('0812345678'), '/authenticate/send-otp', { phone: '0812345678' }],
    ['a sign-up', () => signUp(signup), '/authenticate/signup', signup],
    ['a new password', () => resetPassword(reset), '/authenticate/reset-password', reset],
    ['a sign-in', () => signIn(login), '/authenticate/login', login],
    ['a sign-out', () => signOut('d-1'), '/authenticate/logout', { device_id: 'd-1' }],
  ])('%s posts its body to its address', async (_name, call, path, body) => {
    const seen: unknown[] = []
    server.use(http.post(`${SERVICE}${path}`, async ({ request }) => {
      seen.push(await request.json())
      return HttpResponse.json({ data: {} })
    }))
    await call()
    expect(seen).toEqual([body])
  })

  it.each([200, 203, 400, 500])('the phone check hands back a %i as it came', async (status) => {
    server.use(http.post(`${SERVICE}/authenticate/verify-phone`, () => HttpResponse.json({}, { status })))
    expect((await verifyPhone('0812345678')).status).toBe(status)
  })

  it('the code answer keeps its token outside the envelope', async () => {
    server.use(http.post(`${SERVICE}/authenticate/send-otp`, () => HttpResponse.json({ token: 'otp-token' })))
    const answer = await requestOtp('0812345678')
    expect(answer.data).toEqual({ token: 'otp-token' })
  })

  it.each([
    ['a sign-in', () => signIn(login), '/authenticate/login'],
    ['a renewal', () => renewTokens(), '/authenticate/refresh-token'],
  ])('%s gives the user and the token pair of its headers', async (_name, call, path) => {
    server.use(http.post(`${SERVICE}${path}`, () => HttpResponse.json({ data: user }, { headers: { 'access-token': 'A1', 'refresh-token': 'R1' } })))
    const answer = await call()
    expect(answer.data?.data).toEqual(user)
    expect(tokensOf(answer)).toEqual({ access_token: 'A1', refresh_token: 'R1' })
  })

  it.each([
    ['no headers', {}, { access_token: '', refresh_token: '' }],
    ['a header that is not one text', { 'access-token': ['A', 'B'], 'refresh-token': 'R' }, { access_token: '', refresh_token: 'R' }],
  ])('an answer with %s gives no token', (_name, headers, pair) => {
    expect(tokensOf({ headers })).toEqual(pair)
  })
})
