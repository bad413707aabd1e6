/*
 * Follows a notification's link to the address the router is sent to, in two situations: a tap
 * while the app runs, emitted by the fake platform, and a launch whose address carries the mark
 * set by `pushLaunchUrl`. Both use the app's own route table with blank screens, because that
 * table decides which links lead anywhere. `isAppPath` is checked alone in between. The following
 * of taps is reset after each case, so that none carries over into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { useTestPlatform } from '../test/mount'
import { routes } from '../router/routes'
import { createPinia, setActivePinia } from 'pinia'
import { isAppPath, pushLaunchUrl } from './push-links'
import { installGuard } from '../router'
import { useUserStore } from '../store/user'
import { followNotificationTaps, resetNotificationTaps } from './push'

const blank = defineComponent({ setup: () => () => h('div') })

afterEach(() => {
  resetNotificationTaps()
  vi.restoreAllMocks()
})

// the route table as the app has it, screens left out
const table = routes.map((r) => ({ ...r, component: blank, children: r.children?.map((c) => ({ ...c, component: blank })) })) as typeof routes

describe('a tapped notification', () => {
  // A refused link is not ignored: the tap still navigates, but to "/". The path of no screen
  // would pass `isAppPath`, so the look-up in the route table has to turn it down.
  it.each([
    ['a reply: its conversation', '/message/chat/12', '/message/chat/12'],
    ['a payment: home', '/', '/'],
    ['the settings path', '/setting', '/setting'],
    ['no link', null, '/'],
    ['an empty link', '', '/'],
    ['another site', 'https://evil.example/x', '/'],
    ['a protocol-relative address', '//evil.example', '/'],
    ['a backslash host', '/\\evil.example', '/'],
    ['a tab that would make "//"', '/\t/evil.example', '/'],
    ['a script URL', 'javascript:alert(1)', '/'],
    ['a path of no screen', '/no/such/screen', '/'],
    ['a number, not a text', 42, '/'],
  ])('%s', async (_name, link, expected) => {
    const { pushFake } = useTestPlatform()
    const router = createRouter({ history: createMemoryHistory(), routes: table })
    await router.push('/notification')
    await followNotificationTaps(router, () => useUserStore().loggedIn)
    // a second call (the root shown again) adds no second navigation
    await followNotificationTaps(router, () => useUserStore().loggedIn)
    // Spied on only now, so the opening visit to `/notification` is not counted and the single
    // call belongs to the tap.
    const push = vi.spyOn(router, 'push')
    pushFake.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { title: 't', data: { link_to: link } } })
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(1))
    expect(push).toHaveBeenCalledWith(expected)
  })
})

describe('isAppPath', () => {
  it.each([
    ['/message/chat/1', true], ['/', true], ['//x', false], ['http://x/', false], ['x/y', false], ['/\\x', false], ['/a\nb', false], [null, false], [undefined, false],
  ])('%j → %s', (link, ok) => {
    expect(isAppPath(link)).toBe(ok)
  })
})

describe('a tap that launched the app', () => {
  // The columns are the launch address, the final address and the addresses visited after the
  // sign-in. `/message/chat/12?page=2` is launched as `/message/chat/12?page=2&from=push`; the
  // mark must be gone on arrival while `page=2` stays.
  it.each([
    ['a reply: its conversation after the sign-in', pushLaunchUrl('/message/chat/12'), '/message/chat/12', ['/', '/message/chat/12']],
    ['its other query values are kept', pushLaunchUrl('/message/chat/12?page=2'), '/message/chat/12?page=2', ['/', '/message/chat/12?page=2']],
    ['a launch not from a tap: home, as every sign-in', '/message/chat/12', '/', ['/']],
  ])('%s', async (_name, launch, expected, visited) => {
    useTestPlatform()
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const pinia = createPinia()
    // The guard is handed this pinia, while a bare `useUserStore()` finds the active one. They
    // must be the same, or the sign-in below would not reach the guard.
    setActivePinia(pinia)
    const router = createRouter({ history: createMemoryHistory(), routes: table })
    installGuard(router, pinia)
    // the renewal the guard starts at launch finds no session
    vi.spyOn(useUserStore(), 'refreshToken').mockResolvedValue(undefined)
    await router.push(launch)
    // The guard has already moved the router off the launch address here, so the tap's path must
    // survive the redirect to the login screen.
    expect(router.currentRoute.value.path).toBe('/login')
    await followNotificationTaps(router, () => useUserStore().loggedIn)
    const seen: string[] = []
    router.afterEach((to) => { seen.push(to.fullPath) })

    useUserStore().loggedIn = true
    // Going home after the sign-in is the first address in each visited list; the tapped path
    // follows as a second navigation.
    await router.replace('/')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(expected))
    expect(seen).toEqual(visited)
    // followed once: a later visit home stays home
    await router.push('/setting')
    await router.push('/')
    expect(router.currentRoute.value.fullPath).toBe('/')
  })
})
