/*
 * Tests the card payment page from the outside: orders are created through the API, the page is
 * fetched by reference, and the form is posted as a browser would post it. The checks cover the
 * page's status, text and headers, and the letter or reply balances, notifications and order state
 * behind it. One app, user, prison and prisoner are shared, so tests either compare a balance with
 * its value beforehand or create a buyer who starts at zero. The last test races card and operator
 * payments against each other for one order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, operatorHeaders, type TestApp } from '../../test/build.js'
import { createUser, type TestUser } from '../../test/users.js'
import { addPrison, addPrisoner } from '../../orders/fixtures.js'

/**
 * The card the page accepts. Tests spread it first and then override a single field, so that only
 * that field can cause the result.
 */
const goodCard = { number: '4242 4242 4242 4242', expiry: '12/39', cvc: '123', name: 'Somchai Jaidee' }

describe('the card payment page', () => {
  let t: TestApp
  let user: TestUser
  let prison: { id: number; areaId: number }
  let prisonerId: number

  beforeAll(async () => {
    t = await buildTestApp()
    user = await createUser(t.app)
    prison = await addPrison(t.app)
    prisonerId = await addPrisoner(t.app, user.id, prison)
  })
  afterAll(async () => { await t.close() })

  // Creates an order to be paid by card and returns its reference, which this service gives
  // directly as data. An lp order names a prison and an lh order a prisoner. The prisoner belongs
  // to the shared user, so lh orders are made for that user only.
  async function cardOrder(kind: 'lp' | 'lh' = 'lp', forUser: TestUser = user): Promise<string> {
    const payload = kind === 'lp'
      ? { prison_id: prison.id, product_id: 2, service_id: '11', channel: '02' }
      : { prisoner_id: prisonerId, product_id: 1, service_id: '11', channel: '01' }
    const res = await t.app.inject({ method: 'POST', url: `/order/create/${kind}`, headers: forUser.headers, payload })
    expect(res.statusCode).toBe(200)
    return res.json<{ data: string }>().data
  }
  // Moves the deadline of one order a second into the past. Unlike shifting the clock, this leaves
  // the other orders as they were.
  const expire = (reference: string) =>
    t.app.db.updateTable('orders').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('reference', '=', reference).execute()
  // Encodes the fields as an HTML form, since inject would send a plain object as JSON. No login
  // headers are sent: the reference is all the page goes by.
  const pay = (fields: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: '/order/invoice/pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })
  // A missing row counts as 0, so that balances before and after can be compared by arithmetic.
  const letterBalance = async (userId = user.id) =>
    (await t.app.db.selectFrom('letter_balances').select('balance').where('user_id', '=', userId).where('prison_id', '=', prison.id).executeTakeFirst())?.balance ?? 0
  // Replies are counted for the prisoner, not for the user who paid.
  const replyBalance = async () =>
    (await t.app.db.selectFrom('reply_balances').select('balance').where('prisoner_id', '=', prisonerId).executeTakeFirst())?.balance ?? 0

  // The references are given as functions because the table is built before beforeAll runs, when
  // there is no app to create orders with. Each row ends with the language, the status and the
  // texts the page must contain.
  it.each([
    ['a pending order, in Thai', async () => cardOrder(), 'th', 200, ['ชำระเงินด้วยบัตรเครดิต', '100 บาท', '4242 4242 4242 4242', '<form method="post" action="/order/invoice/pay"', 'name="cvc"']],
    ['a pending order, in English', async () => cardOrder(), 'en', 200, ['Pay by credit card', '100 baht', '10 letters', 'Name on card']],
    ['an unknown reference', async () => 'PV0000000000', 'en', 404, ['Order not found']],
    ['no reference at all', async () => '', 'th', 404, ['ไม่พบรายการสั่งซื้อ']],
    ['a paid order', async () => { const r = await cardOrder(); await pay({ reference: r, ...goodCard }); return r }, 'en', 200, ['Already paid']],
    ['an expired order', async () => { const r = await cardOrder(); await expire(r); return r }, 'en', 410, ['Order expired']],
  ])('shows %s', async (_name, makeRef, lang, status, texts) => {
    const reference = await makeRef()
    const res = await t.app.inject({ method: 'GET', url: `/order/invoice/?data=${reference}&lang=${lang}` })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    // The policy blocks everything by default, then lets in inline styles, data: images and a form
    // that posts back to the same origin, which are what the page needs.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; img-src data:; base-uri 'none'; frame-ancestors 'none'")
    expect(res.body).toMatch(/^<!DOCTYPE html>/)
    for (const text of texts) expect(res.body).toContain(text)
    const hasForm = res.body.includes('<form')
    // A paid order also answers 200, so status alone does not decide whether a form belongs there;
    // the expected text settles it.
    expect(hasForm).toBe(status === 200 && !texts.includes('Already paid'))
  })

  it('a reference carries 96 random bits, and the open page names the prisoner by nickname only', async () => {
    // Covers both kinds of order, as their pages name different things.
    const refs = await Promise.all([cardOrder('lp'), cardOrder('lh'), cardOrder('lh')])
    // 24 hexadecimal digits of 4 bits each make the 96 bits.
    for (const r of refs) expect(r).toMatch(/^PV[0-9A-F]{24}$/)
    expect(new Set(refs).size).toBe(3)
    const prisoner = await t.app.db.selectFrom('prisoners as pr').innerJoin('prisons as p', 'p.id', 'pr.prison_id')
      .select(['pr.firstname', 'pr.lastname', 'pr.nickname', 'p.prison_name', 'p.prison_name_en']).where('pr.id', '=', prisonerId).executeTakeFirstOrThrow()
    for (const [reference, lang] of [[refs[0], 'en'], [refs[1], 'en'], [refs[2], 'th']] as const) {
      const page = await t.app.inject({ method: 'GET', url: `/order/invoice/?data=${reference}&lang=${lang}` })
      expect(page.statusCode).toBe(200)
      for (const hidden of [prisoner.firstname, prisoner.lastname, prisoner.prison_name, prisoner.prison_name_en]) {
        // Empty names are skipped because every string contains the empty string, so the check
        // would fail for no reason. The second argument shows which name leaked if it does fail.
        if (hidden !== null && hidden !== '') expect(page.body, hidden).not.toContain(hidden)
      }
    }
    // Looks at the page of a reply order, the kind that is bought for a prisoner.
    if (prisoner.nickname !== null && prisoner.nickname !== '') {
      expect((await t.app.inject({ method: 'GET', url: `/order/invoice/?data=${refs[1]}&lang=en` })).body).toContain(prisoner.nickname)
    }
  })

  it('a counter slip\'s short code does not open a card page', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/order/create/lp', headers: user.headers, payload: { prison_id: prison.id, product_id: 2, service_id: '04', channel: '02' } })
    const slip = /PV\d{10}/.exec(res.body)?.[0] ?? ''
    // Makes sure a slip was really issued; an empty reference would get a 404 as well and the test
    // would pass without proving anything.
    expect(slip).not.toBe('')
    expect((await t.app.inject({ method: 'GET', url: `/order/invoice/?data=${slip}&lang=en` })).statusCode).toBe(404)
  })

  it('paying with the test card adds ten letters and tells the user; paying again adds nothing', async () => {
    const reference = await cardOrder()
    // Earlier tests have paid orders for this user, so the balance is compared with its value now
    // and not with a fixed number.
    const before = await letterBalance()
    const first = await pay({ reference, lang: 'en', ...goodCard })
    expect(first.statusCode).toBe(200)
    expect(first.body).toContain('Paid, you can close this page and return to the app.')
    expect(await letterBalance()).toBe(before + 10)

    // The same form sent twice, as by a double click or a reload, has to end on the page for a
    // settled order.
    const again = await pay({ reference, lang: 'en', ...goodCard })
    expect(again.body).toContain('Already paid')
    expect(await letterBalance()).toBe(before + 10)

    const list = await t.app.inject({ method: 'GET', url: '/notify/get-by-user', headers: user.headers })
    // The list is expected to have the newest first; the reference checked below ties the entry to
    // this order.
    const newest = list.json<{ data: Array<{ Notification: { title: string; body: string; link_to: string } }> }>().data[0]
    expect(newest.Notification).toMatchObject({ title: 'ชำระเงินแล้ว', link_to: '/' })
    expect(newest.Notification.body).toContain(reference)
  })

  it('a reply package goes to the prisoner and links to the conversation', async () => {
    const reference = await cardOrder('lh')
    const before = await replyBalance()
    // No language is sent, so the page comes back in Thai, as the text below shows.
    const res = await pay({ reference, ...goodCard })
    expect(res.body).toContain('data-state="paid"')
    expect(res.body).toContain('ชำระเงินแล้ว คุณสามารถปิดหน้านี้และกลับไปที่แอปได้')
    expect(await replyBalance()).toBe(before + 10)
    // Takes the newest notification of the whole table, which is this one because nothing else is
    // paid in the meantime.
    const notification = await t.app.db.selectFrom('notifications').select('link_to').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(notification.link_to).toBe(`/message/chat/${prisonerId}`)
  })

  it('another card is declined and the order stays payable', async () => {
    const buyer = await createUser(t.app)
    const reference = await cardOrder('lp', buyer)
    // This number is well formed, so it gets past the form checks and is turned down as a payment:
    // 402, not the 400 of a typing mistake.
    const res = await pay({ reference, lang: 'en', ...goodCard, number: '4000 0000 0000 0002' })
    expect(res.statusCode).toBe(402)
    expect(res.body).toContain('Card declined')
    // The ampersand is escaped inside the attribute; a browser reads the link as data=…&lang=en,
    // which leads back to the same order.
    expect(res.body).toContain(`href="/order/invoice/?data=${reference}&#38;lang=en"`)
    expect(await letterBalance(buyer.id)).toBe(0)
    // The same reference is paid with the good card, proving that a decline does not close the
    // order.
    expect((await pay({ reference, ...goodCard })).statusCode).toBe(200)
    expect(await letterBalance(buyer.id)).toBe(10)
  })

  // Each row spoils one field and names the input that must be marked. In "13/39" the year is
  // fine, so only the month can be at fault, while "01/20" is a real month that has passed.
  it.each([
    ['a short number', { number: '4242' }, 'number'],
    ['a past expiry', { expiry: '01/20' }, 'expiry'],
    ['a month 13', { expiry: '13/39' }, 'expiry'],
    ['a two-digit code', { cvc: '12' }, 'cvc'],
    ['no name', { name: '  ' }, 'name'],
  ])('%s shows the form again with the mistake marked, charging nothing', async (_name, change, field) => {
    // A buyer of its own makes an exact balance of 0 the proof that nothing was credited.
    const buyer = await createUser(t.app)
    const reference = await cardOrder('lp', buyer)
    const res = await pay({ reference, lang: 'en', ...goodCard, ...change })
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain(`id="${field}-error"`)
    // the card number and code are never written back into the page
    expect(res.body).toMatch(/name="number"[^>]*value=""/)
    expect(res.body).toMatch(/name="cvc"[^>]*value=""/)
    expect(await letterBalance(buyer.id)).toBe(0)
  })

  // A key given twice arrives as a list and not as a string, and an empty post has no fields at
  // all. Such input must end on the ordinary "not found" page.
  it.each([
    ['a repeated reference', { url: '/order/invoice/?data=PV1&data=PV2' }],
    ['an empty post', { method: 'POST' as const, url: '/order/invoice/pay' }],
    ['repeated form fields', { method: 'POST' as const, url: '/order/invoice/pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'reference=a&reference=b&number=1' }],
  ])('answers %s with a page, not an error', async (_name, request) => {
    // GET is the default; rows that bring their own method override it through the spread.
    const res = await t.app.inject({ method: 'GET', ...request })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('ไม่พบรายการสั่งซื้อ')
  })

  it('a counter-service slip opens no card form and cannot be paid by card', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/order/create/lp', headers: user.headers, payload: { prison_id: prison.id, product_id: 2, service_id: '04', channel: '02' } })
    const reference = /PV\d{10}/.exec(res.body)?.[0] ?? ''
    expect(reference).not.toBe('')
    const before = await letterBalance()
    expect((await t.app.inject({ method: 'GET', url: `/order/invoice/?data=${reference}&lang=en` })).statusCode).toBe(404)
    // Posting the form directly, without opening the page first, must be refused too.
    expect((await pay({ reference, ...goodCard })).statusCode).toBe(404)
    expect(await letterBalance()).toBe(before)
  })

  it('a settled order tells a guesser nothing of what was bought', async () => {
    const reference = await cardOrder()
    await pay({ reference, ...goodCard })
    const res = await t.app.inject({ method: 'GET', url: `/order/invoice/?data=${reference}&lang=en` })
    expect(res.body).toContain('Already paid')
    // Anyone holding the reference can open this page without logging in, so once the order is
    // paid it must not reveal the prison.
    expect(res.body).not.toContain('Test Central Prison')
  })

  it('an expired or unknown order cannot be paid by card', async () => {
    const reference = await cardOrder()
    // Expiring after creation gives an order that really exists, so the answer is 410 and not the
    // 404 of an unknown reference.
    await expire(reference)
    const before = await letterBalance()
    const expired = await pay({ reference, lang: 'en', ...goodCard })
    expect(expired.statusCode).toBe(410)
    expect(expired.body).toContain('Order expired')
    const unknown = await pay({ reference: 'PV1234', lang: 'en', ...goodCard })
    expect(unknown.statusCode).toBe(404)
    expect(unknown.body).toContain('Order not found')
    expect(await letterBalance()).toBe(before)
    const listed = await t.app.inject({ method: 'GET', url: `/operator/orders?phone=${user.phone}`, headers: operatorHeaders })
    // The helper changed only expires_at, yet the operator's list has to show the order as expired
    // by now.
    expect(listed.json<{ data: Array<{ reference: string; state: string }> }>().data.find((o) => o.reference === reference)?.state).toBe('expired')
  })

  it('20 payments of one order at once, by card and by the operator, add the package once', async () => {
    const buyer = await createUser(t.app)
    const reference = await cardOrder('lp', buyer)
    // Even positions pay by card and odd ones through the operator route, ten of each, all for the
    // same reference.
    const calls = Array.from({ length: 20 }, (_, i) => i % 2 === 0
      ? pay({ reference, ...goodCard })
      : t.app.inject({ method: 'POST', url: '/operator/pay', headers: operatorHeaders, payload: { reference } }))
    const answers = await Promise.all(calls)
    // Either route may win, so both forms of success are counted: the card page marked as paid, or
    // a 200 whose JSON body starts with a brace. Losers get the already-paid page or a 409 and
    // match neither.
    const paidNow = answers.filter((a) => a.body.includes('data-state="paid"') || (a.statusCode === 200 && a.body.startsWith('{')))
    expect(paidNow).toHaveLength(1)
    // One package is 10 letters; if every call had counted, the balance would be 200.
    expect(await letterBalance(buyer.id)).toBe(10)
    const notes = await t.app.db.selectFrom('user_notifications').select('id').where('user_id', '=', buyer.id).execute()
    // The notification must be sent once as well, by whichever payment won.
    expect(notes).toHaveLength(1)
  })
})
