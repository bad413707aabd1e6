import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { useTestPlatform } from '../test/mount'
import { SERVICE, useMockService } from '../test/msw'
import { useUserStore } from '../store/user'
import { getUserDevice } from '../store/device'
import type { PushPermission } from '../platform/types'
import { addListeners, fetchNotifications, pushToken, readNotification, registerNotifications, resetPushToken } from './push'

const server = useMockService()

beforeEach(() => {
  resetPushToken()
  setActivePinia(createPinia())
})
afterEach(() => vi.restoreAllMocks())

const tick = () => new Promise((r) => setTimeout(r, 0))

describe('registerNotifications', () => {
  it.each<[string, PushPermission, PushPermission | undefined, { prompts: number; registrations: number; error: string | null }]>([
    ['granted already: no prompt, registered at once', 'granted', undefined, { prompts: 0, registrations: 1, error: null }],
    ['not yet asked, user agrees', 'prompt', 'granted', { prompts: 1, registrations: 1, error: null }],
    ['not yet asked, user refuses', 'prompt', 'denied', { prompts: 1, registrations: 0, error: 'User denied permissions!' }],
    ['refused earlier: fails without a prompt', 'denied', undefined, { prompts: 0, registrations: 0, error: 'User denied permissions!' }],
  ])('%s', async (_name, permission, answer, expected) => {
    const { pushFake } = useTestPlatform({ push: { permission, answer } })
    const outcome = await registerNotifications().then(() => null, (e: Error) => e.message)
    expect(outcome).toBe(expected.error)
    expect(pushFake.state.prompts).toBe(expected.prompts)
    expect(pushFake.state.registrations).toBe(expected.registrations)
  })
})

describe('listeners and the token', () => {
  it('every added handler hears one received notification, in the order added', async () => {
    const { pushFake } = useTestPlatform()
    const heard: string[] = []
    await addListeners(() => heard.push('first'))
    await addListeners()
    await addListeners(() => heard.push('second'))
    pushFake.emit('pushNotificationReceived', { title: 't', body: 'b' })
    expect(heard).toEqual(['first', 'second'])
  })

  it('the last registration wins; a failure leaves the token, and sign-in then sends it', async () => {
    const { pushFake } = useTestPlatform()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await addListeners()
    pushFake.emit('registrationError', new Error('no push service'))
    expect(pushToken()).toBe('')
    expect((await getUserDevice()).device_token).toBe('')
    pushFake.emit('registration', { value: 'T1' })
    pushFake.emit('registration', { value: 'T2' })
    pushFake.emit('registrationError', 'again')
    expect(pushToken()).toBe('T2')
    expect((await getUserDevice()).device_token).toBe('T2')
  })

  it('never writes the token to the log', async () => {
    const { pushFake } = useTestPlatform()
    const lines: string[] = []
    for (const m of ['debug', 'error', 'log', 'info', 'warn'] as const) vi.spyOn(console, m).mockImplementation((...a: unknown[]) => { lines.push(a.join(' ')) })
    await addListeners()
    pushFake.emit('registration', { value: 'SECRET-TOKEN' })
    await tick()
    expect(lines.join('\n')).not.toContain('SECRET-TOKEN')
  })
})

describe('a token that arrives while signed in', () => {
  function deviceRoute(status = 200) {
    const bodies: unknown[] = []
    server.use(http.put(`${SERVICE}/notify/device`, async ({ request }) => {
      bodies.push(await request.json())
      return HttpResponse.json({ data: {} }, { status })
    }))
    return bodies
  }

  it('reaches the service once, however many listener sets hear it', async () => {
    const { pushFake, device } = useTestPlatform()
    const bodies = deviceRoute()
    useUserStore().setUser({ id: 7, phone: '0812345678', first_name: 'a', last_name: 'b' })
    await addListeners()
    await addListeners(() => {})
    pushFake.emit('registration', { value: '{"endpoint":"x"}' })
    await vi.waitFor(() => expect(bodies).toHaveLength(1))
    await tick()
    expect(bodies).toEqual([{ device_id: await device.getId(), device_token: '{"endpoint":"x"}' }])
  })

  it('is not sent while signed out', async () => {
    const { pushFake } = useTestPlatform()
    const bodies = deviceRoute()
    await addListeners()
    pushFake.emit('registration', { value: 'T' })
    await tick()
    await tick()
    expect(bodies).toEqual([])
  })

  it('is sent again by the next event after the service refused it', async () => {
    const { pushFake } = useTestPlatform()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const bodies = deviceRoute(500)
    useUserStore().setUser({ id: 7, phone: '0812345678', first_name: 'a', last_name: 'b' })
    await addListeners()
    pushFake.emit('registration', { value: 'T' })
    await vi.waitFor(() => expect(bodies).toHaveLength(1))
    await tick()
    pushFake.emit('registration', { value: 'T' })
    await vi.waitFor(() => expect(bodies).toHaveLength(2))
  })
})

describe('the notification list and the read mark', () => {
  it.each([
    ['a list', { data: [{ id: 1, read_dt: null, Notification: { title: 't', body: 'b', create_dt: '2026-01-01T00:00:00Z', link_to: null } }] }, 1],
    ['data null', { data: null }, 0],
    ['no data', {}, 0],
    ['data not a list', { data: { id: 1 } }, 0],
  ])('%s gives %#', async (_name, body, length) => {
    useTestPlatform()
    server.use(http.get(`${SERVICE}/notify/get-by-user`, () => HttpResponse.json(body)))
    expect(await fetchNotifications()).toHaveLength(length)
  })

  it.each([
    ['no answer', () => HttpResponse.error()],
    ['a broken service', () => HttpResponse.json({ error: 'server_error' }, { status: 503 })],
  ])('passes %s on as a failure, not as an empty inbox', async (_name, reply) => {
    useTestPlatform()
    server.use(http.get(`${SERVICE}/notify/get-by-user`, reply))
    await expect(fetchNotifications()).rejects.toThrow()
  })

  it.each([[200, true], [404, false], [500, false]])('a read mark answered %i gives %s', async (status, expected) => {
    useTestPlatform()
    const paths: string[] = []
    server.use(http.put(`${SERVICE}/notify/update/:id`, ({ params }) => {
      paths.push(String(params.id))
      return HttpResponse.json({}, { status })
    }))
    expect(await readNotification(42)).toBe(expected)
    expect(paths).toEqual(['42'])
  })
})
