// Every route that takes a body, tried against its own schema from contract/: whatever a client
// sends that the schema does not allow is a 400 in the one error shape, and what it allows is
// answered with a body that holds to the answer's schema. Routes without a body: their answers.
import fc from 'fast-check'
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, operatorHeaders, type TestApp } from '../test/build.js'
import { createUser, type TestUser } from '../test/users.js'
import { device, requestCode, signupBody } from '../accounts/testing.js'
import { prisonerWithBalance } from '../letters/fixtures.js'
import {
  AreasAnswer, BalancesAnswer, CardOrderAnswer, ChatBalanceAnswer, ChatPageAnswer, ChatsAnswer, DeviceAnswer, DeviceBody, HealthAnswer, LhOrderBody,
  LoginBody, LogoutBody, LpOrderBody, NotificationReadAnswer, NotificationsAnswer, OfficerMessageAnswer, OfficerMessagesAnswer, OtpAnswer, PhoneAnswer,
  PhoneBody, PrisonerAnswer, PrisonerCreateBody, PrisonsAnswer, ResetAnswer, ResetBody, SignedOutAnswer, SignupBody, UnpaidOrdersAnswer, UserAnswer,
  VapidKeyAnswer, WriteLetterBody, WrittenAnswer,
} from '../../contract/api.js'
import {
  ConversationAnswer, ConversationBody, DeleteAccountBody, DeletedAnswer, DeletionRequestsAnswer, GrantAnswer, GrantBody, LettersAnswer, NotifiedAnswer,
  NotifyBody, OfficerPostedAnswer, OperatorAreasAnswer, OperatorPrisonsAnswer, OrdersAnswer, OtpListAnswer, PaidAnswer, PayBody, RejectBody, RejectedAnswer,
  ReplyAnswer, TextBody,
} from '../../contract/operator.js'

/**
 * Filled in once by `beforeAll` and shared by every block below. The route tables are built while
 * the tests are being collected, before any of these has a value, so anything that needs them sits
 * inside a function that is called later.
 */
let t: TestApp
let u: TestUser
let mine: Awaited<ReturnType<typeof prisonerWithBalance>>
beforeAll(async () => {
  t = await buildTestApp()
  u = await createUser(t.app)
  mine = await prisonerWithBalance(t.app, u.id, 10_000)
})
afterAll(async () => { await t.close() })

let phones = 0
/**
 * Ten digits: `09` and the last eight of a growing number. The first call gives 10_104_729, so
 * `0910104729`; the 860th reaches 100_066_940 and is cut to `0900066940`. The step shares no
 * factor with 10, so the cut numbers do not repeat before a hundred million calls.
 */
const freshPhone = () => `09${String(10_000_000 + ++phones * 104_729).slice(-8)}`

type Body = Record<string, unknown>
/**
 * One row of the table the first suite runs over. `schema` decides which broken bodies are made,
 * `valid` gives the good body they are made from, and `answer` is what an accepted request is held
 * to.
 */
interface Route {
  method: 'POST' | 'PUT'
  url: string
  schema: TSchema
  /** fields a person reads: they must show something */
  visible?: string[]
  /**
   * A function and not a plain object, because the signed-in user's headers do not exist yet when
   * the table is built. Left out for routes that need no sign-in.
   */
  headers?: () => Record<string, string>
  /** a body the route accepts, made afresh for each call (and its path, when that depends on it) */
  valid: () => Promise<{ body: Body; url?: string }>
  ok: number[]
  /** the answer's schema, as the route declares it */
  answer: TSchema
}

/** The answer holds to its schema: every field the contract names, of its type, and no other. */
function expectAnswer(schema: TSchema, res: { statusCode: number; body: string; headers: Record<string, unknown> }): void {
  // a counter order is answered with its slip, a page and no JSON
  if (!String(res.headers['content-type']).startsWith('application/json')) return
  // The mismatches are compared with an empty list instead of asking for a yes or no, so a failing
  // test prints the path and message of what is wrong, with the raw body beside it.
  const check = Compile(schema)
  const body: unknown = JSON.parse(res.body)
  expect([...check.Errors(body)].map((e) => `${e.instancePath} ${e.message}`), res.body).toEqual([])
}

