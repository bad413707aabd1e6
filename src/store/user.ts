import { defineStore } from 'pinia'
import type { AxiosResponse } from 'axios'
import { client, type Answer } from '../api/client'
import type { Envelope, LoginFields, OtpAnswer, ResetFields, SignupFields, TokenPair, User } from '../api/types'
import { log } from '../app/log'
import { platform } from '../platform'
import { PREF_USER } from '../platform/keys'
import { draftStore } from '../services/drafts'

interface UserState {
  loggedIn: boolean
  user: User | null
  /** held in memory only, never stored */
  auth: TokenPair | null
}

function pairFrom(answer: AxiosResponse): TokenPair {
  return {
    access_token: String(answer.headers['access-token'] ?? ''),
    refresh_token: String(answer.headers['refresh-token'] ?? ''),
  }
}

let renewal: Promise<AxiosResponse<Envelope<User>> | undefined> | null = null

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
     * Never fails. Concurrent callers (the guard, several 401s) share the one
     * renewal in flight, because the service rotates refresh tokens.
     */
    refreshToken(): Promise<AxiosResponse<Envelope<User>> | undefined> {
      if (renewal !== null) return renewal
      log.debug('refresh Token action')
      renewal = (async () => {
        try {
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
