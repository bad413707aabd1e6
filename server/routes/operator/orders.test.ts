/*
 * Drives the operator's order, payment and notification routes against a test app, by injected
 * requests and once through the command-line client over a real socket. One app, user and prison
 * serve the whole suite, so tests that check a balance create their own buyer and start from
 * nothing. Orders are made through the ordinary create route and paid by reference, and the
 * effects are read back from the routes or straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, operatorHeaders, type TestApp } from '../../test/build.js'
import { createUser, type TestUser } from '../../test/users.js'
import { addPrison } from '../../orders/fixtures.js'
import { makeClient } from '../../cli/client.js'
import { commands } from '../../cli/orders.js'
import { resetClock, setClock } from '../../clock.js'

describe('operator: orders, payments and notifications', () => {
  let t: TestApp
  let user: TestUser
  let prison: { id: number; areaId: number }

  beforeAll(async () => {
    t = await buildTestApp()
    user = await createUser(t.app)
    prison = await addPrison(t.app)
  })
  afterAll(async () => { await t.close() })

  // Creates a counter-service order and picks its reference, PV and ten digits, out of the
  // response body. If creation fails there is no match and the [0] throws, which stops the test at
  // once.
  async function counterOrder(forUser = user): Promise<string> {
    const res = await t.app.inject({ method: 'POST', url: '/order/create/lp', headers: forUser.headers, payload: { prison_id: prison.id, product_id: 2, service_id: '04', channel: '02' } })
    return /PV\d{10}/.exec(res.body)![0]
  }
  const pay = (reference: string) => t.app.inject({ method: 'POST', url: '/operator/pay', headers: operatorHeaders, payload: { reference } })
  // Reads the balance for this suite's prison only; undefined means no row exists yet.
  const balance = async (userId: number) =>
    (await t.app.db.selectFrom('letter_balances').select('balance').where('user_id', '=', userId).where('prison_id', '=', prison.id).executeTakeFirst())?.balance

  it('pays an order once; a second pay, an expired or an unknown order is refused clearly', async () => {
    const buyer = await createUser(t.app)
    const first = await counterOrder(buyer)
    const second = await counterOrder(buyer)
    expect((await pay(first)).statusCode).toBe(200)
    // Product 2 is a package of ten letters, so the balance goes from no row to 10, and to 20
    // after the second order.
    expect(await balance(buyer.id)).toBe(10)
    // the balance row made by the first payment is added to, not replaced
    expect((await pay(second)).json()).toMatchObject({ data: { reference: second, state: 'paid', kind: 'LP' } })
    expect(await balance(buyer.id)).toBe(20)

    const again = await pay(first)
    expect(again.statusCode).toBe(409)
    expect(again.json<{ message: string }>().message).toContain('already paid')

    // Must be created before the clock moves, so that its deadline is counted from the present.
    // The clock then jumps three days and one second, just past it.
    const late = await counterOrder(buyer)
    // a counter slip waits three days for its payment
    setClock(new Date(Date.now() + 3 * 24 * 3600 * 1000 + 1000))
    // The reset runs even if the request rejects; otherwise the following tests would run with the
    // clock three days ahead.
    const expired = await pay(late).finally(resetClock)
    expect(expired.statusCode).toBe(409)
    expect(expired.json<{ message: string }>().message).toContain('expired')

    // Has the shape of a counter reference but belongs to no order.
    expect((await pay('PV0000000001')).statusCode).toBe(404)
    // Still 20: none of the three refusals added letters.
    expect(await balance(buyer.id)).toBe(20)
  })

  it('lists the orders of one account, or of all', async () => {
    const buyer = await createUser(t.app)
    const reference = await counterOrder(buyer)
    const mine = await t.app.inject({ method: 'GET', url: `/operator/orders?phone=${buyer.phone}`, headers: operatorHeaders })
    expect(mine.json()).toMatchObject({ data: [{ reference, kind: 'LP', state: 'pending', amount: 100 }] })
    // This test makes a single order itself, so finding more than one relies on the orders left by
    // the payment test above.
    const all = await t.app.inject({ method: 'GET', url: '/operator/orders', headers: operatorHeaders })
    expect(all.json<{ data: unknown[] }>().data.length).toBeGreaterThan(1)
    // A well-formed number without an account is answered with 404, not with an empty list.
    expect((await t.app.inject({ method: 'GET', url: '/operator/orders?phone=0899999999', headers: operatorHeaders })).statusCode).toBe(404)
  })

  // The bodies are filled in properly, so that the 401 is down to the key and not to a malformed
  // request.
  it.each([
    ['GET', '/operator/orders', undefined],
    ['POST', '/operator/pay', { reference: 'PV0000000001' }],
    ['POST', '/operator/notify', { phone: '0812345678', title: 'a', body: 'b' }],
  ] as const)('%s %s needs the operator key', async (method, url, payload) => {
    const res = await t.app.inject({ method, url, headers: { 'x-operator-key': 'wrong' }, payload })
    expect(res.statusCode).toBe(401)
  })

  // Each row gives the fields that differ from a plain valid notification, and the status expected
  // for them.
  it.each([
    ['an app path', { link_to: '/setting' }, 201],
    ['no link', {}, 201],
    ['an outside address', { link_to: 'https://example.test/' }, 400],
    ['a protocol-relative address', { link_to: '//example.test/' }, 400],
    ['an empty title', { title: '' }, 400],
  ])('sends a notification with %s', async (_name, change, status) => {
    // The change is spread last, so an empty title replaces the default one.
    const res = await t.app.inject({ method: 'POST', url: '/operator/notify', headers: operatorHeaders, payload: { phone: user.phone, title: 'ข่าว', body: 'มีจดหมายใหม่', ...change } })
    expect(res.statusCode).toBe(status)
    // Refused notifications leave nothing to look up.
    if (status !== 201) return
    const list = await t.app.inject({ method: 'GET', url: '/notify/get-by-user', headers: user.headers })
    const newest = list.json<{ data: Array<{ id: number; Notification: { title: string; link_to: string | null } }> }>().data[0]
    // The user is shared between the rows, so comparing ids proves that the first entry is the one
    // just sent and not one from an earlier row.
    expect(newest.id).toBe(res.json<{ data: { id: number } }>().data.id)
    expect(newest.Notification).toMatchObject({ title: 'ข่าว', link_to: (change as { link_to?: string }).link_to ?? null })
  })

  it('the command line pays, lists and notifies over HTTP', async () => {
    // The client speaks real HTTP and cannot use inject; port 0 lets the system choose a free
    // port.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const client = makeClient(address, operatorHeaders['x-operator-key'])
    const run = (name: string, args: string[]) => commands.find((c) => c.name === name)!.run(args, client)
    const buyer = await createUser(t.app)
    const reference = await counterOrder(buyer)
    const log = console.log
    const printed: string[] = []
    // The orders command prints its table, so console.log is captured to be matched below. Errors
    // are silenced because some of the runs are meant to fail.
    console.log = (...parts: unknown[]) => { printed.push(parts.join(' ')) }
    const errors = console.error
    console.error = () => {}
    try {
      expect(await run('orders', [buyer.phone])).toBe(0)
      expect(printed.join('\n')).toMatch(new RegExp(`${reference}\\s+LP\\s+pending`))
      expect(await run('pay', [reference])).toBe(0)
      // Exit codes differ by cause: 1 when the server refuses, here because the order is already
      // paid, and 2 when an argument is missing.
      expect(await run('pay', [reference])).toBe(1)
      expect(await run('pay', [])).toBe(2)
      expect(await run('notify', [buyer.phone, '--title', 'สวัสดี', '--body', 'ทดสอบ', '--link', '/notification'])).toBe(0)
      expect(await run('notify', [buyer.phone, '--body', 'no title'])).toBe(2)
    } finally {
      console.log = log
      console.error = errors
    }
    expect(await balance(buyer.id)).toBe(10)
    const notes = await t.app.db.selectFrom('user_notifications as un').innerJoin('notifications as n', 'n.id', 'un.notification_id')
      .select(['n.title', 'n.link_to']).where('un.user_id', '=', buyer.id).orderBy('un.id').execute()
    // One notification comes from the successful payment and one from the notify command. The
    // refused payment and the command without a title left none.
    expect(notes.map((n) => n.title)).toEqual(['ชำระเงินแล้ว', 'สวัสดี'])
    expect(notes[1].link_to).toBe('/notification')
  })
})
