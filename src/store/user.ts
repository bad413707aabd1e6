import { defineStore } from 'pinia'
import { api, client, type Answer, type ApiResponse } from '../api/client'
import type { Envelope, LoginFields, OtpAnswer, ResetFields, SignupFields, TokenPair, User } from '../api/types'
import { log } from '../app/log'
import { platform } from '../platform'
import { PREF_PENDING_LOGOUT, PREF_USER } from '../platform/keys'
import { draftStore } from '../services/drafts'

interface UserState {
  loggedIn: boolean
  user: User | null
  /** held in memory only, never stored */
  auth: TokenPair | null
}

function pairFrom(answer: ApiResponse): TokenPair {
  return {
    access_token: String(answer.headers['access-token'] ?? ''),
    refresh_token: String(answer.headers['refresh-token'] ?? ''),
  }
}

let renewal: Promise<ApiResponse<Envelope<User>> | undefined> | null = null

async function pendingLogout(): Promise<string | null> {
  try {
    return await platform().preferences.get(PREF_PENDING_LOGOUT)
  } catch {
    return null
  }
}

async function forgetPendingLogout(): Promise<void> {
  try {
    await platform().preferences.remove(PREF_PENDING_LOGOUT)
  } catch (err) {
    log.error('STORAGE failed to drop pending logout: ', err instanceof Error ? err.message : String(err))
  }
}

export const useUserStore = defineStore('user', {
  state: (): UserState => ({ loggedIn: false, user: null, auth: null }),
  getters: {
    fullName: (s): string => `${s.user?.first_name ?? ''} ${s.user?.last_name ?? ''}`,
    cookie: (s): TokenPair | null => s.auth,
  },
  actions: {
    /** the stored user record as text, or null */
    async savedUser(): Promise<string | null> {
      return platform().preferences.get(PREF_USER)
    },
    setUser(user: User | null | undefined) {
      // an answer without a record counts as none
      const record = typeof user === 'object' && user !== null ? user : null
      this.user = record
      this.loggedIn = record !== null
    },
    setCookie(pair: TokenPair) {
      log.debug('set cookie')
      this.auth = pair
    },
    clearCookie() {
      log.debug('clear cookie')
      this.auth = null
    },
    async register(fields: SignupFields): Promise<Answer<Envelope<User>>> {
      log.debug('register')
      const answer = await client.post<Envelope<User>>('/authenticate/signup', fields)
      if (answer.status === 200) this.setUser(answer.data.data)
      return answer
    },
    async requestOTP(phone: string): Promise<Answer<OtpAnswer>> {
      return client.post<OtpAnswer>('/authenticate/send-otp', { phone })
    },
    async resetPassword(fields: ResetFields): Promise<Answer> {
      return client.post('/authenticate/reset-password', fields)
    },
    async login(fields: LoginFields): Promise<Answer<Envelope<User>>> {
      log.debug('login action')
      const answer = await client.post<Envelope<User>>('/authenticate/login', fields)
      if (answer.status === 200) {
        this.setUser(answer.data.data)
        this.setCookie(pairFrom(answer))
        // the new login replaced the old refresh cookie: a late sign-out would end this one instead
        await forgetPendingLogout()
        if (this.user !== null) {
          try {
            await platform().preferences.set(PREF_USER, JSON.stringify(this.user))
          } catch (err) {
            // signed in all the same; only the remembered account is lost
            log.error('STORAGE failed to save user: ', err instanceof Error ? err.message : String(err))
          }
        }
      }
      return answer
    },
    async logout(deviceId: string): Promise<Answer> {
      log.debug('logout action')
      const answer = await client.post('/authenticate/logout', { device_id: deviceId })
      if (answer.status === 200) {
        this.setUser(null)
        this.clearCookie()
      }
      await platform().preferences.remove(PREF_USER)
      // unsent letters are private too: the next person on this phone must not find them
      try {
        await draftStore(platform().preferences).removeAll()
      } catch (err) {
        log.error('STORAGE failed to remove drafts: ', err instanceof Error ? err.message : String(err))
      }
      return answer
    },
    /**
     * Signs out on this device when the service could not be told: nothing of
     * the account stays usable here, and the service hears of it at the next
     * renewal, before the service's cookie could sign anybody back in.
     */
    async signOutHere(deviceId: string): Promise<void> {
      this.setUser(null)
      this.clearCookie()
      try {
        await platform().preferences.set(PREF_PENDING_LOGOUT, deviceId)
        await platform().preferences.remove(PREF_USER)
        await draftStore(platform().preferences).removeAll()
      } catch (err) {
        log.error('STORAGE failed to sign out here: ', err instanceof Error ? err.message : String(err))
      }
    },
    /** Sends a sign-out that found no service earlier; true once the service has answered it. */
    async finishPendingLogout(): Promise<boolean> {
      const deviceId = await pendingLogout()
      if (deviceId === null) return true
      try {
        // sent from within a renewal: a 401 here must not wait for a renewal of its own
        await api.post('/authenticate/logout', { device_id: deviceId }, { parvelloRetry: true })
      } catch (err) {
        log.failure('pending logout failed ', err)
        return false
      }
      await forgetPendingLogout()
      return true
    },
    /**
     * Never fails. Concurrent callers (the guard, several 401s) share the one
     * renewal in flight, because the service rotates refresh tokens.
     */
    refreshToken(): Promise<ApiResponse<Envelope<User>> | undefined> {
      if (renewal !== null) return renewal
      log.debug('refresh Token action')
      renewal = (async () => {
        try {
          // a sign-out still owed to the service comes first; the cookie it ends must not sign anybody in
          if ((await pendingLogout()) !== null) {
            await this.finishPendingLogout()
            return undefined
          }
          const answer = await client.post<Envelope<User>>('/authenticate/refresh-token')
          if (answer.status === 200) {
            this.setUser(answer.data.data)
            this.setCookie(pairFrom(answer))
            return answer
          }
          return undefined
        } catch (err) {
          log.failure('refresh Token failed ', err)
          this.clearCookie()
          return undefined
        } finally {
          renewal = null
        }
      })()
      return renewal
    },
  },
})
