// Every request and answer body the app and the service exchange, as one schema each: the
// service validates and serialises with them, the app and the tests take their types.
import { Type, type Static, type TSchema } from 'typebox'
import { PACKAGES, PAGE_INDEX_PATTERN, PAYMENT_SERVICES, PERSON_NAME_MAX } from './constants.js'
import { Text, VisibleText } from './text.js'

// The app sends these shapes and nothing else, so an unknown field is a bad request; the
// service's own answers are held to the same, so a field added on one side only is caught.
const fixed = { additionalProperties: false } as const

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
/** UTC ISO 8601 */
const Instant = Type.String()
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** Every JSON answer carries its payload in `data`. */
export const Envelope = <T extends TSchema>(data: T) => Type.Object({ data }, fixed)

/** The one error answer of the service. */
export const ErrorBody = Type.Object({ error: Type.String(), message: Type.String() }, fixed)

// ---- paths and queries

/** A positive id as a URL writes it: digits only, small enough to stay an exact number. */
export const IdText = Type.String({ pattern: '^[1-9][0-9]{0,14}$' })
export const IdParams = Type.Object({ id: IdText })
export const PrisonerIdParams = Type.Object({ prisonerId: IdText })
/** A page number in a query: 0 (the newest) and up. */
export const PageIndexText = Type.String({ pattern: PAGE_INDEX_PATTERN })
export const ChatQuery = Type.Object({ page_index: Type.Optional(PageIndexText) })
// the login's language is not kept, so the app may name the invoice's language here; Thai otherwise
export const LangQuery = Type.Object({ lang: Type.Optional(Type.Union([Type.Literal('th'), Type.Literal('en')])) })

// ---- accounts

// Lengths bound the work a request can cause (a password is hashed with scrypt) and what is stored.
const phone = Text({ maxLength: 40 })
const password = Text({ minLength: 4, maxLength: 128 })
const token = Text({ minLength: 1, maxLength: 200 })
const otp = Text({ minLength: 1, maxLength: 10 })
const personName = VisibleText({ minLength: 1, maxLength: PERSON_NAME_MAX })

export const Gender = Type.Union([Type.Literal('MEN'), Type.Literal('WOMEN'), Type.Literal('NONE')])

export const PhoneBody = Type.Object({ phone }, fixed)

export const SignupBody = Type.Object({
  phone,
  password,
  first_name: personName,
  last_name: personName,
  gender: Gender,
  birthday: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  token,
  otp,
  // no nested quantifiers: a long crafted address must not make the check slow
  email: Type.Optional(Type.Union([Type.Literal(''), Text({ maxLength: 50, pattern: '^[^\\s@]+@[^\\s@.]+(\\.[^\\s@.]+)+$' })])),
}, fixed)

export const UserDevice = Type.Object({
  device_id: Text({ maxLength: 200 }),
  device_os: Text({ maxLength: 100 }),
  device_model: Text({ maxLength: 200 }),
  // a Web Push subscription's JSON text, or a native token
  device_token: Text({ maxLength: 4096 }),
}, fixed)

export const LoginBody = Type.Object({
  phone,
  // no length rule at sign-in: an account's password is whatever it was set to
  password: Text({ maxLength: 128 }),
  is_remember: Type.Boolean(),
  language: Type.Union([Type.Literal('TH'), Type.Literal('EN')]),
  userDevice: UserDevice,
}, fixed)

export const LogoutBody = Type.Object({ device_id: Type.Optional(Text({ maxLength: 200 })) }, fixed)

export const ResetBody = Type.Object({ otp, token, phone, password }, fixed)

export const User = Type.Object({
  id: Id,
  phone: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  email: Nullable(Type.String()),
  gender: Gender,
  birthday: Nullable(Type.String()),
  created_at: Instant,
}, fixed)

