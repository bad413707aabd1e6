/*
 * Runs the Web Push implementation against a made-up browser, checking how it reads permissions,
 * turns a subscription into a token, reports failures and passes on worker messages. The browser
 * has to be built before webPush() is called, since support is detected once, at that call. A test
 * then drives the service worker by hand through activate and post. The stubs are global, so they
 * are taken down after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webPush, type WorkerMessage } from './push'

/** A browser with Notification, a service worker container and a push manager, driven by the test. */
function browser(options: { permission: NotificationPermission; answer?: NotificationPermission; existing?: object | null }) {
  const container = new EventTarget() as EventTarget & { ready: Promise<unknown>; startMessages: () => void }
  const subscribed: unknown[] = []
  const registration = {
    pushManager: {
      getSubscription: () => Promise.resolve(options.existing ?? null),
      subscribe: (o: { applicationServerKey: Uint8Array }) => {
        subscribed.push(o)
        return Promise.resolve({ toJSON: () => ({ endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } }) })
      },
    },
  }
  // The promise executor runs at once and puts the real resolver here; activate calls it, so a
  // test decides when the worker becomes ready.
  let ready: (r: unknown) => void = () => {}
  container.ready = new Promise((r) => { ready = r })
  container.startMessages = () => {}
  // Leaving out the answer means a refusal, which is why the row with permission 'granted' and no
  // answer reads 'granted' at first and 'denied' once asked.
  vi.stubGlobal('Notification', { permission: options.permission, requestPermission: () => Promise.resolve(options.answer ?? 'denied') })
  vi.stubGlobal('PushManager', function PushManager() {})
  // Without configurable the afterEach could not delete the property again, and unstubAllGlobals
  // knows nothing of it.
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true })
  return {
    subscribed,
    activate: () => ready(registration),
    post: (data: WorkerMessage) => container.dispatchEvent(new MessageEvent('message', { data })),
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  Reflect.deleteProperty(navigator, 'serviceWorker')
})

describe('web push', () => {
  it.each<[NotificationPermission, NotificationPermission | undefined, string, string]>([
    ['default', 'granted', 'prompt', 'granted'],
    ['default', 'default', 'prompt', 'prompt'],
    ['granted', undefined, 'granted', 'denied'],
    ['denied', undefined, 'denied', 'denied'],
  ])('browser permission %s reads %s', async (permission, answer, state, asked) => {
    browser({ permission, answer })
    const push = webPush()
    expect(await push.checkPermissions()).toBe(state)
    expect(await push.requestPermissions()).toBe(asked)
  })

  it('register completes at once; the subscription arrives later as JSON text to listeners added meanwhile', async () => {
    const b = browser({ permission: 'granted' })
    const push = webPush()
    const tokens: string[] = []
    // Seven characters: one '=' is added and '-' and '_' become '+' and '/', so BOr3+/w= decodes
    // to five bytes.
    await push.register({ serverKey: () => Promise.resolve('BOr3-_w') })
    // added after asking, as the main layout does
    await push.addListener('registration', (t) => tokens.push(t.value))
    expect(tokens).toEqual([])
    b.activate()
    await vi.waitFor(() => expect(tokens).toHaveLength(1))
    expect(JSON.parse(tokens[0])).toEqual({ endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } })
    // the URL-safe base64 key reaches the push manager as bytes
    expect(Array.from((b.subscribed[0] as { applicationServerKey: Uint8Array }).applicationServerKey)).toEqual([0x04, 0xea, 0xf7, 0xfb, 0xfc])
  })

  it('a key that cannot be fetched is a registration failure, not a token', async () => {
    const b = browser({ permission: 'granted' })
    const push = webPush()
    const seen: unknown[] = []
    // Both listeners write to one array, so the final comparison also proves that no token came.
    await push.addListener('registration', (t) => seen.push(t))
    await push.addListener('registrationError', (e) => seen.push(e))
    // The key is asked for only once the worker is ready; without this the rejection would never
    // happen.
    b.activate()
    await push.register({ serverKey: () => Promise.reject(new Error('push key unavailable (503)')) })
    await vi.waitFor(() => expect(seen).toEqual(['push key unavailable (503)']))
  })

  it("the worker's messages are the foreground and action events", async () => {
    const b = browser({ permission: 'granted' })
    const push = webPush()
    const received: unknown[] = []
    const actions: string[] = []
    await push.addListener('pushNotificationReceived', (n) => received.push(n))
    await push.addListener('pushNotificationActionPerformed', (a) => actions.push(a.actionId))
    b.post({ type: 'push-received', notification: { title: 'news', body: 'b' } })
    b.post({ type: 'push-action', actionId: 'tap', notification: { title: 'news' } })
    // dispatchEvent calls its listeners before it returns, so no waiting is needed.
    expect(received).toEqual([{ title: 'news', body: 'b' }])
    expect(actions).toEqual(['tap'])
  })

  it('a removed listener hears nothing more, and removing it again takes out no other', async () => {
    const b = browser({ permission: 'granted' })
    const push = webPush()
    const heard: string[] = []
    const first = await push.addListener('pushNotificationReceived', () => heard.push('first'))
    await push.addListener('pushNotificationReceived', () => heard.push('second'))
    await first.remove()
    // The handle's own flag makes this call do nothing. The listener's index would be -1 by now,
    // and an unguarded splice at -1 would take out the last entry, 'second'.
    await first.remove()
    b.post({ type: 'push-received', notification: { title: 'news' } })
    expect(heard).toEqual(['second'])
  })
})
