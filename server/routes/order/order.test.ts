/*
 * Exercises order creation over HTTP with app.inject and compares each answer with what the orders
 * table holds. The first block shares one app, two users, a prison and two prisoners, set up once
 * in beforeAll, so rows pile up from test to test and checks rely on row counts or on the
 * reference just returned. The language test builds an app of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../test/build.js'
import { createUser, type TestUser } from '../../test/users.js'
import { addPrison, addPrisoner } from '../../orders/fixtures.js'

describe('placing an order', () => {
  let t: TestApp
  let user: TestUser
  let other: TestUser
  let prison: { id: number; areaId: number }
  let prisonerId: number
  let othersPrisonerId: number

  beforeAll(async () => {
    t = await buildTestApp()
    user = await createUser(t.app)
    other = await createUser(t.app)
    // The names of the prison and the prisoner carry markup characters on purpose, so the invoice
    // tests can see whether they come out escaped.
    prison = await addPrison(t.app, { th: 'เรือนจำกลาง<ทดสอบ>', en: 'Test & Central Prison' })
    prisonerId = await addPrisoner(t.app, user.id, prison, { firstname: 'สมศักดิ์', lastname: 'รักดี', nickname: '<b>ศักดิ์</b>' })
    // This prisoner sits in the same prison and differs by owner, so the 404 expected for it rests
    // on ownership.
    othersPrisonerId = await addPrisoner(t.app, other.id, prison)
  })
  afterAll(async () => { await t.close() })

  // The default body is a valid counter order, and over is spread last, so a case changes just the
  // field it names. It is a function because prison has no value until beforeAll has run.
  const lp = (over: Record<string, unknown> = {}) => ({ prison_id: prison.id, product_id: 2, service_id: '04', channel: '02', ...over })
  const lh = (over: Record<string, unknown> = {}) => ({ prisoner_id: prisonerId, product_id: 1, service_id: '04', channel: '01', ...over })

  // Bodies are given as functions because the table is built while tests are collected, before
  // beforeAll has set the ids they use. The 400 rows break the body's rules; the 404 rows are well
  // formed but name something that does not exist for this user.
  it.each([
    ['LP with the reply product', 'lp', () => lp({ product_id: 1 }), 400],
    ['LP on the reply channel', 'lp', () => lp({ channel: '01' }), 400],
    ['LP naming a prisoner', 'lp', () => ({ ...lp(), prisoner_id: prisonerId }), 400],
    ['LP without a prison', 'lp', () => ({ product_id: 2, service_id: '04', channel: '02' }), 400],
    ['LP with a prison id that is no id', 'lp', () => lp({ prison_id: 'x' }), 400],
    ['LP with prison id 0', 'lp', () => lp({ prison_id: 0 }), 400],
    ['LP with an unknown payment service', 'lp', () => lp({ service_id: '05' }), 400],
    ['LP for an unknown prison', 'lp', () => lp({ prison_id: 99999 }), 404],
    ['LH with the letter product', 'lh', () => lh({ product_id: 2 }), 400],
    ['LH on the letter channel', 'lh', () => lh({ channel: '02' }), 400],
    ['LH naming a prison', 'lh', () => ({ ...lh(), prison_id: prison.id }), 400],
    ['LH with an unknown payment service', 'lh', () => lh({ service_id: '4' }), 400],
    ['LH for an unknown prisoner', 'lh', () => lh({ prisoner_id: 99999 }), 404],
    ["LH for another user's prisoner", 'lh', () => lh({ prisoner_id: othersPrisonerId }), 404],
  ])('%s answers %i and places nothing', async (_name, kind, body, status) => {
    // Other tests in this block add orders to the same table, so the check compares the count
    // before and after instead of expecting zero.
    const before = await t.app.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await t.app.inject({ method: 'POST', url: `/order/create/${kind}`, headers: user.headers, payload: body() })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toHaveProperty('error')
    const after = await t.app.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })

  it('needs a signed-in user and a known invoice language', async () => {
    // The first request is valid apart from having no sign-in headers; the second is signed in and
    // fails on the language alone.
    expect((await t.app.inject({ method: 'POST', url: '/order/create/lp', payload: lp() })).statusCode).toBe(401)
    expect((await t.app.inject({ method: 'POST', url: '/order/create/lp?lang=fr', headers: user.headers, payload: lp() })).statusCode).toBe(400)
  })

  // The Thai row sends no lang, so it also covers the fallback to the buyer's language for a new
  // user. The prison names are expected with numeric entities, such as &#60; for the less-than
  // sign.
  it.each([
    ['th', '', '100 บาท', 'เรือนจำกลาง&#60;ทดสอบ&#62;', 'ใบแจ้งชำระเงิน'],
    ['en', '?lang=en', '100 baht', 'Test &#38; Central Prison', 'Payment slip'],
  ])('a counter-service LP order answers the whole invoice document in %s', async (lang, query, amount, prisonName, title) => {
    const res = await t.app.inject({ method: 'POST', url: `/order/create/lp${query}`, headers: user.headers, payload: lp() })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    const html = res.body
    // Anchored at both ends, so the answer has to be one complete document with its style block
    // inside the head, not a fragment.
    expect(html).toMatch(/^<!DOCTYPE html>\s*<html lang="(th|en)">\s*<head>[\s\S]*<style>[\s\S]*<\/style>[\s\S]*<\/head>\s*<body>[\s\S]*<\/body>\s*<\/html>\s*$/)
    expect(html).toContain(`<html lang="${lang}">`)
    // Searching starts at the body, so a match in the head, such as the title, cannot satisfy the
    // checks below.
    const body = html.slice(html.indexOf('<body>'))
    const reference = /PV\d{10}/.exec(body)?.[0]
    expect(reference).toBeDefined()
    expect(body).toMatch(/<div class="barcode-right"><svg[\s\S]*<\/svg><\/div>/)
    for (const text of [amount, 'Parvello', prisonName, title]) expect(body).toContain(text)
    // nothing runs and nothing is fetched from elsewhere
    expect(html).not.toMatch(/<script|\bsrc=|\bhref=|url\(/i)

    // Finding the row by the reference printed on the page ties the invoice to a stored order.
    const order = await t.app.db.selectFrom('orders').selectAll().where('reference', '=', reference!).executeTakeFirstOrThrow()
    expect(order).toMatchObject({ user_id: user.id, kind: 'LP', prison_id: prison.id, amount: 100, state: 'pending', lang, service_id: '04' })
    // A counter order lives three days: 3 * 24 * 3600 * 1000 is 259,200,000 ms.
    const lifetime = Date.parse(order.expires_at) - Date.parse(order.created_at)
    expect(lifetime).toBe(3 * 24 * 3600 * 1000)
  })

  it('a counter-service LH invoice names the prisoner, escaped', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/order/create/lh', headers: user.headers, payload: lh() })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('สมศักดิ์ รักดี (&#60;b&#62;ศักดิ์&#60;/b&#62;)')
    expect(res.body).not.toContain('<b>')
  })

  it('a card order answers its reference, each one new and short-lived', async () => {
    const refs = new Set<string>()
    // The same LP body is posted twice, so three distinct references show that equal bodies sent
    // separately are not merged into one order.
    for (const [kind, body] of [['lp', lp({ service_id: '11' })], ['lh', lh({ service_id: '11' })], ['lp', lp({ service_id: '11' })]] as const) {
      const res = await t.app.inject({ method: 'POST', url: `/order/create/${kind}`, headers: user.headers, payload: body })
      expect(res.statusCode).toBe(200)
      const { data } = res.json<{ data: string }>()
      // Card references have 24 hexadecimal digits after PV, where counter references have ten
      // decimal ones.
      expect(data).toMatch(/^PV[0-9A-F]{24}$/)
      refs.add(data)
      const order = await t.app.db.selectFrom('orders').select(['created_at', 'expires_at', 'service_id']).where('reference', '=', data).executeTakeFirstOrThrow()
      expect(order.service_id).toBe('11')
      // A card order lives 30 minutes, or 1,800,000 ms, against three days at the counter.
      expect(Date.parse(order.expires_at) - Date.parse(order.created_at)).toBe(30 * 60 * 1000)
    }
    expect(refs.size).toBe(3)
  })
})

describe('invoice language', () => {
  it('speaks the language of the last sign-in when the app names none', async () => {
    const t = await buildTestApp()
    // The app is closed in finally, so a failed expectation does not leave it open.
    try {
      const u = await createUser(t.app)
      // The language is written straight to the user's row, which stands in for a sign-in made in
      // English.
      await t.app.db.updateTable('users').set({ language: 'en' }).where('id', '=', u.id).execute()
      // No prison is added here: the new database must already hold one, or this line throws.
      const prison = await t.app.db.selectFrom('prisons').select('id').executeTakeFirstOrThrow()
      const res = await t.app.inject({ method: 'POST', url: '/order/create/lp', headers: u.headers, payload: { prison_id: prison.id, product_id: 2, service_id: '04', channel: '02' } })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<html lang="en"')
    } finally {
      await t.close()
    }
  })
})
