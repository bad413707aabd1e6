// Texts a person is meant to read, sent as nothing anyone can read: lone surrogates (JSON may
// carry them, storage turns each into a replacement character) and names of invisible
// characters only. Each attack, the answer it gets now, and proof that nothing was stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, operatorHeaders, type TestApp } from '../test/build.js'
import { createUser, type TestUser } from '../test/users.js'
import { requestCode, signupBody } from '../accounts/testing.js'
import { multipart, png, prisonerWithBalance } from '../letters/fixtures.js'

/**
 * Filled in beforeAll, so these are still undefined while the `attacks` table further down is
 * being built; the builders below may read them only inside the functions they return.
 */
let t: TestApp
let u: TestUser
let mine: Awaited<ReturnType<typeof prisonerWithBalance>>
let letterId: number
// The order matters: the balance belongs to the user, and the letter needs both the balance and
// the prisoner. This letter gives the operator rows an existing id to aim at.
beforeAll(async () => {
  t = await buildTestApp()
  u = await createUser(t.app)
  mine = await prisonerWithBalance(t.app, u.id, 5)
  const sent = await t.app.inject({ method: 'POST', url: '/letter/write/lp', headers: u.headers, payload: { letter_id: mine.balanceId, prisoner_id: mine.prisonerId, message: 'ถึงพ่อ' } })
  letterId = sent.json<{ data: { id: number } }>().data.id
})
afterAll(async () => { await t.close() })

/**
 * A high half counts as lone unless a low half follows it, so a run of high halves of any length
 * never forms a real character.
 */
const lone = (n: number) => '\uD800'.repeat(n)
/**
 * The other half of the range: low halves with no high half before them, so a check that looked
 * for high halves alone would not pass.
 */
const lowHalves = (n: number) => '\uDC00'.repeat(n)
// zero-width space, non-joiner, joiner, word joiner, byte-order mark
const zeroWidth = '\u200B\u200C\u200D\u2060\uFEFF'

