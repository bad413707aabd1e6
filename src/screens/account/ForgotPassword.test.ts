/*
 * Drives the forgotten-password screen through its whole flow: phone check, code request, the
 * fields that appear step by step, and the reset with its return to login. A test first calls
 * service() to choose the mock answers and then open() to mount the screen, and reads back the
 * recorded requests, the toasts and the dialog in the page body. The clock is faked, so the
 * 60-second countdown and the pause before the redirect are stepped through rather than waited
 * for.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock, type MockInstance } from 'vitest'
import { http, HttpResponse } from 'msw'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import type { RouteRecordRaw } from 'vue-router'
import { mountScreen, useTestPlatform, flushPromises } from '../../test/mount'
import { SERVICE, useMockService } from '../../test/msw'
import type { ResetFields } from '../../api/types'
import ForgotPassword from './ForgotPassword.vue'

// Unmounts the screen after each test, so a countdown still running does not reach into the next
// one.
enableAutoUnmount(afterEach)
const server = useMockService()
const blank = { template: '<div />' }
const routes: RouteRecordRaw[] = [
  { path: '/forgot-password', component: ForgotPassword },
  { path: '/login', component: blank },
]

let debug: MockInstance<typeof console.debug>
beforeEach(() => {
  // The fake clock also moves along with real time, so requests that wait on timers still finish,
  // while the tests can jump a minute ahead at once.
  vi.useFakeTimers({ shouldAdvanceTime: true })
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * 'offline' stands for a request that fails without a response, which no status number could
 * express.
 */
type Reply = number | 'offline'
const reply = (status: Reply, body: Record<string, unknown> = {}, headers: Record<string, string> = {}) =>
  status === 'offline' ? HttpResponse.error() : HttpResponse.json(body, { status, headers })

/**
 * The defaults make the successful path: 203, 200, 200. The handlers record a request before
 * answering it, so refused ones are counted too. The plain headers go to the phone check and the
 * reset, otpHeaders to the code request.
 */
function service(opts: { verify?: Reply; otp?: Reply; otpHeaders?: Record<string, string>; reset?: Reply; headers?: Record<string, string> } = {}) {
  const sent = { verify: [] as string[], otp: [] as string[], reset: [] as ResetFields[] }
  // Numbers the code requests, so the first successful one hands out tok-1 and a second tok-2,
  // which lets a test tell whose token was used.
  let n = 0
  server.use(
    http.post(`${SERVICE}/authenticate/verify-phone`, async ({ request }) => {
      sent.verify.push(((await request.json()) as { phone: string }).phone)
      // 203: the number has an account
      return reply(opts.verify ?? 203, { data: {} }, opts.headers)
    }),
    http.post(`${SERVICE}/authenticate/send-otp`, async ({ request }) => {
      sent.otp.push(((await request.json()) as { phone: string }).phone)
      n += 1
      const status = opts.otp ?? 200
      return reply(status, status === 200 ? { token: `tok-${n}` } : { error: 'no' }, opts.otpHeaders)
    }),
    http.post(`${SERVICE}/authenticate/reset-password`, async ({ request }) => {
      sent.reset.push((await request.json()) as ResetFields)
      return reply(opts.reset ?? 200, { data: null }, opts.headers)
    }),
  )
  return sent
}

/**
 * Replaced by each open(), so toasts() reads the calls of the screen mounted last.
 */
let notify: Mock<(options: { message: string }) => void>

/**
 * The platform must be in place before the screen mounts. The toast function is swapped after
 * mounting, so a toast raised during the mount itself would not be recorded.
 */
async function open() {
  useTestPlatform()
  const mounted = await mountScreen(ForgotPassword, { path: '/forgot-password', routes, language: 'en' })
  notify = vi.fn()
  ;(mounted.wrapper.vm as unknown as { $q: { notify: unknown } }).$q.notify = notify
  return mounted
}

/**
 * One click can chain two requests, the phone check and then the code, so a single flush is not
 * enough. Advancing by 0 fires the timers already due without jumping the countdown ahead.
 */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
  }
}