/**
 * Writes a new letter as `u` through the real route, so a caller can reject or answer a letter
 * that no other call has touched. `letter_id` in the payload carries the id of the balance the
 * letter is written on; the id of the letter itself comes back in the answer.
 */
async function letterId(): Promise<number> {
  const res = await t.app.inject({ method: 'POST', url: '/letter/write/lp', headers: u.headers, payload: { letter_id: mine.balanceId, prisoner_id: mine.prisonerId, message: 'x' } })
  // The status is not looked at: a refused letter has no `data`, so reading `id` throws here and
  // the test fails at its source.
  return res.json<{ data: { id: number } }>().data.id
}

// each reply spends one from the prisoner's replies, so every try gets a prisoner with one
let conversations = 0
/**
 * Opens a conversation as the operator, with `lh: 1` for the one reply the caller will spend, and
 * returns the prisoner's id. The counter makes each first name different (`ตอบ1`, `ตอบ2`), so no
 * two calls ask for the same person.
 */
async function replyablePrisoner(): Promise<number> {
  const res = await t.app.inject({
    method: 'POST', url: '/operator/conversation', headers: operatorHeaders,
    payload: { phone: u.phone, prison_id: mine.prisonId, area_id: mine.areaId, firstname: `ตอบ${++conversations}`, lastname: 'กลับ', nickname: 'ตอบ', lh: 1 },
  })
  return res.json<{ data: { prisoner_id: number } }>().data.prisoner_id
}

/**
 * Reads `u` at the moment a request is made; `headers: u.headers` in the table would fail, since
 * `u` is still undefined there.
 */
