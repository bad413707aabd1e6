/*
 * Checks slot filling as a pure function, then the translator against the module's shared language
 * state. The second part loads English before switching, so the change is visible at once.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { fillSlots, i18n, loadLanguage, setLanguage, useI18n } from './i18n'

describe('fillSlots', () => {
  it.each([
    ['plain text', 'Sent', {}, 'Sent'],
    ['one slot', 'in {n} minutes', { n: 14 }, 'in 14 minutes'],
    ['two slots, one twice', '{a}-{b}-{a}', { a: 'x', b: 2 }, 'x-2-x'],
    ['a slot without a value shows nothing', 'to {phone}.', {}, 'to .'],
    ['an object is not shown as text', 'to {phone}', { phone: { no: 1 } }, 'to '],
    ['braces around no name stay', 'a {} b { c }', { c: 1 }, 'a {} b { c }'],
  ])('%s', (_name, text, named, shown) => {
    expect(fillSlots(text, named)).toBe(shown)
  })
})

describe('t', () => {
  // The language lives in the module and outlasts a test; Thai is loaded from the start, so this
  // reset is immediate.
  afterEach(() => setLanguage('th'))

  it('shows the language switched to, in what was computed from it, and a missing key as itself', async () => {
    const { t } = useI18n()
    const shown = computed(() => t('lbRetry'))
    const thai = shown.value
    // Without this wait setLanguage would switch later, and the next lines would still read Thai.
    await loadLanguage('en')
    setLanguage('en')
    expect(shown.value).not.toBe(thai)
    expect(shown.value).toBe(i18n.global.t('lbRetry'))
    expect(t('noSuchKey')).toBe('noSuchKey')
  })
})
