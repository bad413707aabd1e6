/*
 * Runs push sessions against a fake platform and a mock service: starting and stopping them around
 * a sign-in, and carrying the token from the registration event to the device route. Tests emit
 * platform events through `pushFake`, then look at its prompts, registrations and listener counts
 * and at the bodies `deviceRoute` collected. The push key, the notification list and the read mark
 * are checked as plain calls. A held token outlives a sign-out, so push state is reset before each
 * case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { http, HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { useTestPlatform } from '../test/mount'
import { SERVICE, useMockService } from '../test/msw'
import { arbitraryOf, refusals, RUNS } from '../test/from-schema'
import { DeviceBody, NotificationReadAnswer, NotificationsAnswer, VapidKeyAnswer } from '../../contract/api'
import { useUserStore } from '../store/user'
import { getUserDevice } from '../store/device'
import type { PushPermission } from '../platform/types'
import type { LoginFields } from '../api/types'
import type { User } from '../../contract/api'
import { fetchNotifications, fetchPushKey, pushToken, pushWhileSignedIn, readNotification, resetPush, startPush, stopPush } from './push'

const server = useMockService()

// Without the reset, a token held from one case would stop the next from registering, and the
// registration counts below would depend on the order of the cases.
beforeEach(async () => {
  await resetPush()
  setActivePinia(createPinia())
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

/**
 * Lets work already queued take its turn. `waitFor` ends at the first success, so it cannot show
 * that nothing further happened.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))
/**
 * Listener counts are compared as a whole record, so one listener too many or too few on any of
 * the four events fails the case.
 */
const none = { registration: 0, registrationError: 0, pushNotificationReceived: 0, pushNotificationActionPerformed: 0 }
const oneSet = { registration: 1, registrationError: 1, pushNotificationReceived: 1, pushNotificationActionPerformed: 1 }

// what the device route's schema refused in the bodies sent to it; any of it fails the case
const refused: string[] = []
// `splice(0)` empties the list as it reads it, so a refusal fails its own case and not the ones
// after it. The handler only collects, because an error thrown inside it would reach the client as
// a failed answer instead of failing the test.
afterEach(() => expect(refused.splice(0)).toEqual([]))

/**
 * Answers the device route with the given status and returns the live list of bodies: callers keep
 * the reference and watch it grow. Each call puts a new handler with its own list in front of the
 * earlier one.
 */
function deviceRoute(status = 200) {
  const bodies: unknown[] = []
  server.use(http.put(`${SERVICE}/notify/device`, async ({ request }) => {
    const body: unknown = await request.json()
    refused.push(...refusals(DeviceBody, body))
    bodies.push(body)
    return HttpResponse.json({ data: { device_id: (body as { device_id: string }).device_id } }, { status })
  }))
  return bodies
}

