/*
 * Drives the mounted settings screen through its language switch, sign-out, contact and account
 * deletion, against a mocked service and a test platform. `open` builds a signed-in user on the
 * settings route and returns the wrapper, router, platform and user store that the tests inspect.
 * Sign-out tests register their answers with `logoutAnswers` before tapping, as the request leaves
 * on the tap. Dialogs are looked up in the document body, not in the wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { http, HttpResponse } from 'msw'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { RouterView, type RouteRecordRaw } from 'vue-router'
import { QLayout, QPageContainer } from 'quasar'
import { mountScreen, useTestPlatform, flushPromises } from '../../test/mount'
import { SERVICE, useMockService } from '../../test/msw'
import { useUserStore } from '../../store/user'
import { currentLanguage } from '../../catalogue/i18n'
import { contactUrl, inLanguage } from '../../app/settings'
import { installGuard } from '../../router'
import Setting from './Setting.vue'

// Unmounts each wrapper after its test; a dialog left in the document body would otherwise be
// found by the next test's lookup.
enableAutoUnmount(afterEach)
const server = useMockService()
const record = { id: 7, phone: '0812345678', first_name: 'Somchai', last_name: 'Dee' }

const Frame = defineComponent(() => () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(RouterView))))
const blank = { template: '<div />' }
// the frame holds the page; the settings route sits inside it as in the app
const framed: RouteRecordRaw[] = [
  { path: '/login', component: blank, meta: { requiresAuth: false } },
  { path: '/', component: RouterView, meta: { requiresAuth: true }, children: [{ path: 'setting', component: Setting }, { path: '', component: blank }] },
]

let debug: MockInstance<typeof console.debug>
beforeEach(() => {
  // Kept in a variable because the refused sign-out is checked through what reaches
  // `console.debug`; the mock also keeps it out of the test output.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

async function open(options: { language?: 'th' | 'en'; signedIn?: boolean } = {}) {
  // The stored record gives sign-out something to remove: the tests check that the `user` key is
  // gone afterwards.
  const platform = useTestPlatform({ prefs: { user: JSON.stringify(record) } })
  const mounted = await mountScreen(Frame, { path: '/setting', routes: framed, language: options.language ?? 'th' })
  if (options.signedIn !== false) {
    const user = useUserStore()
    user.setUser(record)
    user.setTokens({ access_token: 'A', refresh_token: 'R' })
  }
  await flushPromises()
  return { ...mounted, platform, user: useUserStore() }
}

const item = (wrapper: VueWrapper, name: string) => wrapper.get(`[data-test="${name}"]`)
/**
 * A Quasar dialog is teleported to the body, so a search from the wrapper would not reach it.
 */
const dialog = () => document.body.querySelector('[data-test="delete-dialog"]')
// the dialog leaves through its transition
const closed = () => new Promise((r) => setTimeout(r, 400)).then(flushPromises)

function logoutAnswers(status: number | 'offline') {
  // 429 is a failure of the client, not an answer
  const bodies: unknown[] = []
  // Renewal is refused with 401 beside the chosen logout answer, so a renewal attempt cannot bring
  // new tokens into these tests.
  server.use(
    http.post(`${SERVICE}/authenticate/logout`, async ({ request }) => {
      // Recorded before the answer is made, so a request that then ends in a network error still
      // counts as one entry.
      bodies.push(await request.json())
      return status === 'offline' ? HttpResponse.error() : HttpResponse.json({ data: null }, { status })
    }),
    http.post(`${SERVICE}/authenticate/refresh-token`, () => new HttpResponse(null, { status: 401 })),
  )
  return bodies
}

describe('Setting language', () => {
  it('round trip: Thai → English → Thai, shown at the right and stored, the label fixed in both', async () => {
    const { wrapper, platform } = await open({ language: 'th' })
    expect(item(wrapper, 'language-code').text()).toBe('ไทย')
    expect(item(wrapper, 'language').text()).toContain('ภาษาไทย / English')
    expect(wrapper.text()).toContain('ออกจากระบบ')

    await item(wrapper, 'language').trigger('click')
    await flushPromises()
    expect(currentLanguage()).toBe('en')
    expect(item(wrapper, 'language-code').text()).toBe('EN')
    // The label names both languages, so it reads the same after the switch; only the code beside
    // it changes, from ไทย to EN.
    expect(item(wrapper, 'language').text()).toContain('ภาษาไทย / English')
    expect(item(wrapper, 'logout').text()).toBe('Logout')
    expect(wrapper.get('[data-test="divider-title"]').text()).toBe('Setting')
    expect(platform.preferences.entries.get('language')).toBe('en')

    await item(wrapper, 'language').trigger('click')
    await flushPromises()
    expect(item(wrapper, 'language-code').text()).toBe('ไทย')
    expect(platform.preferences.entries.get('language')).toBe('th')
  })

  it('a failing store keeps the switched language on screen', async () => {
    const { wrapper, platform } = await open({ language: 'th' })
    // Replaced after mounting, so the write caused by the tap fails; the language on screen must
    // not be rolled back with it.
    platform.preferences.set = () => Promise.reject(new Error('quota'))
    await item(wrapper, 'language').trigger('click')
    await flushPromises()
    expect(item(wrapper, 'language-code').text()).toBe('EN')
  })
})