const signedIn = () => u.headers
const operator = () => operatorHeaders
const routes: Route[] = [
  { method: 'POST', url: '/authenticate/verify-phone', answer: PhoneAnswer, schema: PhoneBody, valid: async () => ({ body: { phone: freshPhone() } }), ok: [200] },
  { method: 'POST', url: '/authenticate/send-otp', answer: OtpAnswer, schema: PhoneBody, valid: async () => ({ body: { phone: freshPhone() } }), ok: [200] },
  {
    method: 'POST', url: '/authenticate/signup', answer: UserAnswer, schema: SignupBody, visible: ['first_name', 'last_name'], ok: [201],
    // The phone is made first because the code has to be requested for the same number the sign-up
    // names. A new number for each call keeps the accepted sign-ups of the last test from meeting
    // each other.
    valid: async () => { const phone = freshPhone(); return { body: signupBody(phone, await requestCode(t.app, phone), { email: 'a@b.co', birthday: '1990-01-02' }) } },
  },
  { method: 'POST', url: '/authenticate/login', answer: UserAnswer, schema: LoginBody, valid: async () => ({ body: { phone: u.phone, password: u.password, is_remember: true, language: 'TH', userDevice: device } }), ok: [200] },
  { method: 'POST', url: '/authenticate/logout', answer: SignedOutAnswer, schema: LogoutBody, valid: async () => ({ body: { device_id: 'dev-1' } }), ok: [200] },
  {
    method: 'POST', url: '/authenticate/reset-password', answer: ResetAnswer, schema: ResetBody, ok: [200],
    // Resets the password of a user made for this call only. Doing it to `u` would leave
    // `u.password` out of date, and the login row depends on it.
    valid: async () => { const other = await createUser(t.app); const otp = await requestCode(t.app, other.phone); return { body: { phone: other.phone, password: 'new-secret', token: otp.token, otp: otp.code } } },
  },
  {
    method: 'POST', url: '/prisoner/create', answer: PrisonerAnswer, schema: PrisonerCreateBody, visible: ['firstname', 'lastname', 'nickname'], headers: signedIn, ok: [201],
    // `prisoner_no` and `note` may be empty; only the three names listed in `visible` have to show
    // something.
    valid: async () => ({ body: { prisoner_no: '', firstname: 'สมศักดิ์', lastname: 'รักดี', nickname: 'ศักดิ์', note: '', prison_id: mine.prisonId, area_id: mine.areaId } }),
  },
  {
    method: 'POST', url: '/letter/write/lp', answer: WrittenAnswer, schema: WriteLetterBody, visible: ['message'], headers: signedIn, ok: [201],
    valid: async () => ({ body: { letter_id: mine.balanceId, prisoner_id: mine.prisonerId, message: 'ถึงพ่อ' } }),
  },
  { method: 'POST', url: '/order/create/lp', answer: CardOrderAnswer, schema: LpOrderBody, headers: signedIn, valid: async () => ({ body: { prison_id: mine.prisonId, product_id: 2, service_id: '11', channel: '02' } }), ok: [200] },
  { method: 'POST', url: '/order/create/lh', answer: CardOrderAnswer, schema: LhOrderBody, headers: signedIn, valid: async () => ({ body: { prisoner_id: mine.prisonerId, product_id: 1, service_id: '04', channel: '01' } }), ok: [200] },
  { method: 'PUT', url: '/notify/device', answer: DeviceAnswer, schema: DeviceBody, headers: signedIn, valid: async () => ({ body: { device_id: 'dev-1', device_token: '' } }), ok: [200] },
  { method: 'POST', url: '/operator/grant-letters', answer: GrantAnswer, schema: GrantBody, headers: operator, valid: async () => ({ body: { phone: u.phone, prison_id: mine.prisonId, count: 1 } }), ok: [200] },
  {
    method: 'POST', url: '/operator/conversation', answer: ConversationAnswer, schema: ConversationBody, visible: ['firstname', 'lastname', 'nickname'], headers: operator, ok: [201],
    valid: async () => ({ body: { phone: u.phone, prison_id: mine.prisonId, area_id: mine.areaId, firstname: 'มานะ', lastname: 'อดทน', nickname: 'นะ', prisoner_no: '', lp: 0, lh: 0 } }),
  },
  {
    method: 'POST', url: '/operator/reject/:id', answer: RejectedAnswer, schema: RejectBody, visible: ['reason'], headers: operator, ok: [200],
    // The path needs a real letter, so this row returns its own `url`; without one the request
    // would go to the literal `:id`. Each call writes another letter, so no run depends on what an
    // earlier rejection did.
    valid: async () => ({ url: `/operator/reject/${await letterId()}`, body: { reason: 'late' } }),
  },
  {
    method: 'POST', url: '/operator/pay', answer: PaidAnswer, schema: PayBody, headers: operator, ok: [200],
    // A payment names an order, so one is placed first. With this service and channel the answer
    // is JSON whose `data` is the reference itself, which is all the body needs.
    valid: async () => {
      const order = await t.app.inject({ method: 'POST', url: '/order/create/lp', headers: u.headers, payload: { prison_id: mine.prisonId, product_id: 2, service_id: '11', channel: '02' } })
      return { body: { reference: order.json<{ data: string }>().data } }
    },
  },
  { method: 'POST', url: '/operator/notify', answer: NotifiedAnswer, schema: NotifyBody, visible: ['title', 'body'], headers: operator, valid: async () => ({ body: { phone: u.phone, title: 'Hello', body: 'there', link_to: '/notification' } }), ok: [201] },
  {
    method: 'POST', url: '/operator/officer-message/:id', answer: OfficerPostedAnswer, schema: TextBody, visible: ['text'], headers: operator, ok: [201],
    valid: async () => ({ url: `/operator/officer-message/${await letterId()}`, body: { text: 'ได้รับแล้ว' } }),
  },
  {
    method: 'POST', url: '/operator/reply/:id', answer: ReplyAnswer, schema: TextBody, visible: ['text'], headers: operator, ok: [201],
    // The id in this path is a prisoner's, while the reject and officer-message rows above put a
    // letter's id there.
    valid: async () => ({ url: `/operator/reply/${await replyablePrisoner()}`, body: { text: 'สบายดี' } }),
  },
  { method: 'POST', url: '/operator/delete-account', answer: DeletedAnswer, schema: DeleteAccountBody, headers: operator, valid: async () => ({ body: { phone: (await createUser(t.app)).phone } }), ok: [200] },
]

