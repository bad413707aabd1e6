/*
 * Sends requests through two app instances that share one Postgres database and checks that they
 * act as one service. Instance a is built first and b joins on its database URL; `both` then picks
 * an instance by the parity of an index, so a loop alternates between them. Some tests fire all
 * requests at once, to make the two race for the same balance, order or phone number. Others send
 * them in turn, so that a counter kept inside one instance would come out too low. Results are
 * judged by status codes and, for letters, orders and codes, also by the rows left in the
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prisonerWithBalance } from './letters/fixtures.js'
import { buildTestApp, operatorHeaders, testLimits, type TestApp } from './test/build.js'
import { onPostgres } from './test/database.js'
import { createUser } from './test/users.js'
import { device, requestCode } from './accounts/testing.js'
import { resetClock, setClock } from './clock.js'

// Two services on one database server, as behind a load balancer. A SQLite file belongs to one
// process, so this runs only on Postgres.
describe.skipIf(!onPostgres)('two instances on one Postgres', () => {
  let a: TestApp
  let b: TestApp
  beforeAll(async () => {
    // The spread keeps the other test limits; only this one is set, because the allowance test
    // counts on exactly 6 requests in 600 seconds.
    const limits = { ...testLimits, verifyPhonePerClient: { max: 6, windowSeconds: 600 } }
    a = await buildTestApp({ limits })
    // a must be finished before this, as its settings hold the database URL that b connects to.
    b = await buildTestApp({ databaseUrl: a.settings.databaseUrl, limits })
  })
  afterAll(async () => {
    // Closed in reverse order of building, so b is gone before the app whose database URL it
    // borrowed.
    await b.close()
    await a.close()
  })
  // Even numbers go to a, odd ones to b: 0 to 49 gives each instance 25 requests.
  const both = (i: number) => (i % 2 === 0 ? a : b).app

  it('50 concurrent letter writes through both against a balance of 10 store exactly 10', async () => {
    const w = await createUser(a.app)
    const p = await prisonerWithBalance(a.app, w.id, 10)
    // No request waits for another, so many of them can read the balance before any has lowered
    // it. A plain read followed by a write would let more than 10 through.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => both(i).inject({
      method: 'POST', url: '/letter/write/lp', headers: w.headers, payload: { letter_id: p.balanceId, prisoner_id: p.prisonerId, message: `letter ${i}` },
    })))
    const statuses = answers.map((r) => r.statusCode)
    expect(statuses.filter((s) => s === 201)).toHaveLength(10)
    expect(statuses.filter((s) => s === 402)).toHaveLength(40)
    // each instance stored some of them
    expect(new Set(answers.flatMap((r, i) => (r.statusCode === 201 ? [i % 2] : []))).size).toBe(2)
    // The letters are counted through b and the balance is read through a, so both see the same
    // final state.
    const letters = await b.app.db.selectFrom('letters').select('id').where('prisoner_id', '=', p.prisonerId).execute()
    expect(letters).toHaveLength(10)
    const left = await a.app.db.selectFrom('letter_balances').select('balance').where('id', '=', p.balanceId).executeTakeFirstOrThrow()
    expect(left.balance).toBe(0)
  })

  it('one order paid 20 times at once through both adds its package once', async () => {
    const buyer = await createUser(a.app)
    const prison = await a.app.db.selectFrom('prisons').select('id').orderBy('id').executeTakeFirstOrThrow()
    const created = await a.app.inject({ method: 'POST', url: '/order/create/lp', headers: buyer.headers, payload: { prison_id: prison.id, product_id: 2, service_id: '04', channel: '02' } })
    // The payment reference is picked out of the raw answer: PV and ten digits. Without a match
    // the test throws here.
    const reference = /PV\d{10}/.exec(created.body)![0]
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => both(i).inject({ method: 'POST', url: '/operator/pay', headers: operatorHeaders, payload: { reference } })))
    // Only the single success is pinned down; the codes of the other 19 answers are left open.
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(1)
    const row = await b.app.db.selectFrom('letter_balances').select('balance').where('user_id', '=', buyer.id).where('prison_id', '=', prison.id).executeTakeFirstOrThrow()
    // The buyer is new and starts with nothing, so one package gives 10, and a second credit would
    // show as 20.
    expect(row.balance).toBe(10)
  })

  const post = (i: number, url: string, payload: Record<string, unknown>) => both(i).inject({ method: 'POST', url, payload })

  it('a number asked for a code through both at once is sent one, and neither sends another within the minute', async () => {
    const phone = '0869990001'
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => post(i, '/authenticate/send-otp', { phone })))
    // Which instance wins is left to chance, so the codes are sorted first: one 200, then nine
    // 429.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, ...Array<number>(9).fill(429)])
    for (const i of [0, 1]) expect((await post(i, '/authenticate/send-otp', { phone })).statusCode).toBe(429)
    const rows = await a.app.db.selectFrom('otps').select('id').where('phone', '=', phone).execute()
    expect(rows).toHaveLength(1)
  })

  it('a code\'s five tries are five across both', async () => {
    const phone = '0869990002'
    const otp = await requestCode(a.app, phone)
    // The wrong code has to differ from the real one, even if that happens to be all zeros.
    const wrong = otp.code === '000000' ? '111111' : '000000'
    // Indexes 0 to 4 put three tries on a and two on b, so neither instance sees five by itself.
    for (let i = 0; i < 5; i++) expect((await post(i, '/authenticate/reset-password', { phone, token: otp.token, otp: wrong, password: 'abcd' })).statusCode).toBe(400)
    // The right code now goes to b, which has handled only two wrong tries. It is refused only if
    // the tries are counted together.
    expect((await post(1, '/authenticate/reset-password', { phone, token: otp.token, otp: otp.code, password: 'abcd' })).statusCode).toBe(400)
  })

  it('ten wrong passwords split between them lock the device on both', async () => {
    const u = await createUser(a.app)
    const body = (password: string) => ({ phone: u.phone, password, is_remember: false, language: 'TH', userDevice: device })
    // Five wrong passwords go to each instance, one after the other.
    for (let i = 0; i < 10; i++) expect((await post(i, '/authenticate/login', body('wrong'))).statusCode).toBe(400)
    for (const i of [0, 1]) {
      const res = await post(i, '/authenticate/login', body(u.password))
      expect(res.statusCode).toBe(429)
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0)
    }
  })

  it('one client\'s allowance is one allowance across both', async () => {
    const answers = []
    // Every request names another phone number, so only the client's own allowance can stop it.
    // Each instance handles four, below the limit of 6, yet the seventh and eighth are refused.
    for (let i = 0; i < 8; i++) answers.push((await post(i, '/authenticate/verify-phone', { phone: `08699910${String(i).padStart(2, '0')}` })).statusCode)
    expect(answers).toEqual([200, 200, 200, 200, 200, 200, 429, 429])
  })

  it('a refresh token rotated by one is a reuse on the other once the grace window is over', async () => {
    const u = await createUser(a.app)
    const signedIn = await post(0, '/authenticate/login', { phone: u.phone, password: u.password, is_remember: false, language: 'TH', userDevice: { ...device, device_id: 'rotating' } })
    const first = String(signedIn.headers['refresh-token'])
    const renew = (i: number, token: string) => both(i).inject({ method: 'POST', url: '/authenticate/refresh-token', headers: { 'refresh-token': token } })
    // b rotates the token, and a is asked about the old one next.
    const rotated = await renew(1, first)
    expect(rotated.statusCode).toBe(200)
    // a racing tab on the other instance gets the same pair
    expect((await renew(0, first)).headers['refresh-token']).toBe(rotated.headers['refresh-token'])
    const later = Date.now() + 6000
    // Both apps run in this process, so the one clock moves for both. It stands still at 6 seconds
    // ahead, past the grace window.
    setClock(() => new Date(later))
    try {
      expect((await renew(0, first)).statusCode).toBe(401)
      // the copy ended the whole login, on both
      expect((await renew(1, String(rotated.headers['refresh-token']))).statusCode).toBe(401)
    } finally {
      // Put back even when an expectation fails, or later tests would run on the shifted time.
      resetClock()
    }
  })
})
