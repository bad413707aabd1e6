/*
 * Checks how the chat presents a letter the prison sent back: its stamp, and the dialog with the
 * reason, the refund and the remaining balance. `service` serves the given letters and counts
 * balance requests, `open` enters the conversation, and a tap on the stamp opens the dialog, which
 * is the moment the balance is first asked for. The second group lets that balance request go
 * wrong and expects the rest of the dialog to stand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse, delay } from 'msw'
import type { VueWrapper } from '@vue/test-utils'
import { mountScreen, useTestPlatform } from '../../test/mount'
import { SERVICE, useMockService } from '../../test/msw'
import { settle } from '../../test/select'
import type { LetterRecord } from '../../api/types'
import { PageHost } from '../../test/page-host'
import { letterRoutes, prisoner } from '../../test/letter-screens'

const server = useMockService()

const letter = (id: number, overrides: Partial<LetterRecord> = {}): LetterRecord => ({ id, type: 'LP', status: 'NONPRINT', imgUrl: `${SERVICE}/letter/page/${id}?sig=x`, ...overrides })

/**
 * `balance` is a function because a response body can be read only once, so each request needs a
 * new response. The letters are served for page index 0 alone; the screen also asks for page 1,
 * and repeating them there would double the bubbles.
 */
function service(letters: LetterRecord[], balance: (() => Response | Promise<Response>) = () => HttpResponse.json({ data: { LP: 3, LH: 0 } })) {
  let balanceCalls = 0
  server.use(
    http.get(`${SERVICE}/prisoner/:id`, () => HttpResponse.json({ data: prisoner() })),
    http.get(`${SERVICE}/letter/chat/:id`, ({ request }) => HttpResponse.json({ data: new URL(request.url).searchParams.get('page_index') === '0' ? letters : [] })),
    http.get(`${SERVICE}/officer/message/:id`, () => HttpResponse.json({ data: [] })),
    http.get(`${SERVICE}/letter/chat-balance/:id`, () => {
      balanceCalls += 1
      return balance()
    }),
  )
  // Returned as a function, since a plain number would be copied here and stay 0 for the test.
  return { balanceCalls: () => balanceCalls }
}

const mounted: VueWrapper[] = []
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  vi.restoreAllMocks()
})

async function open(language: 'th' | 'en') {
  useTestPlatform()
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const m = await mountScreen(PageHost, { path: '/', routes: letterRoutes, language })
  mounted.push(m.wrapper)
  await m.router.push('/message/chat/5')
  await settle()
  return m
}

/**
 * Searches the whole document, because Quasar renders dialogs outside the mounted wrapper's
 * element.
 */
const dialog = () => document.querySelector('[data-test="returned-dialog"]')
/**
 * Gives null when the element is absent and "" when it is there but empty, so a test can tell a
 * line left out from a blank one.
 */
const text = (test: string) => document.querySelector(`[data-test="${test}"]`)?.textContent?.trim() ?? null

describe('a returned letter', () => {
  it.each([
    { language: 'en', stamp: 'Returned', waiting: 'Waiting to print', refund: 'credited back', balance: 'Letters left for this prison: 3' },
    { language: 'th', stamp: 'ถูกส่งคืน', waiting: 'รอพิมพ์', refund: 'คืนจดหมาย 1 ฉบับ', balance: 'จดหมายคงเหลือสำหรับเรือนจำนี้: 3 ฉบับ' },
  ] as const)('is stamped in $language and its stamp opens the reason and the refunded balance', async ({ language, stamp, waiting, refund, balance }) => {
    const s = service([letter(1), letter(2, { status: 'RETURNED', return_reason: 'ห้ามส่ง <b>รูป</b>' })])
    const { wrapper } = await open(language)
    const stamps = wrapper.findAll('.q-message-stamp').map((x) => x.text())
    expect(stamps).toEqual([waiting, stamp])
    // only the returned letter's stamp is a control
    expect(wrapper.findAll('[data-test="returned-stamp"]')).toHaveLength(1)
    // The conversation alone must not ask for the balance; the request belongs to opening the
    // dialog.
    expect(s.balanceCalls()).toBe(0)

    await wrapper.get('[data-test="returned-stamp"]').trigger('click')
    await vi.waitFor(() => expect(text('returned-balance')).toBe(balance))
    // the reason is shown as text, never as markup
    expect(text('returned-reason')).toBe('ห้ามส่ง <b>รูป</b>')
    expect(dialog()?.querySelector('b')).toBeNull()
    expect(text('returned-refund')).toContain(refund)
  })

  // Three ways to end up without a number: an error status, no answer, and a success whose data is
  // null. In each the refund text stays and the balance line is left out, rather than showing a
  // wrong figure.
  it.each([
    { name: 'the balance fails', answer: () => HttpResponse.json({ error: 'boom' }, { status: 500 }) },
    { name: 'the connection is lost', answer: () => HttpResponse.error() },
    { name: 'the balance is slow and empty', answer: async () => { await delay(20); return HttpResponse.json({ data: null }) } },
  ])('still says the letter was credited back when $name, and a reason-less return says so', async ({ answer }) => {
    service([letter(4, { status: 'RETURNED', return_reason: '' })], answer)
    const { wrapper } = await open('en')
    await wrapper.get('[data-test="returned-stamp"]').trigger('click')
    // Outlasts the 20 ms delay of the slow answer, so the absent balance line is the final state
    // and not just a moment before the data came.
    await settle(40)
    expect(dialog()).not.toBeNull()
    expect(text('returned-reason')).toBe('The prison gave no reason.')
    expect(text('returned-refund')).toContain('credited back to your balance')
    expect(text('returned-balance')).toBeNull()
  })
})
