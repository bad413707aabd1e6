/*
 * Drives the sign-up wizard in a mounted page while request handlers play the service and record
 * the bodies they receive. A test that needs answers calls service() first, then open(), and moves
 * through the steps with helpers that let promises and timers finish before anything is asserted.
 * The clock is fake, so panel slides, the OTP countdown and the delayed redirect are advanced
 * explicitly. What the user sees is read from field messages, the step shown, popups in
 * document.body and the notify mock that open() replaces on each call; what left the screen is
 * read from the recorded bodies.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock, type MockInstance } from 'vitest'
import { delay, http, HttpResponse } from 'msw'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import type { RouteRecordRaw } from 'vue-router'
import { mountScreen, useTestPlatform, flushPromises } from '../../test/mount'
import { SERVICE, useMockService } from '../../test/msw'
import type { SignupFields } from '../../api/types'
import Register from './Register.vue'

// Unmounting runs the screen's before-unmount hooks, where a running countdown is cleared, so one
// test's interval does not reach the next.
enableAutoUnmount(afterEach)
const server = useMockService()
/**
 * Gives /login something to render without its real screen; the tests read only the route's path.
 */
const blank = { template: '<div />' }
const routes: RouteRecordRaw[] = [
  { path: '/register', component: Register },
  { path: '/login', component: blank },
]

let debug: MockInstance<typeof console.debug>
beforeEach(() => {
  // With shouldAdvanceTime the fake clock also follows real time, so code waiting on a timer that
  // no test advances does not hang. Elapsed time is therefore not exact to the millisecond, and
  // the timing checks below leave a margin.
  vi.useFakeTimers({ shouldAdvanceTime: true })
  // Silenced but kept in a variable, because step 3 tests look up what the screen logged.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * A number is an HTTP status; 'offline' is a request that ends without any response.
 */
type Reply = number | 'offline'

function reply(status: Reply, body: unknown = {}, headers: Record<string, string> = {}) {
  // HttpResponse.error() makes the request itself fail, so the client sees no status at all, which
  // the screen treats differently from a 500.
  return status === 'offline' ? HttpResponse.error() : HttpResponse.json(body as Record<string, unknown>, { status, headers })
}

/** The service as the wizard meets it; each endpoint records what it was sent. */
function service(opts: {
  /**
   * verify may be a function so that the verdict can depend on the number and arrive late; the
   * other endpoints give one fixed answer per service() call.
   */
  verify?: Reply | ((phone: string) => Promise<Reply>); otp?: Reply; otpHeaders?: Record<string, string>; signup?: Reply; signupError?: string; signupHeaders?: Record<string, string>
} = {}) {
  // The handlers push into these same arrays, so a test can take the result before mounting and
  // read it after the requests were made.
  const sent = { verify: [] as string[], otp: [] as string[], signup: [] as SignupFields[] }
  // Handlers added with use() go in front of earlier ones. A second service() call in one test
  // therefore takes over and records into its own arrays.
  server.use(
    http.post(`${SERVICE}/authenticate/verify-phone`, async ({ request }) => {
      const { phone } = (await request.json()) as { phone: string }
      // Recorded before the verdict is awaited, so a check that is still out already counts as
      // sent.
      sent.verify.push(phone)
      const v = opts.verify ?? 200
      return reply(typeof v === 'function' ? await v(phone) : v)
    }),
    http.post(`${SERVICE}/authenticate/send-otp`, async ({ request }) => {
      sent.otp.push(((await request.json()) as { phone: string }).phone)
      const status = opts.otp ?? 200
      // Only a 200 carries a token. The sign-up body is later expected to hold the same tok-1,
      // which shows that the screen passes it on.
      return reply(status, status === 200 ? { token: 'tok-1' } : { error: 'no' }, opts.otpHeaders)
    }),
    http.post(`${SERVICE}/authenticate/signup`, async ({ request }) => {
      sent.signup.push((await request.json()) as SignupFields)
      const status = opts.signup ?? 201
      // The body depends on signupError and not on the status: a sign-up answered 200 without an
      // error gets the same data as a 201, so only the status can make the screen treat them
      // differently.
      return reply(status, opts.signupError !== undefined ? { error: opts.signupError } : { data: { id: 1, phone: '0812345678', first_name: 'Somchai', last_name: 'Dee' } }, opts.signupHeaders)
    }),
  )
  return sent
}

/**
 * Assigned by open(), so toasts() can be read only after it; a second open() in the same test
 * starts with an empty list.
 */
let notify: Mock<(options: { message: string }) => void>

async function open() {
  useTestPlatform()
  // The language is fixed because messages and button texts are compared literally.
  const mounted = await mountScreen(Register, { path: '/register', routes, language: 'en' })
  // toasts are asked of the kit; its container does not outlive one test's page
  notify = vi.fn()
  ;(mounted.wrapper.vm as unknown as { $q: { notify: unknown } }).$q.notify = notify
  return mounted
}

/**
 * One answer passes through several promise and timer turns, and each may only start the next,
 * hence the repeated rounds. Advancing by 0 runs the timers already due without moving the
 * countdown.
 */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
  }
}

