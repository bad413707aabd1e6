/*
 * Mounts the notification screen inside a Quasar layout with the app's real routes, against a
 * mocked service for the list and the read mark. The first group covers what the list shows while
 * loading, when filled, empty or failed, and when the unread dot goes out. The second follows a
 * tap: the read mark is sent first, and its answer and the link decide whether the app navigates.
 * `service` has to be called before `screen`, because mounting starts the list request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse, delay } from 'msw'
import { defineComponent, h } from 'vue'
import { QLayout, QPageContainer } from 'quasar'
import { flushPromises, mountScreen, useTestPlatform } from '../../test/mount'
import { SERVICE, useMockService } from '../../test/msw'
import { routes } from '../../router/routes'
import { useUiStore } from '../../store/ui'
import type { UserNotification } from '../../api/types'
import Notification from './Notification.vue'

const server = useMockService()
// Undoes the console and router spies, so their calls and stubs do not carry over.
afterEach(() => vi.restoreAllMocks())

/**
 * Quasar pages expect a layout and a page container around them, so the screen is not mounted
 * bare.
 */
const page = defineComponent({ render: () => h(QLayout, () => h(QPageContainer, () => h(Notification))) })

/**
 * Without overrides a record is unread and has no link.
 */
function record(id: number, overrides: { read_dt?: string | null; link_to?: string | null; create_dt?: string } = {}): UserNotification {
  return {
    id,
    read_dt: overrides.read_dt ?? null,
    Notification: { title: `title ${id}`, body: `body ${id}`, create_dt: overrides.create_dt ?? '2026-03-04T05:06:07Z', link_to: overrides.link_to ?? null },
  }
}

/** The service: the list answer, and the read mark answer after `readDelay` ms; read ids are recorded. */
function service(list: { body?: Record<string, unknown>; network?: boolean; wait?: number; status?: number }, read: { status?: number; network?: boolean; wait?: number } = {}) {
  const reads: number[] = []
  // Handlers added later take precedence in msw, so a second `service` call replaces the answers
  // of the first. The retry test depends on this.
  server.use(
    http.get(`${SERVICE}/notify/get-by-user`, async () => {
      await delay(list.wait ?? 0)
      // `network` makes the request itself fail, with no HTTP status at all; `status` gives an
      // answer that did arrive.
      return list.network === true ? HttpResponse.error() : HttpResponse.json(list.body ?? {}, { status: list.status ?? 200 })
    }),
    http.put(`${SERVICE}/notify/update/:id`, async ({ params }) => {
      // Recorded before the delay, so a test can tell that the mark was sent while its answer is
      // still outstanding.
      reads.push(Number(params.id))
      await delay(read.wait ?? 0)
      return read.network === true ? HttpResponse.error() : HttpResponse.json({ data: {} }, { status: read.status ?? 200 })
    }),
  )
  return reads
}

async function screen(options: { badge?: boolean } = {}) {
  useTestPlatform()
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const mounted = await mountScreen(page, { path: '/notification', routes, language: 'en' })
  const ui = useUiStore(mounted.pinia)
  // The dot is lit only after mounting, so a test that watches it go out needs a list answer
  // arriving later than this; the loading test delays its list by 40 ms.
  if (options.badge === true) ui.setNotificationBadge(true)
  return { ...mounted, ui }
}

/**
 * Searches the document afresh on each call, so rows replaced by a new render are found too.
 */
const rows = () => Array.from(document.body.querySelectorAll<HTMLElement>('[data-test="noti-item"]'))
const text = (sel: string) => document.body.querySelector(sel)?.textContent?.trim()

