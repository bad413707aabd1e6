import { useRouter } from 'vue-router'
import { useQuasar } from 'quasar'
import { useI18n } from '../../catalogue/i18n'
import { isEmptyResult } from '../../api/client'
import type { MessageKey } from '../../catalogue/en'
import { log, describeFailure } from '../../app/log'
import { usePaymentStore } from '../../store/payment'
import { isPageOpened, type PaymentMethod, type PurchaseResult } from '../../services/orders'
import { WindowBlocked } from '../../platform/browser'
import { useErrorDialog } from '../common/error-dialog'

/** how long the card page stays over the purchase screen before home replaces it */
export const CARD_HOME_DELAY_MS = 3000

/**
 * What the purchase screens do with an order's outcome, and how they report a
 * failure: a family must never believe an order was placed when it was not.
 */
export function useOrderOutcome() {
  const $q = useQuasar()
  const { t } = useI18n()
  const router = useRouter()
  const payment = usePaymentStore()
  const errorDialog = useErrorDialog()

  function showError(message: MessageKey): void {
    errorDialog(message)
  }

  /** an answer the screen cannot use; the empty result stays silent, as the login screen is already shown */
  function reportAnswer(answer: { status?: number }): void {
    if (isEmptyResult(answer)) return
    showError('lbErrorRetry')
  }

  /** a call that failed: without an answer the connection is the likely cause */
  function reportFailure(prefix: string, err: unknown): void {
    log.failure(prefix, err)
    if (err instanceof WindowBlocked) {
      showError('lbPaymentPageBlocked')
      return
    }
    showError(describeFailure(err).status === undefined ? 'lbNoInternet' : 'lbErrorRetry')
  }

  async function react(result: PurchaseResult): Promise<void> {
    if (isPageOpened(result)) {
      // not cancelled when the screen is left: home replaces whatever is current
      setTimeout(() => {
        void router.replace('/')
      }, CARD_HOME_DELAY_MS)
      return
    }
    if (result.status === 200) {
      const body: unknown = result.data
      payment.setInvoiceHTML(typeof body === 'string' ? body : '')
      await router.replace('/purchase/invoice')
      return
    }
    reportAnswer(result)
  }

  /**
   * Places an order under the loading overlay and acts on its outcome. `order` gives
   * null when it has already said why it went no further; a failure is reported.
   */
  async function place(failurePrefix: string, order: () => Promise<PurchaseResult | null>): Promise<void> {
    $q.loading.show()
    let result: PurchaseResult | null
    try {
      result = await order()
    } catch (err) {
      reportFailure(failurePrefix, err)
      return
    } finally {
      $q.loading.hide()
    }
    if (result !== null) await react(result)
  }

  const methodLabel = (m: PaymentMethod): string => t(m.name_i18n)

  return { place, methodLabel, react, reportAnswer, reportFailure, showError }
}