/**
 * get() throws when the field is absent, so a test on the wrong step fails here and not at a later
 * assertion.
 */
const input = (w: VueWrapper, name: string) => w.get(`input[data-test="${name}"]`)

/** types a value and leaves the field, as a user does */
async function enter(w: VueWrapper, name: string, value: string) {
  const el = input(w, name)
  // Quasar fields follow focus through focusin and focusout, which bubble up from the inner input;
  // setting the value alone would never count as leaving the field.
  await el.trigger('focusin')
  await el.setValue(value)
  await el.trigger('focusout')
  await settle()
}

function messages(w: VueWrapper) {
  // Fields without a complaint are dropped, while order and duplicates are kept: two empty name
  // fields give the same text twice.
  return w.findAll('.q-field__messages').map((m) => m.text()).filter((m) => m !== '')
}

/**
 * Throws unless exactly one step is in the page. In the middle of a slide the old and the new
 * panel can both be present, and picking one of them would hide a missing wait.
 */
const currentStep = (w: VueWrapper) => {
  const shown = [1, 2, 3].filter((n) => w.find(`[data-test="step-${n}"]`).exists())
  if (shown.length !== 1) throw new Error(`steps shown: ${shown.join(', ')}`)
  return shown[0]
}

/**
 * Submits whichever step is shown, so on step 3 the same call asks for an OTP or registers,
 * depending on whether a token is held.
 */
async function submit(w: VueWrapper) {
  await w.get(`[data-test="step-${currentStep(w)}"] form`).trigger('submit')
  // The step changes only once its checks are answered, so this must come before the clock is
  // advanced: until then there is no slide to finish.
  await settle()
  // the panels slide for 300 ms
  await vi.advanceTimersByTimeAsync(350)
  await settle()
}

/**
 * The keys are the data-test names of the inputs. The empty e-mail is valid, since the field is
 * optional.
 */
const validStep1 = { 'first-name': 'Somchai', 'last-name': 'Dee', phone: '0812345678', email: '' }

async function fillStep1(w: VueWrapper, overrides: Partial<Record<keyof typeof validStep1, string>> = {}) {
  // The spread keeps the key order of validStep1, so fields are filled from top to bottom even
  // when overridden. An override of '' still visits and leaves its field.
  for (const [name, value] of Object.entries({ ...validStep1, ...overrides })) await enter(w, name, value)
}

/**
 * Needs a service that lets the phone number pass, otherwise the wizard stays on step 1 and the
 * password field is not found. The OTP field is left untouched.
 */
async function toStep3(w: VueWrapper, password = 'abcd') {
  await fillStep1(w)
  await submit(w)
  await enter(w, 'password', password)
  await enter(w, 'confirm', password)
  await submit(w)
}

const toasts = () => notify.mock.calls.map((c) => c[0].message)
const sendOtpButton = (w: VueWrapper) => w.get('[data-test="send-otp"]')

