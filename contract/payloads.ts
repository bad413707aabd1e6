// What the service answers and the app reads: the types of the schemas in api.ts, re-exported
// type-only so that the app's bundle carries no schema library.
export type {
  Area, ChatBalance, ChatListElement, ErrorBody, Gender, LetterBalanceEntry, LetterRecord, LhOrderRequest, LoginFields, LpOrderRequest,
  NotificationBody, OfficerMessage, OtpAnswer, PrintState, Prison, Prisoner, PrisonerCreateRequest, PushPayload, ResetFields, SignupFields,
  UnpaidOrder, User, UserDevice, UserNotification, WriteLetterRequest,
} from './api.js'
export type { PackageKind, PaymentServiceId } from './constants.js'
