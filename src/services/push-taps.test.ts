import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { useTestPlatform } from '../test/mount'
import { routes } from '../router/routes'
import { isAppPath } from '../screens/notifications/links'
import { followNotificationTaps, resetNotificationTaps } from './push'

const blank = defineComponent({ setup: () => () => h('div') })

afterEach(() => {
  resetNotificationTaps()
  vi.restoreAllMocks()
})

// the route table as the app has it, screens left out
const table = routes.map((r) => ({ ...r, component: blank, children: r.children?.map((c) => ({ ...c, component: blank })) })) as typeof routes

describe('a tapped notification', () => {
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
    await followNotificationTaps(router)
    // a second call (the root shown again) adds no second navigation
    await followNotificationTaps(router)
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
