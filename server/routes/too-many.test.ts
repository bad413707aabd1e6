import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import { buildTestApp, type TestApp } from '../test/build.js'
import { createUser } from '../test/users.js'
import { resetClock, setClock } from '../clock.js'
import { device } from '../accounts/testing.js'

let t: TestApp
let time = Date.parse('2026-03-01T08:00:00.000Z')
const origin = 'http://127.0.0.1:8080'

beforeAll(async () => { t = await buildTestApp({ appOrigin: origin }) })
afterAll(async () => { await t.close() })
beforeEach(() => { setClock(() => new Date(time)) })
afterEach(() => { resetClock() })

/** as the app sends it: from its own origin, so the answer goes through the cross-origin rules */
function send(url: string, payload: Record<string, string | boolean | object>, form = false): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method: 'POST',
    url,
    headers: { origin, 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
    payload: form ? new URLSearchParams(payload as Record<string, string>).toString() : JSON.stringify(payload),
  })
}

const wrongPasswords = async (phone: string) => {
  for (let i = 0; i < 10; i++) {
    await send('/authenticate/login', { phone, password: 'wrong', is_remember: true, language: 'TH', userDevice: device })
    time += 30_000
  }
}

describe('every 429 says how long to wait, in a header the app may read', () => {
  it.each<[string, () => Promise<LightMyRequestResponse>, number]>([
    ['login after ten wrong passwords', async () => {
      const u = await createUser(t.app)
      await wrongPasswords(u.phone)
      return send('/authenticate/login', { phone: u.phone, password: u.password, is_remember: true, language: 'TH', userDevice: device })
    }, 15 * 60 - 10 * 30],
    ['a code asked again within a minute', async () => {
      await send('/authenticate/send-otp', { phone: '0891234567' })
      time += 15_000
      return send('/authenticate/send-otp', { phone: '0891234567' })
    }, 45],
    ['the deletion request under the same password limit', async () => {
      const u = await createUser(t.app)
      await wrongPasswords(u.phone)
      return send('/pages/contact/delete-request', { phone: u.phone, password: u.password, lang: 'en' }, true)
    }, 15 * 60 - 10 * 30],
  ])('%s', async (_case, refuse, seconds) => {
    const res = await refuse()
    expect(res.statusCode).toBe(429)
    expect(res.headers['retry-after']).toBe(String(seconds))
    expect(String(res.headers['access-control-expose-headers']).toLowerCase().split(/\s*,\s*/)).toContain('retry-after')
  })
})
