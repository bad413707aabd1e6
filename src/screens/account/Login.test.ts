/*
 * Drives the login screen against a mock service: field rules, the request and its outcomes, the
 * remembered account, the prefetching of later screens, and the links and buttons. Most tests set
 * the login's answer with loginAnswers(), mount through open(), fill and submit the form, then
 * look at the recorded bodies, the toasts or dialog, and the router's path. The fake platform
 * holds the stored preferences, so passing one platform to two mounts plays a later visit by the
 * same user. Timers are real here, so the helpers wait for short spells instead of stepping a
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { http, HttpResponse } from 'msw'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import { mountScreen, useTestPlatform, flushPromises } from '../../test/mount'
import { SERVICE, useMockService } from '../../test/msw'
import { useUserStore } from '../../store/user'
import { currentLanguage } from '../../catalogue/i18n'
import { inLanguage, registrationFormUrl } from '../../app/settings'
import { apiBoot } from '../../app/boot/api'
import { resetPush, startPush, stopPush } from '../../services/push'
import type { LoginFields } from '../../api/types'
import Login from './Login.vue'

enableAutoUnmount(afterEach)
const server = useMockService()
/**
 * Serves both as the account a successful login returns and, written as JSON, as the remembered
 * account in the preferences.
 */
const record = { id: 7, phone: '0812345678', first_name: 'Somchai', last_name: 'Dee' }
const blank = { template: '<div />' }
/**
 * The targets are blank, so a request seen after signing in does not come from a real home screen.
 */
const routes: RouteRecordRaw[] = [
  { path: '/login', component: Login },
  { path: '/', component: blank },
  { path: '/register', component: blank },
  { path: '/forgot-password', component: blank },
]

let debug: MockInstance<typeof console.debug>
let error: MockInstance<typeof console.error>
/** the home's list calls a sign-in started, by their authorization header */
let homeCalls: string[] = []
beforeEach(async () => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
  error = vi.spyOn(console, 'error').mockImplementation(() => {})
  // The push state outlives a test, as a token is kept even after push is stopped; without this
  // reset it could turn up in a later login body.
  await resetPush()
  homeCalls = []
  // Answers with an empty list and notes the authorization header, so a test can see both whether
  // the list was asked for and with which token.
  server.use(http.get(`${SERVICE}/letter/chats`, ({ request }) => {
    homeCalls.push(request.headers.get('authorization') ?? '')
    return HttpResponse.json({ data: [] })
  }))
})
afterEach(() => vi.restoreAllMocks())

/** answers the login with `status` and records every body it receives */
function loginAnswers(status: number | 'offline', delayMs = 0, headers: Record<string, string> = {}) {
  // Filled as requests arrive, so the caller can keep the array from before the submit and read it
  // afterwards.
  const bodies: LoginFields[] = []
  server.use(
    http.post(`${SERVICE}/authenticate/login`, async ({ request }) => {
      bodies.push((await request.json()) as LoginFields)
      // Holds the answer back so a test can navigate away while the login is still pending.
      if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs))
      if (status === 'offline') return HttpResponse.error()
      // The tokens go out with every status given as a number, so a test for a failed login also
      // shows that they are not put to use. Headers passed in come last and win over these.
      return HttpResponse.json(status === 200 ? { data: record } : { message: 'no' }, { status, headers: { 'access-token': 'A', 'refresh-token': 'R', ...headers } })
    }),
  )
  return bodies
}

/**
 * A platform passed in wins over prefs, which are then not looked at. It has to exist before the
 * mount, because the screen reads the remembered account as it opens.
 */
async function open(options: { prefs?: Record<string, string>; language?: 'th' | 'en'; platform?: ReturnType<typeof useTestPlatform> } = {}) {
  const platform = options.platform ?? useTestPlatform({ prefs: options.prefs, push: { token: 'push-token' } })
  const mounted = await mountScreen(Login, { path: '/login', routes, language: options.language })
  const $q = (mounted.wrapper.vm as unknown as { $q: { notify: (opts: { message: string }) => unknown } }).$q
  // The spy still lets the real toast through; it just records the messages.
  const notify = vi.spyOn($q, 'notify')
  await flushPromises()
  return { ...mounted, platform, toasts: () => notify.mock.calls.map((c) => c[0].message) }
}

function field(wrapper: VueWrapper, name: 'phone' | 'password') {
  return wrapper.get(`input[data-test="${name}"]`)
}

/**
 * Waits 20 ms of real time, which a promise flush alone would not, so work put on a short timer
 * has run before the messages are read.
 */
async function settle() {
  await new Promise((r) => setTimeout(r, 20))
  await flushPromises()
}

