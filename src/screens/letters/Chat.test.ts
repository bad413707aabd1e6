/*
 * Opens the chat screen through the router against a mocked service and checks what the page shows
 * and which requests it made. A test first calls `service`, which installs the answers and hands
 * back live arrays of page indexes and read marks, and then `open`, because the screen asks for
 * its data as soon as it is entered. Bubbles are read from the wrapper, while dialogs and the
 * picture viewer are looked up in `document.body`. Wrappers gather in `mounted`, and the hook
 * after each test unmounts them, so no screen lives on into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse, delay } from 'msw'
import type { VueWrapper } from '@vue/test-utils'
import { QPullToRefresh } from 'quasar'
import { mountScreen, useTestPlatform } from '../../test/mount'
import { SERVICE, useMockService } from '../../test/msw'
import { settle } from '../../test/select'
import { useUiStore } from '../../store/ui'
import type { LetterRecord, OfficerMessage } from '../../api/types'
import { PageHost } from '../../test/page-host'
import { letterRoutes, prisoner } from '../../test/letter-screens'

/**
 * Handlers passed to `server.use` go in front of those already there, so the newest match answers.
 * The retry test and the late-name test both build on this by adding handlers after a first
 * `service()` call.
 */
const server = useMockService()

/**
 * The defaults describe a letter the user sent that still waits for printing; tests pass type `LH`
 * with a null status for a reply. The id is part of the picture address, so a test can read the
 * display order back from `src`: `letter(3)` yields `/letter/page/3?sig=x`, from which
 * `/page\/(\d+)/` takes 3.
 */
const letter = (id: number, overrides: Partial<LetterRecord> = {}): LetterRecord => ({
  id,
  type: 'LP',
  status: 'NONPRINT',
  imgUrl: `${SERVICE}/letter/page/${id}?sig=x`,
  ...overrides,
})
/**
 * `lp_id` is the id of the letter the message belongs to, and a null `read_dt` means unread. The
 * `<b>` in the text is deliberate: a page that rendered the message as markup would lose the tags
 * from its text content.
 */
const officer = (id: number, lp_id: number, overrides: Partial<OfficerMessage> = {}): OfficerMessage => ({
  id,
  lp_id,
  message: `ข้อความ <b>${id}</b>`,
  img_url: null,
  read_dt: null,
  ...overrides,
})

/**
 * With no option set, the prisoner is found, each page is an empty list, there are no officer
 * messages and read marks succeed.
 */
interface ServiceOptions {
  /**
   * Keyed by `page_index`, where 0 is the newest page. Letters inside a page stand in display
   * order, oldest first, and an index without an entry is answered with an empty list.
   */
  pages?: Record<number, LetterRecord[]>
  /** page indexes that fail once */
  failOnce?: number[]
  pageDelay?: number
  /** milliseconds before a page of this index is answered, instead of pageDelay */
  pageDelays?: Record<number, number>
  officers?: OfficerMessage[]
  /**
   * A number becomes the status of the read mark's answer, `network` drops the connection, and
   * leaving it out means 200.
   */
  markStatus?: number | 'network'
  /** how the prisoner record and every page are answered instead of the records */
  prisonerAnswer?: number | 'network'
  /**
   * Takes the place of `pages` for each index, but an index listed in `failOnce` still gives its
   * 500 first.
   */
  pageAnswer?: number | 'network'
}

/**
 * `HttpResponse.error()` makes the request fail without any status, as a lost connection does,
 * whereas a number yields a real answer with that status. The screen words the two cases
 * differently, so both kinds are needed.
 */
const failure = (a: number | 'network') => (a === 'network' ? HttpResponse.error() : HttpResponse.json({ error: 'x' }, { status: a }))

