/*
 * Follows a counter order after it has been placed: its entry in the unpaid list and its reopened
 * invoice page, up to payment or expiry. One app and one prison serve both tests, and each test
 * creates its own users, so their lists do not mix. The helpers order, unpaid and page wrap the
 * three requests that the tests combine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, operatorHeaders, type TestApp } from '../../test/build.js'
import { createUser, type TestUser } from '../../test/users.js'
import { addPrison } from '../../orders/fixtures.js'

describe('unpaid counter orders', () => {
  let t: TestApp
  let prison: { id: number; areaId: number }

  beforeAll(async () => {
    t = await buildTestApp()
    prison = await addPrison(t.app, { th: 'เรือนจำทดสอบ', en: 'Test Prison' })
  })
  afterAll(async () => { await t.close() })

  // Places an LP order and returns its reference. A counter order answers an HTML page, so the
  // reference is picked out of the markup; a card order answers it as JSON.
  async function order(u: TestUser, service = '04'): Promise<string> {
    const res = await t.app.inject({ method: 'POST', url: '/order/create/lp', headers: u.headers, payload: { prison_id: prison.id, product_id: 2, service_id: service, channel: '02' } })
    return service === '04' ? /PV\d{10}/.exec(res.body)![0] : res.json<{ data: string }>().data
  }
  const unpaid = (u: TestUser, query = '') => t.app.inject({ method: 'GET', url: `/order/unpaid${query}`, headers: u.headers })
  // Passing null for the user sends no headers, which gives the request without a sign-in.
  const page = (u: TestUser | null, reference: string, query = '') =>
    t.app.inject({ method: 'GET', url: `/order/invoice-page/${reference}${query}`, headers: u?.headers ?? {} })

  it('lists the family\'s pending counter orders, newest first, until paid or expired', async () => {
    const u = await createUser(t.app)
    // The sequence matters: older comes first and newest last, with a paid, an expired and a card
    // order between them. Only the two ends may remain, in reverse order of creation.
    const older = await order(u)
    const paid = await order(u)
    const expired = await order(u)
    await order(u, '11')
    const newest = await order(u)
    // An order of another user, which must not show up in this user's list.
    await order(await createUser(t.app))
    await t.app.inject({ method: 'POST', url: '/operator/pay', headers: operatorHeaders, payload: { reference: paid } })
    // Expiry is brought about by moving expires_at one second into the past; no state is written.
    await t.app.db.updateTable('orders').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('reference', '=', expired).execute()

    const res = await unpaid(u, '?lang=en')
    expect(res.statusCode).toBe(200)
    const list = res.json<{ data: Array<{ reference: string; expires_at: string }> }>().data
    expect(list.map((o) => o.reference)).toEqual([newest, older])
    expect(list[0]).toEqual({ reference: newest, kind: 'LP', amount: 100, item: '10 letters to Test Prison', created_at: expect.any(String), expires_at: expect.any(String) })
    expect(Date.parse(list[0].expires_at)).toBeGreaterThan(Date.now())
    // the language of the last sign-in when none is asked for
    expect((await unpaid(u)).json().data[0].item).toBe('จดหมาย 10 ฉบับ ถึงเรือนจำทดสอบ')
    expect((await t.app.inject({ method: 'GET', url: '/order/unpaid' })).statusCode).toBe(401)
  })

  it('answers the same invoice page to its owner only, and says when it is paid or expired', async () => {
    const u = await createUser(t.app)
    const stranger = await createUser(t.app)
    const reference = await order(u)
    const card = await order(u, '11')

    const res = await page(u, reference, '?lang=en')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.body).toContain(reference)
    expect(res.body).toContain('class="barcode-right"')
    expect(res.body).toContain('<html lang="en">')
    // The printed reference is in upper case, so this covers the route's change of case.
    expect((await page(u, reference.toLowerCase())).statusCode).toBe(200)

    // Soft expectations let the remaining refusals be checked and reported even if one of them
    // fails.
    expect.soft((await page(stranger, reference)).statusCode).toBe(404)
    expect.soft((await page(null, reference)).statusCode).toBe(401)
    // The user owns this card order, yet it has no counter slip and is answered as unknown.
    expect.soft((await page(u, card)).statusCode).toBe(404)
    expect.soft((await page(u, 'PV0000000000')).statusCode).toBe(404)
    // The encoded slashes keep this a single path parameter, which is then looked up as an
    // ordinary unknown reference.
    expect.soft((await page(u, '..%2F..%2Fetc')).statusCode).toBe(404)

    await t.app.inject({ method: 'POST', url: '/operator/pay', headers: operatorHeaders, payload: { reference } })
    expect((await page(u, reference)).statusCode).toBe(409)
    // A second order is needed because the first is now paid, and the route tests for paid before
    // expired.
    const late = await order(u)
    await t.app.db.updateTable('orders').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('reference', '=', late).execute()
    expect((await page(u, late)).statusCode).toBe(410)
  })
})
