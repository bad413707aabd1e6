import { i18n, setLanguage } from '../../catalogue/i18n'
import { isLanguage, defaultLanguage } from '../../catalogue/language'
import { useUiStore } from '../../store/ui'
import { log } from '../log'
import { followKitLanguage } from '../kit-language'
import type { BootStep } from '../boot'

export const i18nBoot: BootStep = async ({ app, store }) => {
  let saved: string | null = null
  try {
    saved = await useUiStore(store).language()
  } catch (err) {
    // a broken storage (quota, private mode) must not keep a family out of the app
    log.error('BOOT language unreadable: ', err instanceof Error ? err.message : String(err))
  }
  log.debug('BOOT savedLang: ', saved ?? 'null')
  setLanguage(isLanguage(saved) ? saved : defaultLanguage)
  app.use(i18n)
  followKitLanguage()
}
