/*
 * Sends writes through the app's HTTP routes and checks what a repeated Idempotency-Key does to
 * the answer and to the stored rows, letter balances and uploaded files. Each test makes its own
 * user, prisoner and balance through setup, builds a request with call and posts it with send. The
 * app, its database and its upload directory are shared by the tests, so rows are counted per user
 * and files are compared before and after.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { jpeg, multipart, png, prisonerWithBalance } from '../letters/fixtures.js'
import { buildTestApp, type TestApp } from '../test/build.js'
import { createUser, type TestUser } from '../test/users.js'

let t: TestApp
beforeAll(async () => { t = await buildTestApp({ maxImageBytes: 64 * 1024 }) })
afterAll(async () => { await t.close() })

const count = async (table: 'letters' | 'orders' | 'prisoners', userId: number) =>
  (await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n
const balanceOf = async (id: number) => (await t.app.db.selectFrom('letter_balances').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance
/**
 * Counts the files of all users; the directory may not exist before the first picture is stored,
 * which counts as 0.
 */
const uploads = () => (existsSync(join(t.dataDir, 'uploads')) ? readdirSync(join(t.dataDir, 'uploads')).length : 0)

interface Setup { user: TestUser; prisonerId: number; balanceId: number; prisonId: number; areaId: number }
/**
 * With the default of 3, one letter leaves 2, and a letter charged twice would leave 1.
 */
async function setup(balance = 3): Promise<Setup> {
  const user = await createUser(t.app)
  return { user, ...(await prisonerWithBalance(t.app, user.id, balance)) }
}

type Call = { url: string; payload: object | Buffer; headers?: Record<string, string> }
type Kind = 'letter' | 'letter with picture' | 'prisoner' | 'counter order' | 'card order'

/** one write of each kind, as the app sends it; `variant` changes what is asked for */
function call(kind: Kind, s: Setup, variant = 0): Call {
  switch (kind) {
    case 'letter':
      // Here letter_id carries the id of the balance the letter is drawn from, not of a letter.
      return { url: '/letter/write/lp', payload: { letter_id: s.balanceId, prisoner_id: s.prisonerId, message: `ถึงพี่ ${variant}` } }
    // The variant swaps only the picture and leaves the text alone, so the 422 test shows that the
    // picture is part of what a key stands for.
    case 'letter with picture': {
      const form = multipart([
        { name: 'letter_id', value: String(s.balanceId) },
        { name: 'prisoner_id', value: String(s.prisonerId) },
        { name: 'message', value: 'มีรูป' },
        variant === 0 ? { name: 'image', bytes: png(), filename: 'a.png' } : { name: 'image', bytes: jpeg, filename: 'a.jpg', type: 'image/jpeg' },
      ])
      return { url: '/letter/write/lp-image', payload: form.payload, headers: form.headers }
    }
    case 'prisoner':
      return { url: '/prisoner/create', payload: { prisoner_no: '', firstname: 'อนันต์', lastname: `ศรีสุข${variant}`, nickname: 'นันท์', note: '', prison_id: s.prisonId, area_id: s.areaId } }
    case 'counter order':
      return { url: '/order/create/lp', payload: { prison_id: s.prisonId, product_id: 2, service_id: variant === 0 ? '04' : '11', channel: '02' } }
    case 'card order':
      return { url: '/order/create/lh', payload: { prisoner_id: s.prisonerId, product_id: 1, service_id: variant === 0 ? '11' : '04', channel: '01' } }
  }
}

/**
 * An undefined key leaves the header out altogether, while an empty string is still sent as a
 * header.
 */
const send = (s: Setup, c: Call, key?: string, user: TestUser = s.user) =>
  t.app.inject({ method: 'POST', url: c.url, headers: { ...user.headers, ...c.headers, ...(key === undefined ? {} : { 'idempotency-key': key }) }, payload: c.payload })

const tableOf = (kind: Kind) => (kind.startsWith('letter') ? 'letters' : kind === 'prisoner' ? 'prisoners' : 'orders')
/**
 * A new order answers 200, the other writes 201.
 */
const created = { letter: 201, 'letter with picture': 201, prisoner: 201, 'counter order': 200, 'card order': 200 } as const