/** Every row a refused request could have left behind, and the balances it could have spent. */
async function stored() {
  // Number() gives one type for both databases, since the Postgres driver hands a count over as a
  // string.
  const count = async (table: 'users' | 'prisoners' | 'letters' | 'officer_messages' | 'notifications') =>
    Number((await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  // Row counts alone would miss a refused letter that still spent credit, so the balance the
  // letters draw on is compared as well.
  const balance = await t.app.db.selectFrom('letter_balances').select('balance').where('id', '=', mine.balanceId).executeTakeFirstOrThrow()
  return {
    users: await count('users'), prisoners: await count('prisoners'), letters: await count('letters'),
    officerMessages: await count('officer_messages'), notifications: await count('notifications'), balance: balance.balance,
  }
}

/**
 * `send` is a function so that the request goes out inside its own test, between the two
 * snapshots.
 */
interface Attack {
  what: string
  send: () => Promise<{ statusCode: number; body: string }>
}

/**
 * `fields` is spread last, so a row replaces one value of an otherwise ordinary prisoner and the
 * 400 can be put down to that value.
 */
const prisoner = (fields: Record<string, string>) => () => t.app.inject({
  method: 'POST', url: '/prisoner/create', headers: u.headers,
  payload: { prisoner_no: '', firstname: 'สมชาย', lastname: 'ใจดี', nickname: 'ชาย', note: '', prison_id: mine.prisonId, area_id: mine.areaId, ...fields },
})
/**
 * The last test gets a 201 through this same helper, which shows that the ids and headers are good
 * and that the message alone decides.
 */
const letter = (message: string) => () => t.app.inject({
  method: 'POST', url: '/letter/write/lp', headers: u.headers, payload: { letter_id: mine.balanceId, prisoner_id: mine.prisonerId, message },
})
// the path and body are made when the attack runs: the user and the letter exist only then
const operator = (url: () => string, payload: () => Record<string, unknown>) => () => t.app.inject({ method: 'POST', url: url(), headers: operatorHeaders, payload: payload() })
let phones = 0
const signup = (fields: Record<string, string>) => async () => {
  // The first call gives 20,000,000 + 7,919 = 20,007,919, hence 0920007919. The counter goes up
  // before use, so each sign-up has a new number, and the 09 prefix keeps it apart from the 08
  // numbers createUser makes by default.
  const phone = `09${String(20_000_000 + ++phones * 7_919).slice(-8)}`
  return t.app.inject({ method: 'POST', url: '/authenticate/signup', payload: signupBody(phone, await requestCode(t.app, phone), fields) })
}

const attacks: Attack[] = [
  { what: 'a first name of 30 lone surrogates at sign-up', send: signup({ first_name: lone(30) }) },
  { what: 'a last name of zero-width characters at sign-up', send: signup({ last_name: zeroWidth }) },
  { what: 'a letter of 2,300 lone surrogates', send: letter(lone(2300)) },
  { what: 'a letter of 2,300 lone low halves', send: letter(lowHalves(2300)) },
  { what: 'a letter of zero-width characters and spaces', send: letter(`${zeroWidth}  \n${zeroWidth}`) },
  { what: 'a prisoner whose first name is 30 lone surrogates', send: prisoner({ firstname: lone(30) }) },
  { what: 'a prisoner whose last name is zero-width characters', send: prisoner({ lastname: zeroWidth }) },
  { what: 'a prisoner whose nickname is a zero-width space', send: prisoner({ nickname: '\u200B' }) },
  { what: 'a prisoner whose nickname is ideographic spaces', send: prisoner({ nickname: '\u3000\u3000' }) },
  { what: 'a prisoner number holding a lone surrogate', send: prisoner({ prisoner_no: `A${lone(1)}` }) },
  { what: 'an officer message of lone surrogates', send: operator(() => `/operator/officer-message/${letterId}`, () => ({ text: lone(50) })) },
  { what: 'an officer message of zero-width characters', send: operator(() => `/operator/officer-message/${letterId}`, () => ({ text: zeroWidth })) },
  { what: 'a prisoner\'s reply of lone surrogates', send: operator(() => `/operator/reply/${mine.prisonerId}`, () => ({ text: lone(50) })) },
  { what: 'a return reason of zero-width characters', send: operator(() => `/operator/reject/${letterId}`, () => ({ reason: zeroWidth })) },
  { what: 'a notification titled in lone surrogates', send: operator(() => '/operator/notify', () => ({ phone: u.phone, title: lone(10), body: 'ok' })) },
  { what: 'a notification whose body is zero-width characters', send: operator(() => '/operator/notify', () => ({ phone: u.phone, title: 'ok', body: zeroWidth })) },
  {
    what: 'a letter with a picture whose text is zero-width characters',
    // The form is built inside `send` because it needs the ids from `mine`. Its headers and
    // payload come from one multipart call and have to be sent together.
    send: () => {
      const form = multipart([
        { name: 'letter_id', value: String(mine.balanceId) },
        { name: 'prisoner_id', value: String(mine.prisonerId) },
        { name: 'message', value: zeroWidth },
        { name: 'image', bytes: png(), filename: 'a.png', type: 'image/png' },
      ])
      return t.app.inject({ method: 'POST', url: '/letter/write/lp-image', headers: { ...u.headers, ...form.headers }, payload: form.payload })
    },
  },
]

describe('texts nobody can read are refused and leave nothing behind', () => {
  it.each(attacks)('$what → 400', async ({ send }) => {
    // Taken afresh for each row, so a row is judged by its own effect and not by what earlier rows
    // did.
    const before = await stored()
    const res = await send()
    expect(res.statusCode, res.body).toBe(400)
    // The exact key list fails on any additional field, and sorting makes the order of the keys
    // irrelevant.
    expect(Object.keys(JSON.parse(res.body) as object).sort()).toEqual(['error', 'message'])
    expect(await stored()).toEqual(before)
  })

  // The emoji is a high half followed by its low half, and U+200B stands between visible letters,
  // so neither surrogates nor invisible characters are refused merely for being present.
  it('still takes the same texts once they are readable: a pair, an emoji, a joiner inside a word', async () => {
    const res = await letter('สวัสดี 😀 ครับ\u200Bพ่อ')()
    expect(res.statusCode, res.body).toBe(201)
    // The highest id is the letter just sent, as the one from beforeAll was inserted earlier.
    const saved = await t.app.db.selectFrom('letters').select('message').orderBy('id', 'desc').executeTakeFirstOrThrow()
    // The text must come back unchanged: dropping the invisible character before storing would
    // fail here.
    expect(saved.message).toBe('สวัสดี 😀 ครับ\u200Bพ่อ')
  })
})