/** 200 for a new number, 203 for one that has an account. */
export const PhoneAnswer = Envelope(Type.Object({ phone: Type.String(), registered: Type.Boolean() }, fixed))
/** The OTP answer keeps `token` outside the envelope. */
export const OtpAnswer = Type.Object({ token: Type.String() }, fixed)
export const UserAnswer = Envelope(User)
export const SignedOutAnswer = Envelope(Type.Object({ signed_out: Type.Literal(true) }, fixed))
export const ResetAnswer = Envelope(Type.Object({ phone: Type.String() }, fixed))

// ---- prisons and prisoners

export const Prison = Type.Object({ id: Id, prison_name: Type.String(), prison_name_en: Type.String() }, fixed)
export const Area = Type.Object({ id: Id, area_name: Type.String(), area_name_en: Type.String(), prison_id: Type.Optional(Id) }, fixed)

export const PrisonerCreateBody = Type.Object({
  prisoner_no: Type.Optional(Text()),
  // lengths are UTF-16 units (NAME_LIMITS), which the route counts: a schema's maxLength counts code points
  firstname: VisibleText(),
  lastname: VisibleText(),
  nickname: VisibleText(),
  note: Type.Optional(Text()),
  prison_id: Id,
  area_id: Id,
}, fixed)

export const Prisoner = Type.Object({
  id: Id,
  firstname: Type.String(),
  lastname: Type.String(),
  nickname: Type.String(),
  prisoner_no: Type.Optional(Nullable(Type.String())),
  // always sent, like prisoner_no; optional because the app's screens do not rely on it
  note: Type.Optional(Type.String()),
  Prison: Prison,
  Area: Area,
}, fixed)

export const PrisonsAnswer = Envelope(Type.Array(Prison))
export const AreasAnswer = Envelope(Type.Array(Area))
export const PrisonerAnswer = Envelope(Prisoner)

// ---- letters

export const WriteLetterBody = Type.Object({ letter_id: Id, prisoner_id: Id, message: VisibleText() }, fixed)
// the letter's length (LETTER_LIMITS) is counted by the route in UTF-16 units

export const LetterBalanceEntry = Type.Object({
  prison_id: Id,
  prison_name: Type.String(),
  prison_name_en: Type.String(),
  balance: Type.Integer(),
  letter_id: Id,
}, fixed)

export const ChatListElement = Type.Object({ prisoner_id: Id, name: Type.String(), prison: Prison, area: Area }, fixed)

export const ChatBalance = Type.Object({ LP: Type.Integer(), LH: Type.Integer() }, fixed)

/** RETURNED: the prison sent the letter back and its letter was credited again */
export const PrintState = Type.Union([Type.Literal('PRINTED'), Type.Literal('NONPRINT'), Type.Literal('RETURNED')])

export const LetterRecord = Type.Object({
  id: Id,
  /** "LP" from the user; anything else comes from the prisoner. */
  type: Type.String(),
  status: Nullable(PrintState),
  imgUrl: Type.String(),
  /** why the prison returned it; only on RETURNED letters */
  return_reason: Type.Optional(Nullable(Type.String())),
  /** when it was written; older services leave it out */
  created_at: Type.Optional(Instant),
}, fixed)

export const OfficerMessage = Type.Object({
  id: Id,
  lp_id: Id,
  message: Type.String(),
  img_url: Nullable(Type.String()),
  read_dt: Nullable(Instant),
}, fixed)

export const ChatsAnswer = Envelope(Type.Array(ChatListElement))
export const ChatBalanceAnswer = Envelope(ChatBalance)
export const BalancesAnswer = Envelope(Type.Array(LetterBalanceEntry))
export const WrittenAnswer = Envelope(Type.Object({ id: Id }, fixed))
export const ChatPageAnswer = Envelope(Type.Array(LetterRecord))
export const OfficerMessagesAnswer = Envelope(Type.Array(OfficerMessage))
export const OfficerMessageAnswer = Envelope(OfficerMessage)

// ---- orders