describe('Register, step 1', () => {
  it.each([
    { case: '9 digits: no check is sent', values: { phone: '081234567' }, verify: 200 as Reply, message: 'Incorrect phone number', checks: 0 },
    { case: 'a registered number', values: {}, verify: 203 as Reply, message: 'This phone is already exist', checks: 1 },
    { case: 'a check without answer', values: {}, verify: 'offline' as Reply, message: 'Something went wrong', checks: 1 },
    { case: 'a check this connection made too often (429)', values: {}, verify: 429 as Reply, message: 'Too many tries from this connection. Please try again in a little while.', checks: 1 },
    { case: 'a free number', values: {}, verify: 200 as Reply, message: undefined, checks: 1 },
    { case: 'a number the service refuses', values: {}, verify: 400 as Reply, message: 'Incorrect phone number', checks: 1 },
    { case: 'a broken service proves nothing', values: {}, verify: 500 as Reply, message: 'Something went wrong', checks: 1 },
    { case: 'another status counts as free', values: {}, verify: 404 as Reply, message: undefined, checks: 1 },
    { case: 'no final part after the dot', values: { email: 'name@mail' }, verify: 200 as Reply, message: 'Please type correct E-mail' },
    { case: 'a final part of four', values: { email: 'name@mail.info' }, verify: 200 as Reply, message: 'Please type correct E-mail' },
    { case: 'two dots in a row', values: { email: 'a..b@mail.com' }, verify: 200 as Reply, message: 'Please type correct E-mail' },
    { case: 'a dotted and hyphened address', values: { email: 'som.chai-d@mail-box.co.th' }, verify: 200 as Reply, message: undefined },
    { case: 'an empty first name', values: { 'first-name': '' }, verify: 200 as Reply, message: 'Please input this field' },
  ])('$case', async ({ values, verify, message, checks }) => {
    const sent = service({ verify })
    const { wrapper } = await open()
    await fillStep1(wrapper, values)
    await submit(wrapper)
    // A row without a message must reach step 2. Otherwise the whole list is compared, so an extra
    // complaint from another field fails the row too.
    if (message === undefined) {
      expect(messages(wrapper)).toEqual([])
      expect(currentStep(wrapper)).toBe(2)
    } else {
      expect(messages(wrapper)).toEqual([message])
      expect(currentStep(wrapper)).toBe(1)
    }
    // A lower bound, because leaving the phone field and submitting the step can each ask the
    // service. For 0 this bound proves nothing, which is why the next line demands an empty list.
    if (checks !== undefined) expect(sent.verify.length).toBeGreaterThanOrEqual(checks)
    if (checks === 0) expect(sent.verify).toEqual([])
  })

  it('rejects a long address that fails at its end without freezing the screen', async () => {
    service()
    const { wrapper } = await open()
    // Fifty characters with no @ and a wrong last one: a pattern with nested repeats would try an
    // exponential number of ways to split the run of a's before giving up.
    await fillStep1(wrapper, { email: `${'a'.repeat(49)}!` })
    const started = performance.now()
    await submit(wrapper)
    expect(performance.now() - started).toBeLessThan(1000)
    expect(messages(wrapper)).toEqual(['Please type correct E-mail'])
  })

  it.each([
    ['ก', true], ['ฮ', true], ['ะ', true], ['่', true], ['a', true], ['Z', true], [' ', true], ['Backspace', true],
    ['5', false], ['๕', false], ['ฯ', false], ['.', false], ['-', false], ['F5', false],
  ])('a name field lets the key %j through: %s', async (key, allowed) => {
    const { wrapper } = await open()
    for (const name of ['first-name', 'last-name']) {
      // The event is built by hand so its defaultPrevented can be read afterwards. It must be
      // cancelable, or preventDefault() would have no effect, and each field needs a new one
      // because the flag stays set.
      const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true })
      input(wrapper, name).element.dispatchEvent(event)
      expect(event.defaultPrevented).toBe(!allowed)
    }
  })

  it('keeps only the verdict of the newest phone check when an older one answers late', async () => {
    service({
      verify: async (phone) => {
        // The first number is answered 300 ms late with "registered", the corrected one at once
        // with "free", so the verdicts arrive in the reverse order of the questions.
        if (phone === '0811111111') {
          await delay(300)
          return 203
        }
        return 200
      },
    })
    const { wrapper } = await open()
    // Leaving the phone field sends the first check; the helpers move no fake time here, so its
    // answer is still out when the number changes.
    await fillStep1(wrapper, { phone: '0811111111' })
    // while the first check is out, the number is corrected and the step submitted
    await input(wrapper, 'phone').setValue('0822222222')
    await submit(wrapper)
    // Runs well past the 300 ms, so the stale 203 has arrived before the assertions. Without it
    // the test could pass simply because the late answer never came.
    await vi.advanceTimersByTimeAsync(400)
    await settle()
    expect(messages(wrapper)).toEqual([])
    expect(currentStep(wrapper)).toBe(2)
  })

  it('Continue on an untouched step shows every failing message at once', async () => {
    service()
    const { wrapper } = await open()
    await submit(wrapper)
    expect(currentStep(wrapper)).toBe(1)
    // In field order: first name, last name, phone. E-mail and birth date may stay empty and add
    // nothing.
    expect(messages(wrapper)).toEqual(['Please input this field', 'Please input this field', 'Incorrect phone number'])
  })

  it('Back replaces the wizard with the login screen', async () => {
    const { wrapper, router } = await open()
    // The spy still calls the real method, so both the call and the resulting route can be
    // checked.
    const replace = vi.spyOn(router, 'replace')
    await wrapper.get('[data-test="step-1"]').findAll('button').find((b) => b.text() === 'Back')!.trigger('click')
    await settle()
    expect(replace).toHaveBeenCalledWith('/login')
    expect(router.currentRoute.value.path).toBe('/login')
  })
})

