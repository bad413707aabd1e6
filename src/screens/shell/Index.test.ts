/*
 * Checks the home screen against a recording mock service: how the conversation list and its
 * balances load, fail and retry, which calls sign-in starts early, and how the screen leads on.
 * `service` installs the answers and returns the list of requests it saw, so tests can count calls
 * as well as read the page. `home` mounts the screen and returns once the loading dots are gone,
 * while balances may still be on their way. Preloaded answers are shared between the sign-in calls
 * and the screen, so they are dropped after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse, delay } from 'msw'
import { defineComponent, h, ref } from 'vue'
import { QLayout, QPageContainer } from 'quasar'
import type { RouteRecordRaw } from 'vue-router'
import { flushPromises, mountScreen, useTestPlatform } from '../../test/mount'
import { SERVICE, useMockService } from '../../test/msw'
import { useUiStore } from '../../store/ui'
import { useUserStore } from '../../store/user'
import type { ChatBalance, ChatListElement } from '../../api/types'
import Index from './Index.vue'
import { dropHomePreload, preloadHome, PRELOAD_FRESH_MS, takeChatBalance, takeChats } from './home-preload'

const server = useMockService()
afterEach(() => {
  vi.restoreAllMocks()
  dropHomePreload()
})

const blank = { template: '<div />' }
/**
 * Every path leads to the same blank page: the tests read the router's path, not what the target
 * shows.
 */
const routes: RouteRecordRaw[] = ['/', '/purchase', '/message', '/message/chat/:id'].map((path) => ({ path, component: blank }))

function chat(id: number, overrides: Partial<ChatListElement> = {}): ChatListElement {
  return {
    prisoner_id: id,
    name: `นักโทษ ${id}`,
    prison: { id: 1, prison_name: 'เรือนจำกลางบางขวาง', prison_name_en: 'Bang Khwang Central Prison' },
    area: { id: 2, area_name: 'แดน 1', area_name_en: 'Zone 1' },
    ...overrides,
  }
}

// a page lives in a layout
const inLayout = defineComponent({ render: () => h(QLayout, () => h(QPageContainer, () => h(Index))) })

/** The service: the list answer, and one balance per prisoner id; every request is recorded. */
function service(list: { status?: number; body?: unknown; network?: boolean }, balances: Record<number, ChatBalance | 'network'> = {}, wait = 0) {
  // Each call to `service` has its own record, so after a second call the first array no longer
  // grows: the newer handlers are matched first.
  const seen: string[] = []
  server.use(
    http.get(`${SERVICE}/letter/chats`, async () => {
      seen.push('/letter/chats')
      // The request is recorded before the delay, so a test can see that it has left while its
      // answer is still pending.
      await delay(wait)
      if (list.network === true) return HttpResponse.error()
      return HttpResponse.json(list.body as object, { status: list.status ?? 200 })
    }),
    http.get(`${SERVICE}/letter/chat-balance/:id`, ({ params }) => {
      seen.push(`/letter/chat-balance/${String(params.id)}`)
      // An id without an entry gets an empty balance object, which the rows show as 0; `'network'`
      // makes that one request fail.
      const b = balances[Number(params.id)]
      if (b === 'network') return HttpResponse.error()
      return HttpResponse.json({ data: b ?? {} })
    }),
  )
  return seen
}

async function home(language: 'th' | 'en' = 'en') {
  useTestPlatform()
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const mounted = await mountScreen(inLayout, { path: '/', routes, language })
  await vi.waitFor(() => expect(document.body.querySelector('[data-test="chat-list-loading"]')).toBeNull())
  await flushPromises()
  return mounted
}

const texts = (sel: string) => Array.from(document.body.querySelectorAll(sel), (e) => e.textContent?.trim())

