import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql, type SqlBool } from 'kysely'
import type { Database } from '../db/database.js'
import { forUpdate } from '../db/database.js'
import { now, nowIso } from '../clock.js'
import { PACKAGE_PRICE, PAYMENT_SERVICES, type PackageKind } from '../../contract/constants.js'

export type Lang = 'th' | 'en'
export type OrderState = 'pending' | 'paid' | 'expired'

export { PACKAGE_PRICE }
/** letters in one package */
export const PACKAGE_LETTERS = 10
export const SERVICE_COUNTER = PAYMENT_SERVICES.counter
export const SERVICE_CARD = PAYMENT_SERVICES.card

/** how long an order waits for its payment, by payment service */
const LIFETIME_MS: Record<string, number> = {
  [SERVICE_COUNTER]: 3 * 24 * 3600 * 1000,
  [SERVICE_CARD]: 30 * 60 * 1000,
}

/** The reference is the only key to the card page, so it must be unguessable, never a counter. */
export function newReference(serviceId: string = SERVICE_COUNTER): string {
  // a card reference opens its payment page without sign-in, so it carries 96 random bits
  if (serviceId === SERVICE_CARD) return `PV${randomBytes(12).toString('hex').toUpperCase()}`
  // the counter slip's code is typed by hand at the counter; its page needs the owner's sign-in
  let digits = ''
  for (let i = 0; i < 10; i++) digits += String(randomInt(10))
  return `PV${digits}`
}

export const REFERENCE_PATTERN = /^PV(?:\d{10}|[0-9A-F]{24})$/

export interface OrderView {
  id: number
  reference: string
  user_id: number
  kind: PackageKind
  prison_id: number | null
  prisoner_id: number | null
  service_id: string
  amount: number
  state: OrderState
  lang: Lang
  created_at: string
  expires_at: string
  paid_at: string | null
  /** what is bought, for pages and notifications */
  item: { th: string; en: string }
  /** the same for a page anyone holding the link may open: the prisoner by nickname only, no prison */
  publicItem: { th: string; en: string }
}

export interface NewOrder {
  userId: number
  kind: PackageKind
  prisonId: number | null
  prisonerId: number | null
  productId: number
  serviceId: string
  channel: string
  lang: Lang
}

export async function createOrder(db: Database, o: NewOrder): Promise<string> {
  const created = now()
  const expires = new Date(created.getTime() + (LIFETIME_MS[o.serviceId] ?? LIFETIME_MS[SERVICE_COUNTER]))
  // ten random digits clash about once in ten billion; try again rather than fail the purchase
  for (let attempt = 0; ; attempt++) {
    const reference = newReference(o.serviceId)
    try {
      await db.insertInto('orders').values({
        reference,
        user_id: o.userId,
        kind: o.kind,
        prison_id: o.prisonId,
        prisoner_id: o.prisonerId,
        product_id: o.productId,
        service_id: o.serviceId,
        channel: o.channel,
        amount: PACKAGE_PRICE,
        state: 'pending',
        lang: o.lang,
        created_at: created.toISOString(),
        expires_at: expires.toISOString(),
        paid_at: null,
      }).execute()
      return reference
    } catch (err) {
      if (attempt < 5 && /UNIQUE/.test((err as Error).message)) continue
      throw err
    }
  }
}

function effectiveState(state: OrderState, expiresAt: string, now: string): OrderState {
  if (state === 'pending' && expiresAt <= now) return 'expired'
  return state
}

/** Orders of the given filter with what they buy; a pending order past its time reads as expired. */
async function selectOrders(db: Database, where: { reference?: string; userId?: number }, limit = 500): Promise<OrderView[]> {
  let q = db
    .selectFrom('orders as o')
    .leftJoin('prisoners as pr', 'pr.id', 'o.prisoner_id')
    .leftJoin('prisons as p', (j) => j.on(sql<SqlBool>`p.id = coalesce(o.prison_id, pr.prison_id)`))
    .select([
      'o.id', 'o.reference', 'o.user_id', 'o.kind', 'o.prison_id', 'o.prisoner_id', 'o.service_id', 'o.amount', 'o.state', 'o.lang',
      'o.created_at', 'o.expires_at', 'o.paid_at',
      'p.prison_name', 'p.prison_name_en', 'pr.firstname', 'pr.lastname', 'pr.nickname',
    ])
  if (where.reference !== undefined) q = q.where('o.reference', '=', where.reference)
  if (where.userId !== undefined) q = q.where('o.user_id', '=', where.userId)
  const rows = await q.orderBy('o.id', 'desc').limit(limit).execute()
  const now = nowIso()
  return rows.map((r) => {
    const kind = r.kind
    let item: OrderView['item']
    let publicItem: OrderView['publicItem']
    if (kind === 'LP') {
      item = {
        th: `จดหมาย ${PACKAGE_LETTERS} ฉบับ ถึง${r.prison_name ?? ''}`,
        en: `${PACKAGE_LETTERS} letters to ${r.prison_name_en ?? r.prison_name ?? ''}`,
      }
      publicItem = { th: `จดหมาย ${PACKAGE_LETTERS} ฉบับ`, en: `${PACKAGE_LETTERS} letters` }
    } else {
      const name = [r.firstname, r.lastname].filter((s) => s !== null && s !== '').join(' ')
      const nick = r.nickname !== null && r.nickname !== '' ? ` (${r.nickname})` : ''
      item = {
        th: `จดหมายตอบกลับ ${PACKAGE_LETTERS} ฉบับ จาก ${name}${nick} ${r.prison_name ?? ''}`.trim(),
        en: `${PACKAGE_LETTERS} replies from ${name}${nick}, ${r.prison_name_en ?? r.prison_name ?? ''}`.replace(/, $/, ''),
      }
      const nickname = r.nickname ?? ''
      publicItem = nickname === ''
        ? { th: `จดหมายตอบกลับ ${PACKAGE_LETTERS} ฉบับ`, en: `${PACKAGE_LETTERS} replies` }
        : { th: `จดหมายตอบกลับ ${PACKAGE_LETTERS} ฉบับ จาก ${nickname}`, en: `${PACKAGE_LETTERS} replies from ${nickname}` }
    }
    return {
      id: r.id,
      reference: r.reference,
      user_id: r.user_id,
      kind,
      prison_id: r.prison_id,
      prisoner_id: r.prisoner_id,
      service_id: r.service_id,
      amount: r.amount,
      state: effectiveState(r.state, r.expires_at, now),
      lang: r.lang === 'en' ? 'en' : 'th',
      created_at: r.created_at,
      expires_at: r.expires_at,
      paid_at: r.paid_at,
      item,
      publicItem,
    }
  })
}