const ServiceId = Type.Union([Type.Literal(PAYMENT_SERVICES.counter), Type.Literal(PAYMENT_SERVICES.card)])

export const LpOrderBody = Type.Object({
  prison_id: Id,
  product_id: Type.Literal(PACKAGES.LP.productId),
  service_id: ServiceId,
  channel: Type.Literal(PACKAGES.LP.channel),
}, fixed)

export const LhOrderBody = Type.Object({
  prisoner_id: Id,
  product_id: Type.Literal(PACKAGES.LH.productId),
  service_id: ServiceId,
  channel: Type.Literal(PACKAGES.LH.channel),
}, fixed)

/** A card order answers its reference; a counter order answers its slip as HTML. */
export const CardOrderAnswer = Envelope(Type.String())

/** A counter-service order still waiting for its payment (GET /order/unpaid). */
export const UnpaidOrder = Type.Object({
  reference: Type.String(),
  kind: Type.Union([Type.Literal('LP'), Type.Literal('LH')]),
  /** baht */
  amount: Type.Number(),
  /** what it buys, in the language asked for */
  item: Type.String(),
  created_at: Instant,
  expires_at: Instant,
}, fixed)
export const UnpaidOrdersAnswer = Envelope(Type.Array(UnpaidOrder))

// ---- notifications

export const DeviceBody = Type.Object({
  device_id: Text({ minLength: 1, maxLength: 200 }),
  device_token: Text({ maxLength: 4096 }),
}, fixed)

export const UserNotification = Type.Object({
  id: Id,
  read_dt: Nullable(Instant),
  Notification: Type.Object({ title: Type.String(), body: Type.String(), create_dt: Instant, link_to: Nullable(Type.String()) }, fixed),
}, fixed)

export const NotificationsAnswer = Envelope(Type.Array(UserNotification))
export const NotificationReadAnswer = Envelope(Type.Object({ id: Id, read_dt: Nullable(Instant) }, fixed))
export const VapidKeyAnswer = Envelope(Type.Object({ publicKey: Type.String() }, fixed))
export const DeviceAnswer = Envelope(Type.Object({ device_id: Type.String() }, fixed))
/** What a push carries to the service worker and on to open windows. */
export const PushPayload = Type.Object({
  title: Type.String(),
  body: Type.String(),
  link_to: Type.Optional(Nullable(Type.String())),
  id: Type.Optional(Type.Integer()),
}, fixed)

export const HealthAnswer = Envelope(Type.Object({ ok: Type.Literal(true) }, fixed))

// ---- the types both sides read

export type Gender = Static<typeof Gender>
export type SignupFields = Static<typeof SignupBody>
export type UserDevice = Static<typeof UserDevice>
export type LoginFields = Static<typeof LoginBody>
export type ResetFields = Static<typeof ResetBody>
export type User = Static<typeof User>
export type OtpAnswer = Static<typeof OtpAnswer>
export type Prison = Static<typeof Prison>
export type Area = Static<typeof Area>
export type PrisonerCreateRequest = Static<typeof PrisonerCreateBody>
export type Prisoner = Static<typeof Prisoner>
export type WriteLetterRequest = Static<typeof WriteLetterBody>
export type LetterBalanceEntry = Static<typeof LetterBalanceEntry>
export type ChatListElement = Static<typeof ChatListElement>
export type ChatBalance = Static<typeof ChatBalance>
export type PrintState = Static<typeof PrintState>
export type LetterRecord = Static<typeof LetterRecord>
export type OfficerMessage = Static<typeof OfficerMessage>
export type LpOrderRequest = Static<typeof LpOrderBody>
export type LhOrderRequest = Static<typeof LhOrderBody>
export type UnpaidOrder = Static<typeof UnpaidOrder>
export type UserNotification = Static<typeof UserNotification>
export type NotificationBody = UserNotification['Notification']
export type ErrorBody = Static<typeof ErrorBody>
export type PushPayload = Static<typeof PushPayload>
