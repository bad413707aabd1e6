/*
 * Drives the prisoner order form at /purchase/lh as a user would, with the HTTP endpoints mocked.
 * service() installs the answers and hands back the arrays in which request bodies are recorded,
 * open() mounts the router page and goes to the form, and fill() and submit() work the fields. The
 * tests then compare the recorded bodies, the route, the payment store and the dialog text. The
 * answer for the prison list has to be installed before open(), because the list is requested as
 * the screen opens.
 */
import { describe, expect, it, vi } from 'vitest'
import { http, HttpResponse, type JsonBodyType } from 'msw'
import type { VueWrapper } from '@vue/test-utils'
import { mountScreen, useTestPlatform } from '../../test/mount'
import { SERVICE, useMockService } from '../../test/msw'
import { usePaymentStore } from '../../store/payment'
import { useUiStore } from '../../store/ui'
import { en } from '../../catalogue/en'
import { PageHost } from '../../test/page-host'
import { purchaseRoutes } from '../../test/purchase-screens'
import { choose, field, settle } from '../../test/select'
import { prisonListAnswer, prisonListCases, prisonListSaid } from '../../test/prison-states'
import { loadPrisonerForm, loadSelect } from './later-parts'

const server = useMockService()

/**
 * The ids come back in the assertions: prison 3 is part of the area address mocked below, and 3
 * and 31 must both arrive in the creation body. fill() picks by the English names, so it needs a
 * screen opened in English.
 */
const prisons = [{ id: 3, prison_name: 'เรือนจำกลางคลองเปรม', prison_name_en: 'Klong Prem Central Prison' }]
const areas = [{ id: 31, area_name: 'แดน 1', area_name_en: 'Zone 1' }]

/**
 * 'network' means that no HTTP answer arrives at all, as opposed to an answer with an error
 * status.
 */
type Reply = { status: number; body: unknown } | 'network'

function service(opts: { create?: Reply; order?: Reply } = {}) {
  // The defaults are the successful run. Creation has to answer 201, as the same body with a 200
  // is treated as an error further down, and its id 42 is what the order must carry as
  // prisoner_id.
  const create = opts.create ?? { status: 201, body: { data: { id: 42 } } }
  const order = opts.order ?? { status: 200, body: '<html><body><p>INV-42</p></body></html>' }
  // The handlers push into these arrays while the test runs, so the caller can read them after
  // submit(); an empty array then means that no such request was made.
  const seen = { created: [] as unknown[], orders: [] as unknown[] }
  // 'network' is tested first because it has no body or status to read. After that a string body
  // goes out as HTML, like an invoice page, and anything else as JSON.
  const answer = (r: Reply) => (r === 'network' ? HttpResponse.error() : typeof r.body === 'string' ? HttpResponse.html(r.body, { status: r.status }) : HttpResponse.json(r.body as JsonBodyType, { status: r.status }))
  // Handlers added later take precedence over earlier ones for the same address. A test can
  // therefore call server.use() after service() to change just the prison list, or call service()
  // late to replace a failing list.
  server.use(
    http.get(`${SERVICE}/prison`, () => HttpResponse.json({ data: prisons })),
    http.get(`${SERVICE}/area/get-by-prison/3`, () => HttpResponse.json({ data: areas })),
    http.post(`${SERVICE}/prisoner/create`, async ({ request }) => {
      // Recorded before the answer is chosen, so a request that ends in an error is counted too.
      seen.created.push(await request.json())
      return answer(create)
    }),
    http.post(`${SERVICE}/order/create/lh`, async ({ request }) => {
      seen.orders.push(await request.json())
      return answer(order)
    }),
  )
  return seen
}

async function open(language: 'th' | 'en' = 'en') {
  // the chunks as the package screen's prefetch leaves them: here the list alone is awaited
  await Promise.all([loadPrisonerForm(), loadSelect()])
  useTestPlatform()
  const m = await mountScreen(PageHost, { path: '/purchase', routes: purchaseRoutes, language })
  // Pushed from /purchase, so the package screen stays behind the form in the history.
  await m.router.push('/purchase/lh')
  await settle()
  return m
}

async function type(wrapper: VueWrapper, test: string, value: string) {
  // The data-test mark sits on the whole field, so the native input is looked up inside it. The
  // blur after the value ends the entry the way leaving the field does.
  const input = field(wrapper, test).get('input')
  await input.setValue(value)
  await input.trigger('blur')
}

/**
 * Works from top to bottom because later fields depend on the prison: its areas are fetched by its
 * id, and the payment select does not exist before a prison is chosen. An empty nickname is kept,
 * since ?? replaces only null and undefined.
 */
async function fill(wrapper: VueWrapper, values: { nickname?: string; prisonerNo?: string; method?: string | null } = {}) {
  await choose(wrapper, 'prison-select', 'Klong Prem Central Prison')
  // 'Zone 1' comes from the area request for prison 3, so that answer has to be in before the area
  // select is opened.
  await settle()
  await choose(wrapper, 'area-select', 'Zone 1')
  await type(wrapper, 'firstname', 'Somsak')
  await type(wrapper, 'lastname', 'Jaidee')
  await type(wrapper, 'nickname', values.nickname ?? 'Sak')
  if (values.prisonerNo !== undefined) await type(wrapper, 'prisoner-no', values.prisonerNo)
  // null leaves the payment method unchosen, while leaving the value out picks the counter.
  if (values.method !== null) await choose(wrapper, 'method-select', values.method ?? en.lbCounterService)
}

/**
 * Fires the submit event on the form itself instead of clicking confirm, so it also reaches the
 * form while the button is disabled. It settles twice because a full run makes two requests in a
 * row, the order being built from the answer to the creation.
 */
