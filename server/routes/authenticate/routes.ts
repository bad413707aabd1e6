/*
 * Registers the phone-number sign-in routes: checking a number, sending a code, signup, login,
 * token renewal, logout and password reset. Handlers bring the phone to one form first, then work
 * through the stores on app.accounts and app.devices. Signup and reset-password check the code
 * before they look up the account, and hand the id of that code to the final write. Login and
 * renewal both end in sendPair, which delivers the tokens, while logout and a refused renewal call
 * clearPair. Failures are thrown as HTTP errors.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { hashPassword } from '../../auth/password.js'
import { httpError } from '../../http-error.js'
import { nowMs } from '../../clock.js'
import { checkPassword } from '../../accounts/password-check.js'
import { normalisePhone } from '../../accounts/phone.js'
import { bearerLogin, clearPair, presentedRefreshTokens, sendPair } from '../../accounts/session.js'
import type { RotateResult } from '../../accounts/tokens.js'
import { publicUser } from '../../accounts/users.js'
import { isWebPushToken, webPushSubscription } from '../../plugins/app/notifications.js'
import { LoginBody, LogoutBody, PhoneBody, ResetBody, SignupBody } from './schemas.js'
import { OtpAnswer, PhoneAnswer, ResetAnswer, SignedOutAnswer, UserAnswer } from '../../../contract/api.js'

const badPhone = () => httpError(400, 'bad_request', 'not a Thai mobile number')
/**
 * Signup and reset-password share this for a failed check and for a failed final write, so the
 * caller gets the same status, error name and text in each case.
 */
const badOtp = () => httpError(400, 'invalid_otp', 'the code is wrong, expired or already used')
const registered = () => httpError(409, 'conflict', 'this phone number is already registered')