describe('Register, birth date', () => {
  async function openPicker(w: VueWrapper) {
    await input(w, 'birth-date').trigger('click')
    await settle()
  }
  const click = async (selector: string, text: string) => {
    // The picker is rendered into document.body, outside the wrapper, so its buttons are searched
    // there. The text must match exactly: '5' must not find 15 or 25.
    const button = ([...document.body.querySelectorAll(selector)] as HTMLButtonElement[]).find((b) => b.textContent === text)
    if (button === undefined) throw new Error(`no ${text} in ${selector}`)
    button.click()
    await settle()
    // Lets the picker's transitions end, so the next click does not search a view that is still
    // being swapped.
    await vi.advanceTimersByTimeAsync(400)
  }

  it('opens on the years while empty, offers days up to today only, writes the day first, and reopens on the calendar', async () => {
    // Months count from 0 in the Date constructor, so this is 15 June 2025, and it is set before
    // the screen is mounted.
    vi.setSystemTime(new Date(2025, 5, 15, 10, 0))
    const { wrapper } = await open()
    await openPicker(wrapper)
    expect(document.body.querySelector('.q-date__years')).not.toBeNull()
    await click('.q-date__years-item button', '2025')
    await click('.q-date__months-item button', 'Jun')
    // The calendar pads its first and last weeks with days of the neighbouring months, marked as
    // fill; they can carry the same numbers and must not be picked up.
    const day = (n: string) => [...document.body.querySelectorAll('.q-date__calendar-item')].find((d) => d.textContent === n && !d.className.includes('fill'))!
    // Today itself is still on offer, while the 16th is out of range and has no button to press.
    expect(day('15').className).toContain('--in')
    expect(day('16').className).toContain('--out')
    expect(day('16').querySelector('button')).toBeNull()
    await click('.q-date__calendar-item button', '5')
    expect((input(wrapper, 'birth-date').element as HTMLInputElement).value).toBe('05/06/2025')
    await click('.q-date button', 'OK')
    expect(document.body.querySelector('.q-date')).toBeNull()
    // With a value in the field the picker opens on that month's days and skips the choice of
    // year.
    await openPicker(wrapper)
    expect(document.body.querySelector('.q-date__calendar')).not.toBeNull()
  })

  it('is sent year first, and neither birthday nor a short e-mail are sent when left out', async () => {
    vi.setSystemTime(new Date(2025, 5, 15, 10, 0))
    const sent = service()
    const { wrapper } = await open()
    await toStep3(wrapper)
    await enter(wrapper, 'otp', '1234')
    await submit(wrapper) // asks for the OTP
    await submit(wrapper) // registers
    // Comparing the whole list proves that one request was sent and that it has no birthday,
    // e-mail or confirm key. The gender is NONE because no radio was touched.
    expect(sent.signup).toEqual([
      { phone: '0812345678', password: 'abcd', first_name: 'Somchai', last_name: 'Dee', gender: 'NONE', token: 'tok-1', otp: '1234' },
    ])

    // From here requests are recorded in again; sent keeps only what the first screen did.
    const again = service()
    const second = await open()
    await openPicker(second.wrapper)
    await click('.q-date__years-item button', '2025')
    await click('.q-date__months-item button', 'Mar')
    // Picking 2025, Mar and 5 has to arrive as 2025-03-05, although the field itself shows the day
    // first.
    await click('.q-date__calendar-item button', '5')
    await click('.q-date button', 'OK')
    await fillStep1(second.wrapper, { email: 'a@b.co' })
    await second.wrapper.findAll('.q-radio').find((r) => r.text() === 'Female')!.trigger('click')
    await submit(second.wrapper)
    await enter(second.wrapper, 'password', 'abcd')
    await enter(second.wrapper, 'confirm', 'abcd')
    await submit(second.wrapper)
    await enter(second.wrapper, 'otp', '1234')
    await submit(second.wrapper)
    await submit(second.wrapper)
    // Only the optional values matter here, the rest of the body being covered above. The radio
    // labelled Female is sent as WOMEN.
    expect(again.signup[0]).toMatchObject({ birthday: '2025-03-05', email: 'a@b.co', gender: 'WOMEN' })
  })
})