// ---- what the schema says about each field

type Kind = 'string' | 'number' | 'boolean' | 'object' | 'array' | 'null'
/**
 * One property found in a body schema. `path` runs from the top of the body down to it, and
 * `required` speaks only of the object that directly holds it, so a required field may sit inside
 * an optional object.
 */
interface Field { path: string[]; schema: Record<string, unknown>; required: boolean }

/**
 * Tells which JSON kind a schema accepts. For a union only the first branch is looked at, so all
 * branches must share one kind: with text or null, null would count as a wrong type and be
 * expected to get a 400.
 */
function kindOfSchema(schema: Record<string, unknown>): Kind {
  if (Array.isArray(schema.anyOf)) return kindOfSchema(schema.anyOf[0] as Record<string, unknown>)
  // Comes before the look at `type`, so a constant is judged by its own value: a constant `'a'`
  // gives `string`.
  if (schema.const !== undefined) return kindOf(schema.const)
  // JSON and `typeof` know one kind of number, so `integer` is folded into it. A fraction sent to
  // an integer field therefore counts as the same kind and is skipped by the type test.
  return schema.type === 'integer' ? 'number' : schema.type as Kind
}
/**
 * `typeof` says `object` for both null and arrays, so these two are picked out first.
 */
const kindOf = (v: unknown): Kind => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v as Kind)

/**
 * Flattens a body schema into a list of its properties, going down into nested objects: `{ a:
 * text, b: { c: text } }` gives the paths `a`, `b` and `b, c`. Objects inside a union or an array
 * are not entered.
 */
function fieldsOf(schema: Record<string, unknown>, path: string[] = []): Field[] {
  const properties = schema.properties as Record<string, Record<string, unknown>>
  // A schema may come without a `required` list, which then means that all its fields are
  // optional.
  const required = new Set((schema.required as string[] | undefined) ?? [])
  return Object.entries(properties).flatMap(([name, s]) => {
    const field = { path: [...path, name], schema: s, required: required.has(name) }
    // The nested object is listed itself as well as its fields, so it too is replaced by wrong
    // types and left out.
    return s.type === 'object' ? [field, ...fieldsOf(s, field.path)] : [field]
  })
}

/**
 * Returns a copy of the body with one place changed, so the shared template stays valid for the
 * next run. `{ a: { b: 1 } }` with path `a, b` and value 2 gives `{ a: { b: 2 } }`; the value
 * `undefined` takes the key away. The path must have at least one name.
 */
function withValue(body: Body, path: string[], value: unknown): Body {
  const copy = structuredClone(body)
  let at: Body = copy
  // Stops at the object that holds the last key. Every object on the way must already be in the
  // body, since none is created, so a `valid` body has to fill in each nested object whose fields
  // are tested.
  for (const key of path.slice(0, -1)) at = at[key] as Body
  const last = path[path.length - 1]
  if (value === undefined) delete at[last]
  else at[last] = value
  return copy
}
/**
 * Gives `undefined` and does not throw when a field, or an object above it, is not in the body;
 * the surrogate test relies on this for optional fields.
 */
function valueAt(body: Body, path: string[]): unknown {
  return path.reduce<unknown>((at, key) => (at as Body | undefined)?.[key], body)
}

// ---- what a careless or hostile client sends

const anyJson = fc.oneof(
  fc.constant(null), fc.integer(), fc.double({ noNaN: true }), fc.boolean(),
  fc.string({ maxLength: 8 }), fc.integer({ min: 1, max: 99 }).map(String), fc.constant(['a']), fc.constant('true'),
  fc.array(fc.jsonValue(), { maxLength: 3 }), fc.dictionary(fc.string({ maxLength: 5 }), fc.jsonValue(), { maxKeys: 3 }),
)
const loneSurrogate = fc.oneof(fc.integer({ min: 0xD800, max: 0xDBFF }), fc.integer({ min: 0xDC00, max: 0xDFFF })).map((c) => String.fromCharCode(c))
/**
 * Mixes characters that `trim()` removes with some it leaves, such as U+200B and U+2060. A check
 * that only trimmed the text would let a lone U+200B through as if it showed something.
 */
