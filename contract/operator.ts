// The prison and payment side's requests and answers (behind the operator key): what the
// command line and the journeys send, and what the service answers them.
import { Type, type TSchema } from 'typebox'
import { Envelope, Prison } from './api.js'
import { Text, VisibleText } from './text.js'

const fixed = { additionalProperties: false } as const
const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
/**
 * Zero is allowed, and each tally in DeletedAnswer is held to the same ceiling as the lp and lh a
 * conversation is opened with.
 */
const Count = Type.Integer({ minimum: 0, maximum: 100_000 })
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])
const Kind = Type.Union([Type.Literal('LP'), Type.Literal('LH')])

/**
 * Not closed like the bodies: other query parameters pass, and so does a request without a phone.
 */
export const PhoneQuery = Type.Object({ phone: Type.Optional(Text({ maxLength: 40 })) })
export const OrdersQuery = Type.Object({ phone: Type.Optional(Text({ maxLength: 32 })) })

/**
 * The count starts at 1 here, so Count does not fit: a grant of nothing is refused.
 */
export const GrantBody = Type.Object({ phone: Text({ maxLength: 40 }), prison_id: Id, count: Type.Integer({ minimum: 1, maximum: 100_000 }) }, fixed)
/**
 * The names need a visible character but have no length limit in this schema. Both lp and lh may
 * be left out or sent as 0.
 */
export const ConversationBody = Type.Object({
  phone: Text({ maxLength: 40 }),
  prison_id: Id,
  area_id: Id,
  firstname: VisibleText(),
  lastname: VisibleText(),
  nickname: VisibleText(),
  prisoner_no: Type.Optional(Text()),
  lp: Type.Optional(Count),
  lh: Type.Optional(Count),
}, fixed)
/**
 * The minimum length alone would let a single space through; VisibleText is what refuses a reason
 * that shows nothing.
 */
export const RejectBody = Type.Object({ reason: VisibleText({ minLength: 1, maxLength: 2000 }) }, fixed)
/** An officer's or a prisoner's words as JSON; a multipart form may add a picture. */
export const TextBody = Type.Object({ text: Text() }, fixed)
export const PayBody = Type.Object({ reference: Text({ minLength: 1, maxLength: 64 }) }, fixed)
/**
 * The link pattern takes "/" and "/letters/3" but refuses "//host/x", which a browser reads as an
 * address on another host.
 */
export const NotifyBody = Type.Object({
  phone: Text({ minLength: 1, maxLength: 32 }),
  title: VisibleText({ minLength: 1, maxLength: 200 }),
  body: VisibleText({ minLength: 1, maxLength: 2000 }),
  // the app opens it with its router, so only an app path makes sense
  link_to: Type.Optional(Text({ maxLength: 200, pattern: '^/(?!/)' })),
}, fixed)
export const DeleteAccountBody = Type.Object({ phone: Text({ maxLength: 40 }) }, fixed)

/**
 * The account journey takes the first entry of this list as the newest code, so the order matters
 * to it.
 */
export const OtpListAnswer = Envelope(Type.Array(Type.Object({ phone: Type.String(), code: Type.String(), expires_at: Type.String(), created_at: Type.String() }, fixed)))
export const DeletionRequestsAnswer = Envelope(Type.Array(Type.Object({
  id: Id, user_id: Id, phone: Type.String(), first_name: Type.String(), last_name: Type.String(), created_at: Type.String(),
}, fixed)))
/**
 * Every tally is required: an account without orders must answer 0, not leave the field out.
 */
export const DeletedAnswer = Envelope(Type.Object({
  user_id: Id, phone: Type.String(), prisoners: Count, letters: Count, orders: Count, notifications: Count, files: Count,
}, fixed))
/**
 * The balance is a plain integer and not a Count, so a balance above the 100,000 allowed in one
 * grant still fits.
 */
export const GrantAnswer = Envelope(Type.Object({ letter_id: Id, balance: Type.Integer() }, fixed))
export const ConversationAnswer = Envelope(Type.Object({ prisoner_id: Id, letter_id: Id, LP: Type.Integer(), LH: Type.Integer() }, fixed))
export const PrintedAnswer = Envelope(Type.Object({ id: Id, status: Type.Literal('PRINTED') }, fixed))
export const OfficerPostedAnswer = Envelope(Type.Object({ id: Id, letter_id: Id }, fixed))
export const ReplyAnswer = Envelope(Type.Object({ id: Id }, fixed))
export const RejectedAnswer = Envelope(Type.Object({ id: Id, balance: Type.Integer() }, fixed))
/**
 * A return is a flag of its own beside a free-form status, whereas the app's LetterRecord folds it
 * into the status as RETURNED.
 */
export const LettersAnswer = Envelope(Type.Array(Type.Object({
  id: Id, prisoner_id: Id, prisoner: Type.String(), phone: Type.String(), type: Type.String(), status: Type.String(), returned: Type.Boolean(), created_at: Type.String(),
}, fixed)))
/**
 * The time may be null even though the state is always "paid", so a reader has to handle both.
 */
export const PaidAnswer = Envelope(Type.Object({ reference: Type.String(), state: Type.Literal('paid'), kind: Kind, amount: Type.Number(), paid_at: Nullable(Type.String()) }, fixed))
export const OrdersAnswer = Envelope(Type.Array(Type.Object({
  reference: Type.String(), kind: Kind, state: Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('expired')]), amount: Type.Number(),
  service_id: Type.String(), item: Type.String(), created_at: Type.String(), expires_at: Type.String(), paid_at: Nullable(Type.String()),
}, fixed)))
export const NotifiedAnswer = Envelope(Type.Object({ id: Id, phone: Type.String() }, fixed))
export const OperatorPrisonsAnswer = Envelope(Type.Array(Prison))
/**
 * Area from api.ts allows a prison_id; this closed shape does not, so an entry carrying one fails
 * the schema.
 */
export const OperatorAreasAnswer = Envelope(Type.Array(Type.Object({ id: Id, area_name: Type.String(), area_name_en: Type.String() }, fixed)))