describe('Register, step 2', () => {
  it.each([
    { password: 'abcd', confirm: 'abcd', messages: [], step: 3 },
    { password: 'abc', confirm: 'abc', messages: ['Password must longer than 4 character', 'Password must longer than 4 character'], step: 2 },
    { password: 'abcd', confirm: 'abce', messages: ['Please input correct password'], step: 2 },
  ])('$password / $confirm', async ({ password, confirm, messages: expected, step }) => {
    service()
    const { wrapper } = await open()
    await fillStep1(wrapper)
    await submit(wrapper)
    await enter(wrapper, 'password', password)
    await enter(wrapper, 'confirm', confirm)
    await submit(wrapper)
    // Four characters are enough: abcd passes, abc is refused at both fields, and a mismatch is
    // reported once. The row's own list is renamed to expected so that it does not hide the
    // messages() helper.
    expect(messages(wrapper)).toEqual(expected)
    expect(currentStep(wrapper)).toBe(step)
  })

  it('either eye shows and masks both fields', async () => {
    service()
    const { wrapper } = await open()
    await fillStep1(wrapper)
    await submit(wrapper)
    const types = () => ['password', 'confirm'].map((n) => input(wrapper, n).attributes('type'))
    expect(types()).toEqual(['password', 'password'])
    const eyes = wrapper.findAll('[data-test="eye"]')
    // Opening with the second eye and masking with the first shows that both work on one shared
    // state.
    await eyes[1].trigger('click')
    expect(types()).toEqual(['text', 'text'])
    await eyes[0].trigger('click')
    expect(types()).toEqual(['password', 'password'])
  })

  it('keeps every value when going back and forth', async () => {
    service()
    const { wrapper } = await open()
    await toStep3(wrapper)
    expect(wrapper.get('[data-test="otp-phone"]').text()).toBe('The code will be sent to 08x-xxx-5678')
    const back = async () => {
      await wrapper.findAll('button').find((b) => b.text() === 'Back')!.trigger('click')
      // The slide must end before the next step back: find() takes the first Back button in the
      // page, which could still belong to the panel that is leaving.
      await vi.advanceTimersByTimeAsync(350)
      await settle()
    }
    await back()
    await back()
    expect(currentStep(wrapper)).toBe(1)
    expect((input(wrapper, 'first-name').element as HTMLInputElement).value).toBe('Somchai')
    // Goes forward without typing anything, so step 1 has to pass again on the values it kept.
    await submit(wrapper)
    expect((input(wrapper, 'password').element as HTMLInputElement).value).toBe('abcd')
  })
})

