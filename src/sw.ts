/// <reference lib="webworker" />
import { precacheAndRoute, cleanupOutdatedCaches, createHandlerBoundToURL } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import type { PushPayload } from './api/types'
import { isAppPath, pushLaunchUrl } from './services/push-links'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] }

cleanupOutdatedCaches()
precacheAndRoute(self.__WB_MANIFEST)
// every app path opens the app shell, also offline
// (the service's own pages stay the service's, should both ever share an origin)
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), {
  denylist: [/^\/(order|pages|authenticate|operator|notify|letter|officer|prison|prisoner|area)(\/|$)/],
}))

function readPayload(event: PushEvent): PushPayload {
  try {
    const body = event.data?.json() as Partial<PushPayload> | undefined
    return { title: String(body?.title ?? 'Parvello'), body: String(body?.body ?? ''), link_to: body?.link_to ?? null, id: body?.id }
  } catch {
    return { title: 'Parvello', body: event.data?.text() ?? '' }
  }
}

async function tellWindows(message: unknown): Promise<readonly WindowClient[]> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  for (const w of windows) w.postMessage(message)
  return windows
}

self.addEventListener('push', (event) => {
  const payload = readPayload(event)
  const notification = { id: payload.id === undefined ? undefined : String(payload.id), title: payload.title, body: payload.body, data: { link_to: payload.link_to ?? null } }
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(payload.title, { body: payload.body, icon: '/icons/icon-192.png', badge: '/icons/icon-192.png', data: notification.data, tag: notification.id }),
      tellWindows({ type: 'push-received', notification }),
    ]),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = (event.notification.data ?? {}) as Record<string, unknown>
  const notification = { title: event.notification.title, body: event.notification.body, data }
  // only a path of this app is opened; anything else opens home
  const target = isAppPath(data.link_to) ? data.link_to : '/'
  const work = (async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    const chosen = windows.find((w) => w.focused) ?? windows[0]
    if (chosen === undefined) {
      // a new launch starts signed out; the mark lets the app go there once the family has signed in
      await self.clients.openWindow(pushLaunchUrl(target))
      return
    }
    // the open app moves there itself, keeping its state and sign-in
    chosen.postMessage({ type: 'push-action', actionId: event.action === '' ? 'tap' : event.action, notification })
    await chosen.focus().catch(() => undefined)
  })()
  event.waitUntil(work)
})

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})
