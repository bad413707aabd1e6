/*
 * Runs the user store against a mock service and checks three things that change separately: the
 * signed-in flag, the token pair in memory and the record in the preferences. The table drives
 * login, logout and renewal through different statuses; the later tests cover answers without a
 * record, a request that fails outright and a restart. Each test builds its own platform and Pinia
 * through fresh, then registers the answer it needs before acting.
 */
import { describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { useUserStore } from './user'
import { useTestPlatform } from '../test/mount'
import { SERVICE, useMockService } from '../test/msw'
import type { LoginFields } from '../api/types'

const server = useMockService()
const record = { id: 7, phone: '0812345678', first_name: 'สมชาย', last_name: 'ใจดี' }
const pair = { access_token: 'A', refresh_token: 'R' }
const fields: LoginFields = {
  phone: '0812345678', password: 'x', is_remember: true, language: 'TH',
  userDevice: { device_id: 'd', device_os: 'web', device_model: 'm', device_token: '' },
}

function fresh(prefs: Record<string, string> = {}) {
  const platform = useTestPlatform({ prefs })
  setActivePinia(createPinia())
  // The entries are handed out directly, so tests can inspect what was stored without going
  // through the store.
  return { user: useUserStore(), prefs: platform.preferences.entries }
}

function answer(path: string, status: number, body: Record<string, unknown> = { data: record }) {
  // The pair travels in headers, which is where the store reads it. Failing statuses carry the
  // same headers, so a null pair after login 400 shows that the status was checked.
  server.use(http.post(`${SERVICE}${path}`, () => HttpResponse.json(body, { status, headers: { 'access-token': 'A', 'refresh-token': 'R' } })))
}

describe('user lifecycle', () => {
  // Here stored means the preference entry, not the state. Logout removes that entry after any
  // answer but clears the state only on 200, hence the split result for 500. Renewal never writes
  // the entry, so a 200 from signed out ends with loggedIn true and stored false.
  it.each([
    { action: 'login 200', path: '/authenticate/login', status: 200, from: 'out', loggedIn: true, auth: pair, stored: true },
    { action: 'login 400', path: '/authenticate/login', status: 400, from: 'out', loggedIn: false, auth: null, stored: false },
    { action: 'login 500', path: '/authenticate/login', status: 500, from: 'out', loggedIn: false, auth: null, stored: false },
    { action: 'logout 200', path: '/authenticate/logout', status: 200, from: 'in', loggedIn: false, auth: null, stored: false },
    { action: 'logout 500 keeps the session but drops the record', path: '/authenticate/logout', status: 500, from: 'in', loggedIn: true, auth: pair, stored: false },
    { action: 'renewal 200', path: '/authenticate/refresh-token', status: 200, from: 'out', loggedIn: true, auth: pair, stored: false },
    { action: 'renewal 403 keeps the pair', path: '/authenticate/refresh-token', status: 403, from: 'in', loggedIn: true, auth: pair, stored: true },
    { action: 'renewal 401 drops the pair only', path: '/authenticate/refresh-token', status: 401, from: 'in', loggedIn: true, auth: null, stored: true },
  ])('$action', async (c) => {
    // Seeding the preference does not sign anybody in; the two setters below supply the memory
    // half of the signed-in state.
    const { user, prefs } = fresh(c.from === 'in' ? { user: JSON.stringify(record) } : {})
    if (c.from === 'in') {
      user.setUser(record)
      user.setTokens(pair)
    }
    answer(c.path, c.status)
    if (c.path.endsWith('login')) await user.login(fields)
    else if (c.path.endsWith('logout')) await user.logout('d')
    else await user.refreshToken()
    expect({ loggedIn: user.loggedIn, auth: user.auth, stored: prefs.has('user') }).toEqual({ loggedIn: c.loggedIn, auth: c.auth, stored: c.stored })
  })

  it('returns the login answer whatever its status, and never stores the password or tokens', async () => {
    const { user, prefs } = fresh()
    answer('/authenticate/login', 200)
    const a = await user.login(fields)
    expect(a.status).toBe(200)
    expect(prefs.get('user')).toBe(JSON.stringify(record))
    // The quotes make the pattern match whole JSON string values, so a capital A or R inside other
    // text does not count.
    expect([...prefs.values()].join()).not.toMatch(/"A"|"R"|password/)
  })

  it('a 200 without a record signs nobody in and stores nothing', async () => {
    const { user, prefs } = fresh()
    // The body has no data, so setUser turns undefined into null and login skips the preference
    // write, although the status is 200.
    answer('/authenticate/login', 200, {})
    await user.login(fields)
    expect({ loggedIn: user.loggedIn, stored: prefs.has('user') }).toEqual({ loggedIn: false, stored: false })
  })

  it('leaves the stored record when the logout got no answer', async () => {
    const { user, prefs } = fresh({ user: JSON.stringify(record) })
    // A network error rejects the post, so logout throws before it reaches the removal; a 500 is
    // an answer and does get that far.
    server.use(http.post(`${SERVICE}/authenticate/logout`, () => HttpResponse.error()))
    await expect(user.logout('d')).rejects.toThrow()
    expect(prefs.has('user')).toBe(true)
  })

  it('fullName is one space without a user, the two names otherwise', () => {
    const { user } = fresh()
    expect(user.fullName).toBe(' ')
    // The cast gets a missing name past the type; the separating space remains, so the result ends
    // in one.
    user.setUser({ ...record, last_name: undefined as unknown as string })
    expect(user.fullName).toBe('สมชาย ')
  })

  it('a restart keeps the stored record and starts signed out', async () => {
    const { user } = fresh({ user: JSON.stringify(record) })
    // savedUser only returns the text; it does not fill the user state, which is why the checks
    // below still find nobody signed in.
    expect(await user.savedUser()).toBe(JSON.stringify(record))
    expect(user.loggedIn).toBe(false)
    expect(user.auth).toBeNull()
  })
})