describe('Register, step 3', () => {
  it('asks for an OTP first, counts down from the answer, and only then registers', async () => {
    const sent = service()
    const { wrapper } = await open()
    await toStep3(wrapper)
    // With the OTP field empty the form's own rule stops the submit, so no request of either kind
    // goes out.
    await submit(wrapper)
    expect(messages(wrapper)).toEqual(['Please input OTP'])
    expect(sent.otp).toEqual([])

    await enter(wrapper, 'otp', '1234')
    // A code is typed but no token is held yet, so this submit asks for an OTP and does not
    // register.
    await submit(wrapper)
    expect(sent.otp).toEqual(['0812345678'])
    expect(sent.signup).toEqual([])
    expect(sendOtpButton(wrapper).text()).toBe('60 Send OTP')
    expect(sendOtpButton(wrapper).attributes('disabled')).toBeDefined()
    expect(wrapper.get('[data-test="otp-phone"]').text()).toBe('The code was sent to 08x-xxx-5678')
    // submit() already used 350 ms of the first second, so 1350 ms have passed in all: one tick,
    // from 60 to 59.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sendOtpButton(wrapper).text()).toBe('59 Send OTP')
    await submit(wrapper)
    expect(sent.signup).toHaveLength(1)
    // Step 3 was submitted three times, yet two entries are expected: the submit with the empty
    // field logs nothing.
    expect(debug.mock.calls.filter((c) => c[0] === 'create clicked')).toHaveLength(2)
  })

  it.each<{ case: string; otp: number; headers: Record<string, string>; toast: string; button: string }>([
    { case: 'a number the service refuses', otp: 400, headers: {}, toast: 'Incorrect phone number', button: 'Send OTP' },
    { case: 'a broken service', otp: 500, headers: {}, toast: 'The service has a problem right now. Please try again in a moment.', button: 'Send OTP' },
    { case: 'a code asked again too soon', otp: 429, headers: { 'retry-after': '45' }, toast: 'A code was sent a moment ago. You can ask for a new one in 45 seconds.', button: '45 Send OTP' },
    { case: 'too soon, wait not said', otp: 429, headers: {}, toast: 'A code was sent a moment ago. You can ask for a new one in a little while.', button: '60 Send OTP' },
  ])('an OTP request answered with $case says so, keeps no token and counts down only what the service asks', async ({ otp, headers, toast, button }) => {
    const sent = service({ otp, otpHeaders: headers })
    const { wrapper } = await open()
    await toStep3(wrapper)
    await enter(wrapper, 'otp', '1234')
    await submit(wrapper)
    expect(toasts()).toEqual([toast])
    // The wait comes from retry-after, here 45, and falls back to 60 when a 429 does not state
    // one. A 400 or 500 starts no countdown, so the button stays usable.
    expect(sendOtpButton(wrapper).text()).toBe(button)
    expect(sendOtpButton(wrapper).attributes('disabled')).toBe(button === 'Send OTP' ? undefined : '')
    expect(wrapper.get('[data-test="otp-phone"]').text()).toBe('The code will be sent to 08x-xxx-5678')
    // Without a token the second submit asks for an OTP again, even while the button is counting
    // down, and no sign-up is sent.
    await submit(wrapper)
    expect(sent.otp).toHaveLength(2)
    expect(sent.signup).toEqual([])
    expect(document.body.querySelector('.q-dialog')).toBeNull()
  })

  it('an OTP request without answer shows the connection dialog and starts no countdown', async () => {
    service({ otp: 'offline' })
    const { wrapper } = await open()
    await toStep3(wrapper)
    await sendOtpButton(wrapper).trigger('click')
    await settle()
    expect(document.body.querySelector('.q-dialog__title')?.textContent).toBe('Error')
    expect(document.body.querySelector('.q-dialog__message')?.textContent).toBe('Please check your internet connection')
    expect(sendOtpButton(wrapper).text()).toBe('Send OTP')
    expect(sendOtpButton(wrapper).attributes('disabled')).toBeUndefined()
  })

  it('the Send OTP button comes back after 60 seconds, counting at the right pace', async () => {
    service()
    const { wrapper } = await open()
    await toStep3(wrapper)
    await sendOtpButton(wrapper).trigger('click')
    await settle()
    // 59 ticks take the countdown from 60 to 1, so the button is still disabled by a single
    // second.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(sendOtpButton(wrapper).text()).toBe('1 Send OTP')
    // The tick at 60 s brings the count to 0, but the interval ends itself only on the following
    // tick, at 61 s. The click at 60.5 s thus meets a live timer, which start() has to clear; with
    // two timers the count would read 58 after the next second.
    await vi.advanceTimersByTimeAsync(1_500)
    expect(sendOtpButton(wrapper).text()).toBe('Send OTP')
    await sendOtpButton(wrapper).trigger('click')
    await settle()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(sendOtpButton(wrapper).text()).toBe('59 Send OTP')
  })

  it('stops the countdown when the screen is left', async () => {
    service()
    const { wrapper } = await open()
    await toStep3(wrapper)
    // Spied on only now, so that the last recorded result is the interval started by the button
    // and not one from the earlier steps.
    const set = vi.spyOn(globalThis, 'setInterval')
    await sendOtpButton(wrapper).trigger('click')
    await settle()
    const id = set.mock.results.at(-1)?.value as unknown
    const clear = vi.spyOn(globalThis, 'clearInterval')
    wrapper.unmount()
    // Without this check an undefined id could match a clearInterval(undefined) call and the test
    // would prove nothing.
    expect(id).toBeDefined()
    expect(clear).toHaveBeenCalledWith(id)
  })

  it.each([
    { signup: 201, error: undefined, toast: 'Registration successfully', path: '/login' },
    { signup: 200, error: undefined, toast: 'Error', path: '/register' },
    { signup: 400, error: 'invalid_otp', toast: 'Invalid OTP code', path: '/register' },
    { signup: 400, error: 'bad_request', toast: 'Error', path: '/register' },
    { signup: 409, error: 'conflict', toast: 'This phone is already exist', path: '/register' },
    { signup: 500, error: 'internal', toast: 'The service has a problem right now. Please try again in a moment.', path: '/register' },
    { signup: 429, error: 'too_many_requests', headers: { 'retry-after': '2400' }, toast: 'Too many tries from this connection. Please try again in 40 minutes.', path: '/register' },
  ])('sign-up answered $signup $error: toast "$toast", then $path', async ({ signup, error, headers, toast, path }) => {
    service({ signup, signupError: error, signupHeaders: headers })
    const { wrapper, router } = await open()
    await toStep3(wrapper)
    await enter(wrapper, 'otp', '1234')
    await submit(wrapper)
    await submit(wrapper)
    // Exactly one toast, from the sign-up: the first submit obtained the code without raising any.
    // A retry-after of 2400 seconds is worded as 40 minutes.
    expect(toasts()).toEqual([toast])
    // submit() let 350 ms pass already
    await vi.advanceTimersByTimeAsync(550)
    expect(router.currentRoute.value.path).toBe('/register')
    // The redirect is bracketed: at about 900 ms (350 + 550) the wizard is still there, at about
    // 1100 ms the login route must be. For the other statuses the same wait shows that no redirect
    // follows.
    await vi.advanceTimersByTimeAsync(200)
    expect(router.currentRoute.value.path).toBe(path)
    if (signup !== 201) {
      // The screen logs the refused status as text, hence the String().
      expect(debug.mock.calls.some((c) => c[0] === String(signup))).toBe(true)
      expect(currentStep(wrapper)).toBe(3)
    }
  })

  it('a sign-up without answer shows the connection dialog and keeps the values', async () => {
    service({ signup: 'offline' })
    const { wrapper } = await open()
    await toStep3(wrapper)
    await enter(wrapper, 'otp', '1234')
    await submit(wrapper)
    await submit(wrapper)
    expect(document.body.querySelector('.q-dialog__message')?.textContent).toBe('Please check your internet connection')
    // A missing answer is reported by the dialog alone, while an answered refusal uses a toast.
    expect(toasts()).toEqual([])
    expect((input(wrapper, 'otp').element as HTMLInputElement).value).toBe('1234')
  })
})