/**
 * Entering comes before leaving, since a field has to have had the focus to count as left.
 */
async function leave(input: ReturnType<typeof field>) {
  await input.trigger('focusin')
  await input.trigger('focusout')
  await settle()
}

function messages(wrapper: VueWrapper) {
  return wrapper.findAll('.q-field__messages').map((m) => m.text()).filter((m) => m !== '')
}

/**
 * The answer needs turns of the event loop and not just settled promises, hence the zero timer
 * between the two flushes.
 */
async function submit(wrapper: VueWrapper) {
  await wrapper.get('form').trigger('submit')
  await flushPromises()
  await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
}

async function fill(wrapper: VueWrapper, phone: string, password: string) {
  await field(wrapper, 'phone').setValue(phone)
  await field(wrapper, 'password').setValue(password)
}

describe('Login form rules', () => {
  it('say nothing while typing until the field is left once, then check every change', async () => {
    const { wrapper } = await open({ language: 'en' })
    const phone = field(wrapper, 'phone')
    // Typing and deleting leaves the field empty, which breaks its rule; silence here shows that
    // the rule waits for the first leave.
    await phone.setValue('0')
    await phone.setValue('')
    expect(messages(wrapper)).toEqual([])

    await leave(phone)
    expect(messages(wrapper)).toEqual(['Please input phone number'])

    // Switches between filled and empty twice, so the message has to go and come back on every
    // change, not just on the first.
    for (const [value, shown] of [['08', []], ['', ['Please input phone number']], ['0812', []], ['', ['Please input phone number']]] as const) {
      await phone.setValue(value)
      await settle()
      expect(messages(wrapper)).toEqual(shown)
    }
    expect(messages(wrapper)).toEqual(['Please input phone number'])
  })

  it('once left valid, a field still shows its message as soon as it is emptied', async () => {
    const { wrapper } = await open({ language: 'en' })
    const password = field(wrapper, 'password')
    await password.setValue('x')
    // The field is valid at this point, so leaving it shows nothing but still turns on the checks
    // for later changes.
    await leave(password)
    expect(messages(wrapper)).toEqual([])
    await password.setValue('')
    await settle()
    expect(messages(wrapper)).toEqual(['Please input password'])
  })

  it('on submit check both fields and send nothing while one is empty', async () => {
    const bodies = loginAnswers(200)
    const { wrapper } = await open({ language: 'en' })
    await submit(wrapper)
    // Neither field was ever left, so the submit itself has to run the rules. The messages come in
    // the order of the fields.
    expect(messages(wrapper)).toEqual(['Please input phone number', 'Please input password'])
    await field(wrapper, 'phone').setValue('0812345678')
    await submit(wrapper)
    expect(messages(wrapper)).toEqual(['Please input password'])
    expect(bodies).toHaveLength(0)
  })
})

