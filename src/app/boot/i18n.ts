import { i18n, loadLanguage, setLanguage } from '../../catalogue/i18n'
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
  const language = isLanguage(saved) ? saved : defaultLanguage
  try {
    await loadLanguage(language)
    setLanguage(language)
  } catch (err) {
    // the saved language's texts did not arrive: the default language is better than none
    log.error('BOOT language not loaded: ', err instanceof Error ? err.message : String(err))
    setLanguage(defaultLanguage)
  }
  app.use(i18n)
  followKitLanguage()
}