describe('conversation list', () => {
  it('draws the rows in the service order with their balances; a missing LH reads 0', async () => {
    // The ids 9, 3, 5 follow no sorting, so a sorted list would fail. Prisoner 3 has no LH and
    // prisoner 5 a null LP; both must read 0.
    service({ body: { data: [chat(9), chat(3), chat(5)] } }, { 9: { LP: 3, LH: 0 }, 3: { LP: 1 }, 5: { LP: null, LH: 2 } })
    await home('en')
    expect(texts('[data-test="chat-name"]')).toEqual(['นักโทษ 9', 'นักโทษ 3', 'นักโทษ 5'])
    await vi.waitFor(() => expect(texts('[data-test="chat-lp"]')).toEqual(['can send 3 letters', 'can send 1 letters', 'can send 0 letters']))
    expect(texts('[data-test="chat-lh"]')).toEqual(['can reply 0 letters', 'can reply 0 letters', 'can reply 2 letters'])
  })

  it.each([
    ['en', 'Bang Khwang Central Prison - Zone 1', 'can send 0 letters'],
    ['th', 'เรือนจำกลางบางขวาง - แดน 1', 'ส่งได้ 0 ฉบับ'],
  ] as const)('in %s the caption reads "%s" and a failed balance stays 0', async (language, caption, lp) => {
    // Only the balance request fails, so the row and its caption must still be drawn, with the
    // count at its fallback of 0.
    service({ body: { data: [chat(1)] } }, { 1: 'network' })
    await home(language)
    expect(texts('[data-test="chat-caption"]')).toEqual([caption])
    expect(texts('[data-test="chat-lp"]')).toEqual([lp])
  })

  it('N rows make exactly one list request and one balance request each, none repeated', async () => {
    const seen = service({ body: { data: Array.from({ length: 6 }, (_, i) => chat(i + 1)) } })
    await home()
    await vi.waitFor(() => expect(seen).toHaveLength(7))
    // Seven requests are one list plus six balances. The pause gives a repeated request time to
    // show up; the set comparison then catches a duplicate path.
    await new Promise((r) => setTimeout(r, 30))
    expect(seen.filter((p) => p === '/letter/chats')).toHaveLength(1)
    expect(new Set(seen).size).toBe(seen.length)
    expect(seen).toHaveLength(7)
  })

  it.each<[string, { status?: number; body?: unknown; network?: boolean }, 'th' | 'en', string, string[]]>([
    ['an empty list', { body: { data: [] } }, 'en', 'chat-list-empty', ['No letters yet', 'Write your first letter. Replies from the prison will appear here.', 'Write a letter']],
    ['an empty list, in Thai', { body: { data: [] } }, 'th', 'chat-list-empty', ['ยังไม่มีจดหมาย', 'เริ่มเขียนจดหมายฉบับแรกได้เลย จดหมายตอบกลับจากเรือนจำจะแสดงที่นี่', 'เขียนจดหมาย']],
    ['no data', { body: {} }, 'en', 'chat-list-empty', ['No letters yet', 'Write your first letter. Replies from the prison will appear here.', 'Write a letter']],
    ['no connection', { network: true }, 'en', 'chat-list-failed', ['Please check your internet connection', 'Try again']],
    ['a broken service', { status: 500, body: { error: 'internal' } }, 'en', 'chat-list-failed', ['The service has a problem right now. Please try again in a moment.', 'Try again']],
    ['a broken service, in Thai', { status: 502 }, 'th', 'chat-list-failed', ['ระบบขัดข้องชั่วคราว กรุณาลองใหม่อีกครั้งในอีกสักครู่', 'ลองอีกครั้ง']],
  ])('%s says what happened and what to do', async (_name, list, language, state, said) => {
    service(list)
    await home(language)
    const shown = document.body.querySelector(`[data-test="${state}"]`)
    // `querySelectorAll` gives paragraphs and buttons in document order, so the expected texts run
    // message first and button label last.
    expect([...(shown?.querySelectorAll('p, button') ?? [])].map((e) => e.textContent?.trim())).toEqual(said)
    expect(document.body.querySelectorAll('[data-test="chat-tile"]')).toHaveLength(0)
  })

  it('the write action of the empty list opens the composer', async () => {
    service({ body: { data: [] } })
    const { router } = await home()
    ;(document.body.querySelector('[data-test="chat-list-write"]') as HTMLElement).click()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/message'))
  })

  it('a failure retries with the dots shown, and the list comes', async () => {
    service({ status: 500 })
    await home('en')
    // Replaces the 500 answer before the tap; the 20 ms delay keeps the retry pending long enough
    // for the dots to be seen.
    service({ body: { data: [chat(4)] } }, {}, 20)
    ;(document.body.querySelector('[data-test="chat-list-failed"] [data-test="state-retry"]') as HTMLElement).click()
    await flushPromises()
    // the dots come back while the retry is on its way
    expect(document.body.querySelector('[data-test="chat-list-loading"]')).not.toBeNull()
    await vi.waitFor(() => expect(texts('[data-test="chat-name"]')).toEqual(['นักโทษ 4']))
  })
})

