/*
 * Checks the plain rules behind the sign-up form without mounting a screen: how a birth date is
 * shown and sent, which optional fields enter the request, how a phone number is masked and what a
 * phone check resolves to. The phone checks run on promises that the tests settle themselves.
 */
import { describe, expect, it } from 'vitest'
import type { Answer } from '../../api/client'
import { createPhoneCheck, isoBirthday, maskPhone, pickerLocale, shownBirthDate, signupBody, type RegisterForm } from './register-rules'

describe('the sign-up body', () => {
  const form = (over: Partial<RegisterForm>): RegisterForm => ({
    firstName: 'สมชาย', lastName: 'ใจดี', phone: '0812345678', email: '', birthDate: '', gender: 'MEN', password: 'abcd', otp: '123456', token: 't', ...over,
  })

  it.each([
    ['05/03/1990', '1990-03-05'],
    ['31/12/2000', '2000-12-31'],
    ['', undefined],
    ['__/__/____', undefined],
    ['5/3/1990', undefined],
  ])('birth date %j is sent as %j', (picked, sent) => {
    expect(isoBirthday(picked)).toBe(sent)
    expect(signupBody(form({ birthDate: picked })).birthday).toBe(sent)
    // The key itself must be missing; the line above cannot tell that from a key holding
    // undefined.
    expect('birthday' in signupBody(form({ birthDate: picked }))).toBe(sent !== undefined)
  })

  it.each([
    { picked: '05/03/1990', language: 'th', shown: '05/03/2533' },
    { picked: '05/03/1990', language: 'en', shown: '05/03/1990' },
    { picked: '', language: 'th', shown: '' },
  ])('the field shows $picked as $shown in $language, and $picked is still what is sent', ({ picked, language, shown }) => {
    // Thai readers see the Buddhist year, 1990 + 543 = 2533, but only on screen: the form keeps
    // the Gregorian date.
    expect(shownBirthDate(picked, language)).toBe(shown)
    expect(signupBody(form({ birthDate: picked })).birthday).toBe(isoBirthday(picked))
  })

  it.each([
    { language: 'th', digits: ['5', '05', '31', '2026', '1990'], shown: ['5', '05', '31', '2569', '2533'] },
    { language: 'en', digits: ['5', '05', '31', '2026', '1990'], shown: ['5', '05', '31', '2026', '1990'] },
  ])('the picker shows years in the reader\'s era and days unchanged ($language)', ({ language, digits, shown }) => {
    const { formatNumber } = pickerLocale(language)
    // One function formats days and years alike, so it must tell them apart: 2026 becomes 2569,
    // while 31 and the zero in 05 stay.
    expect(digits.map((d) => formatNumber(d))).toEqual(shown)
  })

  it.each([
    ['', false],
    ['a@b', false],
    ['a@bc', true],
  ])('e-mail %j is sent: %s', (email, sent) => {
    // Three characters are left out, four are sent.
    expect('email' in signupBody(form({ email }))).toBe(sent)
  })
})

describe('the phone check', () => {
  function answers() {
    // Resolvers are stored in call order, so index 0 answers the older check.
    const pending: ((status: number) => void)[] = []
    const post = () => new Promise<Answer>((resolve) => pending.push((status) => resolve({ status } as Answer)))
    return { post, pending }
  }

  it('gives every caller the verdict of the newest check, however the answers are ordered', async () => {
    for (const order of [[0, 1], [1, 0]]) {
      const { post, pending } = answers()
      const check = createPhoneCheck(post)
      const older = check('0811111111')
      const newer = check('0822222222')
      const statuses = [203, 200]
      for (const i of order) pending[i](statuses[i])
      // The older number alone would be refused with 203, yet both callers get the newer verdict.
      // When the older answer comes first, its caller therefore has to wait for the newer one.
      expect(await Promise.all([older, newer])).toEqual([true, true])
    }
  })

  it('maps a 429 to the wait the service asked for', async () => {
    // Shaped like an axios error with a response; the header is text and must come back as the
    // number 90.
    const refused = Object.assign(new Error('Request failed with status code 429'), { isAxiosError: true, response: { status: 429, headers: { 'retry-after': '90' } } })
    expect(await createPhoneCheck(() => Promise.reject(refused))('0811111111')).toEqual({ tooMany: 90 })
  })

  it('maps a failed call to "something went wrong"', async () => {
    const check = createPhoneCheck(() => Promise.reject(new Error('Network Error')))
    expect(await check('0811111111')).toBe('lbSomethingWentWrong')
  })
})

describe('the number a code goes to', () => {
  it.each([
    ['0812345678', '08x-xxx-5678'],
    ['081-234-5678', '08x-xxx-5678'],
    ['08123456789', '08xxxxx6789'],
    ['0812', '0812'],
  ])('%j is shown as %j', (typed, shown) => {
    // Separators are dropped before ten digits are grouped. Eleven digits keep the first two and
    // last four around five x's, and a number as short as 0812 is shown unmasked.
    expect(maskPhone(typed)).toBe(shown)
  })
})
