import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prisonerWithBalance } from './letters/fixtures.js'
import { buildTestApp, operatorHeaders, type TestApp } from './test/build.js'
import { onPostgres } from './test/database.js'
import { createUser } from './test/users.js'

// Two services on one database server, as behind a load balancer. A SQLite file belongs to one
// process, so this runs only on Postgres.
describe.skipIf(!onPostgres)('two instances on one Postgres', () => {
  let a: TestApp
  let b: TestApp
  beforeAll(async () => {
    a = await buildTestApp()
    b = await buildTestApp({ databaseUrl: a.settings.databaseUrl })
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })
  const both = (i: number) => (i % 2 === 0 ? a : b).app

  it('50 concurrent letter writes through both against a balance of 10 store exactly 10', async () => {
    const w = await createUser(a.app)
    const p = await prisonerWithBalance(a.app, w.id, 10)
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => both(i).inject({
      method: 'POST', url: '/letter/write/lp', headers: w.headers, payload: { letter_id: p.balanceId, prisoner_id: p.prisonerId, message: `letter ${i}` },
    })))
    const statuses = answers.map((r) => r.statusCode)
    expect(statuses.filter((s) => s === 201)).toHaveLength(10)
    expect(statuses.filter((s) => s === 402)).toHaveLength(40)
    // each instance stored some of them
    expect(new Set(answers.flatMap((r, i) => (r.statusCode === 201 ? [i % 2] : []))).size).toBe(2)
    const letters = await b.app.db.selectFrom('letters').select('id').where('prisoner_id', '=', p.prisonerId).execute()
    expect(letters).toHaveLength(10)
    const left = await a.app.db.selectFrom('letter_balances').select('balance').where('id', '=', p.balanceId).executeTakeFirstOrThrow()
    expect(left.balance).toBe(0)
  })

  it('one order paid 20 times at once through both adds its package once', async () => {
    const buyer = await createUser(a.app)
    const prison = await a.app.db.selectFrom('prisons').select('id').orderBy('id').executeTakeFirstOrThrow()
    const created = await a.app.inject({ method: 'POST', url: '/order/create/lp', headers: buyer.headers, payload: { prison_id: prison.id, product_id: 2, service_id: '04', channel: '02' } })
    const reference = /PV\d{10}/.exec(created.body)![0]
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => both(i).inject({ method: 'POST', url: '/operator/pay', headers: operatorHeaders, payload: { reference } })))
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(1)
    const row = await b.app.db.selectFrom('letter_balances').select('balance').where('user_id', '=', buyer.id).where('prison_id', '=', prison.id).executeTakeFirstOrThrow()
    expect(row.balance).toBe(10)
  })
})
