// Rules every text a family or an officer sends must meet, shared by the app's forms and the
// service's schemas so both refuse the same things.
import { Type, type TStringOptions } from 'typebox'

// Half of a UTF-16 pair with no other half: JSON can carry one ("\ud800"), but it is no
// character, and storing it turns it into a replacement character nobody typed.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

// White space and the characters that draw nothing: zero-width spaces and joiners, the word
// joiner, the byte-order mark, fillers and variation selectors.
const INVISIBLE_ONLY = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}]*$/u

// the engine's own check is many times faster than the pattern on a long letter; older web views lack it
const nativeWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed

/** Whether every surrogate in the text is half of a pair. */
export function isWellFormed(text: string): boolean {
  return nativeWellFormed === undefined ? !LONE_SURROGATE.test(text) : nativeWellFormed.call(text)
}

/** Whether the text shows nothing at all: empty, white space or invisible characters only. */
export function isBlank(text: string): boolean {
  return INVISIBLE_ONLY.test(text)
}

/** A text of whole characters. */
export function Text(options: TStringOptions = {}) {
  return Type.Refine(Type.String(options), isWellFormed, () => 'must not hold a lone surrogate')
}

/** A text a person reads (a name, a letter, an officer's words): whole characters, at least one visible. */
export function VisibleText(options: TStringOptions = {}) {
  return Type.Refine(Text(options), (text) => !isBlank(text), () => 'must hold a visible character')
}

/** A problem with a text read outside a schema (a multipart field), or null. */
export function visibleTextProblem(text: string): string | null {
  if (!isWellFormed(text)) return 'must not hold a lone surrogate'
  if (isBlank(text)) return 'must hold a visible character'
  return null
}
