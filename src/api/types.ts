// Payloads of the service, shared by the app, the local service and the tests: the types of
// the contract's schemas, plus the few shapes only the app holds.
export type {
  Area, ChatListElement, ErrorBody, Gender, LetterBalanceEntry, LetterRecord, LoginFields, NotificationBody, OfficerMessage,
  OtpAnswer, PackageKind, PrintState, Prison, Prisoner, PrisonerCreateRequest, PushPayload, ResetFields, SignupFields, UnpaidOrder,
  UserDevice, UserNotification, WriteLetterRequest,
} from '../../contract/payloads'
import type { ChatBalance as AnsweredBalance, User as AnsweredUser } from '../../contract/payloads'

// The app reads these more loosely than the service answers them: a user kept from an older
// sign-in may lack the newer fields, and a balance screen copes with a missing count.
export type User = Pick<AnsweredUser, 'id' | 'phone' | 'first_name' | 'last_name'> & Partial<AnsweredUser>
export type ChatBalance = { [K in keyof AnsweredBalance]?: AnsweredBalance[K] | null }

/** Every JSON answer carries its payload in `data`. */
export interface Envelope<T> {
  data: T
}

export interface TokenPair {
  access_token: string
  refresh_token: string
}

export interface OrderRequest {
  prison_id?: number
  prisoner_id?: number
  product_id: number
  service_id: string
  channel: string
}
