/*
 * Sends requests to one shared app to check that large answers are compressed without losing
 * headers or content, that a tiny answer stays plain, and that a CORS preflight can be cached for
 * the app's own origin. Setup has to finish first: it writes a real letter, and the chat listing
 * then supplies the page image address one case needs. Compressed answers are judged against an
 * uncompressed fetch of the same address.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../test/build.js'
import { createUser, type TestUser } from '../../test/users.js'
import { prisonerWithBalance } from '../../letters/fixtures.js'
import { PREFLIGHT_MAX_AGE_S } from './cors.js'

let t: TestApp
let user: TestUser
let pageImage = ''
beforeAll(async () => {
  t = await buildTestApp()
  user = await createUser(t.app)
  const p = await prisonerWithBalance(t.app, user.id, 1, { prisonIndex: 0 })
  const sent = await t.app.inject({ method: 'POST', url: '/letter/write/lp', headers: user.headers, payload: { letter_id: p.balanceId, prisoner_id: p.prisonerId, message: 'สวัสดีค่ะ '.repeat(60) } })
  expect(sent.statusCode).toBe(201)
  const [letter] = (await t.app.inject({ method: 'GET', url: `/letter/chat/${p.prisonerId}`, headers: user.headers })).json<{ data: Array<{ imgUrl: string }> }>().data
  // The listing gives an absolute address, while the requests here take a path, so the host is
  // dropped and the query kept.
  pageImage = new URL(letter?.imgUrl ?? '').pathname + new URL(letter?.imgUrl ?? '').search
})
afterAll(async () => { await t.close() })

const decode = { br: brotliDecompressSync, gzip: gunzipSync }

describe('compressed answers', () => {
  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has filled pageImage.
  const cases: Array<[string, () => string, RegExp]> = [
    ['the prison list (JSON)', () => '/prison', /^application\/json/],
    ['the contact page (HTML)', () => '/pages/contact', /^text\/html/],
    ['a letter page image', () => pageImage, /^image\/svg\+xml/],
  ]
  it.each(cases)('%s arrives in the encoding asked for, the same once decoded, headers intact', async (_name, url, type) => {
    const plain = await t.app.inject({ method: 'GET', url: url() })
    expect(plain.statusCode).toBe(200)
    expect(plain.headers['content-encoding']).toBeUndefined()
    for (const encoding of ['br', 'gzip'] as const) {
      const res = await t.app.inject({ method: 'GET', url: url(), headers: { 'accept-encoding': encoding } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
      expect(res.headers['content-type']).toMatch(type)
      // whatever the page said of itself (policy, framing, caching) survives compression
      for (const h of ['content-security-policy', 'x-frame-options', 'referrer-policy', 'cache-control', 'x-content-type-options']) {
        // Pairing each value with its header name makes a failure say which header changed; a
        // header absent from both answers passes.
        expect([h, res.headers[h]]).toEqual([h, plain.headers[h]])
      }
      // The raw bytes are decoded, because reading compressed data as text first would corrupt it.
      expect(decode[encoding](res.rawPayload).toString('utf8')).toBe(plain.body)
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length)
    }
  })

  it('leaves a tiny answer plain', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/authenticate/verify-phone', headers: { 'accept-encoding': 'br, gzip' }, payload: { phone: '0811111111' } })
    // The request accepts both encodings, so the size check ties the missing encoding to a small
    // body, not to the client.
    expect(res.rawPayload.length).toBeLessThan(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
  })
})

describe('preflight', () => {
  it('may be reused by the browser, for the app\'s origin only', async () => {
    const ask = (origin: string) => t.app.inject({ method: 'OPTIONS', url: '/letter/write/lp', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, authorization, refresh-token' } })
    const ours = await ask(t.settings.appOrigin.split(',')[0] ?? '')
    expect(ours.statusCode).toBe(204)
    expect(ours.headers['access-control-max-age']).toBe(String(PREFLIGHT_MAX_AGE_S))
    expect(ours.headers['access-control-allow-origin']).toBe(t.settings.appOrigin.split(',')[0])
    const other = await ask('https://elsewhere.example')
    // A foreign origin is refused by leaving the header out; without it the browser blocks the
    // call.
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })
})
