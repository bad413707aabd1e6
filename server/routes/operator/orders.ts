/*
 * Lets an operator settle an order by its reference, list the orders of one account or of all, and
 * send a user a notification. The work is done by app.orders and app.notifications; the handlers
 * here translate phone numbers into accounts, and outcomes into answers and status codes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { NotifiedAnswer, NotifyBody, OrdersAnswer, OrdersQuery, PaidAnswer, PayBody } from '../../../contract/operator.js'
import { findUserByPhone } from '../../accounts/users.js'
import { normalisePhone } from '../../accounts/phone.js'
import { httpError } from '../../http-error.js'

export { NotifyBody, PayBody }

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Returns undefined both for a number that cannot be normalised and for one without an account,
  // so the callers answer 404 in either case.
  async function userByPhone(phone: string) {
    const normal = normalisePhone(phone)
    if (normal === null) return undefined
    return findUserByPhone(app.db, normal)
  }

  app.post('/operator/pay', { schema: { body: PayBody, response: { 200: PaidAnswer } } }, async (request) => {
    // Forgives stray spaces and lower case: " pv0000000001 " is looked up as "PV0000000001".
    const reference = request.body.reference.trim().toUpperCase()
    const result = await app.orders.pay(reference)
    // Only the paid outcome returns; the others throw. The two 409 cases carry their own error
    // codes so a client can tell them apart, and whatever outcome remains is reported as an
    // unknown reference.
    switch (result.outcome) {
      case 'paid':
        return { data: { reference, state: 'paid' as const, kind: result.order.kind, amount: result.order.amount, paid_at: result.order.paid_at } }
      case 'already_paid':
        throw httpError(409, 'already_paid', `order ${reference} was already paid at ${result.order.paid_at ?? ''}; nothing was added`)
      case 'expired':
        throw httpError(409, 'expired', `order ${reference} expired at ${result.order.expires_at} and cannot be paid`)
      default:
        throw httpError(404, 'not_found', `no order with reference ${reference}`)
    }
  })

  app.get('/operator/orders', { schema: { querystring: OrdersQuery, response: { 200: OrdersAnswer } } }, async (request) => {
    let userId: number | undefined
    // Without a phone, or with an empty one, userId stays undefined and the list covers all
    // accounts.
    if (request.query.phone !== undefined && request.query.phone !== '') {
      const user = await userByPhone(request.query.phone)
      if (user === undefined) throw httpError(404, 'not_found', `no account with phone ${request.query.phone}`)
      userId = user.id
    }
    const orders = await app.orders.list(userId)
    // Copies the chosen fields one by one, and gives the item by its English name only.
    return {
      data: orders.map((o) => ({
        reference: o.reference, kind: o.kind, state: o.state, amount: o.amount, service_id: o.service_id,
        item: o.item.en, created_at: o.created_at, expires_at: o.expires_at, paid_at: o.paid_at,
      })),
    }
  })

  app.post('/operator/notify', { schema: { body: NotifyBody, response: { 201: NotifiedAnswer } } }, async (request, reply) => {
    const { phone, title, body, link_to } = request.body
    const user = await userByPhone(phone)
    if (user === undefined) throw httpError(404, 'not_found', `no account with phone ${phone}`)
    // A missing link is stored as an explicit null. The answer below returns the account's own
    // phone, which may be written differently from the one typed.
    const id = await app.notifications.notify(user.id, { title, body, link_to: link_to ?? null })
    return reply.code(201).send({ data: { id, phone: user.phone } })
  })
}

export default routes
