import { describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { SERVICE, useMockService } from '../test/msw'
import type { Answer } from '../api/client'
import { emptyResult } from '../api/client'
import { createPrisoner, createdId, fetchAreas, fetchLetterBalances, fetchPrisoner, fetchPrisons, listOf, recordOf } from './prisoners'

const server = useMockService()

describe('prisoner records service', () => {
  it('reaches each address with its method and body', async () => {
    const seen: string[] = []
    server.use(
      http.all(`${SERVICE}/*`, async ({ request }) => {
        const body = request.method === 'POST' ? await request.text() : ''
        seen.push(`${request.method} ${new URL(request.url).pathname}${body === '' ? '' : ` ${body}`}`)
        return HttpResponse.json({ data: [] }, { status: request.method === 'POST' ? 201 : 200 })
      }),
    )
    const request = { prisoner_no: '', firstname: 'ก', lastname: 'ข', nickname: 'ค', note: '', prison_id: 7, area_id: 11 }
    await fetchPrisons()
    await fetchAreas(7)
    await fetchPrisoner(5)
    await createPrisoner(request)
    await fetchLetterBalances()
    expect(seen).toEqual([
      'GET /prison',
      'GET /area/get-by-prison/7',
      'GET /prisoner/5',
      `POST /prisoner/create ${JSON.stringify(request)}`,
      'GET /letter/balance/lp',
    ])
  })

  const answer = (status: number | undefined, data: unknown) => (status === undefined ? emptyResult : { status, data }) as Answer<never>

  it.each([
    [201, { data: { id: 77 } }, 77],
    [200, { data: { id: 77 } }, null],
    [201, { data: { id: '77' } }, null],
    [201, { data: {} }, null],
    [201, { error: 'x' }, null],
    [undefined, undefined, null],
  ])('a creation answered %s with %j gives the id %s', (status, data, id) => {
    expect(createdId(answer(status, data))).toBe(id)
  })

  it.each([
    [{ data: [1] }, [1]],
    [{ data: null }, null],
    [{ error: 'x' }, null],
    ['<html>', null],
  ])('reads the list of %j as %j', (data, list) => {
    expect(listOf(answer(200, data))).toEqual(list)
  })

  it('reads no record from an empty result or a list', () => {
    expect(recordOf(answer(undefined, undefined))).toBeNull()
    expect(recordOf(answer(200, { data: [] }))).toBeNull()
    expect(recordOf(answer(200, { data: { id: 1 } }))).toEqual({ id: 1 })
  })
})
