import { failureOf } from '../api/client'

/** Why a list did not arrive: no answer at all, or the service answered and failed. */
export type LoadFailure = 'offline' | 'service'

/** from a failed call: only a call without an answer is a connection problem */
export function loadFailureOf(err: unknown): LoadFailure {
  const status = failureOf(err).status ?? (err as { status?: unknown } | null)?.status
  return typeof status === 'number' ? 'service' : 'offline'
}