const invisible = fc.string({ unit: fc.constantFrom(' ', '\t', '\n', '\u00A0', '\u3000', '\u200B', '\u200C', '\u200D', '\u2060', '\uFEFF'), minLength: 1, maxLength: 12 })
/**
 * The first character comes from a list that always shows something, so the whole text does too,
 * even when the rest is only spaces and zero-width characters.
 */
const visibleText = fc.tuple(
  fc.constantFrom('ก', 'ส', 'a', 'Z', '7', '😀', 'น้ำ'),
  fc.string({ unit: fc.constantFrom('ก', 'ั', 'a', ' ', '\u200B', '😀', '.'), maxLength: 8 }),
).map(([first, rest]) => first + rest)

/**
 * The one shape of a refusal: status 400 and a JSON object with exactly `error` and `message`,
 * both texts. The keys are sorted so that their order in the answer does not matter.
 */
function expectRefused(res: { statusCode: number; body: string }): void {
  expect(res.statusCode, res.body).toBe(400)
  const body = JSON.parse(res.body) as Record<string, unknown>
  expect(Object.keys(body).sort()).toEqual(['error', 'message'])
  expect(typeof body.error === 'string' && typeof body.message === 'string').toBe(true)
  // A stack line or a piece of SQL must not reach the client. Letter case is ignored, so an error
  // message that merely uses the word "select" fails here as well.
  expect(res.body).not.toMatch(/at .*\.ts|SELECT|INSERT|sqlite/i)
}

