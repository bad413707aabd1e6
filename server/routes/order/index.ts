/*
 * Places orders of two kinds, LP for a prison and LH for a prisoner, and serves the pages through
 * which they are paid. The service_id decides the path: a SERVICE_COUNTER order is answered with
 * its whole invoice page, which the owner can list and reopen, while a SERVICE_CARD order is
 * answered with a bare reference that opens the card form. Both create routes do their insert
 * inside answerOnce, using the database handle it passes in. The order's state (pending, paid or
 * expired) is checked before a page is shown, and app.orders.pay has the last word when the form
 * is posted.
 */
import formbody from '@fastify/formbody'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { Text } from '../../../contract/text.js'
import { SERVICE_CARD, SERVICE_COUNTER, type Lang } from '../../orders/orders.js'
import type { UnpaidOrder } from '../../../contract/payloads.js'
import { CardOrderAnswer, LangQuery, LhOrderBody, LpOrderBody, UnpaidOrdersAnswer } from '../../../contract/api.js'
import { langOf, sendPage } from '../../pages/html.js'
import { renderInvoice } from '../../pages/invoice.js'
import { checkCard, renderCardForm, renderCardOutcome, TEST_CARD } from '../../pages/card.js'
import { answerOnce, jsonAnswer, pageAnswer, type StoredAnswer } from '../../idempotency/idempotency.js'
import type { Database } from '../../db/database.js'
import { httpError } from '../../http-error.js'

export const LpBody = LpOrderBody
export const LhBody = LhOrderBody

// The card pages answer a page whatever the browser sends, so their fields are read loosely.
const CardQuery = Type.Object({ data: Type.Optional(Type.Unknown()), lang: Type.Optional(Type.Unknown()) })

