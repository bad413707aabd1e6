/*
 * Checks letter text by length: messageProblem gives null for acceptable text or a phrase naming
 * the first problem found, and withinUnits tests a range with both ends included.
 */
import { LETTER_LIMITS } from '../../contract/constants.js'
import { visibleTextProblem } from '../../contract/text.js'

// Lengths count UTF-16 code units, as the app's fields do.
export const MESSAGE_MAX = LETTER_LIMITS.withoutPicture
export const MESSAGE_MAX_WITH_IMAGE = LETTER_LIMITS.withPicture

export function messageProblem(message: string, withImage: boolean): string | null {
  if (message.length === 0) return 'the letter is empty'
  const max = withImage ? MESSAGE_MAX_WITH_IMAGE : MESSAGE_MAX
  if (message.length > max) return `the letter is longer than ${max} characters`
  // Reached only with a length from 1 to max, so an empty or overlong letter is reported for its
  // length alone.
  const problem = visibleTextProblem(message)
  return problem === null ? null : `the letter ${problem}`
}

export function withinUnits(value: string, min: number, max: number): boolean {
  return value.length >= min && value.length <= max
}
