import type { Generated } from 'kysely'
import type { Gender } from '../../contract/api.js'
import type { PackageKind } from '../../contract/constants.js'

// Timestamps are UTC ISO 8601 texts.

export interface UsersTable {
  id: Generated<number>
  phone: string
  password_hash: string
  first_name: string
  last_name: string
  email: string | null
  gender: Gender
  birthday: string | null
  created_at: string
  /** from the last sign-in */
  language: Generated<'th' | 'en'>
  /** replaced by the database on every change to the user's notification list */
  notifications_version: Generated<number>
}

export interface OtpsTable {
  id: Generated<number>
  phone: string
  purpose: string
  token: string
  code_hash: string
  attempts: number
  used_at: string | null
  expires_at: string
  created_at: string
}

export interface RefreshTokensTable {
  id: Generated<number>
  user_id: number
  family_id: string
  token_hash: string
  device_id: string | null
  created_at: string
  expires_at: string
  rotated_at: string | null
  revoked_at: string | null
  /** 1: the login asked to be remembered (persistent cookie) */
  remember: Generated<number>
}

export interface DevicesTable {
  id: Generated<number>
  user_id: number
  device_id: string
  device_os: string
  device_model: string
  device_token: string
  updated_at: string
}

export interface PrisonsTable {
  id: Generated<number>
  prison_name: string
  prison_name_en: string
}

export interface AreasTable {
  id: Generated<number>
  prison_id: number
  area_name: string
  area_name_en: string
}

export interface PrisonersTable {
  id: Generated<number>
  user_id: number
  prison_id: number
  area_id: number
  firstname: string
  lastname: string
  nickname: string
  prisoner_no: string
  note: string
  created_at: string
}

/** Letters a user may send to one prison (kind LP); its id is the `letter_id` of write requests. */
export interface LetterBalancesTable {
  id: Generated<number>
  user_id: number
  prison_id: number
  balance: number
}

/** Replies one prisoner may send home (kind LH). */
export interface ReplyBalancesTable {
  prisoner_id: number
  balance: number
}

export interface LettersTable {
  id: Generated<number>
  prisoner_id: number
  user_id: number
  /** 'LP' from the family, 'LH' a reply from the prisoner */
  type: PackageKind
  status: 'NONPRINT' | 'PRINTED' | 'RETURNED'
  message: string
  image_path: string | null
  image_mime: string | null
  /** the LP balance the letter was drawn from */
  balance_id: number | null
  created_at: string
  printed_at: string | null
  returned_at: string | null
  /** why the prison returned it */
  return_reason: Generated<string | null>
}

export interface OfficerMessagesTable {
  id: Generated<number>
  letter_id: number
  message: string
  img_path: string | null
  img_mime: string | null
  read_dt: string | null
  created_at: string
}

export interface OrdersTable {
  id: Generated<number>
  reference: string
  user_id: number
  kind: PackageKind
  prison_id: number | null
  prisoner_id: number | null
  product_id: number
  service_id: string
  channel: string
  /** baht */
  amount: number
  state: 'pending' | 'paid' | 'expired'
  lang: 'th' | 'en'
  created_at: string
  expires_at: string
  paid_at: string | null
}

export interface NotificationsTable {
  id: Generated<number>
  title: string
  body: string
  link_to: string | null
  create_dt: string
}

export interface UserNotificationsTable {
  id: Generated<number>
  user_id: number
  notification_id: number
  read_dt: string | null
}

export interface DeletionRequestsTable {
  id: Generated<number>
  user_id: number
  phone: string
  created_at: string
}

/** The first answer to a write sent with an Idempotency-Key, per user and kind of write. */
export interface IdempotencyKeysTable {
  user_id: number
  /** 'letter', 'prisoner' or 'order' */
  scope: string
  key: string
  /** what the request asked for: a repeat must ask for the same */
  fingerprint: string
  status: number
  content_type: string
  body: string
  created_at: string
}

/** One counted limit: hits in the window that ends at `reset_at`. */
export interface LimitHitsTable {
  key: string
  hits: number
  reset_at: string
}

export interface DB {
  users: UsersTable
  otps: OtpsTable
  refresh_tokens: RefreshTokensTable
  devices: DevicesTable
  prisons: PrisonsTable
  areas: AreasTable
  prisoners: PrisonersTable
  letter_balances: LetterBalancesTable
  reply_balances: ReplyBalancesTable
  letters: LettersTable
  officer_messages: OfficerMessagesTable
  orders: OrdersTable
  notifications: NotificationsTable
  user_notifications: UserNotificationsTable
  deletion_requests: DeletionRequestsTable
  idempotency_keys: IdempotencyKeysTable
  limit_hits: LimitHitsTable
}
