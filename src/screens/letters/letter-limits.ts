// Letter lengths are counted in UTF-16 code units, as the service and the browser's maxlength count them.

import { LETTER_LIMITS, NAME_LIMITS } from '../../../contract/constants'

export const messageMaxSet = { letterWithoutImg: LETTER_LIMITS.withoutPicture, letterWithImg: LETTER_LIMITS.withPicture } as const

export const nameLimits = { firstname: NAME_LIMITS.firstname, lastname: NAME_LIMITS.lastname, nickname: NAME_LIMITS.nickname, prisonerNo: NAME_LIMITS.prisonerNo } as const

export function messageMaxLength(hasImage: boolean): number {
  return hasImage ? messageMaxSet.letterWithImg : messageMaxSet.letterWithoutImg
}

/**
 * The first `max` code units of the text. A cut that would split a surrogate pair drops its
 * first half as well, so an emoji is never left as half a character.
 */
export function cutToLimit(text: string, max: number): string {
  if (text.length <= max) return text
  const end = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max
  return text.slice(0, end)
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}

/** A route parameter read as a prisoner id: anything but a positive whole number is 0. */
export function routeId(param: unknown): number {
  const raw: unknown = Array.isArray(param) ? (param as unknown[])[0] : param
  if (typeof raw !== 'string' || !/^\d+$/.test(raw.trim())) return 0
  const n = Number(raw.trim())
  return Number.isSafeInteger(n) ? n : 0
}
