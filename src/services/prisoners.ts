// The prison directory and the user's prisoner records. Each call gives the answer whole:
// the screens test the statuses themselves, as each of them reads them differently.
import { client, type Answer, type ApiClient, type CallOptions } from '../api/client'
import type { Area, Envelope, LetterBalanceEntry, Prison, Prisoner, PrisonerCreateRequest } from '../api/types'

export function fetchPrisons(api: ApiClient = client): Promise<Answer<Envelope<Prison[]>>> {
  return api.get<Envelope<Prison[]>>('prison')
}

export function fetchAreas(prisonId: number, api: ApiClient = client): Promise<Answer<Envelope<Area[]>>> {
  return api.get<Envelope<Area[]>>(`area/get-by-prison/${encodeURIComponent(String(prisonId))}`)
}

export function fetchPrisoner(id: number, api: ApiClient = client): Promise<Answer<Envelope<Prisoner | null>>> {
  return api.get<Envelope<Prisoner | null>>(`/prisoner/${encodeURIComponent(String(id))}`)
}

export function createPrisoner(request: PrisonerCreateRequest, options?: CallOptions, api: ApiClient = client): Promise<Answer<Envelope<Pick<Prisoner, 'id'>>>> {
  return api.post<Envelope<Pick<Prisoner, 'id'>>>('/prisoner/create', request, options)
}

export function fetchLetterBalances(api: ApiClient = client): Promise<Answer<Envelope<LetterBalanceEntry[]>>> {
  return api.get<Envelope<LetterBalanceEntry[]>>('letter/balance/lp')
}

/** The list in an answer's envelope; anything else (an error body, a 500, the empty result) is no list. */
export function listOf<T>(answer: Answer<Envelope<T[]>>): T[] | null {
  const list: unknown = answer.data?.data
  return Array.isArray(list) ? (list as T[]) : null
}

/** The record in an answer's envelope, or null when there is none. */
export function recordOf<T extends object>(answer: Answer<Envelope<T | null>>): T | null {
  const rec: unknown = answer.data?.data
  return typeof rec === 'object' && rec !== null && !Array.isArray(rec) ? (rec as T) : null
}

/** The identifier of a created record, only on 201 with a usable id. */
export function createdId(answer: Answer<Envelope<{ id: number }>>): number | null {
  if (answer.status !== 201) return null
  const id: unknown = answer.data?.data?.id
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null
}
