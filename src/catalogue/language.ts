// Catalogue order: it decides which language comes next when switching.
export const languages = ['en', 'th'] as const
export type Language = (typeof languages)[number]
export const defaultLanguage: Language = 'th'

export function isLanguage(code: unknown): code is Language {
  return typeof code === 'string' && (languages as readonly string[]).includes(code)
}

/** the language after `current`, wrapping; an unknown one gives the first */
export function nextLanguage(current: string): Language {
  const i = (languages as readonly string[]).indexOf(current)
  return i < 0 ? languages[0] : (languages[(i + 1) % languages.length] ?? languages[0])
}

/** the field holding the active language's variant of a name: `prison_name` → `prison_name_en` */
export function nameAppendLang(field: string, language: string): string {
  return language === 'th' ? field : `${field}_${language}`
}
