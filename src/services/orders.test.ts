import { describe, expect, it } from 'vitest'
import { http, HttpResponse, type JsonBodyType } from 'msw'
import { emptyResult, isEmptyResult, type ApiClient } from '../api/client'
import type { OrderRequest } from '../api/types'
import { useTestPlatform } from '../test/mount'
import { SERVICE, useMockService } from '../test/msw'
import { isPageOpened, paymentMethods, purchasePackage } from './orders'

const server = useMockService()

const counter: OrderRequest = { prison_id: 7, product_id: 2, service_id: '04', channel: '02' }
const card: OrderRequest = { prisoner_id: 42, product_id: 1, service_id: '11', channel: '01' }

/** the order routes, answering `status` with `body`; records what reached them */
function orderService(status: number, body: unknown) {
  const seen: { path: string; body: unknown }[] = []
  server.use(
    http.post(`${SERVICE}/order/create/:kind`, async ({ request, params }) => {
      seen.push({ path: `/order/create/${String(params.kind)}`, body: await request.json() })
      return typeof body === 'string'
        ? HttpResponse.html(body, { status })
        : HttpResponse.json(body as JsonBodyType, { status })
    }),
  )
  return seen
}

function openedQuery(url: string) {
  const u = new URL(url)
  return { origin: u.origin, path: u.pathname, data: u.searchParams.get('data'), lang: u.searchParams.get('lang'), keys: [...u.searchParams.keys()] }
}

describe('paymentMethods', () => {
  it('offers the counter service, then the credit card', () => {
    expect(paymentMethods.map((m) => [m.id, m.name_i18n])).toEqual([['04', 'lbCounterService'], ['11', 'lbCreditCard']])
  })
})

describe('purchasePackage', () => {
  it.each([
    { name: 'LP at the counter, 200', kind: 'LP', order: counter, lang: undefined, status: 200, path: '/order/create/lp' },
    { name: 'LH at the counter, 500 handed back', kind: 'LH', order: { ...counter, prison_id: undefined, prisoner_id: 3 }, lang: 'en', status: 500, path: '/order/create/lh' },
  ])('$name: posts to $path and hands the answer back whole', async (c) => {
    const page = '<!DOCTYPE html><html><head><title>x</title></head><body><p>ref A&amp;B</p></body></html>'
    const seen = orderService(c.status, page)
    const p = useTestPlatform()
    const result = await purchasePackage(c.kind, c.order, c.lang)
    expect(seen).toEqual([{ path: c.path, body: JSON.parse(JSON.stringify(c.order)) }])
    expect(isPageOpened(result)).toBe(false)
    if (isPageOpened(result) || isEmptyResult(result)) throw new Error('expected an answer')
    expect(result.status).toBe(c.status)
    expect(result.data).toBe(page)
    expect(p.opened).toEqual([])
  })

  it.each([
    { name: 'lang "en"', lang: 'en', status: 200, expected: 'en' },
    { name: 'lang "EN" is written lower case', lang: 'EN', status: 200, expected: 'en' },
    { name: 'no lang gives Thai', lang: undefined, status: 200, expected: 'th' },
    { name: 'a 500 still opens the page', lang: 'th', status: 500, expected: 'th' },
  ])('card, $name', async (c) => {
    orderService(c.status, { data: 'R123' })
    const p = useTestPlatform()
    const result = await purchasePackage('LH', card, c.lang)
    expect(isPageOpened(result)).toBe(true)
    expect(isEmptyResult(result)).toBe(false)
    expect(p.opened).toHaveLength(1)
    expect(openedQuery(p.opened[0])).toEqual({ origin: SERVICE, path: '/order/invoice/', data: 'R123', lang: c.expected, keys: ['data', 'lang'] })
  })

  it.each([
    ['an ampersand and a hash', 'A&lang=xx#frag'],
    ['a slash and spaces', '../../etc /x y'],
    ['Thai', 'ใบสั่งซื้อ๑๒'],
    ['a percent sign', '100%25'],
  ])('card: a reference with %s reaches the page unchanged', async (_n, reference) => {
    orderService(200, { data: reference })
    const p = useTestPlatform()
    await purchasePackage('LP', { ...card, prisoner_id: undefined, prison_id: 1 }, 'th')
    const q = openedQuery(p.opened[0])
    expect(q.data).toBe(reference)
    expect(q.lang).toBe('th')
    expect(q.path).toBe('/order/invoice/')
  })

  it.each([
    ['no data field', { error: 'bad' }],
    ['a body that is not JSON', 'oops'],
  ])('card: an answer with %s opens the page with an empty data', async (_n, body) => {
    orderService(400, body)
    const p = useTestPlatform()
    expect(isPageOpened(await purchasePackage('LP', card))).toBe(true)
    expect(openedQuery(p.opened[0]).data).toBe('')
  })

  it('card: the empty result after a failed renewal opens nothing and is handed back', async () => {
    const p = useTestPlatform()
    const api: ApiClient = { get: () => Promise.resolve(emptyResult), post: () => Promise.resolve(emptyResult), put: () => Promise.resolve(emptyResult), baseUrl: SERVICE }
    expect(isEmptyResult(await purchasePackage('LP', card, 'th', undefined, api))).toBe(true)
    expect(p.opened).toEqual([])
  })

  it.each([
    ['no connection', () => HttpResponse.error()],
    ['429', () => HttpResponse.json({}, { status: 429 })],
  ])('card: %s fails the call and opens nothing', async (_n, answer) => {
    server.use(http.post(`${SERVICE}/order/create/lp`, answer))
    const p = useTestPlatform()
    await expect(purchasePackage('LP', card)).rejects.toBeTruthy()
    expect(p.opened).toEqual([])
  })
})
