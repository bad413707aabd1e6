/*
 * Runs checkCard over a table of variants of one valid card, with the clock passed in so the
 * expiry cases don't depend on today's date. Each row states what it changes and which fields must
 * then be flagged.
 */
import { describe, expect, it } from 'vitest'
import { checkCard } from './card.js'

describe('checking a typed card', () => {
  // The clock stands inside the valid card's own month, so 12/26 must still pass while 11/26 has
  // just run out.
  const now = new Date('2026-12-23T10:00:00Z')
  const good = { number: '4242-4242 4242 4242', expiry: '12/26', cvc: '123', name: 'A' }

  it.each([
    ['a card that runs out at the end of this month', {}, []],
    ['an expiry written with spaces', { expiry: ' 01 / 27 ' }, []],
    ['last month', { expiry: '11/26' }, ['expiry']],
    ['month 00', { expiry: '00/27' }, ['expiry']],
    ['a four-digit year', { expiry: '12/2026' }, ['expiry']],
    ['letters in the number', { number: '4242 4242 4242 424x' }, ['number']],
    ['a four-digit code', { cvc: '1234' }, ['cvc']],
    ['nothing at all', { number: '', expiry: '', cvc: '', name: '' }, ['number', 'expiry', 'cvc', 'name']],
  ])('%s', (_name, change, wrong) => {
    const { errors, number } = checkCard({ ...good, ...change }, now)
    expect(Object.keys(errors).sort()).toEqual([...wrong].sort())
    if (wrong.length === 0) expect(number).toBe('4242424242424242')
  })
})
