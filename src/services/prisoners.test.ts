/*
 * Checks the calls for prisons, areas, prisoners and letter balances against a mock service, along
 * with the readers that take the data out of their answers. The network cases register a handler
 * with `server.use`, make the call, then compare what the handler saw or what the reader returned.
 * Two of them generate their bodies from the contract's schemas, which holds the readers and the
 * schemas to each other. The last cases use no network: they build an answer by hand and pass it
 * straight to `createdId`, `listOf` or `recordOf`.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { http, HttpResponse } from 'msw'
import type { TSchema } from 'typebox'
import { SERVICE, useMockService } from '../test/msw'
import { arbitraryOf, refusals, RUNS } from '../test/from-schema'
import { AreasAnswer, BalancesAnswer, PrisonerAnswer, PrisonerCreateBody, PrisonsAnswer, WrittenAnswer } from '../../contract/api'
import type { Answer } from '../api/client'
import { emptyResult } from '../api/client'
import { createPrisoner, createdId, fetchAreas, fetchLetterBalances, fetchPrisoner, fetchPrisons, listOf, recordOf } from './prisoners'

const server = useMockService()

describe('prisoner records service', () => {
  it('reaches each address with its method and body', async () => {
    const seen: string[] = []
    server.use(
      http.all(`${SERVICE}/*`, async ({ request }) => {
        // Only a POST has its body read, so a GET is noted as method and path alone. The raw text
        // is compared, not the parsed value, which fixes the order of the keys too.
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
    // Some service functions pass a path without a leading slash (`prison`) and others with one
    // (`/prisoner/5`); both forms must arrive with exactly one.
    expect(seen).toEqual([
      'GET /prison',
      'GET /area/get-by-prison/7',
      'GET /prisoner/5',
      `POST /prisoner/create ${JSON.stringify(request)}`,
      'GET /letter/balance/lp',
    ])
  })

  it.each<[string, () => Promise<Answer<never>>, TSchema, (answer: Answer<never>) => unknown]>([
    ['the prisons', () => fetchPrisons() as Promise<Answer<never>>, PrisonsAnswer, listOf],
    ['the areas of a prison', () => fetchAreas(7) as Promise<Answer<never>>, AreasAnswer, listOf],
    ['the letter balances', () => fetchLetterBalances() as Promise<Answer<never>>, BalancesAnswer, listOf],
    ['a prisoner', () => fetchPrisoner(5) as Promise<Answer<never>>, PrisonerAnswer, recordOf],
  ])('reads %s from any answer of its schema', async (_name, call, schema, read) => {
    // A new handler is registered for each generated body; msw tries the latest one first, so
    // earlier bodies are never served again.
    await fc.assert(fc.asyncProperty(arbitraryOf(schema), async (body) => {
      server.use(http.get(`${SERVICE}/*`, () => HttpResponse.json(body as never)))
      expect(read(await call())).toEqual((body as { data: unknown }).data)
    }), RUNS)
  })

  it('sends a new prisoner as a body its schema accepts, and reads the id of any creation answer', async () => {
    await fc.assert(fc.asyncProperty(arbitraryOf(PrisonerCreateBody), arbitraryOf(WrittenAnswer), async (record, created) => {
      const sent: unknown[] = []
      server.use(http.post(`${SERVICE}/prisoner/create`, async ({ request }) => {
        sent.push(await request.json())
        return HttpResponse.json(created, { status: 201 })
      }))
      const answer = await createPrisoner(record)
      expect(sent.flatMap((body) => refusals(PrisonerCreateBody, body))).toEqual([])
      // The schema check above also passes when nothing was sent. This line closes that gap: one
      // request, carrying the record unchanged.
      expect(sent).toEqual([record])
      expect(createdId(answer)).toBe(created.data.id)
    }), RUNS)
  })

  const answer = (status: number | undefined, data: unknown) => (status === undefined ? emptyResult : { status, data }) as Answer<never>

  it.each([
    [201, { data: { id: 77 } }, 77],
    [200, { data: { id: 77 } }, null],
    [201, { data: { id: '77' } }, null],
    [201, { data: {} }, null],
    [201, { error: 'x', message: 'y' }, null],
    [undefined, undefined, null],
  ])('a creation answered %s with %j gives the id %s', (status, data, id) => {
    // The second row has a good body but status 200, so the status alone decides it; the third has
    // the right status but a text for an id.
    expect(createdId(answer(status, data))).toBe(id)
  })

  it.each([
    [{ data: [1] }, [1]],
    [{ data: null }, null],
    [{ error: 'x', message: 'y' }, null],
    ['<html>', null],
  ])('reads the list of %j as %j', (data, list) => {
    expect(listOf(answer(200, data))).toEqual(list)
  })

  it('reads no record from an empty result or a list', () => {
    expect(recordOf(answer(undefined, undefined))).toBeNull()
    // A list is an object to `typeof`, so `recordOf` needs its own array test to give null here.
    expect(recordOf(answer(200, { data: [] }))).toBeNull()
    expect(recordOf(answer(200, { data: { id: 1 } }))).toEqual({ id: 1 })
  })
})
