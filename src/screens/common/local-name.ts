import { useI18n } from '../../catalogue/i18n'
import { nameAppendLang } from '../../catalogue/language'

/**
 * A record's name in the shown language (`prison_name` in Thai, `prison_name_en` in
 * English), or "" when the record has none. Reading the language makes a caption or an
 * option list that uses it follow a language switch.
 */
export function useLocalName(): (record: object | null | undefined, field: string) => string {
  const { locale } = useI18n()
  return (record, field) => {
    const value = (record as Record<string, unknown> | null | undefined)?.[nameAppendLang(field, locale.value)]
    return typeof value === 'string' ? value : ''
  }
}
