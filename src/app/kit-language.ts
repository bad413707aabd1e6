import { watch } from 'vue'
import { Lang, type QuasarLanguage } from 'quasar'
import { i18n } from '../catalogue/i18n'
import { isLanguage, type Language } from '../catalogue/language'
import { log } from './log'

// Each pack is its own small chunk: only the shown language's is fetched.
const packs: Record<Language, () => Promise<{ default: QuasarLanguage }>> = {
  th: () => import('quasar/lang/th.js'),
  en: () => import('quasar/lang/en-US.js'),
}

/** Puts the screen kit's own texts (date picker, pull-to-refresh) in the language shown. */
export async function setKitLanguage(code: Language): Promise<void> {
  const pack = (await packs[code]()).default
  // a later switch may have finished first; the language shown wins
  // the kit declares its packs and its setter with two shapes of the same record
  if (i18n.global.locale.value === code) Lang.set(pack as Parameters<typeof Lang.set>[0])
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