/**
 * Throws when the input is absent, so a hidden field still has to be in the page for a test to
 * reach it.
 */
const input = (w: VueWrapper, name: string) => w.get(`input[data-test="${name}"]`)
/** v-show hides the whole field */
const shown = (w: VueWrapper, name: string) => (input(w, name).element.closest('.q-field') as HTMLElement).style.display !== 'none'
/**
 * Uses find, which does not throw on a missing element, so a test can ask whether the button
 * exists.
 */
const button = (w: VueWrapper, name: string) => w.find(`[data-test="${name}"]`)
const enabled = (w: VueWrapper, name: string) => button(w, name).attributes('disabled') === undefined
const toasts = () => notify.mock.calls.map((c) => c[0].message)

async function type(w: VueWrapper, name: string, value: string) {
  await input(w, name).setValue(value)
  await settle()
}

async function sendOtp(w: VueWrapper) {
  await button(w, 'send-otp').trigger('click')
  await settle()
}

/**
 * The phone comes first because Send OTP stays disabled until it is long enough. The confirmation
 * follows the given password unless set apart: { confirm: 'newpasx' } leaves the password at
 * 'newpass' and so makes the two differ.
 */
async function fillAll(w: VueWrapper, values: { otp?: string; password?: string; confirm?: string } = {}) {
  await type(w, 'phone', '0812345678')
  await sendOtp(w)
  await type(w, 'otp', values.otp ?? '123456')
  await type(w, 'password', values.password ?? 'newpass')
  await type(w, 'confirm', values.confirm ?? values.password ?? 'newpass')
}

/**
 * Fires the form's own submit event, so what stops a request here is the form's checks and not the
 * state of the button.
 */
async function submit(w: VueWrapper) {
  await w.get('form').trigger('submit')
  await settle()
}

