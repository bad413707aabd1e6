// Payloads of the service, shared by the app, the local service and the tests.
import type { Gender, PackageKind } from '../../contract/payloads'

export type { Area, ChatListElement, Gender, LetterBalanceEntry, PackageKind, Prison, Prisoner, User } from '../../contract/payloads'

/** Every JSON answer carries its payload in `data`. */
export interface Envelope<T> {
  data: T
}

export interface TokenPair {
  access_token: string
  refresh_token: string
}

export interface UserDevice {
  device_id: string
  device_os: string
  device_model: string
  device_token: string
}

export interface SignupFields {
  phone: string
  password: string
  first_name: string
  last_name: string
  gender: Gender
  birthday?: string
  token: string
  otp: string
  email?: string
}

export interface LoginFields {
  phone: string
  password: string
  is_remember: boolean
  language: 'TH' | 'EN'
  userDevice: UserDevice
}

export interface ResetFields {
  otp: string
  token: string
  phone: string
  password: string
}

/** The OTP answer keeps `token` outside the envelope. */
export interface OtpAnswer {
  token: string
}

export interface PrisonerCreateRequest {
  prisoner_no: string
  firstname: string
  lastname: string
  nickname: string
  note: string
  prison_id: number
  area_id: number
}

export interface ChatBalance {
  LP?: number | null
  LH?: number | null
}

/** RETURNED: the prison sent the letter back and its letter was credited again */
export type PrintState = 'PRINTED' | 'NONPRINT' | 'RETURNED'

export interface LetterRecord {
  id: number
  /** "LP" from the user; anything else comes from the prisoner. */
  type: string
  status: PrintState | null
  imgUrl: string
  /** why the prison returned it; only on RETURNED letters */
  return_reason?: string | null
  /** when it was written, UTC ISO 8601; older services leave it out */
  created_at?: string
}

export interface OfficerMessage {
  id: number
  lp_id: number
  message: string
  img_url: string | null
  read_dt: string | null
}

export interface WriteLetterRequest {
  letter_id: number
  prisoner_id: number
  message: string
}

export interface OrderRequest {
  prison_id?: number
  prisoner_id?: number
  product_id: number
  service_id: string
  channel: string
}

/** A counter-service order still waiting for its payment (GET /order/unpaid). */
export interface UnpaidOrder {
  reference: string
  kind: PackageKind
  /** baht */
  amount: number
  /** what it buys, in the language asked for */
  item: string
  created_at: string
  expires_at: string
}

export interface NotificationBody {
  title: string
  body: string
  create_dt: string
  link_to: string | null
}

export interface UserNotification {
  id: number
  read_dt: string | null
  Notification: NotificationBody
}

/** What the service worker posts to open windows for a push. */
export interface PushPayload {
  title: string
  body: string
  link_to?: string | null
  id?: number
}

/** Short JSON error of the local service. */
export interface ErrorBody {
  error: string
  message?: string
}
