/*
 * Covers the list of unpaid orders on the package screen and the invoice screen that is opened
 * with an order's reference. open() mounts at the home route, prepares device and sign-in state
 * and only then goes to the tested path, so the screen starts with that state in place. Each test
 * installs its own answers before calling open(). Mounted wrappers are collected in a shared array
 * and unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse, delay } from 'msw'
import type { VueWrapper } from '@vue/test-utils'
import { SERVICE, useMockService } from '../../test/msw'
import { mountScreen, useTestPlatform } from '../../test/mount'
import { useUserStore } from '../../store/user'
import { usePaymentStore } from '../../store/payment'
import { useDeviceStore } from '../../store/device'
import type { UnpaidOrder } from '../../api/types'
import { PageHost } from '../../test/page-host'
import { purchaseRoutes } from '../../test/purchase-screens'
import { settle } from '../../test/select'

// DOMPurify cannot be trusted in happy-dom; the sanitizer is proven in Chromium
vi.mock('./sanitize-invoice', () => ({ sanitizeInvoice: (markup: string) => markup }))

const server = useMockService()

/**
 * Builds a complete order, so a test names only what matters to it; the overrides are spread last
 * and win over the defaults.
 */
const order = (reference: string, overrides: Partial<UnpaidOrder> = {}): UnpaidOrder => ({
  reference, kind: 'LP', amount: 100, item: '10 letters to Test Prison', created_at: '2026-12-20T01:00:00.000Z', expires_at: '2026-12-23T01:05:00.000Z', ...overrides,
})

/**
 * Filled by open() and emptied after each test. Unmounting matters because the invoice screen
 * changes a style on the document element, which all tests here share.
 */
const mounted: VueWrapper[] = []
afterEach(() => {
  // splice(0) returns the wrappers and empties the array in one step, so none is unmounted twice.
  for (const w of mounted.splice(0)) w.unmount()
  // Gives console.debug and console.error back after open() has silenced them.
  vi.restoreAllMocks()
})

async function open(path: string, options: { signedIn?: boolean; language?: 'th' | 'en' } = {}) {
  useTestPlatform()
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Starts at the home route and not at the tested path, so the target screen is not created
  // before the steps below are done.
  const m = await mountScreen(PageHost, { path: '/', routes: purchaseRoutes, language: options.language ?? 'en' })
  mounted.push(m.wrapper)
  await useDeviceStore().initialInfo()
  // Signed in unless a test says otherwise; this has to come before the push, as the unpaid list
  // is shown only to a signed-in user.
  if (options.signedIn ?? true) useUserStore().loggedIn = true
  await m.router.push(path)
  await settle()
  return m
}

const has = (w: VueWrapper, test: string) => w.find(`[data-test="${test}"]`).exists()

describe('unpaid orders on the package screen', () => {
  it('lists each unpaid order with its amount and expiry, and a tap opens its invoice by reference', async () => {
    const asked: string[] = []
    server.use(http.get(`${SERVICE}/order/unpaid`, ({ request }) => {
      asked.push(new URL(request.url).searchParams.get('lang') ?? '')
      return HttpResponse.json({ data: [order('PV0000000001'), order('PV0000000002', { kind: 'LH', item: '10 replies from สมชาย' })] })
    }))
    const { wrapper, router } = await open('/purchase', { language: 'th' })
    // One entry proves two things: the list was requested once, and in the language of the screen.
    expect(asked).toEqual(['th'])
    const rows = wrapper.findAll('[data-test="unpaid-order"]')
    expect(rows.map((r) => r.text())).toEqual([expect.stringContaining('PV0000000001'), expect.stringContaining('10 replies from สมชาย')])
    expect(rows[0].text()).toContain('100 บาท')
    // Thai dates carry the Buddhist-era year
    expect(rows[0].get('[data-test="unpaid-expiry"]').text()).toMatch(/^ชำระภายใน .*2569/)
    // The second row is tapped, so opening the first order regardless of the row would be noticed.
    await rows[1].trigger('click')
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/purchase/invoice/PV0000000002')
  })

  // The loading case holds its answer back for 200 ms, so the screen is looked at while the
  // request is still open. A null list counts as a failure and not as empty, so the user is not
  // told that nothing is owed.
  it.each([
    { name: 'loading', answer: async () => { await delay(200); return HttpResponse.json({ data: [] }) }, shows: 'unpaid-loading' },
    { name: 'empty', answer: () => HttpResponse.json({ data: [] }), shows: 'unpaid-empty' },
    { name: 'a 500', answer: () => HttpResponse.json({ error: 'boom' }, { status: 500 }), shows: 'unpaid-failed' },
    { name: 'no connection', answer: () => HttpResponse.error(), shows: 'unpaid-failed' },
    { name: 'a body without a list', answer: () => HttpResponse.json({ data: null }), shows: 'unpaid-failed' },
  ])('shows its $name state', async ({ answer, shows }) => {
    server.use(http.get(`${SERVICE}/order/unpaid`, answer))
    const { wrapper } = await open('/purchase')
    // Collects whichever of the three states are shown; comparing with a single name also proves
    // that they exclude each other.
    const states = ['unpaid-loading', 'unpaid-empty', 'unpaid-failed'].filter((s) => has(wrapper, s))
    expect(states).toEqual([shows])
    // the packages are there whatever the list does
    expect(has(wrapper, 'package-lp')).toBe(true)
  })

  it('a retry after a failure loads the list', async () => {
    let calls = 0
    // The counter is raised before it is compared, so the first request fails and later ones get
    // the list.
    server.use(http.get(`${SERVICE}/order/unpaid`, () => (++calls === 1 ? HttpResponse.error() : HttpResponse.json({ data: [order('PV0000000003')] }))))
    const { wrapper } = await open('/purchase')
    await wrapper.get('[data-test="unpaid-retry"]').trigger('click')
    await settle()
    expect(wrapper.findAll('[data-test="unpaid-order"]')).toHaveLength(1)
  })

  it('asks nothing when nobody is signed in', async () => {
    const { wrapper } = await open('/purchase', { signedIn: false })
    // The whole block is absent, not just its rows, so none of its loading, empty or failed states
    // appears either.
    expect(has(wrapper, 'unpaid')).toBe(false)
  })
})