describe('a push session', () => {
  it.each<[string, PushPermission, PushPermission | undefined, { prompts: number; registrations: number; listeners: typeof none }]>([
    ['granted already: no prompt, registered at once', 'granted', undefined, { prompts: 0, registrations: 1, listeners: oneSet }],
    ['not yet asked, the user agrees', 'prompt', 'granted', { prompts: 1, registrations: 1, listeners: oneSet }],
    ['not yet asked, the user refuses: nothing listens', 'prompt', 'denied', { prompts: 1, registrations: 0, listeners: none }],
    ['refused earlier: no prompt, nothing listens', 'denied', undefined, { prompts: 0, registrations: 0, listeners: none }],
  ])('%s', async (_name, permission, answer, expected) => {
    const { pushFake } = useTestPlatform({ push: { permission, answer } })
    // Started twice for the same user on purpose. The expected numbers cover both calls: a refusal
    // must not prompt again, and a granted start must not register or listen a second time.
    await startPush(7)
    await startPush(7)
    expect({ prompts: pushFake.state.prompts, registrations: pushFake.state.registrations, listeners: pushFake.counts() }).toEqual(expected)
  })

  it('hands a foreground notification to its handler once, and nothing after the sign-out', async () => {
    const { pushFake } = useTestPlatform()
    const heard: unknown[] = []
    await startPush(7, { onReceived: (n) => heard.push(n.title) })
    pushFake.emit('pushNotificationReceived', { title: 'news', body: 'b' })
    await stopPush()
    pushFake.emit('pushNotificationReceived', { title: 'later' })
    expect(heard).toEqual(['news'])
    // Zero counts show that the listeners were removed from the platform, not just that the
    // handler stayed silent.
    expect(pushFake.counts()).toEqual(none)
  })

  it('keeps the last token for the run; a failure leaves it, and sign-in then sends it', async () => {
    const { pushFake } = useTestPlatform()
    deviceRoute()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await startPush(7)
    pushFake.emit('registrationError', new Error('no push service'))
    expect((await getUserDevice()).device_token).toBe('')
    pushFake.emit('registration', { value: 'T1' })
    pushFake.emit('registration', { value: 'T2' })
    pushFake.emit('registrationError', 'again')
    // By now T2 has replaced T1 and an error has followed it. Neither that error nor this stop may
    // clear the token.
    await stopPush()
    expect(pushToken()).toBe('T2')
    expect((await getUserDevice()).device_token).toBe('T2')
  })

  it('a registration that failed is asked for again at the next sign-in, a held token is not', async () => {
    const { pushFake } = useTestPlatform()
    deviceRoute()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await startPush(7)
    pushFake.emit('registrationError', 'unreachable')
    await stopPush()
    await startPush(7)
    // The count runs over the whole case: one for the first start, two after the failed one is
    // retried. Once 'T' is held, the third start leaves it at two.
    expect(pushFake.state.registrations).toBe(2)
    pushFake.emit('registration', { value: 'T' })
    await stopPush()
    await startPush(7)
    expect(pushFake.state.registrations).toBe(2)
  })

  it('never writes the token to the log', async () => {
    const { pushFake } = useTestPlatform()
    deviceRoute()
    const lines: string[] = []
    // Each of these console methods is replaced, so a token written through any of them is caught,
    // whatever its position among the arguments.
    for (const m of ['debug', 'error', 'log', 'info', 'warn'] as const) vi.spyOn(console, m).mockImplementation((...a: unknown[]) => { lines.push(a.join(' ')) })
    await startPush(7)
    pushFake.emit('registration', { value: 'SECRET-TOKEN' })
    await tick()
    expect(lines.join('\n')).not.toContain('SECRET-TOKEN')
  })
})

