import { createI18n, type MessageCompiler, type MessageContext } from 'vue-i18n'
import { watch } from 'vue'
import type { MessageSchema } from './en'
import { th } from './th'
import { defaultLanguage, isLanguage, nameAppendLang as appendLang, nextLanguage, type Language } from './language'

/**
 * Our texts are plain, or carry {name} slots; this stands in for the full
 * message compiler, which would add weight to every route and nothing else.
 */
function slot(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

export const compileMessage: MessageCompiler = (message) => {
  const text = typeof message === 'string' ? message : ''
  const parts = text.split(/\{(\w+)\}/)
  if (parts.length === 1) return () => text
  return (ctx: MessageContext) => parts.map((p, i) => (i % 2 === 1 ? slot(ctx.named(p)) : p)).join('')
}

// The default language is in the first screen's script; another one is its own chunk, fetched
// when it is shown (or at idle, so a switch is instant).
const catalogues: Record<Language, () => Promise<MessageSchema>> = {
  th: () => Promise.resolve(th),
  en: () => import('./en').then((m) => m.en),
}
const loaded = new Set<Language>([defaultLanguage])
const loading = new Map<Language, Promise<void>>()

export const i18n = createI18n<[MessageSchema], Language, false>({
  legacy: false,
  locale: defaultLanguage,
  fallbackLocale: false,
  messages: { th } as Record<Language, MessageSchema>,
  warnHtmlMessage: false,
  messageCompiler: compileMessage,
  missingWarn: false,
  fallbackWarn: false,
})

export function currentLanguage(): Language {
  const code = i18n.global.locale.value
  return isLanguage(code) ? code : defaultLanguage
}

/** Fetches a language's texts once; a failed fetch may be tried again. */
export function loadLanguage(code: Language): Promise<void> {
  if (loaded.has(code)) return Promise.resolve()
  let pending = loading.get(code)
  if (pending === undefined) {
    pending = catalogues[code]().then((messages) => {
      i18n.global.setLocaleMessage(code, messages)
      loaded.add(code)
    }).finally(() => loading.delete(code))
    loading.set(code, pending)
  }
  return pending
}

let wanted: Language = defaultLanguage

/**
 * Shows a language: at once when its texts are here, else as soon as they have arrived (the last
 * asked wins); texts that cannot arrive leave the language shown as it was.
 */
export function setLanguage(code: Language): void {
  wanted = code
  if (loaded.has(code)) {
    i18n.global.locale.value = code
    return
  }
  loadLanguage(code).then(() => {
    if (wanted === code) i18n.global.locale.value = code
  }, () => {
    // offline before the texts arrived: the next switch tries again
    if (wanted === code) wanted = currentLanguage()
  })
}

/** switches to the next language (at once, or when its texts have arrived); the caller saves it */
export function switchLanguage(): Language {
  const next = nextLanguage(i18n.global.locale.value)
  setLanguage(next)
  return next
}

export function nameAppendLang(field: string): string {
  return appendLang(field, currentLanguage())
}

// <html lang> follows the active language; a page that already shows one (the saved language,
// set before any of this loads) keeps it until the app's language is known
watch(
  () => i18n.global.locale.value,
  (code) => {
    if (typeof document !== 'undefined') document.documentElement.lang = code
  },
  { immediate: typeof document !== 'undefined' && !isLanguage(document.documentElement.lang) },
)