// This callback runs while tests are collected. Only the schema may be read directly in it;
// everything that needs the app waits for the hook or the tests.
describe.each(routes)('$method $url', (route) => {
  const fields = fieldsOf(route.schema as unknown as Record<string, unknown>)
  const texts = fields.filter((f) => kindOfSchema(f.schema) === 'string')
  // One accepted body from which the bad ones are made. It can be used again and again because
  // each request made from it is expected to be refused before it changes anything.
  let template: { body: Body; url: string }
  // Takes text, not an object, and sets the content type itself, so broken JSON goes out exactly
  // as given. The default `url` is read at each call, after the hook below has set the template.
  const send = (payload: string, url = template.url) => t.app.inject({
    method: route.method, url, payload, headers: { 'content-type': 'application/json', ...route.headers?.() },
  })
  const sendBody = (body: Body) => send(JSON.stringify(body))

  // Runs after the hook at the top of the file, so `valid` finds the app, the user and the
  // prisoner ready.
  beforeAll(async () => {
    const made = await route.valid()
    template = { body: made.body, url: made.url ?? route.url }
  })

  it('answers 400 when a field has another JSON type', async () => {
    await fc.assert(fc.asyncProperty(fc.constantFrom(...fields), anyJson, async (field, value) => {
      // Skips values of the kind the field takes, as these might be valid. What stays includes
      // `'true'` for a boolean and `'42'` for a number, so the server must not convert texts to
      // make them fit.
      fc.pre(kindOf(value) !== kindOfSchema(field.schema))
      expectRefused(await sendBody(withValue(template.body, field.path, value)))
    }), { numRuns: 40 })
  })

  // Registered only where the schema requires something; for a body of optional fields the loop
  // would pass without a single request.
  if (fields.some((f) => f.required)) it('answers 400 when a required field is missing', async () => {
    for (const field of fields.filter((f) => f.required)) expectRefused(await sendBody(withValue(template.body, field.path, undefined)))
  })

  it('answers 400 for a field the app does not send, at any level', async () => {
    // The empty path stands for the body itself, so unknown fields are tried there and in each
    // nested object.
    const objects = [[], ...fields.filter((f) => f.schema.type === 'object').map((f) => f.path)]
    await fc.assert(fc.asyncProperty(fc.constantFrom(...objects), fc.string({ minLength: 1, maxLength: 8 }), fc.jsonValue(), async (path, name, value) => {
      const at = (path.length === 0 ? template.body : valueAt(template.body, path)) as Body
      // A name already in the object, inherited ones such as `toString` included, might not be a
      // new field. Assigning to `__proto__` sets the prototype and adds no key, so the body would
      // go out unchanged and be accepted.
      fc.pre(!(name in at) && name !== '__proto__')
      expectRefused(await sendBody(withValue(template.body, [...path, name], value)))
    }), { numRuns: 20 })
  })

  if (texts.length > 0) it('answers 400 for a lone surrogate anywhere in a text', async () => {
    await fc.assert(fc.asyncProperty(fc.constantFrom(...texts), loneSurrogate, fc.nat(), async (field, half, at) => {
      const given = valueAt(template.body, field.path)
      // An optional field missing from the template counts as an empty text, and the surrogate
      // then becomes its whole value.
      const text = typeof given === 'string' ? given : ''
      // Any place from before the first character to after the last. For `late` and 7 the cut is 7
      // % 5 = 2, which puts the half between `la` and `te`.
      const cut = at % (text.length + 1)
      // a pair is split only where the text has none, so the surrogate stands alone
      fc.pre(!/[\uD800-\uDFFF]/.test(text.slice(cut - 1, cut + 1)))
      expectRefused(await sendBody(withValue(template.body, field.path, text.slice(0, cut) + half + text.slice(cut))))
    }), { numRuns: 30 })
  })

  if (route.visible !== undefined) it('answers 400 for a text of white space or invisible characters only', async () => {
    // The names in `visible` are fields at the top of the body, which is why the path is just the
    // name.
    await fc.assert(fc.asyncProperty(fc.constantFrom(...(route.visible ?? [])), invisible, async (name, text) => {
      expectRefused(await sendBody(withValue(template.body, [name], text)))
    }), { numRuns: 20 })
  })

  it('answers 400 for any other JSON value or broken JSON', async () => {
    await fc.assert(fc.asyncProperty(fc.oneof(fc.jsonValue().map((v) => JSON.stringify(v)), fc.string()), async (payload) => {
      // the one value that is a valid body here: an object of optional fields only
      fc.pre(!(route.url === '/authenticate/logout' && payload.trim().replace(/\s/g, '') === '{}'))
      // Sent raw and not through `sendBody`, which would turn broken JSON into a well-formed JSON
      // string.
      expectRefused(await send(payload))
    }), { numRuns: 30 })
  })

  it('answers 413 for a body over the limit', async () => {
    // `pad` adds 71,680 characters and is also a field no schema knows. The answer must be 413 and
    // not 400, so the size has to be judged before the fields.
    expect((await sendBody({ ...template.body, pad: 'x'.repeat(70 * 1024) })).statusCode).toBe(413)
  })

  it('answers a body the schema allows', async () => {
    const names = route.visible ?? []
    // Routes without visible fields get an empty tuple and still run, each time with the body just
    // as `valid` made it.
    await fc.assert(fc.asyncProperty(fc.tuple(...names.map(() => visibleText)), async (values) => {
      // Made anew for each run and not taken from the template: an accepted request uses things
      // up, such as a sign-up code or an unpaid order.
      const made = await route.valid()
      // Puts the generated texts into the visible fields one after another, the first value into
      // the first name and so on.
      const body = names.reduce((b, name, i) => withValue(b, [name], values[i]), made.body)
      const res = await send(JSON.stringify(body), made.url ?? route.url)
      expect(route.ok, res.body).toContain(res.statusCode)
      expectAnswer(route.answer, res)
    }), { numRuns: 4 })
  })
})

