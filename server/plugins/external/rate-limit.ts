import fp from 'fastify-plugin'
import rateLimit, { normalizeIP } from '@fastify/rate-limit'
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify'
import type { Limit, Limits } from '../../settings.js'
import { LimitHits } from '../../limits/store.js'
import { httpError } from '../../http-error.js'
import { langOf, sendPage } from '../../pages/html.js'
import { renderCardBusy } from '../../pages/card.js'
import { contactPage, pageLang } from '../../routes/pages/html.js'

type Group = 'sendOtp' | 'verifyPhone' | 'signup' | 'login' | 'reset' | 'card'

/**
 * The endpoints that cost money (a code is an SMS) or guard a secret, by method and path. Signed-in
 * reads and writes are not here: a client behind one address may make thousands of them.
 */
export const limitedRoutes: Record<string, Group> = {
  'POST /authenticate/send-otp': 'sendOtp',
  'POST /authenticate/verify-phone': 'verifyPhone',
  'POST /authenticate/signup': 'signup',
  'POST /authenticate/login': 'login',
  // the deletion form checks the same password as the login, so it spends the same allowance
  'POST /pages/contact/delete-request': 'login',
  'POST /authenticate/reset-password': 'reset',
  'GET /order/invoice/': 'card',
  'GET /order/invoice': 'card',
  'HEAD /order/invoice/': 'card',
  'HEAD /order/invoice': 'card',
  'POST /order/invoice/pay': 'card',
}

const limitsOf = (limits: Limits, group: Group): { perClient: Limit; overall: Limit } => ({
  perClient: limits[`${group}PerClient`],
  overall: limits[`${group}Overall`],
})

/** Routes that answer a page in a browser tab, not JSON: they refuse with a page too. */
const pageRoutes: Record<string, 'card' | 'contact'> = {
  'POST /pages/contact/delete-request': 'contact',
  'GET /order/invoice/': 'card',
  'GET /order/invoice': 'card',
  'HEAD /order/invoice/': 'card',
  'HEAD /order/invoice': 'card',
  'POST /order/invoice/pay': 'card',
}

/** A 429 in the shape the caller reads. */
function refuse(page: 'card' | 'contact' | undefined, request: FastifyRequest, reply: FastifyReply, seconds: number) {
  reply.header('retry-after', String(seconds))
  const query = request.query as Record<string, unknown> | undefined
  const body = request.body as Record<string, unknown> | undefined
  const lang = query?.lang ?? body?.lang
  if (page === 'card') return sendPage(reply, 429, renderCardBusy(langOf(lang), seconds))
  if (page === 'contact') {
    const phone = typeof body?.phone === 'string' ? body.phone.slice(0, 40) : ''
    return sendPage(reply, 429, contactPage(pageLang(lang), { phone, problem: 'blocked' }))
  }
  throw httpError(429, 'too_many_requests', 'too many requests; try again later')
}

/**
 * Limits per client address and overall, counted through `@fastify/rate-limit` in the database
 * (`limit_hits`), so instances behind one load balancer share them. The address is the socket's
 * unless TRUST_PROXY names the proxy in front.
 */
export default fp(async (app) => {
  const hits = new LimitHits(app.db)
  class DatabaseStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      hits.hit(key, timeWindow).then((h) => callback(null, { current: h.count, ttl: h.ttlMs }), (err: unknown) => { callback(err instanceof Error ? err : new Error(String(err))) })
    }

    read(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void): void {
      hits.read(key).then((h) => callback(null, { current: h.count, ttl: h.ttlMs }), (err: unknown) => { callback(err instanceof Error ? err : new Error(String(err))) })
    }

    child(): this {
      return this
    }
  }
  await app.register(rateLimit, { global: false, store: DatabaseStore })

  const checks = new Map<string, onRequestAsyncHookHandler>()
  const checkFor = (group: Group, page: 'card' | 'contact' | undefined): onRequestAsyncHookHandler => {
    const known = checks.get(`${group}:${page}`)
    if (known !== undefined) return known
    const { perClient, overall } = limitsOf(app.settings.limits, group)
    // two limiters a route runs itself: the plugin's own route hook would let only the first count
    const limiters = [
      app.createRateLimit({ max: perClient.max, timeWindow: perClient.windowSeconds * 1000, keyGenerator: (request) => `rl:${group}:${normalizeIP(request.ip)}` }),
      app.createRateLimit({ max: overall.max, timeWindow: overall.windowSeconds * 1000, keyGenerator: () => `rl:${group}:*` }),
    ]
    const check: onRequestAsyncHookHandler = async (request, reply) => {
      for (const limiter of limiters) {
        const result = await limiter(request)
        if (!result.isAllowed && result.isExceeded) return refuse(page, request, reply, Math.max(1, result.ttlInSeconds))
      }
    }
    checks.set(`${group}:${page}`, check)
    return check
  }

  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    const name = methods.map((m) => `${m} ${route.url}`).find((n) => limitedRoutes[n] !== undefined)
    if (name === undefined) return
    const page = pageRoutes[name]
    const check = checkFor(limitedRoutes[name], page)
    // a page's language is in the form posted, so a page's check waits for the body; the others come first of all
    const hook = page !== undefined ? 'preValidation' : 'onRequest'
    const given: unknown = route[hook]
    const own = (given === undefined ? [] : Array.isArray(given) ? given : [given]) as onRequestAsyncHookHandler[]
    // a HEAD route is copied from its GET, hook included
    if (!own.includes(check)) route[hook] = [check, ...own]
  })
}, { name: 'rate-limit', dependencies: ['db'] })
