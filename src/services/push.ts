import { watch, type WatchSource } from 'vue'
import type { Router } from 'vue-router'
import { client, type ApiClient } from '../api/client'
import type { Envelope, UserNotification } from '../api/types'
import { log } from '../app/log'
import { platform } from '../platform'
import type { PushHandle, PushMessage, PushPermission } from '../platform/types'
import { appLink, PUSH_LAUNCH } from './push-links'

// one token for the whole run; never stored, never logged
let token = ''

export function pushToken(): string {
  return token
}

/** The key the service signs its pushes with; Web Push subscribes with it. */
export async function fetchPushKey(api: ApiClient = client): Promise<string> {
  const answer = await api.get<Envelope<{ publicKey?: unknown } | null>>('/notify/vapid-public-key')
  if (answer.status !== 200) throw new Error(`push key unavailable (${String(answer.status)})`)
  const key = answer.data?.data?.publicKey
  if (typeof key !== 'string' || key === '') throw new Error('push key missing')
  return key
}

/** The permission, asking only when it was never asked. */
async function askPermission(): Promise<PushPermission> {
  const push = platform().push
  const state = await push.checkPermissions()
  return state === 'prompt' ? push.requestPermissions() : state
}

/** The four listeners of a push session; each handle removes its own. */
async function addListeners(onReceived?: (notification: PushMessage) => void, onToken?: (value: string) => void): Promise<PushHandle[]> {
  const push = platform().push
  return [
    await push.addListener('registration', (t) => {
      token = t.value
      onToken?.(t.value)
    }),
    await push.addListener('registrationError', (error) => {
      log.error('Registration error: ', error instanceof Error ? error.message : String(error))
    }),
    await push.addListener('pushNotificationReceived', (notification) => {
      onReceived?.(notification)
      log.debug('Push notification received: ', JSON.stringify({ title: notification.title ?? '', body: notification.body ?? '' }))
    }),
    await push.addListener('pushNotificationActionPerformed', (action) => {
      log.debug('Push notification action performed', ' ', action.actionId, ' ', action.inputValue ?? '')
    }),
  ]
}

export interface PushSessionOptions {
  /** a notification that arrived while the app was in front */
  onReceived?: (notification: PushMessage) => void
  api?: ApiClient
}

interface Session {
  userId: number
  handles: PushHandle[]
  /** the token last handed to the service for this user */
  delivered: string
}

let session: Session | null = null
// starts and stops run one after the other, so a quick sign-out and sign-in cannot interleave
let queue: Promise<void> = Promise.resolve()

function queued(step: () => Promise<void>): Promise<void> {
  const next = queue.then(step)
  queue = next.catch((err: unknown) => log.failure('push start-up failed ', err))
  return next
}

/**
 * Sign-in sends the token held at that moment; a subscription that is only
 * ready later would never reach the service, so the session hands it over.
 */
async function deliverToken(mine: Session, value: string, api: ApiClient): Promise<void> {
  if (value === '' || session !== mine || mine.delivered === value) return
  mine.delivered = value
  try {
    const device_id = await platform().device.getId()
    const answer = await api.put('/notify/device', { device_id, device_token: value })
    if (answer.status !== 200) {
      mine.delivered = ''
      log.error('push token not accepted: ', answer.status)
    }
  } catch (err) {
    mine.delivered = ''
    log.failure('push token not delivered ', err)
  }
}

async function stopSession(): Promise<void> {
  const ending = session
  session = null
  for (const handle of ending?.handles ?? []) await handle.remove()
}

/**
 * Push for one signed-in user: one set of listeners, and a registration while the
 * run holds no token yet (a held one went with the sign-in). Starting again for
 * the same user changes nothing; another user's start ends the first session.
 */
export function startPush(userId: number, options: PushSessionOptions = {}): Promise<void> {
  return queued(async () => {
    if (session?.userId === userId) return
    await stopSession()
    const mine: Session = { userId, handles: [], delivered: '' }
    session = mine
    const api = options.api ?? client
    const state = await askPermission()
    // refused or unavailable: everything works without pushes, and nothing is asked again until the next sign-in
    if (state !== 'granted') {
      log.debug('push not started: ', state)
      return
    }
    mine.handles = await addListeners(options.onReceived, (value) => void deliverToken(mine, value, api))
    if (session !== mine) {
      // signed out while the listeners were being added
      for (const handle of mine.handles) await handle.remove()
      return
    }
    if (token === '') await platform().push.register({ serverKey: () => fetchPushKey(api) })
  })
}

/** Signed out: the session's listeners go; the token stays for the run. */
export function stopPush(): Promise<void> {
  return queued(stopSession)
}

/** Runs a push session for whoever `signedIn` names (a user id, or null while nobody is signed in). */
export function pushWhileSignedIn(signedIn: WatchSource<number | null>, options: PushSessionOptions = {}): () => void {
  return watch(signedIn, (id) => {
    if (id === null) void stopPush()
    else void startPush(id, options)
  }, { immediate: true })
}

/** for tests: a fresh run */
export async function resetPush(): Promise<void> {
  await stopPush().catch(() => undefined)
  token = ''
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
function awaitSignInForLaunchLink(router: Router, signedIn: () => boolean): void {
  void router.isReady().then(() => {
    const asked = router.currentRoute.value.redirectedFrom
    if (asked?.query[PUSH_LAUNCH.key] !== PUSH_LAUNCH.value) return
    const { [PUSH_LAUNCH.key]: _mark, ...query } = asked.query
    launchLink = appLink(router, router.resolve({ path: asked.path, query, hash: asked.hash }).fullPath)
  }, () => undefined)
  router.afterEach((to, _from, failure) => {
    // signing in leads home first, so going back from the link still ends at home
    if (launchLink === null || failure !== undefined || to.path !== '/' || !signedIn()) return
    const link = launchLink
    launchLink = null
    router.push(link).catch((err: unknown) => log.failure('notification link navigation failed ', err))
  })
}

/**
 * A tapped notification opens its link when it is a path of this app, home otherwise.
 * Added once for the whole run, apart from the session's listeners.
 */
export async function followNotificationTaps(router: Router, signedIn: () => boolean): Promise<void> {
  if (following) return
  following = true
  awaitSignInForLaunchLink(router, signedIn)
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
