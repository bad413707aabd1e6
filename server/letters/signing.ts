import { createHmac } from 'node:crypto'
import { sameSecret } from '../plugins/external/auth.js'
import { nowMs as clockMs } from '../clock.js'

/** What a signed address opens; part of the signature, so one kind's address cannot open another. */
export type SignedKind = 'letter-page' | 'officer-image'

const HOUR = 3600

function signature(key: string, kind: SignedKind, id: number, exp: number): string {
  return createHmac('sha256', key).update(`${kind}:${id}:${exp}`).digest('base64url')
}

/**
 * Expiry between one and two hours from now, on an hour boundary: the same address is handed
 * out for an hour, so the browser's cache of a page image is actually reused.
 */
export function expiryFor(nowMs: number): number {
  return (Math.floor(nowMs / 1000 / HOUR) + 2) * HOUR
}

export function signedQuery(key: string, kind: SignedKind, id: number, nowMs = clockMs()): string {
  const exp = expiryFor(nowMs)
  return `exp=${exp}&sig=${signature(key, kind, id, exp)}`
}

/** true only for an unexpired address signed with our key for this kind and id */
export function verifySigned(key: string, kind: SignedKind, id: number, exp: unknown, sig: unknown, nowMs = clockMs()): boolean {
  if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return false
  const expiry = Number(exp)
  if (expiry * 1000 <= nowMs) return false
  return sameSecret(sig, signature(key, kind, id, expiry))
}
