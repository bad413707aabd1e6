/*
 * Loads the service's HTML pages and checks the headers that stop framing, inline script and
 * referrers. The first suite runs against the full app, with a user, a prisoner and a card order
 * made in setup, and its cases share references, so they must run in order. The second suite
 * registers the header plugin alone on a bare Fastify instance, which shows what it adds to a
 * route that sets little or nothing itself. Both suites judge policies with the same small parser.
 */
import Fastify from 'fastify'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../test/build.js'
import { createUser, type TestUser } from '../../test/users.js'
import { addPrison, addPrisoner } from '../../orders/fixtures.js'
import htmlHeaders from './html-headers.js'

const form = { 'content-type': 'application/x-www-form-urlencoded' }

/** Whether a policy lets a page of ours be framed or run script it carries inline. */
function policyProblems(policy: string | undefined): string[] {
  if (policy === undefined) return ['no policy']
  // Turns `default-src 'none'; frame-ancestors 'none'` into a map from each directive name to its
  // list of values. A trailing semicolon leaves an empty piece, which the filter drops.
  const directives = new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0] !== '').map(([name, ...values]) => [name, values]))
  const problems: string[] = []
  // Joining the values means `'none'` must stand alone; a missing directive or an extra source
  // counts as framable.
  if (directives.get('frame-ancestors')?.join(' ') !== "'none'") problems.push('framable')
  // Browsers fall back to default-src when script-src is absent, so this does too. With neither,
  // script is unrestricted, which `*` stands for.
  const script = directives.get('script-src') ?? directives.get('default-src') ?? ['*']
  // A list passes only if it names `'none'` or `'self'` and has neither `*` nor `'unsafe-inline'`.
  // One naming just another host is therefore reported as well.
  if (script.includes("'unsafe-inline'") || script.includes('*') || !(script.includes("'none'") || script.includes("'self'"))) problems.push('inline script')
  return problems
}

describe('every page of the service, as another site would frame it', () => {
  let t: TestApp
  let user: TestUser
  let prison: { id: number; areaId: number }
  let cardRef = ''
  let counterRef = ''

  beforeAll(async () => {
    t = await buildTestApp()
    user = await createUser(t.app)
    prison = await addPrison(t.app)
    await addPrisoner(t.app, user.id, prison)
    const card = await t.app.inject({ method: 'POST', url: '/order/create/lp', headers: user.headers, payload: { prison_id: prison.id, product_id: 2, service_id: '11', channel: '02' } })
    // For this service_id the answer is JSON whose data is the order reference; the card page and
    // card form cases below reuse it.
    cardRef = card.json<{ data: string }>().data
  })
  afterAll(async () => { await t.close() })

  const cases: Array<[string, () => Promise<LightMyRequestResponse>, boolean]> = [
    ['the contact page', () => t.app.inject({ method: 'GET', url: '/pages/contact' }), true],
    ['the contact page in English', () => t.app.inject({ method: 'GET', url: '/pages/contact?lang=en' }), true],
    ['the deletion form sent back with a problem', () => t.app.inject({ method: 'POST', url: '/pages/contact/delete-request', headers: form, payload: 'phone=1&password=x' }), true],
    ['the deletion thanks page', () => t.app.inject({ method: 'POST', url: '/pages/contact/delete-request', headers: form, payload: new URLSearchParams({ phone: user.phone, password: user.password }).toString() }), true],
    ['the registration form for foreigners', () => t.app.inject({ method: 'GET', url: '/pages/register-form' }), false],
    ['the counter invoice of a new order', async () => {
      const res = await t.app.inject({ method: 'POST', url: '/order/create/lp', headers: user.headers, payload: { prison_id: prison.id, product_id: 2, service_id: '04', channel: '02' } })
      // This order answers with the invoice page itself, so the reference is picked out of the
      // HTML. The next case reads counterRef, so it depends on this one having run.
      counterRef = /PV\d+/.exec(res.body)?.[0] ?? ''
      return res
    }, true],
    ['the counter invoice opened again', () => t.app.inject({ method: 'GET', url: `/order/invoice-page/${counterRef}`, headers: user.headers }), true],
    ['the card page', () => t.app.inject({ method: 'GET', url: `/order/invoice/?data=${cardRef}&lang=en` }), true],
    ['the card page of an unknown order', () => t.app.inject({ method: 'GET', url: '/order/invoice/?data=PV0&lang=en' }), true],
    ['the card form sent back with a problem', () => t.app.inject({ method: 'POST', url: '/order/invoice/pay', headers: form, payload: new URLSearchParams({ reference: cardRef, number: '1', expiry: 'x', cvc: '', name: '' }).toString() }), true],
  ]

  it.each(cases)('%s cannot be framed, runs no inline script and sends no referrer', async (_name, load, personal) => {
    const res = await load()
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(policyProblems(res.headers['content-security-policy'])).toEqual([])
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.body).not.toMatch(/<script|\son[a-z]+\s*=|javascript:/i)
    // The flag marks pages that must not be stored. False only skips the check; it does not demand
    // that the header be absent.
    if (personal) expect(res.headers['cache-control']).toBe('no-store')
  })

  it('JSON answers are left as they were', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/prison' })
    // The plugin acts on text/html answers alone, so its headers showing up here would mean the
    // content type test had widened.
    expect(res.headers['x-frame-options']).toBeUndefined()
    expect(res.headers['content-security-policy']).toBeUndefined()
  })
})

describe('an HTML answer a route forgot to guard', () => {
  const app = Fastify()
  beforeAll(async () => {
    // The plugin is wrapped with fastify-plugin, so its hook reaches routes declared on this same
    // instance; it has to be registered before them.
    await app.register(htmlHeaders)
    app.get('/bare', (_request, reply) => reply.type('text/html').send('<p>hi</p>'))
    // This policy lacks frame-ancestors, so the plugin appends it and keeps the rest: `default-src
    // 'none'; frame-ancestors 'none'`. The bare route gets the whole fallback policy instead.
    app.get('/own-policy', (_request, reply) => reply.type('text/html').header('content-security-policy', "default-src 'none'").send('<p>hi</p>'))
    await app.ready()
  })
  afterAll(async () => { await app.close() })

  it.each(['/bare', '/own-policy'])('%s still gets the framing answer', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(policyProblems(res.headers['content-security-policy'])).toEqual([])
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
  })
})