// Routes without a body: what they answer holds to the schema they declare.
describe('answers of the routes that take no body', () => {
  // The urls are functions for the same reason as the bodies above: the ids in them are known only
  // once the hooks have run.
  const reads: Array<{ url: () => string; answer: TSchema; method?: 'GET' | 'PUT'; headers?: () => Record<string, string> }> = [
    { url: () => '/health', answer: HealthAnswer },
    { url: () => '/prison', answer: PrisonsAnswer },
    { url: () => `/area/get-by-prison/${mine.prisonId}`, answer: AreasAnswer },
    { url: () => `/prisoner/${mine.prisonerId}`, answer: PrisonerAnswer, headers: signedIn },
    { url: () => '/letter/chats', answer: ChatsAnswer, headers: signedIn },
    { url: () => `/letter/chat-balance/${mine.prisonerId}`, answer: ChatBalanceAnswer, headers: signedIn },
    { url: () => '/letter/balance/lp', answer: BalancesAnswer, headers: signedIn },
    { url: () => `/letter/chat/${mine.prisonerId}?page_index=0`, answer: ChatPageAnswer, headers: signedIn },
    { url: () => `/officer/message/${mine.prisonerId}`, answer: OfficerMessagesAnswer, headers: signedIn },
    { url: () => '/order/unpaid?lang=en', answer: UnpaidOrdersAnswer, headers: signedIn },
    { url: () => '/notify/get-by-user', answer: NotificationsAnswer, headers: signedIn },
    { url: () => '/notify/vapid-public-key', answer: VapidKeyAnswer },
    { url: () => `/operator/otp?phone=${u.phone}`, answer: OtpListAnswer, headers: operator },
    { url: () => '/operator/deletion-requests', answer: DeletionRequestsAnswer, headers: operator },
    { url: () => `/operator/letters?phone=${u.phone}`, answer: LettersAnswer, headers: operator },
    { url: () => `/operator/orders?phone=${u.phone}`, answer: OrdersAnswer, headers: operator },
    { url: () => '/operator/prisons', answer: OperatorPrisonsAnswer, headers: operator },
    { url: () => `/operator/areas/${mine.prisonId}`, answer: OperatorAreasAnswer, headers: operator },
  ]

  // An empty list would satisfy any schema for its items, so the lists are filled before they are
  // read. The test of the two PUT routes below also takes its message and notification from here.
  beforeAll(async () => {
    // something in every list: letters, an officer's message, a notification, an unpaid slip
    const letter = await letterId()
    await t.app.inject({ method: 'POST', url: `/operator/officer-message/${letter}`, headers: operatorHeaders, payload: { text: 'ได้รับแล้ว' } })
    await t.app.inject({ method: 'POST', url: '/order/create/lp', headers: u.headers, payload: { prison_id: mine.prisonId, product_id: 2, service_id: '04', channel: '02' } })
    // Leaves a code for the operator's list of codes to show.
    await requestCode(t.app, u.phone)
    // Another account asks to be deleted, so that `u` stays untouched for the reads. The request
    // goes in as a web form, not as JSON.
    const leaving = await createUser(t.app)
    await t.app.inject({
      method: 'POST', url: '/pages/contact/delete-request', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ phone: leaving.phone, password: leaving.password, lang: 'en' }).toString(),
    })
  })

  // The title is the source text of the url function without its arrow. Calling the function here
  // would read `mine` before it is set, so titles show `${mine.prisonId}` and not a number.
  it.each(reads.map((r) => [r.url.toString().replace(/^\(\) => /, ''), r] as const))('%s', async (_name, read) => {
    const res = await t.app.inject({ method: read.method ?? 'GET', url: read.url(), headers: read.headers?.() })
    expect(res.statusCode, res.body).toBe(200)
    expectAnswer(read.answer, res)
    const data = (JSON.parse(res.body) as { data: unknown }).data
    if (Array.isArray(data)) expect(data.length, 'an empty list proves nothing of its items').toBeGreaterThan(0)
  })

  it('PUT /officer/message/update/:id and PUT /notify/update/:id', async () => {
    const messages = await t.app.inject({ method: 'GET', url: `/officer/message/${mine.prisonerId}`, headers: u.headers })
    const message = messages.json<{ data: Array<{ id: number }> }>().data[0]
    const read = await t.app.inject({ method: 'PUT', url: `/officer/message/update/${message?.id ?? 0}`, headers: u.headers })
    expectAnswer(OfficerMessageAnswer, read)
    expect(read.statusCode).toBe(200)
    const notes = await t.app.inject({ method: 'GET', url: '/notify/get-by-user', headers: u.headers })
    const note = notes.json<{ data: Array<{ id: number }> }>().data[0]
    // With no notification in the list the id falls back to 0, which this route refuses with 400,
    // so the status check below fails instead of a property read on `undefined`.
    const seen = await t.app.inject({ method: 'PUT', url: `/notify/update/${note?.id ?? 0}`, headers: u.headers })
    expect(seen.statusCode).toBe(200)
    expectAnswer(NotificationReadAnswer, seen)
  })
})

