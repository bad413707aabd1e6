/*
 * Runs waitWords through the real catalogues, so rounding, choice of unit and wording are checked
 * together in both languages.
 */
import { describe, expect, it } from 'vitest'
import { i18n, setLanguage } from './i18n'
import { waitWords } from './wait'

describe('a wait in words', () => {
  // Rounding up comes before the unit is chosen: 59.2 becomes 60 and so one minute, and 3601 /
  // 3600 becomes 2 hours.
  it.each<[number | undefined, string, string]>([
    [1, 'in 1 second', 'อีก 1 วินาที'],
    [45, 'in 45 seconds', 'อีก 45 วินาที'],
    [59.2, 'in 1 minute', 'อีก 1 นาที'],
    [60, 'in 1 minute', 'อีก 1 นาที'],
    [61, 'in 2 minutes', 'อีก 2 นาที'],
    [821, 'in 14 minutes', 'อีก 14 นาที'],
    [3600, 'in 60 minutes', 'อีก 60 นาที'],
    [3601, 'in 2 hours', 'อีก 2 ชั่วโมง'],
    [0, 'in a little while', 'สักครู่'],
    [undefined, 'in a little while', 'สักครู่'],
  ])('%j seconds: %j, %j', (seconds, english, thai) => {
    // Needs the English texts already loaded, since setLanguage switches at once only then.
    setLanguage('en')
    expect(waitWords(i18n.global.t, seconds)).toBe(english)
    setLanguage('th')
    expect(waitWords(i18n.global.t, seconds)).toBe(thai)
  })
})
