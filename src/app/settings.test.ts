/*
 * Runs inLanguage over addresses with no lang, with other parts to keep, with a lang to replace,
 * and over text that URL cannot parse, which comes back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { inLanguage } from './settings'

describe('inLanguage', () => {
  it.each([
    ['http://127.0.0.1:3000/pages/contact', 'en', 'http://127.0.0.1:3000/pages/contact?lang=en'],
    ['https://example.test/form?src=app#top', 'th', 'https://example.test/form?src=app&lang=th#top'],
    ['https://example.test/form?lang=th', 'en', 'https://example.test/form?lang=en'],
    ['not an address', 'en', 'not an address'],
  ])('%s in %s → %s', (url, lang, expected) => {
    expect(inLanguage(url, lang)).toBe(expected)
  })
})