describe('ForgotPassword, asking for an OTP', () => {
  // The limit lies between eight and nine characters: 08123456 is too short, 081234567 is enough.
  it.each([
    ['', false],
    ['08123456', false],
    ['081234567', true],
    ['0812345678', true],
  ])('a phone of %j enables Send OTP: %s', async (phone, expected) => {
    service()
    const { wrapper } = await open()
    await type(wrapper, 'phone', phone)
    expect(enabled(wrapper, 'send-otp')).toBe(expected)
  })

  it('a 200 answer reveals the OTP field and the reset button and counts down without running any rule', async () => {
    const sent = service()
    const { wrapper } = await open()
    expect(shown(wrapper, 'otp')).toBe(false)
    expect(button(wrapper, 'reset').exists()).toBe(false)
    await type(wrapper, 'phone', '081234567')
    await sendOtp(wrapper)
    expect(sent.verify).toEqual(['081234567'])
    expect(sent.otp).toEqual(['081234567'])
    expect(shown(wrapper, 'otp')).toBe(true)
    expect(button(wrapper, 'reset').exists()).toBe(true)
    expect(button(wrapper, 'send-otp').text()).toBe('send OTP 60')
    expect(enabled(wrapper, 'send-otp')).toBe(false)
    // The code field appears empty, and must not greet the user with an error before anything was
    // typed in it.
    expect(wrapper.findAll('.q-field--error')).toHaveLength(0)
    // Half a second past the 60, so the last tick has surely run.
    await vi.advanceTimersByTimeAsync(60_500)
    expect(button(wrapper, 'send-otp').text()).toBe('send OTP')
    expect(enabled(wrapper, 'send-otp')).toBe(true)
  })

  const broken = 'The service has a problem right now. Please try again in a moment.'
  // A case names the one place where its message appears; the places left out are checked to be
  // empty. otps is the number of code requests that reach the service: 0 when the phone check
  // already ends the flow. A retry-after of 1200 seconds reads as 20 minutes, and one of 38 on the
  // code request also starts the button's countdown at 38.
  it.each<{ case: string; verify?: Reply; otp?: Reply; headers?: Record<string, string>; field?: string; toast?: string; dialog?: string; button: string; otps: number }>([
    { case: 'a number without an account', verify: 200, field: 'There is no account with this number. Check the number, or register.', button: 'send OTP', otps: 0 },
    { case: 'a number the service refuses', verify: 400, field: 'Incorrect phone number', button: 'send OTP', otps: 0 },
    { case: 'a broken phone check', verify: 500, toast: broken, button: 'send OTP', otps: 0 },
    { case: 'a phone check this client asked too often', verify: 429, headers: { 'retry-after': '1200' }, toast: 'Too many tries from this connection. Please try again in 20 minutes.', button: 'send OTP', otps: 0 },
    { case: 'a phone check without answer', verify: 'offline', dialog: 'Please check your internet connection', button: 'send OTP', otps: 0 },
    { case: 'a refused code request', otp: 400, button: 'send OTP', otps: 1 },
    { case: 'a broken code request', otp: 503, toast: broken, button: 'send OTP', otps: 1 },
    { case: 'a code asked again too soon', otp: 429, headers: { 'retry-after': '38' }, toast: 'A code was sent a moment ago. You can ask for a new one in 38 seconds.', button: 'send OTP 38', otps: 1 },
    { case: 'a code request without answer', otp: 'offline', dialog: 'Please check your internet connection', button: 'send OTP', otps: 1 },
  ])('$case: says only what is so and keeps the OTP field hidden', async ({ verify, otp, headers, field, toast, dialog, button: label, otps }) => {
    // Both calls get the case's headers. In the 'too soon' case the 203 of the phone check
    // therefore carries retry-after as well, and the expected texts hold only if the 429 is what
    // sets the wait.
    const sent = service({ verify, otp, otpHeaders: headers, headers })
    const { wrapper } = await open()
    await type(wrapper, 'phone', '0812345678')
    await sendOtp(wrapper)
    expect(sent.otp).toHaveLength(otps)
    expect(wrapper.findAll('.q-field__messages').map((m) => m.text()).filter((m) => m !== '')).toEqual(field === undefined ? [] : [field])
    expect(button(wrapper, 'no-account-register').exists()).toBe(verify === 200)
    expect(toasts()).toEqual(toast === undefined ? [] : [toast])
    // Without a dialog the optional chain gives undefined, which equals the dialog entry of the
    // cases that leave it out.
    expect(document.body.querySelector('.q-dialog__message')?.textContent).toBe(dialog)
    expect(shown(wrapper, 'otp')).toBe(false)
    expect(button(wrapper, 'send-otp').text()).toBe(label)
    expect(enabled(wrapper, 'send-otp')).toBe(label === 'send OTP')
  })

  it('the no-account message goes as soon as the number is changed', async () => {
    service({ verify: 200 })
    const { wrapper } = await open()
    await type(wrapper, 'phone', '0812345678')
    await sendOtp(wrapper)
    expect(wrapper.findAll('.q-field--error')).toHaveLength(1)
    // The new number is as long as the old one, so the error goes because of the change and not
    // because of a length rule.
    await type(wrapper, 'phone', '0812345679')
    expect(wrapper.findAll('.q-field--error')).toHaveLength(0)
    expect(button(wrapper, 'no-account-register').exists()).toBe(false)
  })

  it('a later request replaces the token', async () => {
    const sent = service()
    const { wrapper } = await open()
    await fillAll(wrapper)
    // Passes the 60-second countdown; before that the button is disabled and the second click
    // would send nothing.
    await vi.advanceTimersByTimeAsync(61_000)
    await sendOtp(wrapper)
    await submit(wrapper)
    expect(sent.reset.map((r) => r.token)).toEqual(['tok-2'])
  })
})