describe('Login request', () => {
  it.each([
    ['th', 'TH'],
    ['en', 'EN'],
  ] as const)('in %s sends the fields as typed, language %s, remember on and the device details', async (language, code) => {
    const bodies = loginAnswers(200)
    const { wrapper } = await open({ language })
    // The leading space is deliberate in the check below: the phone must arrive exactly as typed,
    // not trimmed.
    await fill(wrapper, ' 0812345678', 'x')
    await submit(wrapper)
    expect(bodies).toEqual([
      { phone: ' 0812345678', password: 'x', is_remember: true, language: code, userDevice: { device_id: 'device-1', device_os: 'web', device_model: 'Test', device_token: '' } },
    ])
  })

  it('carries the push token held from an earlier sign-in', async () => {
    const bodies = loginAnswers(200)
    const { wrapper, platform } = await open()
    await startPush(3)
    // The token arrives while push is running and push is stopped before the login, so the body
    // can carry it only if it outlives the stop.
    platform.pushFake.emit('registration', { value: 'tok-123' })
    await stopPush()
    await fill(wrapper, '0812345678', 'secret')
    await submit(wrapper)
    expect(bodies[0].userDevice.device_token).toBe('tok-123')
  })

  // 'A' is the access token in the mock's answer header, so 'Bearer A' shows that the call was
  // made with the token just received.
  it.each([
    [200, ['Bearer A']],
    [400, []],
    [500, []],
  ] as const)('on %s the home\'s list is asked for with the new token, or not at all', async (status, calls) => {
    loginAnswers(status)
    const { wrapper, router, pinia } = await open()
    await apiBoot({ router, store: pinia } as never)
    await fill(wrapper, '0812345678', 'secret')
    await submit(wrapper)
    await settle()
    expect(homeCalls).toEqual(calls)
  })

  it('on 200 replaces the login screen with home, leaving no way back to it', async () => {
    loginAnswers(200)
    const { wrapper, router } = await open()
    await fill(wrapper, '0812345678', 'secret')
    await submit(wrapper)
    expect(router.currentRoute.value.path).toBe('/')
    expect(debug.mock.calls.map((c) => String(c[0]))).toEqual(expect.arrayContaining(['click login', 'go to main']))
    expect(window.history.length).toBeGreaterThan(0)
    // Going back must not reach the form again, which holds when the login entry was replaced and
    // would fail had home been pushed on top of it.
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.path).not.toBe('/login')
  })

  // The columns are case, status, extra headers, language, toast or dialog, and the message. Waits
  // of a minute or more are told in whole minutes, rounded up: 821 seconds are 13.7 minutes and
  // read as 14, as do 840; 60 gives the singular, 42 stays in seconds, and without the header the
  // text names no number.
  it.each<[string, number | 'offline', Record<string, string>, 'th' | 'en', 'toast' | 'dialog', string]>([
    ['a wrong password', 400, {}, 'en', 'toast', 'Phone or password invalid'],
    ['a refusal', 403, {}, 'en', 'toast', 'Phone or password invalid'],
    ['a broken service', 500, {}, 'en', 'toast', 'The service has a problem right now. Please try again in a moment.'],
    ['a service that is down', 503, {}, 'th', 'toast', 'ระบบขัดข้องชั่วคราว กรุณาลองใหม่อีกครั้งในอีกสักครู่'],
    ['no connection', 'offline', {}, 'en', 'dialog', 'Please check your internet connection'],
    ['too many tries, 14 minutes left', 429, { 'retry-after': '821' }, 'en', 'dialog', 'Too many wrong passwords. Please try again in 14 minutes.'],
    ['too many tries, in Thai', 429, { 'retry-after': '840' }, 'th', 'dialog', 'ใส่รหัสผ่านผิดหลายครั้งเกินไป กรุณารออีก 14 นาทีแล้วลองใหม่อีกครั้ง'],
    ['too many tries, one minute left', 429, { 'retry-after': '60' }, 'en', 'dialog', 'Too many wrong passwords. Please try again in 1 minute.'],
    ['too many tries, seconds left', 429, { 'retry-after': '42' }, 'en', 'dialog', 'Too many wrong passwords. Please try again in 42 seconds.'],
    ['too many tries, wait not said', 429, {}, 'en', 'dialog', 'Too many wrong passwords. Please try again in a little while.'],
  ])('%s (%s) is told as it is, and the form keeps what was typed', async (_case, status, headers, language, kind, message) => {
    loginAnswers(status, 0, headers)
    const { wrapper, router, toasts } = await open({ language })
    await fill(wrapper, '0812345678', 'hunter2')
    await submit(wrapper)
    const dialog = document.body.querySelector('.q-dialog')
    // Exactly one of the two ways may be used, so each branch also checks that the other stayed
    // unused.
    if (kind === 'toast') {
      expect(toasts()).toEqual([message])
      expect(dialog).toBeNull()
    } else {
      expect(toasts()).toEqual([])
      expect(dialog?.textContent).toContain(language === 'en' ? 'Error' : 'ผิดพลาด')
      expect(dialog?.querySelector('.q-dialog__message')?.textContent).toBe(message)
      expect([...(dialog?.querySelectorAll('button') ?? [])].map((b) => b.textContent?.trim())).toEqual([language === 'en' ? 'OK' : 'ตกลง'])
      // The arguments of a log call are joined into one line, so the text is found however the
      // call split it up.
      const logged = [...error.mock.calls, ...debug.mock.calls].map((c) => c.join(''))
      expect(logged.some((l) => l.startsWith('login failed '))).toBe(true)
      // Failures are logged, but the log must not contain the password or the phone number.
      expect(logged.join('\n')).not.toMatch(/hunter2|0812345678/)
    }
    // what was typed stays, to try again
    expect(router.currentRoute.value.path).toBe('/login')
    expect((field(wrapper, 'phone').element as HTMLInputElement).value).toBe('0812345678')
    expect((field(wrapper, 'password').element as HTMLInputElement).value).toBe('hunter2')
  })

  it('on the empty result of a failed renewal shows the same toast and stays', async () => {
    loginAnswers(401)
    // The 401 of the login makes the client try to renew the session, and this refuses the renewal
    // too, so the screen has to cope with a login that ends without a usable answer.
    server.use(http.post(`${SERVICE}/authenticate/refresh-token`, () => new HttpResponse(null, { status: 401 })))
    const { wrapper, router, pinia, toasts } = await open({ language: 'en' })
    await apiBoot({ router, store: pinia } as never)
    await fill(wrapper, '0812345678', 'secret')
    await submit(wrapper)
    await flushPromises()
    expect(toasts()).toEqual(['Phone or password invalid'])
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('sends a one-character password', async () => {
    // Login has no minimum length, unlike the reset form, which refuses three characters.
    const bodies = loginAnswers(200)
    const { wrapper } = await open()
    await fill(wrapper, '0812345678', 'x')
    await submit(wrapper)
    expect(bodies[0].password).toBe('x')
  })
})

describe('Login remembered account', () => {
  // Preferences hold strings, so the record is stored as JSON under the key 'user'.
  const saved = { user: JSON.stringify(record) }

  it('without a stored record leaves the phone editable and shows no logout button', async () => {
    const { wrapper } = await open()
    expect(field(wrapper, 'phone').attributes('readonly')).toBeUndefined()
    expect(wrapper.find('[data-test="forget"]').exists()).toBe(false)
  })

  it('with a stored record shows its phone read-only and the logout button', async () => {
    const { wrapper } = await open({ prefs: saved, language: 'en' })
    expect((field(wrapper, 'phone').element as HTMLInputElement).value).toBe('0812345678')
    expect(field(wrapper, 'phone').attributes('readonly')).toBeDefined()
    expect(wrapper.get('[data-test="forget"]').text()).toBe('Logout')
  })

  // The outcome is the same for 200 and 500: an answer of either kind is enough to clear the form.
  it.each([
    ['answered', 200],
    ['refused', 500],
  ])('logout %s: empties the record first, then clears both fields and makes the phone editable', async (_c, status) => {
    const sent: unknown[] = []
    // Stays undefined until the logout request arrives, so the later check for false proves both
    // that the call was made and that the record was gone by then.
    let storedWhenCalled: boolean | undefined
    const platform = useTestPlatform({ prefs: saved })
    server.use(
      http.post(`${SERVICE}/authenticate/logout`, async ({ request }) => {
        storedWhenCalled = platform.preferences.entries.has('user')
        sent.push(await request.json())
        return HttpResponse.json({ data: null }, { status })
      }),
    )
    const { wrapper } = await open({ platform })
    await field(wrapper, 'password').setValue('secret')
    await wrapper.get('[data-test="forget"]').trigger('click')
    await flushPromises()
    expect(storedWhenCalled).toBe(false)
    expect(sent).toEqual([{ device_id: 'device-1' }])
    expect((field(wrapper, 'phone').element as HTMLInputElement).value).toBe('')
    expect((field(wrapper, 'password').element as HTMLInputElement).value).toBe('')
    expect(field(wrapper, 'phone').attributes('readonly')).toBeUndefined()
    expect(wrapper.find('[data-test="forget"]').exists()).toBe(false)
    // Emptying the fields from code must not bring up the messages for missing input.
    expect(messages(wrapper)).toEqual([])
  })

  it('logout without an answer keeps the screen, but the record is already gone for the next visit', async () => {
    server.use(http.post(`${SERVICE}/authenticate/logout`, () => HttpResponse.error()))
    const platform = useTestPlatform({ prefs: saved })
    const { wrapper } = await open({ platform })
    await wrapper.get('[data-test="forget"]').trigger('click')
    await flushPromises()
    // With no answer the clearing step is not reached, so the old phone and the button stay on the
    // screen although the stored record is already removed.
    expect((field(wrapper, 'phone').element as HTMLInputElement).value).toBe('0812345678')
    expect(wrapper.find('[data-test="forget"]').exists()).toBe(true)
    expect(platform.preferences.entries.has('user')).toBe(false)
    wrapper.unmount()
    // The same platform with its preferences is mounted again, as on a later visit, and finds no
    // account to fill in.
    const again = await open({ platform })
    expect((field(again.wrapper, 'phone').element as HTMLInputElement).value).toBe('')
  })

  it.each([
    ['a failing preferences store', 'throws'],
    ['an unreadable record', '{"phone":'],
  ])('with %s shows the screen with empty fields and logs the failure', async (_c, kind) => {
    // kind is either the word 'throws' or the raw stored text; '{"phone":' breaks off in the
    // middle and cannot be parsed as JSON.
    const platform = useTestPlatform({ prefs: kind === 'throws' ? {} : { user: kind } })
    // Replaced before the mount, so the screen's first read already meets the rejection.
    if (kind === 'throws') platform.preferences.get = () => Promise.reject(new Error('QuotaExceededError'))
    const { wrapper } = await open({ platform })
    expect(wrapper.find('[data-test="submit"]').exists()).toBe(true)
    expect((field(wrapper, 'phone').element as HTMLInputElement).value).toBe('')
    expect(wrapper.find('[data-test="forget"]').exists()).toBe(false)
    expect(error).toHaveBeenCalled()
  })
})

describe('Login next screens', () => {
  it("fetches home's chunks when the form is first entered, the conversation's once the sign-in is on its way", async () => {
    // Plain functions in place of components count as lazy loaders, so their call counts tell when
    // a chunk was asked for.
    const home = vi.fn(() => Promise.resolve(blank))
    const conversation = vi.fn(() => Promise.resolve(blank))
    // A refused login keeps the user here. After a 200 the router would load home itself and blur
    // what the prefetch did.
    const signIns = loginAnswers(400)
    useTestPlatform()
    const { wrapper } = await mountScreen(Login, {
      path: '/login',
      routes: [{ path: '/login', component: Login }, { path: '/', component: home }, { path: '/message/chat/:id', component: conversation }],
    })
    await field(wrapper, 'phone').trigger('focusin')
    await field(wrapper, 'password').trigger('focusin')
    // Entering a second field must not ask again: home stands at one call after two focus events,
    // the conversation at none.
    expect([home.mock.calls.length, conversation.mock.calls.length]).toEqual([1, 0])
    await fill(wrapper, '0812345678', 'secret')
    await submit(wrapper)
    await settle()
    expect([home.mock.calls.length, conversation.mock.calls.length, signIns.length]).toEqual([1, 1, 1])
  })
})

describe('Login controls', () => {
  it('the eye toggles masking and its icon', async () => {
    const { wrapper } = await open({ language: 'en' })
    // Looked up anew on each use, so the checks read the elements as they are after the click.
    const input = () => field(wrapper, 'password').attributes('type')
    const eye = () => wrapper.get('[data-test="mask"]')
    expect(input()).toBe('password')
    expect(eye().attributes('aria-label')).toBe('Show password')
    const maskedIcon = eye().find('path').attributes('d')
    await eye().trigger('click')
    expect(input()).toBe('text')
    expect(eye().attributes('aria-label')).toBe('Hide password')
    expect(eye().find('path').attributes('d')).not.toBe(maskedIcon)
  })

  it('the language button switches at once, saves the choice and shows Foreigner? only in English', async () => {
    const { wrapper, platform } = await open({ language: 'th' })
    expect(wrapper.find('[data-test="foreigner"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="language"]').text()).toContain('Eng / ไทย')
    await wrapper.get('[data-test="language"]').trigger('click')
    await flushPromises()
    expect(currentLanguage()).toBe('en')
    expect(platform.preferences.entries.get('language')).toBe('en')
    expect(wrapper.get('[data-test="submit"]').text()).toBe('Login')
    await wrapper.get('[data-test="foreigner"]').trigger('click')
    // the form opens in the language the app shows
    expect(platform.opened).toEqual([inLanguage(registrationFormUrl, 'en')])
    // Checks the address itself too, since the expectation above is built with the same helper the
    // app may use and would not notice a mistake inside it.
    expect(platform.opened[0]).toMatch(/[?&]lang=en$/)
    await wrapper.get('[data-test="language"]').trigger('click')
    await flushPromises()
    expect(platform.preferences.entries.get('language')).toBe('th')
    expect(wrapper.find('[data-test="foreigner"]').exists()).toBe(false)
  })

  it.each([
    ['forgot', '/forgot-password'],
    ['register', '/register'],
  ])('the %s link adds a history entry to %s', async (link, path) => {
    const { wrapper, router } = await open()
    await wrapper.get(`[data-test="${link}"]`).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
    // Going back returns to login, so these links push an entry, unlike a successful sign-in,
    // which replaces the current one.
    router.back()
    await flushPromises()
    await nextTick()
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('a 200 that arrives after the user followed a link still goes home', async () => {
    // The answer takes 30 ms, the link is clicked after about 5 and the test then waits 60 more,
    // so the 200 arrives when the register screen is already open.
    loginAnswers(200, 30)
    const { wrapper, router } = await open()
    await fill(wrapper, '0812345678', 'secret')
    await wrapper.get('form').trigger('submit')
    await new Promise((r) => setTimeout(r, 5))
    await wrapper.get('[data-test="register"]').trigger('click')
    await new Promise((r) => setTimeout(r, 60))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
    // The late answer must complete the sign-in as well, not just change the screen.
    expect(useUserStore().loggedIn).toBe(true)
  })
})
