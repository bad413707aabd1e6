import { listed, type ListenerLists } from './push-listeners'
import type { PushMessage, PushPermission, PushPlatform } from './types'

/** What the service worker posts to open windows. */
export type WorkerMessage =
  | { type: 'push-received'; notification: PushMessage }
  | { type: 'push-action'; actionId: string; notification: PushMessage }

function urlBase64ToUint8Array(base64: string): Uint8Array<ArrayBuffer> {
  const padded = (base64 + '='.repeat((4 - (base64.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/')
  const raw = atob(padded)
  const out = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null) return false
  const x = new Uint8Array(a)
  return x.length === b.length && x.every((v, i) => v === b[i])
}

/**
 * Web Push: the permission is the browser's Notification permission, the
 * registration token is the push subscription as JSON text, and foreground
 * messages and taps come from our service worker.
 */
export function webPush(): PushPlatform {
  const listeners: ListenerLists = { registration: [], registrationError: [], pushNotificationReceived: [], pushNotificationActionPerformed: [] }
  const supported = typeof window !== 'undefined' && 'Notification' in window && 'serviceWorker' in navigator && 'PushManager' in window
  let workerHooked = false

  function hookWorker(): void {
    if (workerHooked || !supported) return
    workerHooked = true
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
      const msg = event.data
      if (msg?.type === 'push-received') listeners.pushNotificationReceived.forEach((l) => l(msg.notification))
      if (msg?.type === 'push-action') {
        listeners.pushNotificationActionPerformed.forEach((l) => l({ actionId: msg.actionId, notification: msg.notification }))
      }
    })
    // messages queue up until the page says it is ready for them
    navigator.serviceWorker.startMessages()
  }

  function permissionOf(value: NotificationPermission): PushPermission {
    if (value === 'default') return 'prompt'
    return value === 'granted' ? 'granted' : 'denied'
  }

  async function subscribe(serverKey: () => Promise<string>): Promise<string> {
    if (!supported) throw new Error('push is not supported by this browser')
    const registration = await navigator.serviceWorker.ready
    const key = urlBase64ToUint8Array(await serverKey())
    let subscription = await registration.pushManager.getSubscription()
    // a subscription made for an earlier key of the service can never be delivered to again
    if (subscription !== null && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe()
      subscription = null
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
    return JSON.stringify(subscription.toJSON())
  }

  return {
    checkPermissions: () => Promise.resolve(supported ? permissionOf(Notification.permission) : 'denied'),
    requestPermissions: async () => (supported ? permissionOf(await Notification.requestPermission()) : 'denied'),
    register({ serverKey }) {
      hookWorker()
      // like the native facility: asking completes at once, the outcome comes later as an event,
      // so listeners added right after registering still hear it, and a worker that never gets ready holds nobody up
      void subscribe(serverKey).then(
        (value) => listeners.registration.forEach((l) => l({ value })),
        (err: unknown) => listeners.registrationError.forEach((l) => l(err instanceof Error ? err.message : String(err))),
      )
      return Promise.resolve()
    },
    addListener(event, listener) {
      hookWorker()
      return Promise.resolve(listed(listeners, event, listener))
    },
    async getDeliveredNotifications() {
      if (!supported) return []
      const registration = await navigator.serviceWorker.ready
      const shown = await registration.getNotifications()
      return shown.map((n) => ({ title: n.title, body: n.body, data: (n.data ?? {}) as Record<string, unknown> }))
    },
  }
}

const plugin = () => import('@capacitor/push-notifications').then((m) => m.PushNotifications)

export function nativePush(): PushPlatform {
  return {
    checkPermissions: async () => {
      const { receive } = await (await plugin()).checkPermissions()
      return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'prompt'
    },
    requestPermissions: async () => {
      const { receive } = await (await plugin()).requestPermissions()
      return receive === 'granted' ? 'granted' : 'denied'
    },
    register: async () => (await plugin()).register(),
    async addListener(event, listener) {
      // the plugin's event names are ours; its payloads carry the fields we read, and its handle removes
      return (await plugin()).addListener(event as 'registration', listener as never)
    },
    async getDeliveredNotifications() {
      const { notifications } = await (await plugin()).getDeliveredNotifications()
      return notifications.map((n) => ({ id: n.id, title: n.title, body: n.body, data: n.data as Record<string, unknown> }))
    },
  }
}
