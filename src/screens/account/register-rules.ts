import { failureOf, type Answer } from '../../api/client'
import type { Gender, SignupFields } from '../../api/types'
import type { MessageKey } from '../../catalogue/en'

// Latin letters, Thai consonants and vowels up to U+0E2E, then U+0E30–U+0E4C
// (so not U+0E2F, nor the Thai digits), and white space. Named keys such as
// "Backspace" or "ArrowLeft" consist of Latin letters and so pass.
const NAME_KEY = /^[A-Za-z\u0E01-\u0E2E\u0E30-\u0E4C\s]+$/

export function nameKeyAllowed(key: string): boolean {
  return NAME_KEY.test(key)
}

// Written without a nested optional separator: `\w+([.-]?\w+)*` accepts the
// same texts but backtracks exponentially, and a 50-character address that
// fails near its end would freeze the screen.
const EMAIL = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*(?:\.\w{2,3})+$/

export function isEmail(text: string): boolean {
  return EMAIL.test(text)
}

const PICKED = /^(\d{2})\/(\d{2})\/(\d{4})$/

/** "DD/MM/YYYY" as "YYYY-MM-DD"; undefined when no whole date was picked. */
export function isoBirthday(picked: string): string | undefined {
  const m = PICKED.exec(picked)
  return m === null ? undefined : `${m[3]}-${m[2]}-${m[1]}`
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** today as the date picker names days: "YYYY/MM/DD" */
export function pickerToday(now = new Date()): string {
  return `${now.getFullYear()}/${pad(now.getMonth() + 1)}/${pad(now.getDate())}`
}

/** a birth date can be any day up to and including today */
export function birthDatePickable(day: string, today: string): boolean {
  return day <= today
}

// Thai readers count years in the Buddhist era, 543 ahead of the Common Era.
const BUDDHIST_ERA_OFFSET = 543

/**
 * The picker hands every number it shows through this: days stay as they are,
 * four-digit years are shown in the Buddhist era in Thai. Display only: the
 * picked value and what is sent keep the Common Era.
 */
export function pickerNumber(language: string, digits: string): string {
  return language === 'th' && /^\d{4}$/.test(digits) ? String(Number(digits) + BUDDHIST_ERA_OFFSET) : digits
}

/** the picked "DD/MM/YYYY" as the field shows it: the year in the Buddhist era in Thai */
export function shownBirthDate(picked: string, language: string): string {
  const m = PICKED.exec(picked)
  return m?.[3] === undefined ? picked : `${m[1]}/${m[2]}/${pickerNumber(language, m[3])}`
}

/** Month and day names for the date picker in the active language. */
export function pickerLocale(language: string) {
  const tag = `${language}-u-ca-gregory`
  const month = (style: 'long' | 'short') => new Intl.DateTimeFormat(tag, { month: style, timeZone: 'UTC' })
  const weekday = (style: 'long' | 'short') => new Intl.DateTimeFormat(tag, { weekday: style, timeZone: 'UTC' })
  const months = Array.from({ length: 12 }, (_, i) => new Date(Date.UTC(2001, i, 1)))
  // 2001-01-07 was a Sunday, the picker's first day
  const days = Array.from({ length: 7 }, (_, i) => new Date(Date.UTC(2001, 0, 7 + i)))
  return {
    months: months.map((d) => month('long').format(d)),
    monthsShort: months.map((d) => month('short').format(d)),
    days: days.map((d) => weekday('long').format(d)),
    daysShort: days.map((d) => weekday('short').format(d)),
    formatNumber: (digits?: string) => pickerNumber(language, digits ?? ''),
  }
}

export interface RegisterForm {
  firstName: string
  lastName: string
  phone: string
  email: string
  birthDate: string
  gender: Gender
  password: string
  otp: string
  token: string
}

export function signupBody(f: RegisterForm): SignupFields {
  const body: SignupFields = {
    phone: f.phone,
    password: f.password,
    first_name: f.firstName,
    last_name: f.lastName,
    gender: f.gender,
    token: f.token,
    otp: f.otp,
  }
  const birthday = isoBirthday(f.birthDate)
  if (birthday !== undefined) body.birthday = birthday
  if (f.email.length > 3) body.email = f.email
  return body
}

/** `tooMany`: this connection checked too often; the seconds to wait, when the service said */
export type PhoneVerdict = true | Extract<MessageKey, 'lbDupPhone' | 'lbSomethingWentWrong' | 'phoneNotCorrect'> | { tooMany: number | undefined }

/** 203 is taken; 400 is a number the service will not send a code to; a broken service proves nothing */
function verdictOf(status: number | undefined): PhoneVerdict {
  if (status === 203) return 'lbDupPhone'
  if (status === 400) return 'phoneNotCorrect'
  if (status === undefined || status >= 500) return 'lbSomethingWentWrong'
  return true
}

/**
 * The phone check of the first step. Checks may overlap while the user edits
 * the number; every caller gets the verdict of the newest check, so an older
 * answer that arrives late never decides the field.
 */
export function createPhoneCheck(post: (phone: string) => Promise<Answer>) {
  let latest: Promise<PhoneVerdict> | null = null
  return async function check(phone: string): Promise<PhoneVerdict> {
    const mine: Promise<PhoneVerdict> = post(phone).then(
      (answer) => verdictOf(answer.status),
      (err: unknown): PhoneVerdict => {
        const failure = failureOf(err)
        return failure.status === 429 ? { tooMany: failure.retryAfter } : 'lbSomethingWentWrong'
      },
    )
    latest = mine
    let current = mine
    for (;;) {
      const verdict = await current
      if (latest === current) return verdict
      current = latest
    }
  }
}

/** "0812345678" as "08x-xxx-5678": enough to recognise one's own number on a shared screen */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '')
  if (digits.length === 10) return `${digits.slice(0, 2)}x-xxx-${digits.slice(6)}`
  if (digits.length < 7) return phone
  return `${digits.slice(0, 2)}${'x'.repeat(digits.length - 6)}${digits.slice(-4)}`
}
