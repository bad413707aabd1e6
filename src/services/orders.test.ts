/*
 * Tests placing an order and listing unpaid ones, against a mock service and a test platform that
 * records the pages it was asked to open. An order with service id 04 hands the service's answer
 * back to the caller, while one with 11 opens an invoice page carrying the answer's reference. The
 * tests therefore look in two places: at what the order route received and at the platform's list
 * of opened addresses. Failures and the empty result must leave that list empty.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { http, HttpResponse, type JsonBodyType } from 'msw'
import { emptyResult, isEmptyResult, type ApiClient } from '../api/client'
import type { OrderRequest } from '../api/types'
import { useTestPlatform } from '../test/mount'
import { SERVICE, useMockService } from '../test/msw'
import { arbitraryOf, refusals, RUNS } from '../test/from-schema'
import { CardOrderAnswer, LhOrderBody, LpOrderBody, UnpaidOrdersAnswer, type LhOrderRequest, type LpOrderRequest } from '../../contract/api'
import { fetchUnpaidOrders, isPageOpened, paymentMethods, purchasePackage } from './orders'

const server = useMockService()

/**
 * The sample orders differ by service_id, which decides the outcome: 04 returns the answer, 11
 * opens a page. LP orders name a prison, LH orders a prisoner.
 */
const lpCounter: LpOrderRequest = { prison_id: 7, product_id: 2, service_id: '04', channel: '02' }
const lhCounter: LhOrderRequest = { prisoner_id: 3, product_id: 1, service_id: '04', channel: '01' }
const lhCard: LhOrderRequest = { prisoner_id: 42, product_id: 1, service_id: '11', channel: '01' }
const lpCard: LpOrderRequest = { prison_id: 1, product_id: 2, service_id: '11', channel: '02' }
const orderSchemas = { lp: LpOrderBody, lh: LhOrderBody } as const

/** the order routes, answering `status` with `body`; records what reached them, and what its schema refused in it */
function orderService(status: number, body: unknown) {
  const seen: { path: string; body: unknown; refused: string[] }[] = []
  server.use(
    http.post(`${SERVICE}/order/create/:kind`, async ({ request, params }) => {
      // The last part of the path picks the schema, so an order sent to the wrong route is checked
      // against the wrong body and shows up as refused.
      const kind = String(params.kind) as keyof typeof orderSchemas
      const sent: unknown = await request.json()
      seen.push({ path: `/order/create/${kind}`, body: sent, refused: refusals(orderSchemas[kind], sent) })
      // A string is served as HTML and anything else as JSON, which lets one helper play both the
      // counter page and the card answer.
      return typeof body === 'string'
        ? HttpResponse.html(body, { status })
        : HttpResponse.json(body as JsonBodyType, { status })
    }),
  )
  return seen
}

function openedQuery(url: string) {
  const u = new URL(url)
  // searchParams decodes the values, so data can be compared with the original reference. The list
  // of keys reveals a parameter that slipped in from a badly encoded one.
  return { origin: u.origin, path: u.pathname, data: u.searchParams.get('data'), lang: u.searchParams.get('lang'), keys: [...u.searchParams.keys()] }
}

describe('paymentMethods', () => {
  // The order of the list is part of the check, as the arrays are compared position by position.
  it('offers the counter service, then the credit card', () => {
    expect(paymentMethods.map((m) => [m.id, m.name_i18n])).toEqual([['04', 'lbCounterService'], ['11', 'lbCreditCard']])
  })
})

