// The sign-in calls. The user store holds what they answer; the screens test the statuses themselves.
import { api as instance, client, type Answer, type ApiClient } from '../api/client'
import type { Envelope, LoginFields, OtpAnswer, ResetFields, SignupFields, TokenPair, User } from '../api/types'

/** 200 free, 203 taken, 400 a number the service will not send a code to */
export function verifyPhone(phone: string, api: ApiClient = client): Promise<Answer> {
  return api.post('/authenticate/verify-phone', { phone })
}

export function requestOtp(phone: string, api: ApiClient = client): Promise<Answer<OtpAnswer>> {
  return api.post<OtpAnswer>('/authenticate/send-otp', { phone })
}

export function signUp(fields: SignupFields, api: ApiClient = client): Promise<Answer<Envelope<User>>> {
  return api.post<Envelope<User>>('/authenticate/signup', fields)
}

export function resetPassword(fields: ResetFields, api: ApiClient = client): Promise<Answer> {
  return api.post('/authenticate/reset-password', fields)
}

export function signIn(fields: LoginFields, api: ApiClient = client): Promise<Answer<Envelope<User>>> {
  return api.post<Envelope<User>>('/authenticate/login', fields)
}

export function signOut(deviceId: string, api: ApiClient = client): Promise<Answer> {
  return api.post('/authenticate/logout', { device_id: deviceId })
}

/** A sign-out owed from an earlier launch, sent from within a renewal: its 401 must not wait for a renewal of its own. */
export async function sendOwedSignOut(deviceId: string): Promise<void> {
  await instance.post('/authenticate/logout', { device_id: deviceId }, { parvelloRetry: true })
}

export function renewTokens(api: ApiClient = client): Promise<Answer<Envelope<User>>> {
  return api.post<Envelope<User>>('/authenticate/refresh-token')
}

/** The pair a sign-in or a renewal answered with, from its headers. */
export function tokensOf(answer: { headers: Record<string, unknown> }): TokenPair {
  // a header that is missing, or not one text, is no token
  const header = (name: string): string => {
    const value = answer.headers[name]
    return typeof value === 'string' ? value : ''
  }
  return { access_token: header('access-token'), refresh_token: header('refresh-token') }
}