describe('ForgotPassword, the growing form', () => {
  it('shows the password from the fourth OTP character and the confirmation from the second password character', async () => {
    service()
    const { wrapper } = await open()
    await type(wrapper, 'phone', '0812345678')
    await sendOtp(wrapper)
    // Goes up past the limit and back below it, so the field is shown to hide again when
    // characters are deleted.
    for (const [otp, visible] of [['123', false], ['1234', true], ['12', false]] as const) {
      await type(wrapper, 'otp', otp)
      expect(shown(wrapper, 'password')).toBe(visible)
    }
    // The loop left the code at two characters, which hides the password; four bring it back
    // before the next part.
    await type(wrapper, 'otp', '1234')
    for (const [password, visible] of [['a', false], ['ab', true], ['', false]] as const) {
      await type(wrapper, 'password', password)
      expect(shown(wrapper, 'confirm')).toBe(visible)
    }
  })

  it('a one-character password enables the reset button, but the hidden, empty confirmation blocks the submit', async () => {
    const sent = service()
    const { wrapper } = await open()
    await type(wrapper, 'phone', '0812345678')
    await sendOtp(wrapper)
    await type(wrapper, 'otp', '1234')
    await type(wrapper, 'password', 'a')
    expect(shown(wrapper, 'confirm')).toBe(false)
    expect(enabled(wrapper, 'reset')).toBe(true)
    // A field hidden by v-show stays mounted, so its rule still runs and the empty confirmation
    // stops the submit.
    await submit(wrapper)
    expect(sent.reset).toEqual([])
  })

  it('a three-character password is refused with the length message before anything is sent', async () => {
    const sent = service()
    const { wrapper } = await open()
    // The confirmation matches, so the length message is the only one expected.
    await fillAll(wrapper, { password: 'abc', confirm: 'abc' })
    await submit(wrapper)
    expect(sent.reset).toEqual([])
    expect(wrapper.findAll('.q-field__messages').map((m) => m.text()).filter((m) => m !== '')).toEqual(['Password must longer than 4 character'])
  })

  it('a confirmation that differs blocks the submit and says so', async () => {
    const sent = service()
    const { wrapper } = await open()
    await fillAll(wrapper, { confirm: 'newpasx' })
    await submit(wrapper)
    expect(sent.reset).toEqual([])
    expect(wrapper.findAll('.q-field__messages').map((m) => m.text()).filter((m) => m !== '')).toEqual(['Please input correct password'])
  })
})

describe('ForgotPassword, the reset', () => {
  // The last column is where the user is about two seconds after the answer: success leads to
  // login, the failures stay. A retry-after of 3600 seconds reads as 60 minutes.
  it.each([
    { reset: 200, toast: 'Change password successfully', path: '/login' },
    { reset: 500, toast: 'Please check your internet connection', path: '/forgot-password' },
    { reset: 400, toast: 'Invalid OTP code', path: '/forgot-password' },
    { reset: 429, headers: { 'retry-after': '3600' }, toast: 'Too many tries from this connection. Please try again in 60 minutes.', path: '/forgot-password' },
  ])('answered $reset: "$toast", then $path', async ({ reset, headers, toast, path }) => {
    const sent = service({ reset, headers })
    const { wrapper, router } = await open()
    await fillAll(wrapper)
    await submit(wrapper)
    // The token comes from the answer to the code request, and the confirmation is not sent.
    expect(sent.reset).toEqual([{ otp: '123456', token: 'tok-1', phone: '0812345678', password: 'newpass' }])
    expect(toasts()).toEqual([toast])
    expect(debug.mock.calls.some((c) => c[0] === 'go to main')).toBe(reset === 200)
    // Together the two steps bracket the redirect: not yet at 1.9 seconds, done by 2.1.
    await vi.advanceTimersByTimeAsync(1900)
    expect(router.currentRoute.value.path).toBe('/forgot-password')
    await vi.advanceTimersByTimeAsync(200)
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('no answer shows one OK dialog and keeps every value', async () => {
    service({ reset: 'offline' })
    const { wrapper } = await open()
    await fillAll(wrapper)
    await submit(wrapper)
    // The dialog is rendered into the page body, outside the mounted wrapper, so it is looked up
    // in the document.
    const dialog = document.body.querySelector('.q-dialog')!
    expect(dialog.querySelector('.q-dialog__title')?.textContent).toBe('Error')
    expect(dialog.querySelector('.q-dialog__message')?.textContent).toBe('Please check your internet connection')
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['OK'])
    expect(toasts()).toEqual([])
    expect((input(wrapper, 'password').element as HTMLInputElement).value).toBe('newpass')
  })
})