async function submit(wrapper: VueWrapper) {
  await wrapper.get('[data-test="lh-form"]').trigger('submit')
  await settle()
  await settle()
}

/**
 * Quasar renders dialogs under the document body, outside the mounted wrapper, so wrapper.find()
 * would miss them. Without a dialog this gives an empty text, and a toContain() check fails
 * instead of throwing.
 */
const dialogText = () => document.body.querySelector('.q-dialog')?.textContent ?? ''
const errorUnder = (wrapper: VueWrapper, test: string) => field(wrapper, test).find('.q-field__messages').text()

describe('LH', () => {
  it('before a prison is chosen: no payment select, and submitting marks the prison and sends nothing', async () => {
    const seen = service()
    const { wrapper } = await open()
    expect(useUiStore().showBottombar).toBe(false)
    expect(wrapper.find('[data-test="method-select"]').exists()).toBe(false)
    await submit(wrapper)
    expect(errorUnder(wrapper, 'prison-select')).toBe(en.typeName)
    expect(seen.created).toEqual([])
  })

  // Each case spoils one entry of an otherwise complete form, so the message under the marked
  // field can come only from that entry.
  it.each([
    { name: 'the nickname empty', values: { nickname: '' }, marked: 'nickname' },
    { name: 'no payment method', values: { method: null }, marked: 'method-select' },
  ])('submitting with $name shows typeName under it and sends nothing', async (c) => {
    const seen = service()
    const { wrapper } = await open()
    await fill(wrapper, c.values)
    await submit(wrapper)
    expect(errorUnder(wrapper, c.marked)).toBe(en.typeName)
    expect(seen.created).toEqual([])
    expect(seen.orders).toEqual([])
  })

  it('creates the prisoner (number left empty), then orders for prisoner 42 at the counter and shows the invoice', async () => {
    const seen = service()
    const { wrapper, router } = await open()
    await fill(wrapper)
    await submit(wrapper)
    // Comparing the whole array also proves that a single creation was sent. The untouched number
    // travels as an empty string and is not left out of the body.
    expect(seen.created).toEqual([{ prisoner_no: '', firstname: 'Somsak', lastname: 'Jaidee', nickname: 'Sak', note: '', prison_id: 3, area_id: 31 }])
    expect(seen.orders).toEqual([{ prisoner_id: 42, product_id: 1, service_id: '04', channel: '01' }])
    expect(router.currentRoute.value.path).toBe('/purchase/invoice')
    expect(usePaymentStore().invoiceHTML).toBe('<html><body><p>INV-42</p></body></html>')
  })

  // The orders column tells how far the run got: 0 when creation fails, since there is no prisoner
  // to order for, and 1 when the order itself was sent and failed.
  it.each([
    { name: 'creation answered 200, not 201', opts: { create: { status: 200, body: { data: { id: 42 } } } }, message: en.lbErrorRetry, orders: 0 },
    { name: 'creation without an answer', opts: { create: 'network' }, message: en.lbNoInternet, orders: 0 },
    { name: 'an order answered 500', opts: { order: { status: 500, body: { error: 'x' } } }, message: en.lbErrorRetry, orders: 1 },
    { name: 'an order without an answer', opts: { order: 'network' }, message: en.lbNoInternet, orders: 1 },
  ] as { name: string; opts: { create?: Reply; order?: Reply }; message: string; orders: number }[])('$name: the error dialog, and the form keeps its entries', async (c) => {
    // The half that a case does not give falls back to the successful default, so the two order
    // cases get past creation with 201 and id 42.
    const seen = service(c.opts)
    const { wrapper, router } = await open()
    await fill(wrapper, { prisonerNo: '12345' })
    await submit(wrapper)
    expect(seen.created).toHaveLength(1)
    expect(seen.orders).toHaveLength(c.orders)
    expect(dialogText()).toContain(en.lbError)
    expect(dialogText()).toContain(c.message)
    expect(router.currentRoute.value.path).toBe('/purchase/lh')
    expect((field(wrapper, 'nickname').get('input').element as HTMLInputElement).value).toBe('Sak')
    expect((field(wrapper, 'prisoner-no').get('input').element as HTMLInputElement).value).toBe('12345')
  })

  it.each(prisonListCases)('$case: says so where the prisoner form stands, and nothing can be ordered', async (c) => {
    const seen = service()
    // Added after service(), so this answer wins over the good prison list installed there.
    server.use(prisonListAnswer(c.answer))
    const { wrapper } = await open(c.language)
    // the answer comes in its own time on a busy machine
    await vi.waitFor(() => expect(prisonListSaid()).toEqual({ state: c.state, said: c.said }))
    expect(wrapper.find('[data-test="prison-select"]').exists()).toBe(false)
    // The attribute may be present with an empty value, so the check is for its presence and not
    // for a truthy value.
    expect(wrapper.get('[data-test="confirm"]').attributes('disabled')).toBeDefined()
    // A disabled button does not stop a submit event sent straight to the form, so this checks
    // that the form itself refuses to send.
    await submit(wrapper)
    expect(seen.created).toEqual([])
  })

  it('the retry of a failed list brings the form, and the order goes through', async () => {
    server.use(prisonListAnswer({ network: true }))
    const { wrapper } = await open()
    await vi.waitFor(() => expect(wrapper.find('[data-test="state-retry"]').exists()).toBe(true))
    // Installed only now: the first request had to meet the failing answer, and the retry finds
    // this newer list.
    const seen = service()
    await wrapper.get('[data-test="state-retry"]').trigger('click')
    await vi.waitFor(() => expect(prisonListSaid().state).toBeUndefined())
    await fill(wrapper)
    await submit(wrapper)
    expect(seen.created).toHaveLength(1)
  })
})
