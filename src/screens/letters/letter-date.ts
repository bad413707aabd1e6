const shape: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' }

// Thai readers count years in the Buddhist era; English readers read the day first, as in Thailand.
const tags: Record<string, string> = { th: 'th-TH-u-ca-buddhist', en: 'en-GB' }

/** When a letter was written, in the reader's language and the phone's time zone; null when unknown. */
export function letterDate(iso: string | null | undefined, language: string, timeZone?: string): string | null {
  if (typeof iso !== 'string' || iso === '') return null
  const when = new Date(iso)
  if (Number.isNaN(when.getTime())) return null
  return new Intl.DateTimeFormat(tags[language] ?? tags.en, { ...shape, timeZone }).format(when)
}
