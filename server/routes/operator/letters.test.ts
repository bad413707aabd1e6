/*
 * Tests the operator's side of letters: granting balance, opening conversations, printing,
 * replying, rejecting, writing officer messages and listing. Each test calls an operator route and
 * then looks at the result from the family's side, through their chat, their balance and their
 * notifications. letterFor sets up a written letter for a user, and op sends the requests with the
 * operator key. The app is shared by the whole file, so each test makes its own user to keep its
 * rows apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prisonerWithBalance } from '../../letters/fixtures.js'
import { buildTestApp, operatorHeaders, type TestApp } from '../../test/build.js'
import { createUser, type TestUser } from '../../test/users.js'

let t: TestApp
beforeAll(async () => { t = await buildTestApp() })
afterAll(async () => { await t.close() })

const op = (method: 'GET' | 'POST', url: string, payload?: object) => t.app.inject({ method, url, headers: operatorHeaders, payload })
/**
 * Ordered by the id of the link row, so notifications come back in the order they were given to
 * the user. The tests compare whole lists and depend on that.
 */
const notificationsOf = (userId: number) => t.app.db
  .selectFrom('user_notifications as un').innerJoin('notifications as n', 'n.id', 'un.notification_id')
  .select(['n.title', 'n.body', 'n.link_to']).where('un.user_id', '=', userId).orderBy('un.id').execute()
/**
 * Reads the balance straight from the table, so the check does not go through the routes under
 * test.
 */