function service(o: ServiceOptions = {}) {
  const asked: number[] = []
  const marks: number[] = []
  // A private copy, so using up a failure does not alter the array in the options.
  const failing = new Set(o.failOnce ?? [])
  server.use(
    http.get(`${SERVICE}/prisoner/:id`, () =>
      o.prisonerAnswer !== undefined ? failure(o.prisonerAnswer) : HttpResponse.json({ data: prisoner({ firstname: 'สมชาย', lastname: 'ใจดี' }) })),
    http.get(`${SERVICE}/letter/chat/:id`, async ({ request }) => {
      // `Number(null)` is 0, so a request without `page_index` would be counted as one for page 0.
      const index = Number(new URL(request.url).searchParams.get('page_index'))
      // Noted before the delay, so a request counts as soon as it arrives. The test that wants
      // both pages asked for at once needs this, since it looks while one answer is still held
      // back.
      asked.push(index)
      // `??` lets an explicit 0 stand: with `{ 0: 0, 1: 200 }` page 0 is answered at once and page
      // 1 after 200 ms. `||` would pass over that 0 and take `pageDelay` instead.
      await delay(o.pageDelays?.[index] ?? o.pageDelay ?? 0)
      // `Set.delete` returns true only if the index was still in the set, so the first request for
      // it gets the 500 and the next one passes through to the regular answer.
      if (failing.delete(index)) return HttpResponse.json({ error: 'boom' }, { status: 500 })
      if (o.pageAnswer !== undefined) return failure(o.pageAnswer)
      return HttpResponse.json({ data: o.pages?.[index] ?? [] })
    }),
    http.get(`${SERVICE}/officer/message/:id`, () => HttpResponse.json({ data: o.officers ?? [] })),
    http.put(`${SERVICE}/officer/message/update/:id`, ({ params }) => {
      // Recorded before the outcome is chosen, so failed attempts count too; a test with a dropped
      // connection expects `[13, 13]` after two taps.
      marks.push(Number(params.id))
      if (o.markStatus === 'network') return HttpResponse.error()
      return HttpResponse.json({ data: {} }, { status: o.markStatus ?? 200 })
    }),
    http.all(`${SERVICE}/*`, () => HttpResponse.json({ error: 'not_found' }, { status: 404 })),
  )
  return { asked, marks }
}

const mounted: VueWrapper[] = []

/**
 * The router starts at `/` and is then pushed to the chat, so the screen is entered by a
 * navigation. The console spies keep expected failures out of the test output and are lifted again
 * by `restoreAllMocks`.
 */
async function open(language: 'th' | 'en' = 'en', path = '/message/chat/5') {
  useTestPlatform()
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const m = await mountScreen(PageHost, { path: '/', routes: letterRoutes, language })
  mounted.push(m.wrapper)
  await m.router.push(path)
  await settle()
  return m
}

/** the pull's refresh handler, called as QPullToRefresh calls it */
async function pullAndWait(w: VueWrapper) {
  // Emits the event on the component instead of imitating a touch gesture. Despite its name the
  // helper returns without waiting for the load: the caller watches the `done` spy, which the
  // screen has to call so that the pull indicator ends.
  const p = w.findComponent(QPullToRefresh)
  const done = vi.fn()
  ;(p.vm as { $emit: (event: string, ...args: unknown[]) => void }).$emit('refresh', done)
  return done
}

afterEach(() => {
  // `splice(0)` empties the shared array while handing over its contents, so a wrapper is not
  // unmounted a second time after a later test.
  for (const w of mounted.splice(0)) w.unmount()
  vi.restoreAllMocks()
})

/**
 * Lists the bubbles in page order. `sent` tells the user's side from the other, and a bubble
 * without a stamp gets null, so that it differs from one whose stamp is empty.
 */
const bubbles = (w: VueWrapper) => w.findAll('.q-message').map((m) => ({ sent: m.classes().includes('q-message-sent'), stamp: m.find('.q-message-stamp').exists() ? m.get('.q-message-stamp').text() : null }))