describe('purchasePackage', () => {
  // The kind is given in capitals while the path must be lower case. The second row shows that a
  // 500 is handed back as an answer too.
  it.each([
    { name: 'LP at the counter, 200', kind: 'LP', order: lpCounter, lang: undefined, status: 200, path: '/order/create/lp' },
    { name: 'LH at the counter, 500 handed back', kind: 'LH', order: lhCounter, lang: 'en', status: 500, path: '/order/create/lh' },
  ])('$name: posts to $path and hands the answer back whole', async (c) => {
    const page = '<!DOCTYPE html><html><head><title>x</title></head><body><p>ref A&amp;B</p></body></html>'
    const seen = orderService(c.status, page)
    const p = useTestPlatform()
    const result = await purchasePackage(c.kind, c.order, c.lang)
    expect(seen).toEqual([{ path: c.path, body: c.order, refused: [] }])
    expect(isPageOpened(result)).toBe(false)
    // Throwing here narrows the type, so that status and data can be read below.
    if (isPageOpened(result) || isEmptyResult(result)) throw new Error('expected an answer')
    expect(result.status).toBe(c.status)
    expect(result.data).toBe(page)
    expect(p.opened).toEqual([])
  })

  // The language is lower-cased and falls back to th when none is given. The last row shows that
  // the page opens whatever the status, here a 500 that still carries a reference.
  it.each([
    { name: 'lang "en"', lang: 'en', status: 200, expected: 'en' },
    { name: 'lang "EN" is written lower case', lang: 'EN', status: 200, expected: 'en' },
    { name: 'no lang gives Thai', lang: undefined, status: 200, expected: 'th' },
    { name: 'a 500 still opens the page', lang: 'th', status: 500, expected: 'th' },
  ])('card, $name', async (c) => {
    orderService(c.status, { data: 'R123' })
    const p = useTestPlatform()
    const result = await purchasePackage('LH', lhCard, c.lang)
    expect(isPageOpened(result)).toBe(true)
    expect(isEmptyResult(result)).toBe(false)
    // Exactly one page, so the address read on the next line is the one this order opened.
    expect(p.opened).toHaveLength(1)
    expect(openedQuery(p.opened[0])).toEqual({ origin: SERVICE, path: '/order/invoice/', data: 'R123', lang: c.expected, keys: ['data', 'lang'] })
  })

  it.each([
    ['LP', LpOrderBody],
    ['LH', LhOrderBody],
  ] as const)('%s: any order its schema allows is sent as such, and any card answer opens its reference', async (kind, schema) => {
    // One platform serves all the runs of the property, which is why its list of opened pages is
    // emptied at the start of each.
    const p = useTestPlatform()
    // The two schemas give different order types; the cast brings them to the shared type that
    // purchasePackage is called with.
    const orders = (arbitraryOf(schema) as fc.Arbitrary<OrderRequest>)
    await fc.assert(fc.asyncProperty(orders, arbitraryOf(CardOrderAnswer), async (order, answer) => {
      p.opened.length = 0
      const seen = orderService(200, answer)
      const result = await purchasePackage(kind, order, 'th')
      expect(seen).toEqual([{ path: `/order/create/${kind.toLowerCase()}`, body: order, refused: [] }])
      // Generated orders may carry either kind of service id, so the expected outcome is chosen
      // per order. Other ids must open nothing.
      if (order.service_id === '11') {
        expect(isPageOpened(result)).toBe(true)
        expect(openedQuery(p.opened[0]).data).toBe(answer.data)
      } else {
        expect(p.opened).toEqual([])
      }
    }), RUNS)
  })

  // Each reference would break an address built by plain joining. Unencoded, "A&lang=xx#frag"
  // would give data "A", a second lang and a fragment, and "100%25" would be read back as "100%".
  it.each([
    ['an ampersand and a hash', 'A&lang=xx#frag'],
    ['a slash and spaces', '../../etc /x y'],
    ['Thai', 'ใบสั่งซื้อ๑๒'],
    ['a percent sign', '100%25'],
  ])('card: a reference with %s reaches the page unchanged', async (_n, reference) => {
    orderService(200, { data: reference })
    const p = useTestPlatform()
    await purchasePackage('LP', lpCard, 'th')
    const q = openedQuery(p.opened[0])
    expect(q.data).toBe(reference)
    expect(q.lang).toBe('th')
    // The path must stay fixed even when the reference contains slashes and dots.
    expect(q.path).toBe('/order/invoice/')
  })

  it.each([
    ['no data field', { error: 'bad', message: 'no such prison' }],
    ['a body that is not JSON', 'oops'],
  ])('card: an answer with %s opens the page with an empty data', async (_n, body) => {
    // A 400 is still an answer, so the page opens here as well; with no reference to pass on, data
    // is present but empty.
    orderService(400, body)
    const p = useTestPlatform()
    expect(isPageOpened(await purchasePackage('LP', lpCard))).toBe(true)
    expect(openedQuery(p.opened[0]).data).toBe('')
  })

  it('card: the empty result after a failed renewal opens nothing and is handed back', async () => {
    const p = useTestPlatform()
    // A hand-made client whose calls all resolve to the empty result, passed as the last argument,
    // so no request reaches the mock service.
    const api: ApiClient = { get: () => Promise.resolve(emptyResult), post: () => Promise.resolve(emptyResult), put: () => Promise.resolve(emptyResult), baseUrl: SERVICE }
    // The empty result has to be recognised before the page is opened, or a card order would open
    // an invoice with no answer behind it.
    expect(isEmptyResult(await purchasePackage('LP', lpCard, 'th', undefined, api))).toBe(true)
    expect(p.opened).toEqual([])
  })

  // Unlike the 400 and 500 above, a lost connection and a 429 reject the call, so the caller has
  // to catch them.
  it.each([
    ['no connection', () => HttpResponse.error()],
    ['429', () => HttpResponse.json({}, { status: 429 })],
  ])('card: %s fails the call and opens nothing', async (_n, answer) => {
    server.use(http.post(`${SERVICE}/order/create/lp`, answer))
    const p = useTestPlatform()
    // Any truthy rejection passes; the test does not fix the kind of error.
    await expect(purchasePackage('LP', lpCard)).rejects.toBeTruthy()
    expect(p.opened).toEqual([])
  })
})

describe('fetchUnpaidOrders', () => {
  it('hands back any list its schema allows, asking in the language given', async () => {
    await fc.assert(fc.asyncProperty(arbitraryOf(UnpaidOrdersAnswer), fc.constantFrom('th', 'en'), async (body, lang) => {
      // Holds the lang of each request in this run, so comparing it with [lang] checks the
      // language and that the service was asked once.
      const asked: (string | null)[] = []
      server.use(http.get(`${SERVICE}/order/unpaid`, ({ request }) => {
        asked.push(new URL(request.url).searchParams.get('lang'))
        return HttpResponse.json(body)
      }))
      const answer = await fetchUnpaidOrders(lang)
      expect({ status: answer.status, data: answer.data, asked }).toEqual({ status: 200, data: body, asked: [lang] })
    }), RUNS)
  })
})
