/*
 * Checks that phone numbers, signatures and card references stay out of the log, first on
 * redactUrl alone and then on a whole app. The second part creates a user, an order and a signed
 * query, sends their values through routes that carry them in the address or the body, and
 * searches the captured log lines for them at five levels.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { build } from './app.js'
import { readSettings } from './settings.js'
import { operatorHeaders, testSecrets } from './test/build.js'
import { createUser } from './test/users.js'
import { addPrison } from './orders/fixtures.js'
import { signedQuery } from './letters/signing.js'
import { redactUrl } from './log-redact.js'

describe('what the request log keeps of an address', () => {
  // The `anything-else` case shows that a parameter called `reference` is hidden whatever its
  // value looks like. The phone number in `/some/` is hidden with no parameters given, while the
  // short id 12 stays readable.
  it.each([
    ['/operator/otp?phone=0812345678', {}, '/operator/otp?phone=[redacted]'],
    ['/letter/page/12.svg?exp=1700000000&sig=abcDEF123', {}, '/letter/page/12.svg?exp=[redacted]&sig=[redacted]'],
    ['/order/invoice/?data=PV1234567890&lang=en', {}, '/order/invoice/?data=[redacted]&lang=[redacted]'],
    ['/order/invoice-page/PV1234567890', { reference: 'PV1234567890' }, '/order/invoice-page/[redacted]'],
    ['/order/invoice-page/anything-else', { reference: 'anything-else' }, '/order/invoice-page/[redacted]'],
    ['/some/0812345678/x', {}, '/some/[redacted]/x'],
    ['/letter/chat/12', { prisonerId: '12' }, '/letter/chat/12'],
  ])('%s is logged as %s', (url, params, logged) => {
    expect(redactUrl(url, params)).toBe(logged)
  })
})

describe('the service log at every level', () => {
  it.each(['trace', 'debug', 'info', 'warn', 'error'])('at %s holds no phone number, signature or card reference', async (level) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'parvello-log-'))
    const lines: string[] = []
    const app = await build({ ...readSettings({}), dataDir, databaseUrl: `file:${join(dataDir, 'log.db')}`, logLevel: level }, { secrets: testSecrets, logStream: { write: (line) => { lines.push(line) } } })
    try {
      await app.ready()
      const user = await createUser(app)
      const prison = await addPrison(app)
      const order = await app.inject({ method: 'POST', url: '/order/create/lp', headers: user.headers, payload: { prison_id: prison.id, product_id: 2, service_id: '11', channel: '02' } })
      const reference = order.json<{ data: string }>().data
      const query = signedQuery(testSecrets.imageKey, 'letter-page', 1)
      const sig = new URLSearchParams(query.replace(/^\?/, '')).get('sig') ?? ''
      // Stops a missing or very short signature here; a short one could turn up in the log by
      // chance and blur the search below.
      expect(sig.length).toBeGreaterThan(8)
      const asked = [
        app.inject({ method: 'GET', url: `/operator/otp?phone=${user.phone}`, headers: operatorHeaders }),
        app.inject({ method: 'GET', url: `/operator/letters?phone=${user.phone}`, headers: operatorHeaders }),
        app.inject({ method: 'GET', url: `/operator/orders?phone=${user.phone}`, headers: operatorHeaders }),
        app.inject({ method: 'GET', url: `/letter/page/1.svg${query.startsWith('?') ? query : `?${query}`}` }),
        app.inject({ method: 'GET', url: `/order/invoice/?data=${reference}&lang=en` }),
        app.inject({ method: 'GET', url: `/order/invoice-page/${reference}`, headers: user.headers }),
        app.inject({ method: 'POST', url: '/operator/pay', headers: operatorHeaders, payload: { reference } }),
      ]
      // A refusal below 500 is accepted, because what counts is what gets logged, not whether the
      // request succeeds.
      for (const res of await Promise.all(asked)) expect(res.statusCode).toBeLessThan(500)
      const log = lines.join('')
      // Guards against an empty capture, which would pass the search below without proving
      // anything. At warn and error no such line is demanded.
      if (level === 'trace' || level === 'debug' || level === 'info') expect(log).toContain('/operator/otp?phone=[redacted]')
      // The phone without its first character also catches the number written with a country code
      // in place of the leading 0.
      for (const secret of [user.phone, user.phone.slice(1), sig, reference]) expect(log).not.toContain(secret)
    } finally {
      // The app closes before its folder goes, since the database file lies in it.
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