describe('Chat', () => {
  it('loads page 0, then page 1 above it, and a pull asks for page 2 with the older letters on top', async () => {
    const { asked } = service({ pages: { 0: [letter(3), letter(4)], 1: [letter(1), letter(2)], 2: [letter(0, { type: 'LH', status: null })] } })
    const { wrapper } = await open()
    expect(useUiStore().showBottombar).toBe(false)
    expect(useUiStore().prisonerName).toBe('สมชาย ใจดี')
    // Opening the screen asks for two pages without any pull; the first pull therefore has to go
    // on with index 2.
    expect(asked).toEqual([0, 1])
    // a pull while page 1 is still on its way is ignored: wait until both pages stand
    await vi.waitFor(() => expect(wrapper.findAll('img.letter-image')).toHaveLength(4))
    const done = await pullAndWait(wrapper)
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1))
    expect(asked).toEqual([0, 1, 2])
    const srcs = wrapper.findAll('img.letter-image').map((i) => i.attributes('src'))
    // Page 2 holds letter 0, page 1 letters 1 and 2, page 0 letters 3 and 4. Each older page goes
    // above the newer ones, which gives 0 to 4 from top to bottom.
    expect(srcs.map((s) => Number(/page\/(\d+)/.exec(s ?? '')?.[1]))).toEqual([0, 1, 2, 3, 4])
  })

  it.each([
    ['the older page answers first', { 0: 200, 1: 0 }],
    ['the newest page answers first', { 0: 0, 1: 200 }],
  ])('asks for both pages at once and shows them in the same order when %s', async (_case, pageDelays) => {
    // Message 7 belongs to letter 3 on page 0 and message 8 to letter 1 on page 1. Two officer
    // rows at the end show that both pages got their messages, whichever answer came first.
    const { asked } = service({ pages: { 0: [letter(3), letter(4, { type: 'LH', status: null })], 1: [letter(1), letter(2)] }, pageDelays, officers: [officer(7, 3), officer(8, 1)] })
    const { wrapper } = await open()
    // the second page is asked for before the first has answered
    await vi.waitFor(() => expect(asked).toEqual([0, 1]), { timeout: 150 })
    await vi.waitFor(() => expect(wrapper.findAll('img.letter-image')).toHaveLength(4))
    const srcs = wrapper.findAll('img.letter-image').map((i) => Number(/page\/(\d+)/.exec(i.attributes('src') ?? '')?.[1]))
    expect(srcs).toEqual([1, 2, 3, 4])
    expect(wrapper.findAll('[data-test="officer-row"]')).toHaveLength(2)
  })

  it('shows no older letters without the newest page, and the retry brings both', async () => {
    // Page 1 succeeds while page 0 fails. Showing letter 1 alone would look like the whole
    // conversation, with the newest letters silently absent, so the screen must hold it back until
    // page 0 has come as well.
    service({ pages: { 0: [letter(3)], 1: [letter(1)] }, failOnce: [0] })
    const { wrapper } = await open()
    await vi.waitFor(() => expect(wrapper.find('[data-test="state-retry"]').exists()).toBe(true))
    expect(wrapper.findAll('img.letter-image')).toHaveLength(0)
    await wrapper.get('[data-test="state-retry"]').trigger('click')
    await vi.waitFor(() => expect(wrapper.findAll('img.letter-image')).toHaveLength(2))
  })

  it('asks again for a page that failed, and ignores a pull while a page is loading', async () => {
    const { asked } = service({ failOnce: [1], pageDelay: 30 })
    const { wrapper } = await open()
    await vi.waitFor(() => expect(asked).toEqual([0, 1]))
    // Longer than the 30 ms page delay, so the 500 for page 1 has come back and the next pull does
    // not meet a page that is still loading.
    await settle(60)
    const first = await pullAndWait(wrapper)
    // a second pull while the first is still loading: nothing is asked, the indicator still ends
    const second = await pullAndWait(wrapper)
    // Kept shorter than the page delay on purpose: the first pull is still waiting when the second
    // one must already have ended its indicator.
    await settle(0)
    expect(second).toHaveBeenCalledTimes(1)
    await settle(80)
    expect(first).toHaveBeenCalledTimes(1)
    // The failed index is asked for again rather than skipped. Once it succeeds the next pull
    // moves on to 2, even though page 1 came back without letters.
    expect(asked).toEqual([0, 1, 1])
    await pullAndWait(wrapper)
    await settle(80)
    expect(asked).toEqual([0, 1, 1, 2])
  })

  it('shows "... ..." until the name arrives when no name was set', async () => {
    service()
    // This handler stands in front of the one from `service()`, so the name comes 50 ms late and
    // the placeholder has time to show.
    server.use(
      http.get(`${SERVICE}/prisoner/:id`, async () => {
        await delay(50)
        return HttpResponse.json({ data: prisoner({ firstname: 'สมชาย', lastname: 'ใจดี' }) })
      }),
    )
    useTestPlatform()
    const m = await mountScreen(PageHost, { path: '/', routes: letterRoutes })
    mounted.push(m.wrapper)
    // Not awaited, and `open` is avoided, because both would let time pass in which the
    // placeholder could already have given way to the name.
    void m.router.push('/message/chat/5')
    await vi.waitFor(() => expect(useUiStore().prisonerName).toBe('... ...'))
    await settle(80)
    expect(useUiStore().prisonerName).toBe('สมชาย ใจดี')
  })

  it.each([
    ['en', 'Waiting to print', 'Printed'],
    ['th', 'รอพิมพ์', 'พิมพ์แล้ว'],
  ] as const)('stamps the user\'s letters in %s and leaves replies unstamped on the other side', async (language, waiting, printed) => {
    service({ pages: { 0: [letter(1), letter(2, { type: 'LH', status: null }), letter(3, { status: 'PRINTED' })] } })
    const { wrapper } = await open(language)
    expect(bubbles(wrapper)).toEqual([
      { sent: true, stamp: waiting },
      { sent: false, stamp: null },
      { sent: true, stamp: printed },
    ])
  })

  it('puts officer buttons under the user\'s letter they name, in list order, never under a reply or nowhere', async () => {
    // Message 11 names a reply and message 12 a letter that is not in the conversation, so neither
    // gets a button. Messages 10 and 13 both belong to letter 3 and share one row, while 14 stands
    // alone under letter 1.
    service({
      pages: { 0: [letter(1), letter(2, { type: 'LH', status: null }), letter(3)] },
      officers: [officer(10, 3, { read_dt: '2026-01-01T00:00:00Z' }), officer(11, 2), officer(12, 99), officer(13, 3), officer(14, 1)],
    })
    const { wrapper } = await open()
    const rows = wrapper.findAll('[data-test="officer-row"]')
    expect(rows).toHaveLength(2)
    const dots = rows.map((r) => r.findAll('[data-test="officer-button"]').map((b) => b.find('[data-test="unread-dot"]').exists()))
    // letter 1: message 14 (unread); letter 3: message 10 (read), then 13 (unread)
    expect(dots).toEqual([[true], [false, true]])
  })

  it('marks an unread officer message once, shows its text as text, and opens a read one without asking', async () => {
    const { marks } = service({ pages: { 0: [letter(3)] }, officers: [officer(13, 3), officer(10, 3, { read_dt: '2026-01-01T00:00:00Z' })] })
    const { wrapper } = await open()
    // Buttons follow the officer list, so index 1 is message 10, which has a `read_dt`. Opening it
    // must not send a read mark.
    await wrapper.findAll('[data-test="officer-button"]')[1].trigger('click')
    await settle()
    expect(marks).toEqual([])
    ;(document.body.querySelector('[data-test="officer-ok"]') as HTMLElement).click()
    await settle()
    // Looks the button up at each call, so the checks see the present page and not an element held
    // from before a re-render. `get` takes the first match, message 13.
    const button = () => wrapper.get('[data-test="officer-button"]')
    await button().trigger('click')
    await settle()
    expect(marks).toEqual([13])
    expect(button().find('[data-test="unread-dot"]').exists()).toBe(false)
    const text = document.body.querySelector('[data-test="officer-text"]')!
    expect(text.textContent).toBe('ข้อความ <b>13</b>')
    expect(text.querySelector('b')).toBeNull()
    ;(document.body.querySelector('[data-test="officer-ok"]') as HTMLElement).click()
    await settle()
    await button().trigger('click')
    await settle()
    // The second tap still finds one mark: the page itself remembers that the message was read,
    // and the dialog opens without a request.
    expect(marks).toEqual([13])
    expect(document.body.querySelector('[data-test="officer-dialog"]')).not.toBeNull()
  })

  it('keeps the dialog shut and the dot on when the read mark fails, and tries again on the next tap', async () => {
    const { marks } = service({ pages: { 0: [letter(3)] }, officers: [officer(13, 3)], markStatus: 'network' })
    const { wrapper } = await open()
    await wrapper.get('[data-test="officer-button"]').trigger('click')
    await settle()
    expect(document.body.querySelector('[data-test="officer-dialog"]')).toBeNull()
    expect(wrapper.find('[data-test="unread-dot"]').exists()).toBe(true)
    await wrapper.get('[data-test="officer-button"]').trigger('click')
    await settle()
    expect(marks).toEqual([13, 13])
  })

  it('opens a letter page full screen, and the write button opens the composer for this prisoner', async () => {
    service({ pages: { 0: [letter(3)] } })
    const { wrapper, router } = await open()
    await wrapper.get('.letter-button').trigger('click')
    await settle()
    expect(document.body.querySelector('[data-test="viewer-image"]')?.getAttribute('src')).toBe(letter(3).imgUrl)
    ;(document.body.querySelector('[data-test="viewer-close"]') as HTMLElement).click()
    await settle()
    await wrapper.get('[data-test="write-button"]').trigger('click')
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/message/write/5')
  })

  // Columns are the case, the service's answers, the address, the language, the expected state and
  // the exact texts of its paragraphs and buttons in page order. The loading state expects an
  // empty list, so it must offer no button.
  it.each<[string, ServiceOptions, string, 'th' | 'en', string, string[]]>([
    ['a conversation on its way', { pageDelay: 500 }, '/message/chat/5', 'en', 'state-loading', []],
    ['a conversation without letters', {}, '/message/chat/5', 'en', 'state-empty', ['No letters yet', 'The letters you send and the replies will appear here.', 'Write a letter']],
    ['a conversation without letters, in Thai', {}, '/message/chat/5', 'th', 'state-empty', ['ยังไม่มีจดหมาย', 'จดหมายที่ท่านส่งและจดหมายตอบกลับจะแสดงที่นี่', 'เขียนจดหมาย']],
    ['a prisoner who is not the user\'s', { prisonerAnswer: 404 }, '/message/chat/5', 'en', 'state-empty', ['This prisoner could not be found.', 'Back homepage']],
    ['an address without a prisoner', {}, '/message/chat/abc', 'th', 'state-empty', ['ไม่พบข้อมูลผู้ต้องขังรายนี้', 'กลับหน้าหลัก']],
    ['a prisoner without answer', { prisonerAnswer: 'network' }, '/message/chat/5', 'en', 'state-offline', ['Please check your internet connection', 'Try again']],
    ['a broken service for the prisoner', { prisonerAnswer: 500 }, '/message/chat/5', 'en', 'state-service', ['The service has a problem right now. Please try again in a moment.', 'Try again']],
    ['a newest page without answer', { pageAnswer: 'network' }, '/message/chat/5', 'en', 'state-offline', ['Please check your internet connection', 'Try again']],
    ['a broken service for the pages', { pageAnswer: 503 }, '/message/chat/5', 'th', 'state-service', ['ระบบขัดข้องชั่วคราว กรุณาลองใหม่อีกครั้งในอีกสักครู่', 'ลองอีกครั้ง']],
  ])('%s says what is so and what to do, never a blank screen', async (_case, options, path, language, state, said) => {
    service(options)
    const { wrapper } = await open(language, path)
    // Prefers the content of `chat-state` and falls back to `chat-empty`. While neither is there
    // `get` throws, which `vi.waitFor` takes as a reason to try again.
    const box = () => wrapper.find('[data-test="chat-state"] > *').exists() ? wrapper.get('[data-test="chat-state"] > *') : wrapper.get('[data-test="chat-empty"] > *')
    // the answers come in their own time on a busy machine
    await vi.waitFor(() => expect(box().attributes('data-test')).toBe(state))
    expect(box().findAll('p, button').map((e) => e.text())).toEqual(said)
    // Asserted for each state in the table, failures and the unknown prisoner included.
    expect(wrapper.find('[data-test="write-button"]').exists()).toBe(true)
  })

  it('a retry after a failure loads the letters', async () => {
    service({ pageAnswer: 500 })
    const { wrapper } = await open()
    await vi.waitFor(() => expect(wrapper.find('[data-test="state-retry"]').exists()).toBe(true))
    // A second call puts working handlers in front of the failing ones, so the retry meets a
    // service that has recovered.
    service({ pages: { 0: [letter(3)] } })
    await wrapper.get('[data-test="state-retry"]').trigger('click')
    await vi.waitFor(() => expect(bubbles(wrapper)).toEqual([{ sent: true, stamp: 'Waiting to print' }]))
    expect(wrapper.find('[data-test="chat-state"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="chat-empty"]').exists()).toBe(false)
  })

  it.each([
    ['the empty conversation\'s write action opens the composer for this prisoner', {}, 'chat-empty-write', '/message/write/5'],
    ['an unknown prisoner leads home', { prisonerAnswer: 404 }, 'chat-home', '/'],
  ])('%s', async (_case, options, button, to) => {
    service(options)
    const { wrapper, router } = await open()
    await vi.waitFor(() => expect(wrapper.find(`[data-test="${button}"]`).exists()).toBe(true))
    await wrapper.get(`[data-test="${button}"]`).trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(to))
  })

  // Hours are left open because they depend on the time zone: 22:40 UTC on 24 December is 05:40 on
  // the 25th in Bangkok, hence `2[45]`. The Thai year is in the Buddhist era, 2026 + 543 = 2569.
  it.each([
    { language: 'en' as const, mine: /^Letter from you, 24 Dec 2026, \d\d:05$/, theirs: /^Letter from ชาย, 2[45] Dec 2026, \d\d:\d\d$/, undated: 'Letter from you' },
    { language: 'th' as const, mine: /^จดหมายจากคุณ 24 ธ\.ค\. 2569 \d\d:05$/, theirs: /^จดหมายจาก ชาย 2[45] ธ\.ค\. 2569 \d\d:\d\d$/, undated: 'จดหมายจากคุณ' },
  ])('names every letter by who wrote it and when, and shows its date ($language)', async ({ language, mine, theirs, undated }) => {
    service({ pages: { 0: [
      letter(1, { created_at: '2026-12-24T07:05:00Z' }),
      letter(2, { type: 'LH', status: null, created_at: '2026-12-24T22:40:00Z' }),
      letter(3),
    ] } })
    const { wrapper } = await open(language)
    const names = wrapper.findAll('img.letter-image').map((i) => i.attributes('alt') ?? '')
    expect(names).toHaveLength(3)
    expect(names[0]).toMatch(mine)
    expect(names[1]).toMatch(theirs)
    expect(names[2]).toBe(undated)
    // Two of the letters are from the user, so the date is what keeps their names apart for
    // someone who hears the page read aloud.
    expect(new Set(names).size).toBe(3)
    // the date is shown under each dated letter; the undated one shows none
    const dates = wrapper.findAll('[data-test="letter-date"]').map((d) => d.text())
    expect(dates).toHaveLength(2)
    // The name ends with the very text shown under the picture, so the spoken and the visible date
    // cannot drift apart.
    expect(names[0].endsWith(dates[0])).toBe(true)
    // picture and date share one bubble: one stamp for each of the two letters of the user
    expect(wrapper.findAll('.q-message-stamp')).toHaveLength(2)
  })
})

