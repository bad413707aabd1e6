const thaiDigits = /[\u0E50-\u0E59]/g
const separators = /[\s\-.()]/g

/**
 * Thai mobile form: ten digits, "06", "08" or "09" first. Accepts "+66…" and "66…", spaces, dashes and
 * Thai digits, which people type on a Thai keyboard. Anything else is not a number we can send a code to.
 */
export function normalisePhone(input: string): string | null {
  if (input.length > 40) return null
  let s = input.replace(thaiDigits, (d) => String(d.charCodeAt(0) - 0x0e50)).replace(separators, '')
  if (s.startsWith('+66')) s = s.slice(3)
  else if (s.startsWith('0066')) s = s.slice(4)
  else if (s.startsWith('66') && s.length === 11) s = s.slice(2)
  else if (!s.startsWith('0')) return null
  if (!s.startsWith('0')) s = `0${s}`
  return /^0[689]\d{8}$/.test(s) ? s : null
}