const balance = async (id: number) => (await t.app.db.selectFrom('letter_balances').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance

/**
 * Taken from the return value of letterFor, so the callbacks in the refusal table below stay in
 * step with it.
 */
type Letter = Awaited<ReturnType<typeof letterFor>>
async function letterFor(u: TestUser, prisonIndex = 0) {
  // Starts with a balance of 2, and writing the letter uses one, so callers begin with 1 left and
  // one unprinted letter.
  const p = await prisonerWithBalance(t.app, u.id, 2, { prisonIndex })
  const res = await t.app.inject({ method: 'POST', url: '/letter/write/lp', headers: u.headers, payload: { letter_id: p.balanceId, prisoner_id: p.prisonerId, message: 'ถึงพ่อ' } })
  return { ...p, letterId: res.json().data.id as number }
}

describe('operator letter routes', () => {
  it.each([
    ['GET', '/operator/letters', undefined],
    ['POST', '/operator/print/1', undefined],
    ['POST', '/operator/grant-letters', { phone: '0812345678', prison_id: 1, count: 1 }],
    ['POST', '/operator/reply/1', { text: 'x' }],
  ] as const)('%s %s needs the operator key', async (method, url, payload) => {
    // The ids need not exist and the bodies need not be valid, because the key is checked before
    // either is looked at.
    expect((await t.app.inject({ method, url, headers: { 'x-operator-key': 'wrong' }, payload })).statusCode).toBe(401)
  })

  it('grants letters to a user for a prison, adding to what is there', async () => {
    const u = await createUser(t.app)
    const [prison] = (await t.app.inject({ method: 'GET', url: '/prison' })).json().data
    // Grants add up and do not replace: 3 on an empty balance, then 2 more for a total of 5.
    expect((await op('POST', '/operator/grant-letters', { phone: u.phone, prison_id: prison.id, count: 3 })).json().data).toMatchObject({ balance: 3 })
    // The same phone in its other form, 0812345678 written as +66812345678, must reach the same
    // account and the same balance.
    expect((await op('POST', '/operator/grant-letters', { phone: u.phone.replace(/^0/, '+66'), prison_id: prison.id, count: 2 })).json().data).toMatchObject({ balance: 5 })
    // An unknown phone and an unknown prison are things not found and give 404, while a count of 0
    // is a bad request and gives 400.
    expect((await op('POST', '/operator/grant-letters', { phone: '0999999999', prison_id: prison.id, count: 1 })).statusCode).toBe(404)
    expect((await op('POST', '/operator/grant-letters', { phone: u.phone, prison_id: 99999, count: 1 })).statusCode).toBe(404)
    expect((await op('POST', '/operator/grant-letters', { phone: u.phone, prison_id: prison.id, count: 0 })).statusCode).toBe(400)
  })

  it('opens a conversation that the family sees before any letter is written', async () => {
    const u = await createUser(t.app)
    const area = await t.app.db.selectFrom('areas').select(['id', 'prison_id']).orderBy('id').executeTakeFirstOrThrow()
    const body = { phone: u.phone, prison_id: area.prison_id, area_id: area.id, firstname: 'มานะ', lastname: 'อดทน', nickname: 'นะ' }
    const first = await op('POST', '/operator/conversation', body)
    expect(first.statusCode).toBe(201)
    const again = await op('POST', '/operator/conversation', { ...body, lp: 4, lh: 2 })
    // The second call names the same person and must return the same prisoner_id, so repeating it
    // does not create a duplicate. It also sets the balances, and lp 4 and lh 2 come back as LP
    // and LH.
    expect(again.json().data).toEqual({ prisoner_id: first.json().data.prisoner_id, letter_id: expect.any(Number), LP: 4, LH: 2 })
    const chats = (await t.app.inject({ method: 'GET', url: '/letter/chats', headers: u.headers })).json().data
    // No letter has been written for this user, yet the chat is there, and it is the only one even
    // though the route was called twice.
    expect(chats).toEqual([expect.objectContaining({ prisoner_id: first.json().data.prisoner_id, name: 'มานะ อดทน' })])
    // An id 1000 higher is not an area of this prison, and the pair is refused as a bad request.
    expect((await op('POST', '/operator/conversation', { ...body, area_id: area.id + 1000 })).statusCode).toBe(400)
  })

  it('prints a letter once and tells its writer, with a link to the conversation', async () => {
    const u = await createUser(t.app)
    const l = await letterFor(u)
    expect((await op('POST', `/operator/print/${l.letterId}`)).statusCode).toBe(200)
    // Printing is a one-time step. A second call conflicts with the PRINTED status and gives 409,
    // while an unknown letter gives 404.
    expect((await op('POST', `/operator/print/${l.letterId}`)).statusCode).toBe(409)
    expect((await op('POST', '/operator/print/99999')).statusCode).toBe(404)
    const page = (await t.app.inject({ method: 'GET', url: `/letter/chat/${l.prisonerId}`, headers: u.headers })).json().data
    expect(page[0].status).toBe('PRINTED')
    // Exactly one entry, so the refused second print must not notify the writer again.
    expect(await notificationsOf(u.id)).toEqual([{ title: 'พิมพ์จดหมายแล้ว', body: expect.stringContaining('สมศักดิ์ รักดี'), link_to: `/message/chat/${l.prisonerId}` }])
  })

  it('posts a reply from the prisoner\'s reply balance, and 402 when none is left', async () => {
    const u = await createUser(t.app)
    const l = await letterFor(u)
    // A reply is paid from the prisoner's own balance and not from the family's. With 1 in it, the
    // first reply goes through and the next finds nothing left.
    await t.app.db.insertInto('reply_balances').values({ prisoner_id: l.prisonerId, balance: 1 }).execute()
    const reply = await op('POST', `/operator/reply/${l.prisonerId}`, { text: 'ผมสบายดี' })
    expect(reply.statusCode).toBe(201)
    expect((await op('POST', `/operator/reply/${l.prisonerId}`, { text: 'อีกฉบับ' })).statusCode).toBe(402)
    // The balance is 0 by now, so 400 and not 402 shows that the text is checked before the
    // balance.
    expect((await op('POST', `/operator/reply/${l.prisonerId}`, { text: '' })).statusCode).toBe(400)
    const page = (await t.app.inject({ method: 'GET', url: `/letter/chat/${l.prisonerId}`, headers: u.headers })).json().data
    // One letter and one reply: the two refused calls must leave nothing in the conversation.
    expect((page as Array<{ type: string }>).map((x) => x.type)).toEqual(['LP', 'LH'])
    expect((await t.app.inject({ method: 'GET', url: `/letter/chat-balance/${l.prisonerId}`, headers: u.headers })).json().data.LH).toBe(0)
    // One notification for three calls, so the refused replies were not announced.
    expect((await notificationsOf(u.id)).map((n) => n.link_to)).toEqual([`/message/chat/${l.prisonerId}`])
    // officers write on letters to a prisoner, not on replies
    expect((await op('POST', `/operator/officer-message/${reply.json().data.id}`, { text: 'x' })).statusCode).toBe(400)
  })

  it('returns a rejected letter to its balance once, stamped RETURNED with its reason', async () => {
    const u = await createUser(t.app)
    const l = await letterFor(u)
    // The fixture gave 2 and the letter took 1. The reject below brings it back to 2.
    expect(await balance(l.balanceId)).toBe(1)
    const first = await op('POST', `/operator/reject/${l.letterId}`, { reason: 'มีข้อความต้องห้าม' })
    expect(first.statusCode).toBe(200)
    expect(first.json().data).toEqual({ id: l.letterId, balance: 2 })
    // Three calls at once, to show that a repeat cannot credit the letter again. If each were
    // accepted, the balance would reach 5 instead of staying at 2.
    const again = await Promise.all([1, 2, 3].map(() => op('POST', `/operator/reject/${l.letterId}`, { reason: 'ซ้ำ' })))
    expect(again.map((r) => r.statusCode)).toEqual([409, 409, 409])
    expect(await balance(l.balanceId)).toBe(2)
    const page = (await t.app.inject({ method: 'GET', url: `/letter/chat/${l.prisonerId}`, headers: u.headers })).json().data
    // The reason stays the first one given; the later calls carried another text and must not
    // overwrite it.
    expect(page).toEqual([expect.objectContaining({ id: l.letterId, type: 'LP', status: 'RETURNED', return_reason: 'มีข้อความต้องห้าม' })])
    // the reason is on the letter, not repeated as an officer message
    expect((await t.app.inject({ method: 'GET', url: `/officer/message/${l.prisonerId}`, headers: u.headers })).json().data).toEqual([])
    expect((await t.app.inject({ method: 'GET', url: `/letter/chat-balance/${l.prisonerId}`, headers: u.headers })).json().data.LP).toBe(2)
    // Returned is a final state: the letter has been credited back, so printing it as well would
    // send it for free.
    expect((await op('POST', `/operator/print/${l.letterId}`)).statusCode).toBe(409)
    // The operator's list shows the return both as the status and as a separate flag, and the two
    // must agree.
    expect((await op('GET', `/operator/letters?phone=${u.phone}`)).json().data[0]).toMatchObject({ status: 'RETURNED', returned: true })
    // One entry after four reject calls, so the writer hears of the return once.
    expect(await notificationsOf(u.id)).toEqual([{ title: 'จดหมายถูกส่งคืน', body: expect.stringContaining('สมศักดิ์ รักดี'), link_to: `/message/chat/${l.prisonerId}` }])
  })

  it('writes each notification in the language of the last sign-in, linking to the conversation', async () => {
    const u = await createUser(t.app)
    // Sets the language directly on the user row in place of an English sign-in. It has to come
    // before the operator calls, since each of them writes its text as it runs.
    await t.app.db.updateTable('users').set({ language: 'en' }).where('id', '=', u.id).execute()
    const l = await letterFor(u)
    await t.app.db.insertInto('reply_balances').values({ prisoner_id: l.prisonerId, balance: 1 }).execute()
    // The officer message and the reply come before the reject, and the expected list below
    // follows this order of calls.
    await op('POST', `/operator/officer-message/${l.letterId}`, { text: 'ok' })
    await op('POST', `/operator/reply/${l.prisonerId}`, { text: 'สบายดี' })
    await op('POST', `/operator/reject/${l.letterId}`, { reason: 'late' })
    // A second letter is needed because the first has been returned and would answer 409 to a
    // print. It belongs to another prisoner, which is why the last link differs from the rest.
    const second = await letterFor(u, 1)
    await op('POST', `/operator/print/${second.letterId}`)
    const chat = `/message/chat/${l.prisonerId}`
    // Compares the complete list, so a missing, extra, reordered or untranslated notification
    // fails. The prisoner's name stays in Thai because it is data, not part of the translated
    // text.
    expect(await notificationsOf(u.id)).toEqual([
      { title: 'Message from an officer', body: 'An officer wrote about your letter to สมศักดิ์ รักดี', link_to: chat },
      { title: 'A reply has arrived', body: 'สมศักดิ์ รักดี has replied to you', link_to: chat },
      { title: 'Letter returned', body: 'Your letter to สมศักดิ์ รักดี was returned; 1 letter was credited back to your balance', link_to: chat },
      { title: 'Letter printed', body: 'Your letter to สมศักดิ์ รักดี has been printed', link_to: `/message/chat/${second.prisonerId}` },
    ])
  })

  // Each row pairs a description with a function that sends one bad request. Zero-width characters
  // make a string that is not empty, here of length 2, yet shows nothing, so a plain length check
  // would let it through. A lone surrogate has no valid UTF-8 form; JSON carries it as an escape,
  // so it does reach the server.
  it.each([
    ['an officer message of zero-width characters', (l: Letter) => op('POST', `/operator/officer-message/${l.letterId}`, { text: '\u200B\uFEFF' })],
    ['an officer message with a lone surrogate', (l: Letter) => op('POST', `/operator/officer-message/${l.letterId}`, { text: 'ok\uD800' })],
    ['an officer message with a field it does not take', (l: Letter) => op('POST', `/operator/officer-message/${l.letterId}`, { text: 'ok', urgent: true })],
    ['a reply of spaces', (l: Letter) => op('POST', `/operator/reply/${l.prisonerId}`, { text: ' \n ' })],
    ['a reason of zero-width characters', (l: Letter) => op('POST', `/operator/reject/${l.letterId}`, { reason: '\u200D' })],
    ['a notification of spaces', (_l: Letter, u: TestUser) => op('POST', '/operator/notify', { phone: u.phone, title: '  ', body: 'b' })],
  ])('refuses %s with 400 and tells no one', async (_name, send) => {
    const u = await createUser(t.app)
    const l = await letterFor(u)
    // Gives the prisoner one reply to spend, so that the blank reply is refused for its text and
    // not with 402 for lack of balance.
    await t.app.db.insertInto('reply_balances').values({ prisoner_id: l.prisonerId, balance: 1 }).execute()
    const res = await send(l, u)
    expect(res.statusCode).toBe(400)
    // The error body has these two keys and no others, whichever route refused the request.
    expect(Object.keys(res.json<object>()).sort()).toEqual(['error', 'message'])
    // Setting up the letter notifies nobody, so an entry here could only come from the refused
    // request.
    expect(await notificationsOf(u.id)).toEqual([])
  })

  it('does not return a printed letter', async () => {
    const u = await createUser(t.app)
    const l = await letterFor(u)
    await op('POST', `/operator/print/${l.letterId}`)
    expect((await op('POST', `/operator/reject/${l.letterId}`, { reason: 'late' })).statusCode).toBe(409)
    // Still 1, the fixture's 2 less the letter written. A refused reject must not credit anything
    // back.
    expect(await balance(l.balanceId)).toBe(1)
  })

  it('lists letters newest first, for one phone when asked', async () => {
    const u = await createUser(t.app)
    const l = await letterFor(u)
    const all = (await op('GET', '/operator/letters')).json().data
    // The shared app also holds letters from earlier tests, and the one just written must come
    // before them.
    expect(all[0]).toMatchObject({ id: l.letterId, prisoner_id: l.prisonerId, prisoner: 'สมศักดิ์ รักดี', phone: u.phone, type: 'LP', status: 'NONPRINT', returned: false })
    const mine = (await op('GET', `/operator/letters?phone=${u.phone}`)).json().data
    // The user is new and has one letter, so the filter must drop the letters of all other users.
    expect((mine as Array<{ id: number }>).map((x) => x.id)).toEqual([l.letterId])
    // A malformed phone is refused and does not fall back to the unfiltered list.
    expect((await op('GET', '/operator/letters?phone=12')).statusCode).toBe(400)
  })
})