/** A real calendar day, not after tomorrow (the phone may be ahead of UTC), not before 1900. */
function validBirthday(text: string): boolean {
  const ms = Date.parse(`${text}T00:00:00Z`)
  // The round trip catches days that do not exist. If the parser rolls 2023-02-30 over to 2 March,
  // the result reads 2023-03-02, which differs from the text and is refused.
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== text) return false
  // Comparing strings works here because the round trip has already proved the YYYY-MM-DD form.
  // With the clock at 2026-03-01 20:00 UTC the limit is 20:00 the next day, so 2026-03-02 passes
  // and 2026-03-03 does not.
  return text >= '1900-01-01' && ms <= nowMs() + 24 * 3600 * 1000
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/authenticate/verify-phone', { schema: { body: PhoneBody, response: { 200: PhoneAnswer, 203: PhoneAnswer } } }, async (request, reply) => {
    const phone = normalisePhone(request.body.phone)
    if (phone === null) throw badPhone()
    // Inside this handler the name is a boolean and hides the error factory of the same name
    // above.
    const registered = (await app.accounts.users.byPhone(phone)) !== undefined
    return reply.code(registered ? 203 : 200).send({ data: { phone, registered } })
  })

  app.post('/authenticate/send-otp', { schema: { body: PhoneBody, response: { 200: OtpAnswer } } }, async (request, reply) => {
    const phone = normalisePhone(request.body.phone)
    if (phone === null) throw badPhone()
    const sent = await app.accounts.otps.send(phone)
    if (!sent.ok) {
      // The header has to be set on the reply before the throw, since the error itself carries
      // only status, name and text.
      reply.header('retry-after', String(sent.retryAfter))
      throw httpError(429, 'too_many_requests', sent.reason === 'resend'
        ? 'a code was sent a moment ago; wait before asking again'
        : 'this number has been sent all the codes it may have today')
    }
    return reply.code(200).send({ token: sent.token })
  })

  app.post('/authenticate/signup', { schema: { body: SignupBody, response: { 201: UserAnswer } } }, async (request, reply) => {
    const body = request.body
    const phone = normalisePhone(body.phone)
    if (phone === null) throw badPhone()
    const first_name = body.first_name.trim()
    const last_name = body.last_name.trim()
    // The check runs on the trimmed names, so a name of spaces counts as empty, and the trimmed
    // text is what gets stored.
    if (first_name === '' || last_name === '') throw httpError(400, 'bad_request', 'first and last name are needed')
    if (body.birthday !== undefined && !validBirthday(body.birthday)) throw httpError(400, 'bad_request', 'not a valid birthday')
    // only someone holding the number's code learns that it is registered
    const otpId = await app.accounts.otps.check(body.token, phone, body.otp)
    if (otpId === null) throw badOtp()
    // This stops before signUp receives the code's id, so a taken number leaves the code unspent.
    if ((await app.accounts.users.byPhone(phone)) !== undefined) throw registered()
    // Hashing waits until the cheaper checks have passed.
    const password_hash = await hashPassword(body.password)
    const made = await app.accounts.users.signUp(otpId, {
      phone,
      password_hash,
      first_name,
      last_name,
      email: body.email === undefined || body.email === '' ? null : body.email,
      gender: body.gender,
      birthday: body.birthday ?? null,
    })
    // The number can be registered by another request between the lookup above and this write, so
    // signUp reports that case again. Its other refusals read as a bad code.
    if (!made.ok) throw made.reason === 'registered' ? registered() : badOtp()
    return reply.code(201).send({ data: publicUser(made.user) })
  })

  app.post('/authenticate/login', { schema: { body: LoginBody, response: { 200: UserAnswer } } }, async (request, reply) => {
    const { is_remember, userDevice } = request.body
    const phone = normalisePhone(request.body.phone)
    // A malformed number gets the same answer as a wrong password, not the bad_request the other
    // routes give.
    if (phone === null) throw httpError(400, 'invalid_login', 'wrong phone number or password')
    const check = await checkPassword(app, phone, request.body.password, userDevice.device_id)
    if (!check.ok) {
      if (check.reason === 'blocked') {
        reply.header('retry-after', String(check.retryAfter))
        throw httpError(429, 'too_many_requests', 'too many wrong passwords; try again later')
      }
      throw httpError(400, 'invalid_login', 'wrong phone number or password')
    }
    const user = check.user
    // Any value other than EN is stored as th.
    await app.accounts.users.setLanguage(user.id, request.body.language === 'EN' ? 'en' : 'th')
    const deviceId = userDevice.device_id
    // a subscription to an unknown push service is not kept, but it does not stop the sign-in
    const deviceToken = isWebPushToken(userDevice.device_token) && webPushSubscription(userDevice.device_token, app.settings.pushEndpointHosts) === null
      ? ''
      : userDevice.device_token
    // A client without a device id gets no device row, and its refresh token is started with null
    // for the device.
    if (deviceId !== '') {
      await app.devices.signedIn(user.id, { device_id: deviceId, device_os: userDevice.device_os, device_model: userDevice.device_model, device_token: deviceToken })
    }
    const refresh = await app.accounts.refreshTokens.start(user.id, deviceId === '' ? null : deviceId, is_remember)
    await sendPair(app, request, reply, user.id, refresh)
    return reply.code(200).send({ data: publicUser(user) })
  })

  // renewal has no body; some clients still label the empty request as JSON
  await app.register(async (scope) => {
    // Parsers belong to the scope they are added in, so replacing the JSON one here leaves the
    // other routes with the normal parser. The built-in one must be removed first, because Fastify
    // refuses a second parser for the same type.
    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
      const source = typeof text === 'string' ? text : text.toString('utf8')
      if (source.trim() === '') return done(null, undefined)
      try {
        done(null, JSON.parse(source))
      } catch {
        // Without the status code a malformed body would be answered as a server error.
        done(Object.assign(new Error('invalid JSON'), { statusCode: 400 }), undefined)
      }
    })

    scope.post('/authenticate/refresh-token', { schema: { response: { 200: UserAnswer } } }, async (request, reply) => {
      // With no token presented the loop body does not run, and this starting value leads to the
      // 401 below.
      let result: RotateResult = { ok: false, reason: 'unknown' }
      for (const token of presentedRefreshTokens(request)) {
        result = await app.accounts.refreshTokens.rotate(token)
        // Only an unknown token lets the next one be tried. A success must stop the loop, or a
        // second token would be rotated as well, and any other refusal is final.
        if (result.ok || result.reason !== 'unknown') break
      }
      if (!result.ok) {
        clearPair(app, request, reply)
        throw httpError(401, 'unauthorized', 'sign in again')
      }
      const user = await app.accounts.users.byId(result.userId)
      if (user === undefined) throw httpError(401, 'unauthorized', 'sign in again')
      await sendPair(app, request, reply, user.id, result.issued)
      return reply.code(200).send({ data: publicUser(user) })
    })
  })

  app.post('/authenticate/logout', { schema: { body: LogoutBody, response: { 200: SignedOutAnswer } } }, async (request, reply) => {
    // Collects the users proven by the presented tokens. A set, because the refresh token and the
    // access token usually name the same user.
    const owners = new Set<number>()
    for (const token of presentedRefreshTokens(request)) {
      const owner = await app.accounts.refreshTokens.revokeFamilyOf(token)
      if (owner !== null) owners.add(owner)
    }
    const bearer = await bearerLogin(app, request)
    if (bearer !== null) {
      owners.add(bearer.userId)
      // a sign-out carrying only the access token still ends its login
      if (bearer.family !== null) await app.accounts.refreshTokens.revokeFamily(bearer.family, bearer.userId)
    }
    const deviceId = request.body.device_id
    // The device id comes from the request body and proves nothing by itself, so the owners go
    // along to limit whose push token is forgotten. Without a valid token the list is empty.
    if (deviceId !== undefined && deviceId !== '') await app.devices.forgetToken(deviceId, [...owners])
    // Runs even when no token matched, so a browser holding a stale cookie still loses it.
    clearPair(app, request, reply)
    return reply.code(200).send({ data: { signed_out: true } })
  })

  app.post('/authenticate/reset-password', { schema: { body: ResetBody, response: { 200: ResetAnswer } } }, async (request, reply) => {
    const body = request.body
    const phone = normalisePhone(body.phone)
    if (phone === null) throw badPhone()
    // a wrong code reads the same whether or not the number has an account
    const otpId = await app.accounts.otps.check(body.token, phone, body.otp)
    if (otpId === null) throw badOtp()
    const user = await app.accounts.users.byPhone(phone)
    // Reached only with a right code, so this answer goes to someone who holds the phone.
    if (user === undefined) throw httpError(400, 'unknown_phone', 'no account has this phone number')
    const password_hash = await hashPassword(body.password)
    // The code's id goes in with the new hash, and a false result means the password was not
    // changed. The failure count below is therefore cleared only after a successful reset.
    if (!(await app.accounts.users.resetPassword(otpId, user.id, password_hash))) throw badOtp()
    // a confirmed code proves the phone is the owner's: let them sign in at once
    await app.accounts.passwordFailures.forget(phone)
    return reply.code(200).send({ data: { phone } })
  })
}

export default routes