describe('Setting sign-out', () => {
  it('answered 200: posts the device id, signs out and replaces the screen with login', async () => {
    const bodies = logoutAnswers(200)
    const { wrapper, router, user, platform } = await open()
    await item(wrapper, 'logout').trigger('click')
    await flushPromises()
    expect(bodies).toEqual([{ device_id: 'device-1' }])
    expect(router.currentRoute.value.path).toBe('/login')
    expect({ loggedIn: user.loggedIn, auth: user.auth }).toEqual({ loggedIn: false, auth: null })
    expect(platform.preferences.entries.has('user')).toBe(false)
  })

  it('answered 500: logs "ERROR logout", drops the tokens and still shows login; back does not return', async () => {
    logoutAnswers(500)
    const { wrapper, router, user, pinia } = await open()
    // Installed once the settings screen is open, so the move to login and the later step back
    // both run with the guard in place.
    installGuard(router, pinia)
    await item(wrapper, 'logout').trigger('click')
    await flushPromises()
    // The logged arguments are joined without a separator, so the check does not depend on how the
    // text is split among them.
    expect(debug.mock.calls.map((c) => c.join(''))).toContain('ERROR logout 500')
    expect(user.auth).toBeNull()
    expect(router.currentRoute.value.path).toBe('/login')
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it.each(['offline', 429] as const)('failed (%s): signs out here, shows login and says so; the service hears of it at the next renewal', async (failure) => {
    // `offline` makes the handler return a network error and 429 a response with that status; both
    // must end in the same local sign-out and message.
    const bodies = logoutAnswers(failure)
    const { wrapper, router, user, platform } = await open({ language: 'en' })
    await item(wrapper, 'logout').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
    expect({ loggedIn: user.loggedIn, auth: user.auth }).toEqual({ loggedIn: false, auth: null })
    expect(platform.preferences.entries.has('user')).toBe(false)
    const shown = document.body.querySelector('.q-dialog')
    expect(shown?.textContent).toContain('You are signed out on this phone')

    // back online: the owed sign-out goes out instead of a renewal that the old cookie would win
    let renewals = 0
    // Handlers added later are matched first, so these replace the failing ones while `bodies`
    // goes on collecting from the earlier attempt.
    server.use(
      http.post(`${SERVICE}/authenticate/logout`, async ({ request }) => {
        bodies.push(await request.json())
        return HttpResponse.json({ data: null })
      }),
      http.post(`${SERVICE}/authenticate/refresh-token`, () => {
        renewals += 1
        return HttpResponse.json({ data: record }, { headers: { 'access-token': 'A9', 'refresh-token': 'R9' } })
      }),
    )
    // This call delivers the owed sign-out and stops there: `bodies` grows from one entry to two,
    // `renewals` stays 0 and no user is signed in.
    expect(await user.refreshToken()).toBeUndefined()
    expect(user.loggedIn).toBe(false)
    expect(renewals).toBe(0)
    expect(bodies).toEqual([{ device_id: 'device-1' }, { device_id: 'device-1' }])
    expect(platform.preferences.entries.has('pending_logout')).toBe(false)
    // owed nothing any more: renewals work as before
    await user.refreshToken()
    expect(renewals).toBe(1)
  })
})

describe('Setting contact and account deletion', () => {
  it.each(['en', 'th'] as const)('in %s the contact item and the dialog button open the same page in that language; the dialog button closes it', async (language) => {
    const { wrapper, platform } = await open({ language })
    await item(wrapper, 'contact').trigger('click')
    await item(wrapper, 'delete-account').trigger('click')
    await flushPromises()
    expect(dialog()?.textContent).toContain(language === 'en' ? "You' about to delete your account" : 'ท่านกำลังจะลบบัญชีของท่าน')
    ;(document.body.querySelector('[data-test="dialog-contact"]') as HTMLElement).click()
    await closed()
    expect(platform.opened).toEqual([inLanguage(contactUrl, language), inLanguage(contactUrl, language)])
    // Pins the address form that `inLanguage` gives; the comparison above takes both sides from
    // that function and so could not catch a change in it.
    expect(platform.opened[0]).toBe(`${contactUrl}?lang=${language}`)
    expect(dialog()).toBeNull()
  })

  it('Cancel closes the dialog without any call; tapping beside it, Escape and back keep it open', async () => {
    const { wrapper, router, platform } = await open({ language: 'en' })
    await item(wrapper, 'delete-account').trigger('click')
    await flushPromises()
    document.body.querySelector('.q-dialog__backdrop')?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }))
    document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', keyCode: 27, bubbles: true }))
    // Time for a closing transition is given first; a lookup at once would find the dialog even if
    // it had been dismissed.
    await closed()
    expect(dialog()).not.toBeNull()
    // The route must not change under an open dialog: the push to `/` is turned away and the path
    // stays `/setting`.
    await router.push('/')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/setting')
    expect(dialog()).not.toBeNull()

    ;(document.body.querySelector('[data-test="dialog-cancel"]') as HTMLElement).click()
    await closed()
    expect(dialog()).toBeNull()
    expect(platform.opened).toEqual([])
  })
})
