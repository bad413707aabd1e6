import { useQuasar, type DialogChainObject } from 'quasar'
import { useI18n } from '../../catalogue/i18n'
import type { MessageKey } from '../../catalogue/en'

export interface ErrorDialogOptions {
  /** values for the text's {slots} */
  params?: Record<string, unknown>
  title?: MessageKey
  /** only its button closes it: what follows (`onOk`) must not be skipped by a tap beside it */
  persistent?: boolean
}

/** The one dialog that tells the family something went wrong, with a single OK. */
export function useErrorDialog(): (message: MessageKey, options?: ErrorDialogOptions) => DialogChainObject {
  const $q = useQuasar()
  const { t } = useI18n()
  return (message, options = {}) => $q.dialog({
    title: t(options.title ?? 'lbError'),
    message: t(message, options.params ?? {}),
    ok: { label: t('lbOK'), flat: true, noCaps: true, color: 'primary' },
    ...(options.persistent === true ? { cancel: false, persistent: true } : {}),
  })
}