describe('three sign-out and sign-in cycles', () => {
  const record: User = { id: 7, phone: '0812345678', first_name: 'a', last_name: 'b', email: null, gender: 'NONE', birthday: null, created_at: '2026-12-01T10:00:00.000Z' }
  const fields: LoginFields = {
    phone: record.phone, password: 'x', is_remember: true, language: 'TH',
    userDevice: { device_id: 'd', device_os: 'web', device_model: 'm', device_token: '' },
  }

  it('leave one listener set and one registration, and each notification lights the dot once', async () => {
    // No registration event is emitted by hand in this case; the fake supplies the token 'T'
    // itself when the app registers.
    const { pushFake } = useTestPlatform({ push: { token: 'T' } })
    const devices = deviceRoute()
    server.use(
      http.post(`${SERVICE}/authenticate/login`, () => HttpResponse.json({ data: record }, { headers: { 'access-token': 'A', 'refresh-token': 'R' } })),
      http.post(`${SERVICE}/authenticate/logout`, () => HttpResponse.json({ data: {} })),
    )
    const user = useUserStore()
    let dots = 0
    // The session follows the store from here on: an id from the getter means signed in, null
    // means signed out. That is why the test calls only `login` and `logout`, never `startPush` or
    // `stopPush`.
    const stop = pushWhileSignedIn(() => (user.loggedIn ? (user.user?.id ?? null) : null), { onReceived: () => { dots += 1 } })
    await user.login(fields)
    // The token has to be sent before the first sign-out, or the cycles would start without one
    // held.
    await vi.waitFor(() => expect(devices).toHaveLength(1))
    for (let cycle = 0; cycle < 3; cycle++) {
      await user.logout('d')
      // Listeners go and come back some time after the store changes. Waiting for none first
      // matters: otherwise the check for one set after the login could be met by the old
      // listeners.
      await vi.waitFor(() => expect(pushFake.counts()).toEqual(none))
      await user.login(fields)
      await vi.waitFor(() => expect(pushFake.counts()).toEqual(oneSet))
    }
    // Four sign-ins have taken place, the first and three in the loop, yet the token held since
    // the first makes one registration enough. The single dot below shows that no listener set was
    // left over.
    expect(pushFake.state.registrations).toBe(1)
    pushFake.emit('pushNotificationReceived', { title: 'news' })
    expect(dots).toBe(1)
    // the token went to the service once, with the first sign-in; the later ones carry it in their login
    expect(devices).toEqual([{ device_id: 'device-1', device_token: 'T' }])
    // Ends the following of the store, which would otherwise go on after this case.
    stop()
  })
})

describe('a token that arrives while signed in', () => {
  it('reaches the service once, for the signed-in user', async () => {
    const { pushFake, device } = useTestPlatform()
    const bodies = deviceRoute()
    await startPush(7)
    pushFake.emit('registration', { value: '{"endpoint":"x"}' })
    pushFake.emit('registration', { value: '{"endpoint":"x"}' })
    await vi.waitFor(() => expect(bodies).toHaveLength(1))
    // The wait above ends with the first body, so a second send of the same token needs this extra
    // turn to show itself.
    await tick()
    expect(bodies).toEqual([{ device_id: await device.getId(), device_token: '{"endpoint":"x"}' }])
  })

  it('reaches the service in a body its schema accepts, whatever token the platform gives', async () => {
    const { pushFake, device } = useTestPlatform()
    // The empty text is filtered out because `device_token` is '' while no token is held, so it is
    // no token to send.
    await fc.assert(fc.asyncProperty(arbitraryOf(DeviceBody).filter((b) => b.device_token !== ''), async ({ device_token }) => {
      // `beforeEach` runs once for the whole property, not for each generated token, so the state
      // is reset here to make every run start without a token.
      await resetPush()
      const bodies = deviceRoute()
      await startPush(7)
      pushFake.emit('registration', { value: device_token })
      // The short interval keeps the polling from adding up over all the generated runs.
      await vi.waitFor(() => expect(bodies).toHaveLength(1), { interval: 1 })
      expect(bodies).toEqual([{ device_id: await device.getId(), device_token }])
    }), RUNS)
  })

  it('is sent again by the next event after the service refused it', async () => {
    const { pushFake } = useTestPlatform()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const bodies = deviceRoute(500)
    await startPush(7)
    pushFake.emit('registration', { value: 'T' })
    await vi.waitFor(() => expect(bodies).toHaveLength(1))
    // Gives the refusal time to be handled, so that the repeated event does not meet a send still
    // under way. The same value is then sent again, unlike after a 200, where a repeat is dropped.
    await tick()
    pushFake.emit('registration', { value: 'T' })
    await vi.waitFor(() => expect(bodies).toHaveLength(2))
  })
})