describe('numbers in a path or a query', () => {
  const withId = ['/area/get-by-prison/:id', '/prisoner/:id', '/letter/chat-balance/:id', '/letter/chat/:id', '/officer/message/:id']
  // Near misses first: `Number()` would read `0x1`, `1e0`, `+1`, `01` and a 1 with a space before
  // it all as 1. The filter drops texts that are valid ids, one to fifteen digits with no leading
  // zero; fifteen digits still fit a JavaScript number exactly, and the sixteen nines fall
  // outside.
  const notAnId = fc.oneof(
    fc.constantFrom('0', '-1', '0x1', '1e0', '1.5', ' 1', '+1', '01', '9'.repeat(16), 'abc', '1,2'),
    fc.string({ minLength: 1, maxLength: 6 }),
  ).filter((s) => !/^[1-9][0-9]{0,14}$/.test(s))

  it('answers 400 for an id that is not plain digits', async () => {
    await fc.assert(fc.asyncProperty(fc.constantFrom(...withId), notAnId, async (path, id) => {
      // a text holding "/" or "?" names another route, or none
      fc.pre(!/[/?#%]/.test(id))
      // Encoding carries spaces, `+` and commas to the route as typed. It also turns `$` into
      // `%24`, which `replace` would otherwise take as the start of a pattern in the replacement
      // text.
      expectRefused(await t.app.inject({ method: 'GET', url: path.replace(':id', encodeURIComponent(id)), headers: u.headers }))
    }), { numRuns: 60 })
  })

  it('answers 400 for a page that is not plain digits, and reads the digits it allows', async () => {
    await fc.assert(fc.asyncProperty(fc.oneof(fc.constantFrom('-1', '1.5', '0x0', '1e0', ' 0', 'x'), fc.string({ maxLength: 4 })), async (page) => {
      // Unlike an id, a page may be 0. The generated texts can be empty, and `page_index=` with
      // nothing after it has to be refused too.
      fc.pre(!/^(0|[1-9][0-9]{0,5})$/.test(page))
      expectRefused(await t.app.inject({ method: 'GET', url: `/letter/chat/${mine.prisonerId}?page_index=${encodeURIComponent(page)}`, headers: u.headers }))
    }), { numRuns: 30 })
    expect((await t.app.inject({ method: 'GET', url: `/letter/chat/${mine.prisonerId}?page_index=1000000`, headers: u.headers })).statusCode).toBe(200)
  })
})

describe('refresh-token with strange headers', () => {
  it('answers 401 for any refresh-token header or cookie', async () => {
    // Keeps to characters a header may carry, but includes those with a meaning in cookies: `;`
    // ends a value early, and a stray `%` is a broken escape.
    const printable = fc.string({ unit: fc.constantFrom(...'abcXYZ019-_=;. %'.split('')), maxLength: 120 })
    await fc.assert(fc.asyncProperty(printable, printable, async (header, cookie) => {
      // Both places carry junk at once, so the answer is 401 whichever of them the route reads,
      // and never a server error from trying to parse it.
      const res = await t.app.inject({ method: 'POST', url: '/authenticate/refresh-token', headers: { 'refresh-token': header, cookie: `refresh_token=${cookie}` } })
      expect(res.statusCode).toBe(401)
    }), { numRuns: 40 })
  })
})