describe('the list', () => {
  it('highlights unread rows, and shows the local time on a 24-hour clock and the phone\'s date', async () => {
    // Built from local date parts and then turned into ISO, so 09:05 is the expected text in
    // whatever time zone the tests run.
    const morning = new Date(2026, 0, 2, 9, 5).toISOString()
    const evening = new Date(2026, 0, 2, 21, 7).toISOString()
    service({ body: { data: [record(1, { create_dt: morning }), record(2, { read_dt: '2026-01-03T00:00:00Z', create_dt: evening })] } })
    await screen()
    await vi.waitFor(() => expect(rows()).toHaveLength(2))
    expect(rows().map((r) => r.dataset.unread)).toEqual(['true', 'false'])
    expect(rows()[0].classList.contains('noti-item--unread')).toBe(true)
    expect(rows()[1].classList.contains('noti-item--unread')).toBe(false)
    expect(rows().map((r) => r.querySelector('[data-test="noti-time"]')?.textContent?.trim())).toEqual(['09:05', '21:07'])
    // The expected text comes from the same runtime, so the check holds for its locale and time
    // zone.
    expect(rows()[0].querySelector('[data-test="noti-date"]')?.textContent?.trim()).toBe(new Date(morning).toLocaleDateString())
    expect(rows()[0].querySelector('[data-test="noti-title"]')?.textContent?.trim()).toBe('title 1')
  })

  it('shows the loading state until the list arrives, and only then the empty text and no dot', async () => {
    service({ body: { data: [] }, wait: 40 })
    const { ui } = await screen({ badge: true })
    expect(document.body.querySelector('[data-test="state-loading"]')?.getAttribute('aria-label')).toBe('Loading')
    expect(document.body.querySelector('[data-test="noti-empty"]')).toBeNull()
    expect(ui.notificationBadge).toBe(true)
    // The dot going out is the sign that the list has been handled; the empty text is read only
    // after it.
    await vi.waitFor(() => expect(ui.notificationBadge).toBe(false))
    expect(text('[data-test="noti-empty"]')).toBe('No new notifications')
    expect(document.body.querySelector('[data-test="state-loading"]')).toBeNull()
  })

  it.each([
    ['no connection', { network: true }, 'Please check your internet connection'],
    ['a broken service', { status: 500 }, 'The service has a problem right now. Please try again in a moment.'],
    ['a service that is down', { status: 503 }, 'The service has a problem right now. Please try again in a moment.'],
  ])('%s says so with a retry, keeps the dot, and the retry loads', async (_case, answer, message) => {
    service(answer)
    const { ui } = await screen({ badge: true })
    await vi.waitFor(() => expect(text('[data-test="noti-failed"] [data-test="state-failed-text"]')).toBe(message))
    expect(document.body.querySelector('[data-test="noti-empty"]')).toBeNull()
    expect(ui.notificationBadge).toBe(true)
    // The service works again from here, so the click on retry gets a list with one record.
    service({ body: { data: [record(5)] } })
    document.body.querySelector<HTMLElement>('[data-test="noti-failed"] [data-test="state-retry"]')?.click()
    await vi.waitFor(() => expect(rows()).toHaveLength(1))
    expect(ui.notificationBadge).toBe(false)
  })
})

describe('a tap', () => {
  it('marks it read, then opens "/setting" only after the service answered', async () => {
    const reads = service({ body: { data: [record(3, { link_to: '/setting' })] } }, { wait: 60 })
    const { router } = await screen()
    await vi.waitFor(() => expect(rows()).toHaveLength(1))
    rows()[0].click()
    await vi.waitFor(() => expect(reads).toEqual([3]))
    // The mark has reached the service but its answer is held back for 60 ms, so the screen must
    // not have changed yet.
    expect(router.currentRoute.value.path).toBe('/notification')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/setting'))
  })

  it.each([
    ['no link', null],
    ['an empty link', ''],
  ])('with %s marks it read and stays, still highlighted', async (_name, link) => {
    const reads = service({ body: { data: [record(4, { link_to: link })] } })
    const { router } = await screen()
    await vi.waitFor(() => expect(rows()).toHaveLength(1))
    rows()[0].click()
    await vi.waitFor(() => expect(reads).toEqual([4]))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/notification')
    // Marking as read does not repaint the row: it stays highlighted although the service has
    // taken the mark.
    expect(rows()[0].dataset.unread).toBe('true')
  })

  // By the rules of `appLink`, the first four fail the checks on the string itself: no leading
  // slash, a double slash, or a backslash. `/nope-not-a-route` passes those and is refused only
  // once the router has resolved it.
  it.each([
    ['https://evil.example', null],
    ['//evil.example/x', null],
    ['/\\evil.example', null],
    ['javascript:alert(1)', null],
    ['/nope-not-a-route', null],
    ['/setting', '/setting'],
    ['/message/chat/7', '/message/chat/7'],
  ])('to %s leads to %s (null: stays)', async (link, expected) => {
    const reads = service({ body: { data: [record(8, { link_to: link })] } })
    const { router } = await screen()
    // The spy still calls the real `push`, so permitted links do navigate. It is set after
    // mounting, so the navigation that opened the screen is not counted.
    const push = vi.spyOn(router, 'push')
    await vi.waitFor(() => expect(rows()).toHaveLength(1))
    rows()[0].click()
    await vi.waitFor(() => expect(reads).toEqual([8]))
    if (expected !== null) await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(expected), { timeout: 3000 })
    else {
      // There is no event to wait for when nothing should happen, so a fixed pause gives an
      // unwanted navigation time to show.
      await new Promise((r) => setTimeout(r, 50))
      // not even an attempt: the not-found screen would be a navigation too
      expect(push).not.toHaveBeenCalled()
      expect(router.currentRoute.value.fullPath).toBe('/notification')
    }
  })

  // A 404 is still an answer from the service and lets the link open; a failed connection is not,
  // and keeps the user on the list.
  it.each([
    ['the service answers 404: it still opens the link', { status: 404 }, '/setting'],
    ['the read mark fails: it stays', { network: true }, '/notification'],
  ])('%s', async (_name, read, expected) => {
    const reads = service({ body: { data: [record(9, { link_to: '/setting' })] } }, read)
    const { router } = await screen()
    await vi.waitFor(() => expect(rows()).toHaveLength(1))
    rows()[0].click()
    await vi.waitFor(() => expect(reads).toEqual([9]))
    // One case ends in a navigation and the other in none, so both wait the same fixed time before
    // the path is read.
    await new Promise((r) => setTimeout(r, 20))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(expected)
  })
})
