import { afterEach, beforeEach, describe, expect, it, vi, type Mock, type MockInstance } from 'vitest'
import { http, HttpResponse } from 'msw'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import type { RouteRecordRaw } from 'vue-router'
import { mountScreen, useTestPlatform, flushPromises } from '../../test/mount'
import { SERVICE, useMockService } from '../../test/msw'
import type { ResetFields } from '../../api/types'
import ForgotPassword from './ForgotPassword.vue'

enableAutoUnmount(afterEach)
const server = useMockService()
const blank = { template: '<div />' }
const routes: RouteRecordRaw[] = [
  { path: '/forgot-password', component: ForgotPassword },
  { path: '/login', component: blank },
]

let debug: MockInstance<typeof console.debug>
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true })
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

type Reply = number | 'offline'
const reply = (status: Reply, body: Record<string, unknown> = {}) =>
  status === 'offline' ? HttpResponse.error() : HttpResponse.json(body, { status })

function service(opts: { otp?: Reply; reset?: Reply } = {}) {
  const sent = { otp: [] as string[], reset: [] as ResetFields[] }
  let n = 0
  server.use(
    http.post(`${SERVICE}/authenticate/send-otp`, async ({ request }) => {
      sent.otp.push(((await request.json()) as { phone: string }).phone)
      n += 1
      const status = opts.otp ?? 200
      return reply(status, status === 200 ? { token: `tok-${n}` } : { error: 'no' })
    }),
    http.post(`${SERVICE}/authenticate/reset-password`, async ({ request }) => {
      sent.reset.push((await request.json()) as ResetFields)
      return reply(opts.reset ?? 200, { data: null })
    }),
  )
  return sent
}

let notify: Mock<(options: { message: string }) => void>

async function open() {
  useTestPlatform()
  const mounted = await mountScreen(ForgotPassword, { path: '/forgot-password', routes, language: 'en' })
  notify = vi.fn()
  ;(mounted.wrapper.vm as unknown as { $q: { notify: unknown } }).$q.notify = notify
  return mounted
}

async function settle() {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
  }
}

const input = (w: VueWrapper, name: string) => w.get(`input[data-test="${name}"]`)
/** v-show hides the whole field */
const shown = (w: VueWrapper, name: string) => (input(w, name).element.closest('.q-field') as HTMLElement).style.display !== 'none'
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

async function fillAll(w: VueWrapper, values: { otp?: string; password?: string; confirm?: string } = {}) {
  await type(w, 'phone', '0812345678')
  await sendOtp(w)
  await type(w, 'otp', values.otp ?? '123456')
  await type(w, 'password', values.password ?? 'newpass')
  await type(w, 'confirm', values.confirm ?? values.password ?? 'newpass')
}

async function submit(w: VueWrapper) {
  await w.get('form').trigger('submit')
  await settle()
}

describe('ForgotPassword, asking for an OTP', () => {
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
    expect(sent.otp).toEqual(['081234567'])
    expect(shown(wrapper, 'otp')).toBe(true)
    expect(button(wrapper, 'reset').exists()).toBe(true)
    expect(button(wrapper, 'send-otp').text()).toBe('send OTP 60')
    expect(enabled(wrapper, 'send-otp')).toBe(false)
    expect(wrapper.findAll('.q-field--error')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(60_500)
    expect(button(wrapper, 'send-otp').text()).toBe('send OTP')
    expect(enabled(wrapper, 'send-otp')).toBe(true)
  })

  it('another status shows nothing, starts no countdown and keeps the OTP field hidden', async () => {
    service({ otp: 400 })
    const { wrapper } = await open()
    await type(wrapper, 'phone', '0812345678')
    await sendOtp(wrapper)
    expect(shown(wrapper, 'otp')).toBe(false)
    expect(button(wrapper, 'send-otp').text()).toBe('send OTP')
    expect(enabled(wrapper, 'send-otp')).toBe(true)
    expect(toasts()).toEqual([])
    expect(document.body.querySelector('.q-dialog')).toBeNull()
  })

  it('no answer shows the connection dialog', async () => {
    service({ otp: 'offline' })
    const { wrapper } = await open()
    await type(wrapper, 'phone', '0812345678')
    await sendOtp(wrapper)
    expect(document.body.querySelector('.q-dialog__title')?.textContent).toBe('Error')
    expect(document.body.querySelector('.q-dialog__message')?.textContent).toBe('Please check your internet connection')
    expect(shown(wrapper, 'otp')).toBe(false)
  })

  it('a later request replaces the token', async () => {
    const sent = service()
    const { wrapper } = await open()
    await fillAll(wrapper)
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
    for (const [otp, visible] of [['123', false], ['1234', true], ['12', false]] as const) {
      await type(wrapper, 'otp', otp)
      expect(shown(wrapper, 'password')).toBe(visible)
    }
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
    await submit(wrapper)
    expect(sent.reset).toEqual([])
  })

  it('a three-character password is refused with the length message before anything is sent', async () => {
    const sent = service()
    const { wrapper } = await open()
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
  it.each([
    { reset: 200, toast: 'Change password successfully', path: '/login' },
    { reset: 500, toast: 'Please check your internet connection', path: '/forgot-password' },
    { reset: 400, toast: 'Invalid OTP code', path: '/forgot-password' },
  ])('answered $reset: "$toast", then $path', async ({ reset, toast, path }) => {
    const sent = service({ reset })
    const { wrapper, router } = await open()
    await fillAll(wrapper)
    await submit(wrapper)
    expect(sent.reset).toEqual([{ otp: '123456', token: 'tok-1', phone: '0812345678', password: 'newpass' }])
    expect(toasts()).toEqual([toast])
    expect(debug.mock.calls.some((c) => c[0] === 'go to main')).toBe(reset === 200)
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
    const dialog = document.body.querySelector('.q-dialog')!
    expect(dialog.querySelector('.q-dialog__title')?.textContent).toBe('Error')
    expect(dialog.querySelector('.q-dialog__message')?.textContent).toBe('Please check your internet connection')
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['OK'])
    expect(toasts()).toEqual([])
    expect((input(wrapper, 'password').element as HTMLInputElement).value).toBe('newpass')
  })
})
