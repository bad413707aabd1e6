/*
 * Checks the sign-in calls against a mock service, with bodies and answers generated from the
 * contract's schemas. A route is set up for one path, the call is made through the default client,
 * and the test compares what the service received or what the caller got back. Because the mock
 * route and the generators use the same schemas, a change in the contract shows up here as a
 * refused body. The last cases read tokens from plain header objects and need no service.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { http, HttpResponse } from 'msw'
import type { TSchema } from 'typebox'
import { SERVICE, useMockService } from '../test/msw'
import { arbitraryOf, refusals, RUNS } from '../test/from-schema'
import { LoginBody, LogoutBody, OtpAnswer, PhoneAnswer, PhoneBody, ResetBody, SignupBody, UserAnswer } from '../../contract/api'
import { renewTokens, requestOtp, resetPassword, signIn, signOut, signUp, tokensOf, verifyPhone } from './account'

const server = useMockService()

/** The route at `path`, answering `answer`; keeps each body it was sent and what its schema refused in it. */
function route(path: string, request: TSchema | null, answer: unknown, init?: ResponseInit) {
  // Made anew by each route() call, so every property run inspects just its own requests.
  const seen = { bodies: [] as unknown[], refused: [] as string[] }
  // The mock server tries the newest handler first, so calling route() again for the same path
  // overrides the earlier answer.
  server.use(http.post(`${SERVICE}${path}`, async ({ request: sent }) => {
    const text = await sent.text()
    // An empty text is recorded as undefined, because JSON.parse would throw on it.
    const body: unknown = text === '' ? undefined : JSON.parse(text)
    seen.bodies.push(body)
    // Passing null as the schema skips this check, for tests that look only at the answer.
    if (request !== null) seen.refused.push(...refusals(request, body))
    return HttpResponse.json(answer as never, init)
  }))
  return seen
}

const phone = arbitraryOf(PhoneBody).map((b) => b.phone)

describe('sign-in calls', () => {
  // Each row gives a name, the schema, the generated input, the call and its path. The input is
  // typed never so that calls with different parameters fit one table. Sign-out inputs without a
  // device_id are filtered out, since signOut takes the id as a required argument.
  it.each<[string, TSchema, fc.Arbitrary<unknown>, (input: never) => Promise<unknown>, string]>([
    ['the phone check', PhoneBody, phone.map((p) => ({ phone: p })), (b: { phone: string }) => verifyPhone(b.phone), '/authenticate/verify-phone'],
    ['a code', PhoneBody, phone.map((p) => ({ phone: p })), (b: { phone: string }) => requestOtp(b.phone), '/authenticate/send-otp'],
    ['a sign-up', SignupBody, arbitraryOf(SignupBody), signUp, '/authenticate/signup'],
    ['a new password', ResetBody, arbitraryOf(ResetBody), resetPassword, '/authenticate/reset-password'],
    ['a sign-in', LoginBody, arbitraryOf(LoginBody), signIn, '/authenticate/login'],
    ['a sign-out', LogoutBody, arbitraryOf(LogoutBody).filter((b) => b.device_id !== undefined), (b: { device_id: string }) => signOut(b.device_id), '/authenticate/logout'],
  ])('%s posts a body its schema accepts, the one it was given', async (_name, schema, input, call, path) => {
    await fc.assert(fc.asyncProperty(input, async (given) => {
      const seen = route(path, schema, { data: {} })
      await call(given as never)
      expect(seen.refused).toEqual([])
      // One entry equal to the input proves both that the fields went unchanged and that the call
      // posted once.
      expect(seen.bodies).toEqual([given])
    }), RUNS)
  })

  it('the phone check hands back any answer of its schema, with the status it came with', async () => {
    await fc.assert(fc.asyncProperty(arbitraryOf(PhoneAnswer), async (body) => {
      // The status follows the generated body: 203 for a registered number, 200 for a free one.
      const status = body.data.registered ? 203 : 200
      route('/authenticate/verify-phone', null, body, { status })
      // A partial match, since the answer holds more than these two fields, its headers among
      // them.
      expect(await verifyPhone('0812345678')).toMatchObject({ status, data: body })
    }), RUNS)
  })

  // Both refusals must resolve as answers; a rejected promise would fail the await.
  it.each([400, 500])('the phone check hands back a %i refusal as it came', async (status) => {
    const refusal = { error: 'bad_phone', message: 'no code can be sent to this number' }
    route('/authenticate/verify-phone', null, refusal, { status })
    expect(await verifyPhone('0812345678')).toMatchObject({ status, data: refusal })
  })

  it('the code answer keeps its token outside the envelope', async () => {
    await fc.assert(fc.asyncProperty(arbitraryOf(OtpAnswer), async (body) => {
      route('/authenticate/send-otp', null, body)
      expect((await requestOtp('0812345678')).data).toEqual(body)
    }), RUNS)
  })

  // One sample is enough, as the route here ignores the request body and only the answer varies
  // between runs.
  const login = fc.sample(arbitraryOf(LoginBody), 1)[0]
  it.each([
    ['a sign-in', () => signIn(login), '/authenticate/login'],
    ['a renewal', () => renewTokens(), '/authenticate/refresh-token'],
  ])('%s gives the user and the token pair of its headers', async (_name, call, path) => {
    await fc.assert(fc.asyncProperty(arbitraryOf(UserAnswer), async (body) => {
      route(path, null, body, { headers: { 'access-token': 'A1', 'refresh-token': 'R1' } })
      const answer = await call()
      expect(answer.data).toEqual(body)
      expect(tokensOf(answer)).toEqual({ access_token: 'A1', refresh_token: 'R1' })
    }), RUNS)
  })

  it.each([
    ['no headers', {}, { access_token: '', refresh_token: '' }],
    ['a header that is not one text', { 'access-token': ['A', 'B'], 'refresh-token': 'R' }, { access_token: '', refresh_token: 'R' }],
  ])('an answer with %s gives no token', (_name, headers, pair) => {
    // A list of two values is not a string, so it yields an empty token while the valid refresh
    // token beside it is still read.
    expect(tokensOf({ headers })).toEqual(pair)
  })
})
