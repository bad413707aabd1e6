/*
 * Runs `letterDate` over a table of timestamps, with the time zone passed in so the result does
 * not depend on the machine.
 */
import { describe, expect, it } from 'vitest'
import { letterDate } from './letter-date'

describe('the date of a letter', () => {
  // Bangkok is UTC+7, so 07:05 becomes 14:05; the Buddhist year is 2026 + 543 = 2569.
  it.each([
    { iso: '2026-12-24T07:05:00Z', language: 'th', shown: '24 ธ.ค. 2569 14:05' },
    { iso: '2026-12-24T07:05:00Z', language: 'en', shown: '24 Dec 2026, 14:05' },
    // past midnight in Bangkok while still the day before in UTC
    { iso: '2026-12-31T17:30:00.000Z', language: 'en', shown: '1 Jan 2027, 00:30' },
    { iso: undefined, language: 'th', shown: null },
    { iso: '', language: 'en', shown: null },
    { iso: 'yesterday', language: 'en', shown: null },
  ])('$iso reads $shown in $language', ({ iso, language, shown }) => {
    expect(letterDate(iso, language, 'Asia/Bangkok')).toBe(shown)
  })
})