/** one form field as text; a repeated field counts as missing */
function text(value: unknown): string | undefined {
  // Longer text is cut to 200 characters, not refused. A repeated field arrives as an array and so
  // fails the string test.
  return typeof value === 'string' ? value.slice(0, 200) : undefined
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // checked before the body is read, so strangers get 401 whatever they send
  const signedIn = (request: FastifyRequest, reply: FastifyReply) => app.requireUser(request, reply)
  // the card page's form is posted by a plain browser form; only this scope reads such bodies
  await app.register(formbody)

  // the service may be reached below a path, so links on its pages carry that path
  const basePath = new URL(app.settings.publicUrl).pathname.replace(/\/+$/, '')
  // A public URL with the path /app/ gives the base path /app, and one with the path / gives an
  // empty string, so joining adds no double slash.
  const payAction = `${basePath}/order/invoice/pay`
  const pageHref = (reference: string, lang: Lang): string =>
    `${basePath}/order/invoice/?data=${encodeURIComponent(reference)}&lang=${lang}`

  // Builds the answer that answerOnce gets for a new order. It reads through the handle the order
  // was created with, not app.db, so it looks where the row was just written. Card orders return
  // before the lookup because the reference is all they need.
  async function answerOrder(db: Database, reference: string, serviceId: string, lang: Lang): Promise<StoredAnswer> {
    if (serviceId === SERVICE_CARD) return jsonAnswer(200, { data: reference }, CardOrderAnswer)
    const order = await app.orders.in(db).find(reference)
    if (order === undefined) throw new Error('order vanished after it was made')
    return pageAnswer(200, renderInvoice(order, lang))
  }

  // The prison is checked before answerOnce is entered, so an unknown id ends in 404 with no order
  // created.
  app.post('/order/create/lp', { onRequest: signedIn, schema: { body: LpBody, querystring: LangQuery, response: { 200: CardOrderAnswer } } }, async (request, reply) => {
    const { prison_id, product_id, service_id, channel } = request.body
    if (!(await app.prisoners.prisonExists(prison_id))) throw httpError(404, 'not_found', 'no such prison')
    // A language in the query wins over the buyer's own. The result is stored with the order, so a
    // reopened slip can fall back to it.
    const lang = request.query.lang ?? (await app.orders.buyerLanguage(request.userId))
    // Both create routes use the name 'order', and the added kind keeps an LP request distinct
    // from an LH one.
    return answerOnce(app.db, request, reply, 'order', { kind: 'LP', ...request.body }, async (db) => {
      const reference = await app.orders.in(db).create({
        userId: request.userId, kind: 'LP', prisonId: prison_id, prisonerId: null, productId: product_id, serviceId: service_id, channel, lang,
      })
      return answerOrder(db, reference, service_id, lang)
    })
  })

  app.post('/order/create/lh', { onRequest: signedIn, schema: { body: LhBody, querystring: LangQuery, response: { 200: CardOrderAnswer } } }, async (request, reply) => {
    const { prisoner_id, product_id, service_id, channel } = request.body
    // The lookup takes the user id too, so a prisoner of another user gives the same 404 as an id
    // that does not exist.
    if ((await app.prisoners.find(request.userId, prisoner_id)) === undefined) throw httpError(404, 'not_found', 'no such prisoner')
    const lang = request.query.lang ?? (await app.orders.buyerLanguage(request.userId))
    return answerOnce(app.db, request, reply, 'order', { kind: 'LH', ...request.body }, async (db) => {
      const reference = await app.orders.in(db).create({
        userId: request.userId, kind: 'LH', prisonId: null, prisonerId: prisoner_id, productId: product_id, serviceId: service_id, channel, lang,
      })
      return answerOrder(db, reference, service_id, lang)
    })
  })

  // A counter slip must outlive the screen that showed it: the family lists what is still to pay and opens it again.
  app.get('/order/unpaid', { onRequest: signedIn, schema: { querystring: LangQuery, response: { 200: UnpaidOrdersAnswer } } }, async (request) => {
    const lang = request.query.lang ?? (await app.orders.buyerLanguage(request.userId))
    const orders = await app.orders.list(request.userId)
    // Card orders are left out even while pending. Filtering and mapping keep the order in which
    // list returned the rows.
    const data: UnpaidOrder[] = orders
      .filter((o) => o.state === 'pending' && o.service_id === SERVICE_COUNTER)
      .map((o) => ({ reference: o.reference, kind: o.kind, amount: o.amount, item: o.item[lang], created_at: o.created_at, expires_at: o.expires_at }))
    return { data }
  })

  const ReferenceParams = Type.Object({ reference: Text({ maxLength: 32 }) })
  app.get('/order/invoice-page/:reference', { onRequest: signedIn, schema: { params: ReferenceParams, querystring: LangQuery } }, async (request, reply) => {
    // References are looked up in upper case, so one typed in lower case or with spaces around it
    // still finds its order.
    const order = await app.orders.find(request.params.reference.trim().toUpperCase())
    // another family's reference is answered as if it did not exist
    if (order === undefined || order.user_id !== request.userId || order.service_id !== SERVICE_COUNTER) {
      throw httpError(404, 'not_found', 'no such order')
    }
    // State is looked at only after ownership, so 409 and 410 are told to the owner alone.
    if (order.state === 'paid') throw httpError(409, 'already_paid', 'this order is paid')
    if (order.state === 'expired') throw httpError(410, 'expired', 'this order has expired')
    return sendPage(reply, 200, renderInvoice(order, request.query.lang ?? order.lang))
  })

  // a slip for the counter is paid at the counter: its printed reference must not open the card form
  const cardOrder = <T extends { service_id: string }>(order: T | undefined): T | undefined =>
    order?.service_id === SERVICE_CARD ? order : undefined

  // The card page runs in a browser tab with no sign-in: the unguessable reference is what grants it.
  const showCardPage = async (request: { query: { data?: unknown; lang?: unknown } }, reply: Parameters<typeof sendPage>[0]) => {
    // A missing or repeated data field becomes an empty reference and goes through the same
    // lookup, ending in the 'unknown' page if no card order is found.
    const reference = (text(request.query.data) ?? '').trim()
    const order = cardOrder(await app.orders.find(reference))
    // The order is fetched first because its stored language is the fallback; with no order the
    // fallback is Thai.
    const lang = langOf(request.query.lang, order?.lang ?? 'th')
    if (order === undefined) return sendPage(reply, 404, renderCardOutcome('unknown', lang))
    if (order.state === 'paid') return sendPage(reply, 200, renderCardOutcome('already_paid', lang, order))
    if (order.state === 'expired') return sendPage(reply, 410, renderCardOutcome('expired', lang, order))
    return sendPage(reply, 200, renderCardForm(order, lang, { action: payAction }))
  }
  // Fastify treats a path with and without its closing slash as two routes by default, so the
  // handler is registered for both.
  app.get('/order/invoice/', { schema: { querystring: CardQuery } }, showCardPage)
  app.get('/order/invoice', { schema: { querystring: CardQuery } }, showCardPage)

  app.post('/order/invoice/pay', async (request, reply) => {
    // no schema: an empty or odd post still gets a page
    const raw = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>
    // Each field goes through text(), so the code below meets only strings of at most 200
    // characters or undefined.
    const body = {
      reference: text(raw.reference), lang: text(raw.lang), number: text(raw.number),
      expiry: text(raw.expiry), cvc: text(raw.cvc), name: text(raw.name),
    }
    const reference = (body.reference ?? '').trim()
    const order = cardOrder(await app.orders.find(reference))
    const lang = langOf(body.lang, order?.lang ?? 'th')
    if (order === undefined) return sendPage(reply, 404, renderCardOutcome('unknown', lang))
    if (order.state === 'paid') return sendPage(reply, 200, renderCardOutcome('already_paid', lang, order))
    if (order.state === 'expired') return sendPage(reply, 410, renderCardOutcome('expired', lang, order))

    const { errors, number } = checkCard(body)
    if (Object.keys(errors).length > 0) {
      // Only expiry and name are put back into the form; the card number and cvc have to be typed
      // again.
      return sendPage(reply, 400, renderCardForm(order, lang, { action: payAction, errors, values: { expiry: body.expiry, name: body.name } }))
    }
    // The comparison uses the number returned by checkCard, not the raw field. A declined card
    // never reaches pay, so the order is left as it was, and the page gets a link back to the form
    // for another try.
    if (number !== TEST_CARD) return sendPage(reply, 402, renderCardOutcome('declined', lang, order, pageHref(order.reference, lang)))

    // The order was read earlier, so it may have been paid or have expired since, for example when
    // the form is posted twice. The page therefore follows the outcome of pay, not the state
    // checked above.
    const result = await app.orders.pay(order.reference)
    switch (result.outcome) {
      case 'paid': return sendPage(reply, 200, renderCardOutcome('paid', lang, result.order))
      case 'already_paid': return sendPage(reply, 200, renderCardOutcome('already_paid', lang, result.order))
      case 'expired': return sendPage(reply, 410, renderCardOutcome('expired', lang, result.order))
      default: return sendPage(reply, 404, renderCardOutcome('unknown', lang))
    }
  })
}

export default routes
