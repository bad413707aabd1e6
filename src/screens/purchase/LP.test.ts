/*
 * Drives the prison order screen at /purchase/lp against mocked endpoints. service() installs the
 * prison list and one order answer and returns the recorded order bodies; open() mounts the router
 * page, goes to the screen and also hands out the addresses opened through the test platform. The
 * tests choose a prison and a method, click confirm and follow the two outcomes, an external card
 * page or a stored invoice, as well as the failures. The prison list answer must be in place
 * before open().
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse, type JsonBodyType } from 'msw'
import { mountScreen, useTestPlatform, flushPromises } from '../../test/mount'
import { SERVICE, useMockService } from '../../test/msw'
import { usePaymentStore } from '../../store/payment'
import { useUiStore } from '../../store/ui'
import { en } from '../../catalogue/en'
import { th } from '../../catalogue/th'
import { PageHost } from '../../test/page-host'
import { purchaseRoutes } from '../../test/purchase-screens'
import { choose, field, openOptions, openSelect, settle } from '../../test/select'
import { prisonListAnswer, prisonListCases, prisonListSaid } from '../../test/prison-states'
import { loadSelect } from './later-parts'

const server = useMockService()

/**
 * Two prisons with different ids let a test change its choice and tell which one was sent; 7 is
 * Chiang Mai and 9 is Nan.
 */
const prisons = [
  { id: 7, prison_name: 'เรือนจำกลางเชียงใหม่', prison_name_en: 'Chiang Mai Central Prison' },
  { id: 9, prison_name: 'เรือนจำจังหวัดน่าน', prison_name_en: 'Nan Provincial Prison' },
]

type OrderAnswer = { status: number; body: unknown } | 'network'

/**
 * The default answer is an invoice page, which is what a counter order gets; a card order needs a
 * JSON body whose data is a reference.
 */
function service(order: OrderAnswer = { status: 200, body: '<html><body><p class="inv">INV-1</p></body></html>' }) {
  const orders: unknown[] = []
  server.use(
    http.get(`${SERVICE}/prison`, () => HttpResponse.json({ data: prisons })),
    http.post(`${SERVICE}/order/create/lp`, async ({ request }) => {
      // Pushed before the answer is decided, so a lost or refused order still counts as sent.
      orders.push(await request.json())
      if (order === 'network') return HttpResponse.error()
      // The type of the body decides the content type: a string is served as HTML, anything else
      // as JSON, both with the given status.
      return typeof order.body === 'string' ? HttpResponse.html(order.body, { status: order.status }) : HttpResponse.json(order.body as JsonBodyType, { status: order.status })
    }),
  )
  return orders
}

async function open(language: 'th' | 'en' = 'en') {
  // the chunks as the package screen's prefetch leaves them: here the list alone is awaited
  await loadSelect()
  const p = useTestPlatform()
  const m = await mountScreen(PageHost, { path: '/purchase', routes: purchaseRoutes, language })
  await m.router.push('/purchase/lp')
  await settle()
  // opened is the test platform's own list, so addresses opened after this point show up in it as
  // well.
  return { ...m, opened: p.opened }
}

/**
 * Looked up anew on each call, so the checks see the button as it is after the latest render.
 */
const confirm = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.get('[data-test="confirm"]')
const dialogText = () => document.body.querySelector('.q-dialog')?.textContent ?? ''

// Just one test fakes the clock, but the real one is restored after each test, so a failure
// halfway through cannot leave later tests on fake timers.
afterEach(() => vi.useRealTimers())

