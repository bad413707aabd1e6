import { client, isEmptyResult, type Answer, type ApiClient, type CallOptions } from '../api/client'
import type { Envelope, OrderRequest, PackageKind, UnpaidOrder } from '../api/types'
import type { MessageKey } from '../catalogue/en'
import { platform } from '../platform'
import { PAYMENT_SERVICES } from '../../contract/constants'

export interface PaymentMethod {
  /** the service's code, sent as `service_id` */
  id: string
  name_i18n: MessageKey
}

/** offered in this order */
export const paymentMethods: readonly PaymentMethod[] = Object.freeze([
  Object.freeze({ id: PAYMENT_SERVICES.counter, name_i18n: 'lbCounterService' }),
  Object.freeze({ id: PAYMENT_SERVICES.card, name_i18n: 'lbCreditCard' }),
] as PaymentMethod[])

/** A card order's outcome once its payment page is open: no answer, and not the empty result. */
export interface PageOpened {
  readonly pageOpened: true
}

export const pageOpened: PageOpened = Object.freeze({ pageOpened: true })

export function isPageOpened(result: unknown): result is PageOpened {
  return result === pageOpened
}

export type PurchaseResult = Answer | PageOpened

export type { OrderRequest, PackageKind }

/** The card payment page of an order; the reference is a query value, so its "&", "#" or "/" cannot change the address. */
export function invoiceUrl(baseUrl: string, data: unknown, lang: string): string {
  const value = typeof data === 'string' || typeof data === 'number' ? String(data) : ''
  return `${baseUrl}/order/invoice/?data=${encodeURIComponent(value)}&lang=${encodeURIComponent(lang.toLowerCase())}`
}

/**
 * Places an order. A counter-service order hands back the service's answer
 * (its body is the invoice page); a card order opens the payment page and
 * gives the page-opened mark. The empty result after a failed renewal opens
 * nothing: the login screen is already shown.
 */
export async function purchasePackage(kind: string, order: OrderRequest, lang = 'th', options?: CallOptions, api: ApiClient = client): Promise<PurchaseResult> {
  const answer = await api.post<Envelope<unknown> | string>(`/order/create/${kind.toLowerCase()}`, order, options)
  const card = paymentMethods.find((m) => m.name_i18n === 'lbCreditCard')
  if (order.service_id !== card?.id) return answer
  if (isEmptyResult(answer)) return answer
  const body = answer.data
  const data = typeof body === 'object' && body !== null ? (body as Partial<Envelope<unknown>>).data : undefined
  await platform().browser.open(invoiceUrl(api.baseUrl, data, lang))
  return pageOpened
}

/** The family's counter orders still waiting for payment, in the language given. */
export function fetchUnpaidOrders(lang: string, api: ApiClient = client): Promise<Answer<Envelope<UnpaidOrder[]>>> {
  return api.get<Envelope<UnpaidOrder[]>>(`/order/unpaid?lang=${encodeURIComponent(lang)}`)
}

/** The invoice page of one unpaid order, as the order answer gave it: 200 with the HTML, 404/409/410 otherwise. */
export function fetchInvoicePage(reference: string, lang: string, api: ApiClient = client): Promise<Answer<string | Envelope<unknown>>> {
  return api.get<string | Envelope<unknown>>(`/order/invoice-page/${encodeURIComponent(reference)}?lang=${encodeURIComponent(lang)}`)
}
