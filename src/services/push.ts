import { client, type ApiClient } from '../api/client'
import type { Envelope, UserNotification } from '../api/types'
import { log } from '../app/log'
import { platform } from '../platform'
import type { PushMessage, PushPermission } from '../platform/types'

// one token for the whole run; never stored, never logged
let token = ''

export function pushToken(): string {
  return token
}

/** for tests: a fresh run */
export function resetPushToken(): void {
  token = ''
}

export async function addListeners(onReceived?: (notification: PushMessage) => void): Promise<void> {
  const push = platform().push
  await push.addListener('registration', (t) => {
    token = t.value
  })
  await push.addListener('registrationError', (error) => {
    log.error('Registration error: ', error instanceof Error ? error.message : String(error))
  })
  await push.addListener('pushNotificationReceived', (notification) => {
    onReceived?.(notification)
    log.debug('Push notification received: ', JSON.stringify({ title: notification.title ?? '', body: notification.body ?? '' }))
  })
  await push.addListener('pushNotificationActionPerformed', (action) => {
    log.debug('Push notification action performed', ' ', action.actionId, ' ', action.inputValue ?? '')
  })
}

export async function registerNotifications(): Promise<void> {
  const push = platform().push
  let state = await push.checkPermissions()
  if (state === 'prompt') state = await push.requestPermissions()
  if (state !== 'granted') throw new Error('User denied permissions!')
  await push.register()
}

export async function checkNotificationPermission(): Promise<PushPermission> {
  return platform().push.checkPermissions()
}

export async function getDeliveredNotifications(): Promise<PushMessage[]> {
  const shown = await platform().push.getDeliveredNotifications()
  log.debug('delivered notifications: ', shown.length)
  for (const n of shown) log.debug(JSON.stringify({ title: n.title ?? '', body: n.body ?? '' }))
  return shown
}

export async function fetchNotifications(api: ApiClient = client): Promise<UserNotification[]> {
  const answer = await api.get<Envelope<UserNotification[] | null>>('/notify/get-by-user')
  const list = answer.data?.data
  return Array.isArray(list) ? list : []
}

export async function readNotification(id: number, api: ApiClient = client): Promise<boolean> {
  const answer = await api.put(`/notify/update/${id}`)
  return answer.status === 200
}
