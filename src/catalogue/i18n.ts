import { ref, shallowReactive, watch, type Ref } from 'vue'
import type { MessageSchema } from './en'
import { th } from './th'
import { defaultLanguage, isLanguage, nameAppendLang as appendLang, nextLanguage, type Language } from './language'

// Our texts are plain, or carry {name} slots, and nothing more: these few lines
// stand in for a translation library, a fifth of the first screen's script.

export type Named = Record<string, unknown>
export type Translate = (key: string, named?: Named) => string

function slot(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/** A text with its {name} slots filled; a slot without a value shows nothing. */
export function fillSlots(text: string, named: Named = {}): string {
  const parts = text.split(/\{(\w+)\}/)
  if (parts.length === 1) return text
  return parts.map((p, i) => (i % 2 === 1 ? slot(named[p]) : p)).join('')
}

const locale: Ref<Language> = ref(defaultLanguage)
const messages = shallowReactive<Partial<Record<Language, MessageSchema>>>({ th })

/** The shown language's text for `key`; a key without one shows as itself. */
const t: Translate = (key, named) => {
  // reading the language here makes every render that shows a text follow a switch
  const text = (messages[locale.value] as Record<string, unknown> | undefined)?.[key]
  return typeof text === 'string' ? fillSlots(text, named) : key
}

export const i18n = {
  global: {
    t,
    locale,
    setLocaleMessage(code: Language, texts: MessageSchema): void {
      messages[code] = texts
    },
  },
  /** `app.use(i18n)` keeps its place in start-up and tests; the texts need nothing of the app. */
  install(): void {
    // nothing to provide: useI18n() reads the one catalogue
  },
}

/** The texts and the shown language, for screens. */
export function useI18n(): { t: Translate; locale: Ref<Language> } {
  return { t, locale }
}

// The default language is in the first screen's script; another one is its own chunk, fetched
// when it is shown (or at idle, so a switch is instant).
const catalogues: Record<Language, () => Promise<MessageSchema>> = {
  th: () => Promise.resolve(th),
  en: () => import('./en').then((m) => m.en),
}
const loaded = new Set<Language>([defaultLanguage])
const loading = new Map<Language, Promise<void>>()

export function currentLanguage(): Language {
  const code = locale.value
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