export async function findOrder(db: Database, reference: string): Promise<OrderView | undefined> {
  if (!REFERENCE_PATTERN.test(reference)) return undefined
  const [order] = await selectOrders(db, { reference })
  return order
}

export async function listOrders(db: Database, userId?: number): Promise<OrderView[]> {
  await expireStale(db)
  return selectOrders(db, { userId })
}

/** Writes down the expiry of pending orders whose time has passed, so stored states tell the truth. */
export async function expireStale(db: Database): Promise<void> {
  await db.updateTable('orders').set({ state: 'expired' }).where('state', '=', 'pending').where('expires_at', '<=', nowIso()).execute()
}

export type PayOutcome =
  | { outcome: 'paid'; order: OrderView }
  | { outcome: 'unknown' }
  | { outcome: 'already_paid'; order: OrderView }
  | { outcome: 'expired'; order: OrderView }

/**
 * Marks the order paid and adds its package to the balance, once only: the order row is locked first
 * (Postgres; SQLite runs one writer at a time), so concurrent calls for one order queue on it, and the
 * conditional update lets exactly one through, with the balance moving in the same transaction.
 */
export async function payOrder(app: FastifyInstance, reference: string): Promise<PayOutcome> {
  if (!REFERENCE_PATTERN.test(reference)) return { outcome: 'unknown' }
  const now = nowIso()
  const changed = await app.db.transaction().execute(async (trx) => {
    await forUpdate(trx, trx.selectFrom('orders').select('id').where('reference', '=', reference)).execute()
    const row = await trx
      .updateTable('orders')
      .set({ state: 'paid', paid_at: now })
      .where('reference', '=', reference)
      .where('state', '=', 'pending')
      .where('expires_at', '>', now)
      .returning(['user_id', 'kind', 'prison_id', 'prisoner_id'])
      .executeTakeFirst()
    if (row === undefined) return false
    if (row.kind === 'LP' && row.prison_id !== null) {
      await trx.insertInto('letter_balances')
        .values({ user_id: row.user_id, prison_id: row.prison_id, balance: PACKAGE_LETTERS })
        .onConflict((oc) => oc.columns(['user_id', 'prison_id']).doUpdateSet((eb) => ({ balance: eb('letter_balances.balance', '+', PACKAGE_LETTERS) })))
        .execute()
    } else if (row.kind === 'LH' && row.prisoner_id !== null) {
      await trx.insertInto('reply_balances')
        .values({ prisoner_id: row.prisoner_id, balance: PACKAGE_LETTERS })
        .onConflict((oc) => oc.column('prisoner_id').doUpdateSet((eb) => ({ balance: eb('reply_balances.balance', '+', PACKAGE_LETTERS) })))
        .execute()
    } else {
      // an order that buys nothing must not be marked paid
      throw new Error(`order ${reference} has no prison or prisoner`)
    }
    return true
  })

  const order = await findOrder(app.db, reference)
  if (order === undefined) return { outcome: 'unknown' }
  if (changed) {
    await app.notifications.notify(order.user_id, {
      title: { th: 'ชำระเงินแล้ว', en: 'Payment received' },
      body: { th: `ได้รับชำระ ${order.amount} บาท (${order.reference}): ${order.item.th}`, en: `Payment of ${order.amount} baht received (${order.reference}): ${order.item.en}` },
      link_to: order.kind === 'LP' ? '/' : `/message/chat/${order.prisoner_id ?? ''}`,
    })
    return { outcome: 'paid', order }
  }
  if (order.state === 'paid') return { outcome: 'already_paid', order }
  if (order.state === 'expired') {
    await expireStale(app.db)
    return { outcome: 'expired', order }
  }
  // still pending yet not payable cannot happen outside a clock step; report it as expired rather than paid
  return { outcome: 'expired', order }
}

/** The language of the user's last sign-in, which an order's pages are written in unless asked otherwise. */
async function buyerLanguage(db: Database, userId: number): Promise<Lang> {
  const row = await db.selectFrom('users').select('language').where('id', '=', userId).executeTakeFirst()
  return row?.language === 'en' ? 'en' : 'th'
}

/** Orders as the routes reach them: `app.orders`, or `in(trx)` inside a transaction. */
export function ordersRepository(app: FastifyInstance, db: Database = app.db) {
  return {
    in: (trx: Database) => ordersRepository(app, trx),
    create: (o: NewOrder) => createOrder(db, o),
    find: (reference: string) => findOrder(db, reference),
    list: (userId?: number) => listOrders(db, userId),
    /** pays into the balance and tells the buyer; always on the service's database, in its own transaction */
    pay: (reference: string) => payOrder(app, reference),
    buyerLanguage: (userId: number) => buyerLanguage(db, userId),
  }
}
export type Orders = ReturnType<typeof ordersRepository>