describe('the push key', () => {
  it('is read through the client when the platform subscribes', async () => {
    const { pushFake } = useTestPlatform()
    server.use(http.get(`${SERVICE}/notify/vapid-public-key`, () => HttpResponse.json({ data: { publicKey: 'BOr3-_w' } })))
    await startPush(7)
    // Plays the platform's part: it calls the key reader it was given when it subscribes. Had none
    // been handed over, `?.` would give undefined and the comparison would fail.
    expect(await pushFake.state.serverKey?.()).toBe('BOr3-_w')
  })

  it('is any key its schema allows, and an empty one is a failure', async () => {
    useTestPlatform()
    await fc.assert(fc.asyncProperty(arbitraryOf(VapidKeyAnswer), async (body) => {
      server.use(http.get(`${SERVICE}/notify/vapid-public-key`, () => HttpResponse.json(body)))
      const key = body.data.publicKey
      // The schema allows an empty key, so the generated answers reach both branches; an empty one
      // must reject even though the service answered 200.
      if (key === '') await expect(fetchPushKey()).rejects.toThrow('push key missing')
      else expect(await fetchPushKey()).toBe(key)
    }), RUNS)
  })

  // A failing status is named in the message, while a 200 without a usable key has its own. `data:
  // null` must end in that same message, not in a type error from reading a property of null.
  it.each([
    ['a broken service', () => HttpResponse.json({ error: 'x', message: 'down' }, { status: 503 }), 'push key unavailable (503)'],
    ['an answer without a key', () => HttpResponse.json({ data: { publicKey: '' } }), 'push key missing'],
    ['no key record at all', () => HttpResponse.json({ data: null }), 'push key missing'],
  ])('%s is a failure, never a key', async (_name, reply, message) => {
    useTestPlatform()
    server.use(http.get(`${SERVICE}/notify/vapid-public-key`, reply))
    await expect(fetchPushKey()).rejects.toThrow(message)
  })
})

describe('the notification list and the read mark', () => {
  it('is every notification of any answer its schema allows', async () => {
    useTestPlatform()
    await fc.assert(fc.asyncProperty(arbitraryOf(NotificationsAnswer), async (body) => {
      server.use(http.get(`${SERVICE}/notify/get-by-user`, () => HttpResponse.json(body)))
      expect(await fetchNotifications()).toEqual(body.data)
    }), RUNS)
  })

  // These all answer 200, so the missing or misshapen list is read as no notifications rather than
  // as an error.
  it.each([
    ['data null', { data: null }],
    ['no data', {}],
    ['data not a list', { data: { id: 1 } }],
  ])('an answer with %s is an empty inbox', async (_name, body) => {
    useTestPlatform()
    server.use(http.get(`${SERVICE}/notify/get-by-user`, () => HttpResponse.json(body)))
    expect(await fetchNotifications()).toEqual([])
  })

  // `HttpResponse.error()` is a network failure with no status at all, the other row a real answer
  // with 503. Both must reject, so that a caller can tell an outage from an inbox with nothing in
  // it.
  it.each([
    ['no answer', () => HttpResponse.error()],
    ['a broken service', () => HttpResponse.json({ error: 'server_error', message: 'down' }, { status: 503 })],
  ])('passes %s on as a failure, not as an empty inbox', async (_name, reply) => {
    useTestPlatform()
    server.use(http.get(`${SERVICE}/notify/get-by-user`, reply))
    await expect(fetchNotifications()).rejects.toThrow()
  })

  it.each([[200, true], [404, false], [500, false]])('a read mark answered %i gives %s', async (status, expected) => {
    useTestPlatform()
    await fc.assert(fc.asyncProperty(arbitraryOf(NotificationReadAnswer), async (body) => {
      const paths: string[] = []
      server.use(http.put(`${SERVICE}/notify/update/:id`, ({ params }) => {
        paths.push(String(params.id))
        return HttpResponse.json(status === 200 ? body : { error: 'not_found', message: 'no such notification' }, { status })
      }))
      // A refused mark resolves to false instead of rejecting. The list of paths is new for each
      // run, so the next line also shows that exactly one request was made, with no retry after a
      // 500.
      expect(await readNotification(body.data.id)).toBe(expected)
      expect(paths).toEqual([String(body.data.id)])
    }), RUNS)
  })
})