describe('a write repeated under its Idempotency-Key', () => {
  const kinds: Kind[] = ['letter', 'letter with picture', 'prisoner', 'counter order', 'card order']

  it.each(kinds)('%s: the repeat gets the first answer and creates nothing more', async (kind) => {
    const s = await setup()
    const table = tableOf(kind)
    // Not 0 for prisoners, since setup has already made one for this user.
    const before = await count(table, s.user.id)
    const first = await send(s, call(kind, s), 'key-1')
    expect(first.statusCode).toBe(created[kind])
    // Taken after the first write, so its own picture is included and the repeat must add none.
    const files = uploads()
    const again = await send(s, call(kind, s), 'key-1')
    expect(again.statusCode).toBe(first.statusCode)
    expect(again.headers['content-type']).toBe(first.headers['content-type'])
    expect(again.body).toBe(first.body)
    // The header is what tells a replayed answer from a fresh one, as status and body are the
    // same.
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(await count(table, s.user.id)).toBe(before + 1)
    // the repeat's own copy of the picture is not left behind
    expect(uploads()).toBe(files)
    // 3 - 1 = 2: the repeat is not charged.
    if (kind.startsWith('letter')) expect(await balanceOf(s.balanceId)).toBe(2)
    if (kind === 'counter order') expect(first.body).toMatch(/PV\d{10}/)
  })

  it.each(kinds)('%s: the same key asking for something else answers 422 and changes nothing', async (kind) => {
    const s = await setup()
    const table = tableOf(kind)
    expect((await send(s, call(kind, s), 'key-2')).statusCode).toBe(created[kind])
    const after = await count(table, s.user.id)
    const files = uploads()
    // Variant 1 changes one detail of the request while the key stays the same.
    const other = await send(s, call(kind, s, 1), 'key-2')
    expect(other.statusCode).toBe(422)
    expect(other.json()).toMatchObject({ error: 'idempotency_key_reused' })
    expect(await count(table, s.user.id)).toBe(after)
    expect(uploads()).toBe(files)
  })

  it('two identical letters sent at once store one letter and both get its answer', async () => {
    const s = await setup()
    // Both are under way before either is answered, so the second can't count on finding a
    // finished answer under the key.
    const [a, b] = await Promise.all([send(s, call('letter', s), 'twin'), send(s, call('letter', s), 'twin')])
    expect([a.statusCode, b.statusCode]).toEqual([201, 201])
    expect(a.json()).toEqual(b.json())
    expect(await count('letters', s.user.id)).toBe(1)
    expect(await balanceOf(s.balanceId)).toBe(2)
  })

  it('two identical counter orders sent at once place one order', async () => {
    const s = await setup()
    const [a, b] = await Promise.all([send(s, call('counter order', s), 'twin-order'), send(s, call('counter order', s), 'twin-order')])
    // Equal bodies mean that both callers were given the same order.
    expect(a.body).toBe(b.body)
    expect(await count('orders', s.user.id)).toBe(1)
  })

  it("another user's same key is a key of their own", async () => {
    const s = await setup()
    const o = await setup()
    const mine = await send(s, call('letter', s), 'shared-key')
    const theirs = await send(o, call('letter', o), 'shared-key')
    expect(theirs.statusCode).toBe(201)
    expect(theirs.json().data.id).not.toBe(mine.json().data.id)
    expect(await count('letters', o.user.id)).toBe(1)
  })

  it('one key serves a prisoner and its letter, since they are different kinds of write', async () => {
    const s = await setup()
    // The same key is free again for the letter below, because keys are kept per user and kind of
    // write.
    expect((await send(s, call('prisoner', s), 'one-letter')).statusCode).toBe(201)
    expect((await send(s, call('letter', s), 'one-letter')).statusCode).toBe(201)
  })

  it('a refused write keeps nothing, so its repeat runs afresh once letters are bought', async () => {
    const s = await setup(0)
    // If the 402 were kept under the key, the repeat after the top-up would get it again instead
    // of storing the letter.
    expect((await send(s, call('letter', s), 'after-topup')).statusCode).toBe(402)
    await t.app.db.updateTable('letter_balances').set({ balance: 1 }).where('id', '=', s.balanceId).execute()
    expect((await send(s, call('letter', s), 'after-topup')).statusCode).toBe(201)
    expect(await balanceOf(s.balanceId)).toBe(0)
  })

  it('without a key every write counts; a key that is no key is refused', async () => {
    const s = await setup()
    expect((await send(s, call('letter', s))).statusCode).toBe(201)
    expect((await send(s, call('letter', s))).statusCode).toBe(201)
    expect(await count('letters', s.user.id)).toBe(2)
    // Empty, 256 characters long, and outside ASCII.
    for (const bad of ['', 'x'.repeat(256), 'ключ']) {
      // encodeURIComponent leaves the first two as they are, so they are sent unchanged. It alters
      // the Cyrillic one, whose UTF-8 bytes are sent as one latin1 character each, since a header
      // can't carry the letters themselves.
      const res = await t.app.inject({ method: 'POST', url: '/letter/write/lp', headers: { ...s.user.headers, 'idempotency-key': encodeURIComponent(bad) === bad ? bad : Buffer.from(bad).toString('latin1') }, payload: call('letter', s).payload })
      expect(res.statusCode).toBe(400)
    }
    // Still the two letters sent without a key: the refused requests stored nothing.
    expect(await count('letters', s.user.id)).toBe(2)
  })

  it('the app may send the header across origins', async () => {
    // The preflight a browser sends first; it holds back the real POST unless the answer allows
    // the header by name.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/letter/write/lp',
      headers: { origin: t.settings.appOrigin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization,idempotency-key' },
    })
    expect(res.statusCode).toBe(204)
    expect(String(res.headers['access-control-allow-headers'])).toContain('idempotency-key')
  })
})
