import { createI18n, type MessageCompiler, type MessageContext } from 'vue-i18n'
import { watch } from 'vue'
import { en, type MessageSchema } from './en'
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

export const i18n = createI18n<[MessageSchema], Language, false>({
  legacy: false,
  locale: defaultLanguage,
  fallbackLocale: false,
  messages: { en, th },
  warnHtmlMessage: false,
  messageCompiler: compileMessage,
  missingWarn: false,
  fallbackWarn: false,
})

export function currentLanguage(): Language {
  const code = i18n.global.locale.value
  return isLanguage(code) ? code : defaultLanguage
}

export function setLanguage(code: Language): void {
  i18n.global.locale.value = code
}

export function nameAppendLang(field: string): string {
  return appendLang(field, currentLanguage())
}

/** switches to the next language at once; the caller saves it */
export function switchLanguage(): Language {
  const next = nextLanguage(i18n.global.locale.value)
  setLanguage(next)
  return next
}

// <html lang> follows the active language
watch(
  () => i18n.global.locale.value,
  (code) => {
    if (typeof document !== 'undefined') document.documentElement.lang = code
  },
  { immediate: true },
)