describe('LP', () => {
  it('hides the payment select until a prison is chosen and enables confirm only with both', async () => {
    service()
    const { wrapper } = await open('en')
    expect(useUiStore().showBottombar).toBe(false)
    expect(wrapper.find('[data-test="method-select"]').exists()).toBe(false)
    expect(confirm(wrapper).attributes('disabled')).toBeDefined()
    await choose(wrapper, 'prison-select', 'Nan Provincial Prison')
    expect(wrapper.find('[data-test="method-select"]').exists()).toBe(true)
    // The prison alone is not enough: the payment select has appeared, but confirm waits for a
    // method as well.
    expect(confirm(wrapper).attributes('disabled')).toBeDefined()
    await choose(wrapper, 'method-select', en.lbCounterService)
    expect(confirm(wrapper).attributes('disabled')).toBeUndefined()
    // another prison keeps the chosen method
    await choose(wrapper, 'prison-select', 'Chiang Mai Central Prison')
    expect(field(wrapper, 'method-select').text()).toContain(en.lbCounterService)
    expect(confirm(wrapper).attributes('disabled')).toBeUndefined()
  })

  // The expected arrays are compared in order, so they fix the sequence of the options as well as
  // their language.
  it.each([
    ['th', ['เรือนจำกลางเชียงใหม่', 'เรือนจำจังหวัดน่าน'], [th.lbCounterService, th.lbCreditCard]],
    ['en', ['Chiang Mai Central Prison', 'Nan Provincial Prison'], [en.lbCounterService, en.lbCreditCard]],
  ] as const)('in %s labels prisons by their name field and methods in table order', async (language, prisonLabels, methodLabels) => {
    service()
    const { wrapper } = await open(language)
    await openSelect(wrapper, 'prison-select')
    expect(openOptions()).toEqual(prisonLabels)
    // The method select is rendered only once a prison is chosen, so one has to be picked before
    // its options can be read.
    await choose(wrapper, 'prison-select', prisonLabels[0])
    await openSelect(wrapper, 'method-select')
    expect(openOptions()).toEqual(methodLabels)
  })

  it('a card order for prison 7 sends exactly its fields, opens the page in English and goes home 3000 ms later', async () => {
    // With shouldAdvanceTime the faked clock also moves along with real time, so waits that rest
    // on timers still finish while the test can jump ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const orders = service({ status: 200, body: { data: 'P7-REF' } })
    const { wrapper, router, opened } = await open('en')
    await choose(wrapper, 'prison-select', 'Chiang Mai Central Prison')
    await choose(wrapper, 'method-select', en.lbCreditCard)
    await confirm(wrapper).trigger('click')
    await settle()
    // Strict about the whole body: a card order carries channel '02' and service '11' and no field
    // beyond these four.
    expect(orders).toEqual([{ prison_id: 7, channel: '02', service_id: '11', product_id: 2 }])
    expect(opened).toHaveLength(1)
    // Parsed as an address, so the check holds whatever the order or encoding of its parameters.
    const url = new URL(opened[0])
    expect([url.searchParams.get('data'), url.searchParams.get('lang')]).toEqual(['P7-REF', 'en'])
    // The two steps close in on the 3000 ms wait: after 2900 ms the screen must still be there,
    // and at 2900 + 200 = 3100 ms it must have gone home.
    await vi.advanceTimersByTimeAsync(2900)
    expect(router.currentRoute.value.path).toBe('/purchase/lp')
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
    // Unlike path, fullPath includes query and hash, so this shows that nothing is carried along
    // to the home route.
    expect(router.currentRoute.value.fullPath).toBe('/')
  })

  it('a counter order answered 200 stores the page whole and replaces itself with the invoice; back leads to package selection', async () => {
    // The head and its style are there on purpose: the store must hold the document unchanged, not
    // just its body.
    const page = '<!DOCTYPE html><html><head><style>p{color:red}</style></head><body><p>INV-9</p></body></html>'
    service({ status: 200, body: page })
    const { wrapper, router } = await open('th')
    await choose(wrapper, 'prison-select', 'เรือนจำจังหวัดน่าน')
    await choose(wrapper, 'method-select', th.lbCounterService)
    await confirm(wrapper).trigger('click')
    await settle()
    expect(usePaymentStore().invoiceHTML).toBe(page)
    expect(router.currentRoute.value.path).toBe('/purchase/invoice')
    // The history was /purchase, then /purchase/lp. As the invoice takes the place of the second
    // entry, one step back lands on /purchase and not on the form that has already been sent.
    router.back()
    await settle()
    expect(router.currentRoute.value.path).toBe('/purchase')
  })

  it.each([
    { name: 'an answer with status 500', order: { status: 500, body: { error: 'boom' } }, message: en.lbErrorRetry },
    { name: 'no answer at all', order: 'network', message: en.lbNoInternet },
    { name: 'a 429, which the client fails', order: { status: 429, body: {} }, message: en.lbErrorRetry },
  ] as { name: string; order: OrderAnswer; message: string }[])('$name shows the error dialog and keeps the choices', async (c) => {
    const orders = service(c.order)
    const { wrapper, router } = await open('en')
    await choose(wrapper, 'prison-select', 'Nan Provincial Prison')
    await choose(wrapper, 'method-select', en.lbCounterService)
    await confirm(wrapper).trigger('click')
    await settle()
    // Exactly one request, so none of these failures, the 429 included, is sent again without the
    // user.
    expect(orders).toHaveLength(1)
    expect(dialogText()).toContain(en.lbError)
    expect(dialogText()).toContain(c.message)
    expect(router.currentRoute.value.path).toBe('/purchase/lp')
    expect(usePaymentStore().invoiceHTML).toBe('')
    // Confirm is enabled again with both choices kept, so the user can repeat the order at once.
    expect(confirm(wrapper).attributes('disabled')).toBeUndefined()
    expect(field(wrapper, 'prison-select').text()).toContain('Nan Provincial Prison')
  })

  // The key lets a repeated order be recognised as the same one. It has to outlive a lost answer,
  // because the client cannot know whether the order was taken, and it has to change once the
  // order itself is different.
  it('a confirm repeated after a lost answer sends the same key; another choice a new one', async () => {
    const keys: Array<string | null> = []
    server.use(
      http.get(`${SERVICE}/prison`, () => HttpResponse.json({ data: prisons })),
      http.post(`${SERVICE}/order/create/lp`, ({ request }) => {
        // Reads null when the header is missing, which the pattern checks below would reject.
        keys.push(request.headers.get('idempotency-key'))
        return HttpResponse.error()
      }),
    )
    const { wrapper } = await open('en')
    await choose(wrapper, 'prison-select', 'Nan Provincial Prison')
    await choose(wrapper, 'method-select', en.lbCounterService)
    // Two clicks with the same choices; both answers are lost, so the second click repeats the
    // first order.
    for (let i = 0; i < 2; i++) {
      await confirm(wrapper).trigger('click')
      await settle()
    }
    // Only the prison changes and the method stays, which is already enough to make it another
    // order.
    await choose(wrapper, 'prison-select', 'Chiang Mai Central Prison')
    await confirm(wrapper).trigger('click')
    await settle()
    // The form is checked first: 32 lower-case hex digits. Without it, two missing headers would
    // also count as equal on the next line.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).toMatch(/^[0-9a-f]{32}$/)
    expect(keys[2]).not.toBe(keys[0])
  })

  it.each(prisonListCases)('$case: says so where the prison select stands, and confirm stays off', async (c) => {
    server.use(prisonListAnswer(c.answer))
    const { wrapper } = await open(c.language)
    // the answer comes in its own time on a busy machine
    await vi.waitFor(() => expect(prisonListSaid()).toEqual({ state: c.state, said: c.said }))
    expect(wrapper.find('[data-test="prison-select"]').exists()).toBe(false)
    expect(confirm(wrapper).attributes('disabled')).toBeDefined()
    // A failed list is told in place of the select and must not raise the error dialog, which is
    // for failed orders.
    expect(document.body.querySelector('.q-dialog')).toBeNull()
  })

  it('the retry of a failed list brings the prisons to choose from', async () => {
    server.use(prisonListAnswer({ status: 503 }))
    const { wrapper } = await open('en')
    await vi.waitFor(() => expect(wrapper.find('[data-test="state-retry"]').exists()).toBe(true))
    // The newer handlers take precedence over the 503, so the retry gets the two prisons.
    service()
    await wrapper.get('[data-test="state-retry"]').trigger('click')
    await vi.waitFor(() => expect(prisonListSaid().state).toBeUndefined())
    await openSelect(wrapper, 'prison-select')
    expect(openOptions()).toEqual(['Chiang Mai Central Prison', 'Nan Provincial Prison'])
  })
})
