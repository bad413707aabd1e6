/*
 * Throws generated bad input at the authentication endpoints and checks that they refuse it with a
 * short client error instead of failing. Each endpoint starts from one well-formed body, so a
 * property can spoil a single field and leave the rest intact. Other properties send arbitrary
 * JSON, broken text, oversized bodies and odd refresh tokens, all to one shared app.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../test/build.js'
import { device } from '../../accounts/testing.js'

let t: TestApp
beforeAll(async () => { t = await buildTestApp() })
afterAll(async () => { await t.close() })

const valid: Record<string, Record<string, unknown>> = {
  'verify-phone': { phone: '0812345678' },
  'send-otp': { phone: '0812345678' },
  signup: { phone: '0812345678', password: 'abcd', first_name: 'a', last_name: 'b', gender: 'NONE', token: 'x'.repeat(32), otp: '123456' },
  login: { phone: '0812345678', password: 'abcd', is_remember: true, language: 'TH', userDevice: device },
  logout: { device_id: 'dev-1' },
  'reset-password': { phone: '0812345678', password: 'abcd', token: 'x'.repeat(32), otp: '123456' },
}

/**
 * The long strings run from 4200 to 4300 characters, above the 4096 that isWrongFor uses as its
 * bound, so they are wrong even for text fields.
 */
const anyValue = fc.oneof(
  fc.constant(null),
  fc.integer(),
  fc.boolean(),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.jsonValue(), { maxKeys: 3 }),
  fc.array(fc.jsonValue(), { maxLength: 3 }),
  fc.string({ minLength: 4200, maxLength: 4300 }),
)

/** another JSON type than the field's, or a text longer than any field takes */
function isWrongFor(valid: unknown, value: unknown): boolean {
  // typeof gives 'object' for null and arrays too, so both get their own kind; otherwise null in
  // place of an object would look valid.
  const kind = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v)
  return kind(valid) !== kind(value) || (typeof value === 'string' && value.length > 4096)
}

function send(endpoint: string, payload: string) {
  return t.app.inject({ method: 'POST', url: `/authenticate/${endpoint}`, headers: { 'content-type': 'application/json' }, payload })
}

describe.each(Object.keys(valid))('%s with a malformed body', (endpoint) => {
  it('answers 400 with a short JSON error when one field has a wrong type', async () => {
    const fields = Object.keys(valid[endpoint])
    await fc.assert(fc.asyncProperty(fc.constantFrom(...fields), anyValue, async (field, value) => {
      // Draws that happen to fit, such as a boolean for is_remember, are discarded and replaced,
      // since a 400 could not be expected for them.
      fc.pre(isWrongFor(valid[endpoint][field], value))
      const res = await send(endpoint, JSON.stringify({ ...valid[endpoint], [field]: value }))
      expect(res.statusCode).toBe(400)
      const body = res.json<Record<string, unknown>>()
      expect(Object.keys(body).sort()).toEqual(['error', 'message'])
      // The message must not leak a stack frame, SQL or the database's name.
      expect(res.body).not.toMatch(/at .*\.ts|SELECT|INSERT|sqlite/i)
    }), { numRuns: 40 })
  })

  it('answers 400, never 500, for any JSON value or broken JSON', async () => {
    // Mixes well-formed JSON of any shape with raw strings, which are mostly not JSON at all, so
    // both parsing and validation are exercised.
    await fc.assert(fc.asyncProperty(fc.oneof(fc.jsonValue().map((v) => JSON.stringify(v)), fc.string()), async (payload) => {
      const res = await send(endpoint, payload)
      expect(res.statusCode).toBeLessThan(500)
      if (endpoint !== 'logout') expect(res.statusCode).toBe(400)
    }), { numRuns: 40 })
  })

  it('answers 413 for a body over the limit', async () => {
    // The padding alone is 71,680 characters. Getting 413 and not 400 shows that size is judged
    // before the unknown field is.
    const res = await send(endpoint, JSON.stringify({ ...valid[endpoint], pad: 'x'.repeat(70 * 1024) }))
    expect(res.statusCode).toBe(413)
  })
})

describe('refresh-token with strange headers', () => {
  it('answers 401 for any refresh-token header or cookie', async () => {
    // The alphabet includes `;`, `=`, `%` and space, which have a meaning in cookie syntax, so the
    // cookie may be cut short or badly escaped when parsed.
    const printable = fc.string({ unit: fc.constantFrom(...'abcXYZ019-_=;. %'.split('')), maxLength: 120 })
    await fc.assert(fc.asyncProperty(printable, printable, async (header, cookie) => {
      const res = await t.app.inject({ method: 'POST', url: '/authenticate/refresh-token', headers: { 'refresh-token': header, cookie: `refresh_token=${cookie}` } })
      expect(res.statusCode).toBe(401)
    }), { numRuns: 40 })
  })
})
