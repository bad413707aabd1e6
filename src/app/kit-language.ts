import { watch } from 'vue'
import { Lang, type QuasarLanguage } from 'quasar'
// the kit's own default, in the main bundle anyway
import enUS from 'quasar/lang/en-US.js'
import { i18n } from '../catalogue/i18n'
import { isLanguage, type Language } from '../catalogue/language'
import { log } from './log'

// Thai is its own small chunk, fetched when shown.
const packs: Record<Language, () => Promise<{ default: QuasarLanguage }>> = {
  th: () => import('quasar/lang/th.js'),
  en: () => Promise.resolve({ default: enUS }),
}

/** Puts the screen kit's own texts (date picker, pull-to-refresh) in the language shown. */
export async function setKitLanguage(code: Language): Promise<void> {
  const pack = (await packs[code]()).default
  // a later switch may have finished first; the language shown wins
  // the kit declares its packs and its setter with two shapes of the same record
  if (i18n.global.locale.value !== code) return
  Lang.set(pack as Parameters<typeof Lang.set>[0])
  // installed without our settings (as in a bare test app) the kit writes its pack's tag
  document.documentElement.lang = code
}

/** Follows the active language from now on; a pack that cannot load leaves the kit as it was. */
let following = false

export function followKitLanguage(): void {
  if (following) return
  following = true
  watch(
    () => i18n.global.locale.value,
    (code) => {
      if (!isLanguage(code)) return
      setKitLanguage(code).catch((err: unknown) => {
        log.error('kit language not loaded: ', err instanceof Error ? err.message : String(err))
      })
    },
    { immediate: true },
  )
}