describe('calls started at sign-in', () => {
  it('every balance leaves as soon as the list is in, and home then asks for nothing again', async () => {
    const seen = service({ body: { data: [chat(9), chat(3)] } }, { 9: { LP: 3, LH: 1 }, 3: { LP: 2, LH: 0 } })
    // Not awaited yet, so the next check sees the requests while no screen is mounted: the list
    // first, then a balance for each of its rows in order.
    const done = preloadHome()
    // before home is on screen
    await vi.waitFor(() => expect(seen).toEqual(['/letter/chats', '/letter/chat-balance/9', '/letter/chat-balance/3']))
    await done
    await home('en')
    await vi.waitFor(() => expect(texts('[data-test="chat-lp"]')).toEqual(['can send 3 letters', 'can send 2 letters']))
    // Still the three requests from before mounting: the screen used the held list and both
    // balances.
    expect(seen).toHaveLength(3)
    // taken once: a later visit sees what the service holds then
    await takeChats()
    expect(seen).toHaveLength(4)
  })

  it.each([
    ['no connection', { network: true }],
    ['a broken service', { status: 500 }],
  ])('%s at sign-in shows as on any home, asks for no balance, and the retry asks again', async (_name, failure) => {
    const seen = service(failure)
    // A failed preload must not reject, or this await would end the test before the screen is
    // mounted.
    await preloadHome()
    await home('en')
    expect(document.body.querySelector('[data-test="chat-list-failed"]')).not.toBeNull()
    // One request although the screen has mounted since: the failure itself was held and shown,
    // not asked for again.
    expect(seen).toEqual(['/letter/chats'])
    service({ body: { data: [chat(4)] } }, { 4: { LP: 1, LH: 1 } })
    ;(document.body.querySelector('[data-test="chat-list-failed"] [data-test="state-retry"]') as HTMLElement).click()
    await vi.waitFor(() => expect(texts('[data-test="chat-lp"]')).toEqual(['can send 1 letters']))
  })

  it('answers held too long, or started for a sign-in since left, are asked for again', async () => {
    const seen = service({ body: { data: [chat(2)] } }, { 2: { LP: 1 } })
    await preloadHome()
    // Taken after the preload has finished, so at this clock the held answers are at least
    // `PRELOAD_FRESH_MS` old and count as stale.
    const late = Date.now() + PRELOAD_FRESH_MS
    await takeChats(late)
    await takeChatBalance(2, late)
    await preloadHome()
    dropHomePreload()
    // The current clock is used here, so only the drop explains the new requests.
    await takeChats()
    await takeChatBalance(2)
    // Four each: the first preload, the take past the limit, the second preload, and the take
    // after the drop.
    expect(seen.filter((p) => p === '/letter/chats')).toHaveLength(4)
    expect(seen.filter((p) => p === '/letter/chat-balance/2')).toHaveLength(4)
  })

  it('a list still on its way on a slow line is waited for, however long it takes', async () => {
    const seen = service({ body: { data: [] } }, {}, 30)
    const done = preloadHome()
    // The clock is past the freshness limit while the request is still open; the single entry in
    // `seen` shows that its age does not cause a second one.
    await takeChats(Date.now() + PRELOAD_FRESH_MS)
    await done
    expect(seen).toEqual(['/letter/chats'])
  })
})

describe('screen', () => {
  it("shows the bottom bar and the user's own name again when it opens", async () => {
    useTestPlatform()
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    service({ body: { data: [] } })
    // The screen is held back behind this flag so that the stores can be changed first; opening it
    // must then undo both changes.
    const show = ref(false)
    const host = () => h(QLayout, () => h(QPageContainer, () => (show.value ? h(Index) : null)))
    const { wrapper, pinia } = await mountScreen(host, { routes, language: 'en' })
    const ui = useUiStore(pinia)
    useUserStore(pinia).setUser({ id: 1, phone: '0812345678', first_name: 'Somchai', last_name: 'Dee' })
    // as left by a conversation
    ui.setBottombar(false)
    ui.setChatPrisonerName('Anan')
    show.value = true
    await flushPromises()
    expect([ui.showBottombar, ui.prisonerName]).toEqual([true, ''])
    expect(wrapper.get('[data-test="avatar-name"]').text()).toBe('Somchai Dee')
  })

  it.each([
    ['home-purchase', '/purchase'],
    ['home-start-chat', '/message'],
  ])('%s adds a history entry for %s', async (button, path) => {
    service({ body: { data: [] } })
    const { wrapper, router } = await home()
    await wrapper.get(`[data-test="${button}"]`).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
    // Going back to `/` works only if the tap pushed a route; a replace would have left no home
    // entry to return to.
    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
  })

  it('a tap names the header before the conversation opens', async () => {
    service({ body: { data: [chat(7, { name: 'Anan Jaidee' })] } })
    const { wrapper, router, pinia } = await home()
    const ui = useUiStore(pinia)
    let nameWhenLeaving = ''
    // The guard runs before the route changes, so it captures the name as it stands at that
    // moment; a name set after navigation would leave an empty string here.
    router.beforeEach((to) => {
      if (to.path.startsWith('/message/chat')) nameWhenLeaving = ui.prisonerName
    })
    await wrapper.get('[data-test="chat-tile"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/message/chat/7')
    expect(nameWhenLeaving).toBe('Anan Jaidee')
  })
})
