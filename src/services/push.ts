import { getActivePinia } from 'pinia'
import { client, type ApiClient } from '../api/client'
import type { Envelope, UserNotification } from '../api/types'
import { log } from '../app/log'
import { platform } from '../platform'
import type { Router } from 'vue-router'
import type { PushMessage, PushPermission } from '../platform/types'
import { appLink, PUSH_LAUNCH } from '../screens/notifications/links'
import { useUserStore } from '../store/user'

// one token for the whole run; never stored, never logged
let token = ''
// "<user id> <token>" last handed to the service, so several listener sets send it once
let delivered = ''

export function pushToken(): string {
  return token
}

/** for tests: a fresh run */
export function resetPushToken(): void {
  token = ''
  delivered = ''
}

/**
 * Sign-in sends the token it holds at that moment; a subscription that is only
 * ready later would never reach the service, so a signed-in user hands it over here.
 */
async function deliverToken(value: string, api: ApiClient): Promise<void> {
  if (value === '' || getActivePinia() === undefined) return
  const user = useUserStore()
  if (!user.loggedIn || user.user === null) return
  const key = `${String(user.user.id)} ${value}`
  if (delivered === key) return
  delivered = key
  try {
    const device_id = await platform().device.getId()
    const answer = await api.put('/notify/device', { device_id, device_token: value })
    if (answer.status !== 200) {
      delivered = ''
      log.error('push token not accepted: ', answer.status)
    }
  } catch (err) {
    delivered = ''
    log.failure('push token not delivered ', err)
  }
}

export async function addListeners(onReceived?: (notification: PushMessage) => void, api: ApiClient = client): Promise<void> {
  const push = platform().push
  await push.addListener('registration', (t) => {
    token = t.value
    void deliverToken(t.value, api)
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
  // a broken service is not an empty inbox: the screen offers a retry instead
  if (typeof answer.status === 'number' && answer.status >= 500) {
    throw Object.assign(new Error(`notifications unavailable (${answer.status})`), { status: answer.status })
  }
  const list = answer.data?.data
  return Array.isArray(list) ? list : []
}

export async function readNotification(id: number, api: ApiClient = client): Promise<boolean> {
  const answer = await api.put(`/notify/update/${id}`)
  return answer.status === 200
}

let following = false
// the link of the tap that launched the app, followed once the family has signed in
let launchLink: string | null = null

/** A launch from a tapped notification lands on the login screen; its link waits for the sign-in. */
function awaitSignInForLaunchLink(router: Router): void {
  void router.isReady().then(() => {
    const asked = router.currentRoute.value.redirectedFrom
    if (asked?.query[PUSH_LAUNCH.key] !== PUSH_LAUNCH.value) return
    const query = { ...asked.query }
    delete query[PUSH_LAUNCH.key]
    launchLink = appLink(router, router.resolve({ path: asked.path, query, hash: asked.hash }).fullPath)
  }, () => undefined)
  router.afterEach((to, _from, failure) => {
    // signing in leads home first, so going back from the link still ends at home
    if (launchLink === null || failure !== undefined || to.path !== '/' || !useUserStore().loggedIn) return
    const link = launchLink
    launchLink = null
    router.push(link).catch((err: unknown) => log.failure('notification link navigation failed ', err))
  })
}

/**
 * A tapped notification opens its link when it is a path of this app, home otherwise.
 * Added once for the whole run, apart from the listener sets the screens add.
 */
export async function followNotificationTaps(router: Router): Promise<void> {
  if (following) return
  following = true
  awaitSignInForLaunchLink(router)
  await platform().push.addListener('pushNotificationActionPerformed', (action) => {
    const link = action.notification.data?.link_to
    const target = appLink(router, typeof link === 'string' ? link : null) ?? '/'
    router.push(target).catch((err: unknown) => log.failure('notification tap navigation failed ', err))
  })
}

/** for tests: a fresh run */
export function resetNotificationTaps(): void {
  following = false
  launchLink = null
}