describe('an invoice opened by its reference', () => {
  const page = '<!DOCTYPE html><html><head></head><body><p class="ref">PV0000000001</p><div class="barcode-right"><svg></svg></div></body></html>'
  // The invoice is rendered inside a shadow root, which ordinary wrapper lookups do not enter. The
  // result is null while there is no host, which is why callers use ?. on it.
  const shadow = (w: VueWrapper) => (w.element as HTMLElement).querySelector('[data-test="invoice-host"]')?.shadowRoot ?? null

  it('fetches it from the service in the shown language, not from memory, and locks sideways overscroll', async () => {
    const asked: string[] = []
    server.use(http.get(`${SERVICE}/order/invoice-page/:reference`, ({ params, request }) => {
      // Reference and language are joined into one string, so a single comparison covers both as
      // well as the number of requests.
      asked.push(`${String(params.reference)} ${new URL(request.url).searchParams.get('lang') ?? ''}`)
      return new HttpResponse(page, { headers: { 'content-type': 'text/html; charset=utf-8' } })
    }))
    // Plants another invoice in the store first; its p.old must not appear, which shows that the
    // reference decides what is displayed.
    usePaymentStore().setInvoiceHTML('<body><p class="old">old</p></body>')
    const { wrapper, router } = await open('/purchase/invoice/PV0000000001')
    expect(asked).toEqual(['PV0000000001 en'])
    expect(shadow(wrapper)?.querySelector('p.ref')?.textContent).toBe('PV0000000001')
    expect(shadow(wrapper)?.querySelector('.barcode-right svg')).not.toBeNull()
    expect(shadow(wrapper)?.querySelector('p.old')).toBeNull()
    expect(document.documentElement.style.overscrollBehaviorX).toBe('none')
    // The style sits on the document element and would outlast the screen, so leaving has to clear
    // it.
    await router.replace('/')
    await settle()
    expect(document.documentElement.style.overscrollBehaviorX).toBe('')
  })

  // A 404, 409 or 410 is a final answer about the order, so asking again would not change it; a
  // 500 or a lost connection may pass, so those two offer a retry.
  it.each([
    { status: 404, text: 'This invoice could not be found.', retry: false },
    { status: 409, text: 'This order has already been paid.', retry: false },
    { status: 410, text: 'This order has expired. Please place a new order.', retry: false },
    { status: 500, text: 'The invoice could not be loaded.', retry: true },
    { status: 0, text: 'The invoice could not be loaded.', retry: true },
  ])('says what a $status means, with a retry only where one can help', async ({ status, text, retry }) => {
    let calls = 0
    server.use(http.get(`${SERVICE}/order/invoice-page/:reference`, () => {
      calls += 1
      // 0 is not an HTTP status; here it marks the case in which the request gets no answer.
      if (status === 0) return HttpResponse.error()
      return calls > 1 ? new HttpResponse(page, { headers: { 'content-type': 'text/html' } }) : HttpResponse.json({ error: 'x' }, { status })
    }))
    const { wrapper } = await open('/purchase/invoice/PV0000000009')
    expect(wrapper.get('[data-test="invoice-problem"]').text()).toContain(text)
    expect(has(wrapper, 'invoice-retry')).toBe(retry)
    expect(has(wrapper, 'invoice-home')).toBe(true)
    // The final cases end here; the rest follows the retry.
    if (!retry) return
    // This newer handler takes over from the one above, which would go on failing for the case
    // without an answer however often it is asked.
    server.use(http.get(`${SERVICE}/order/invoice-page/:reference`, () => new HttpResponse(page, { headers: { 'content-type': 'text/html' } })))
    await wrapper.get('[data-test="invoice-retry"]').trigger('click')
    await settle()
    expect(has(wrapper, 'invoice-problem')).toBe(false)
    expect(shadow(wrapper)?.querySelector('p.ref')).not.toBeNull()
  })
})
