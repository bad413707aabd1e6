import fp from 'fastify-plugin'
import * as webpush from 'web-push'
import { nowIso } from '../../db/database.js'
import type { PushPayload } from '../../../src/api/types.js'

/** a text in both languages; the user reads the one of their last sign-in */
export interface Localized {
  th: string
  en: string
}

export interface NewNotification {
  title: string | Localized
  body: string | Localized
  link_to?: string | null
}

declare module 'fastify' {
  interface FastifyInstance {
    notifications: {
      /** stores the notification for the user and pushes it to each of the user's devices; resolves to the user-notification id */
      notify(userId: number, n: NewNotification): Promise<number>
      /** pushes to every Web Push device of the user; unreachable push services are logged, gone subscriptions dropped */
      push(userId: number, payload: PushPayload): Promise<void>
    }
  }
}

/**
 * A device token that is a Web Push subscription (the JSON a browser gives), or null for any other token.
 * Push services speak https; plain http is accepted only by a service that is itself on http (the local one).
 */
export function webPushSubscription(token: string, allowHttp: boolean): webpush.PushSubscription | null {
  if (!token.startsWith('{')) return null
  try {
    const sub = JSON.parse(token) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } }
    const scheme = allowHttp ? /^https?:\/\// : /^https:\/\//
    if (typeof sub.endpoint === 'string' && scheme.test(sub.endpoint) && typeof sub.keys?.p256dh === 'string' && typeof sub.keys.auth === 'string') {
      return { endpoint: sub.endpoint, keys: { p256dh: sub.keys.p256dh, auth: sub.keys.auth } }
    }
  } catch {
    // not a subscription: a native token, which this service cannot deliver to
  }
  return null
}

/** One encrypted push; resolves to the push service's status. */
async function deliver(sub: webpush.PushSubscription, payload: string, options: webpush.RequestOptions): Promise<number> {
  // the library builds the encrypted request; sending it ourselves lets the local service reach an http push service too
  const details = webpush.generateRequestDetails(sub, payload, options)
  const res = await fetch(details.endpoint, {
    method: details.method,
    // fetch sets the length itself
    headers: Object.fromEntries(Object.entries(details.headers).filter(([k]) => k.toLowerCase() !== 'content-length').map(([k, v]) => [k, String(v)])),
    body: new Uint8Array(details.body),
    signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
    redirect: 'error',
  })
  await res.body?.cancel()
  return res.status
}

const PUSH_TIMEOUT_MS = 5000

export default fp(async (app) => {
  const vapid = {
    subject: app.settings.publicUrl.startsWith('https://') ? app.settings.publicUrl : 'mailto:operator@parvello.invalid',
    publicKey: app.secrets.vapidPublicKey,
    privateKey: app.secrets.vapidPrivateKey,
  }

  const allowHttp = app.settings.publicUrl.startsWith('http://')

  async function push(userId: number, payload: PushPayload): Promise<void> {
    const devices = await app.db.selectFrom('devices').select(['id', 'device_token']).where('user_id', '=', userId).where('device_token', '!=', '').execute()
    const body = JSON.stringify(payload)
    const seen = new Set<string>()
    await Promise.all(devices.map(async (d) => {
      const sub = webPushSubscription(d.device_token, allowHttp)
      // one browser registered under two device ids must not get the message twice
      if (sub === null || seen.has(sub.endpoint)) return
      seen.add(sub.endpoint)
      let status: number | undefined
      try {
        status = await deliver(sub, body, { vapidDetails: vapid, TTL: 24 * 3600 })
      } catch (err) {
        app.log.warn({ device: d.id, message: (err as Error).message }, 'push service unreachable')
        return
      }
      if (status === 404 || status === 410) {
        // the subscription is gone for good; clear only this token, a newer one may have replaced it meanwhile
        await app.db.updateTable('devices').set({ device_token: '' }).where('id', '=', d.id).where('device_token', '=', d.device_token).execute()
        app.log.info({ device: d.id }, 'push subscription gone, dropped')
      } else if (status < 200 || status > 299) {
        app.log.warn({ device: d.id, status }, 'push service refused the message')
      }
    }))
  }

  async function notify(userId: number, n: NewNotification): Promise<number> {
    const create_dt = nowIso()
    let title = ''
    let body = ''
    const id = await app.db.transaction().execute(async (trx) => {
      const user = await trx.selectFrom('users').select('language').where('id', '=', userId).executeTakeFirst()
      const lang = user?.language === 'en' ? 'en' : 'th'
      title = typeof n.title === 'string' ? n.title : n.title[lang]
      body = typeof n.body === 'string' ? n.body : n.body[lang]
      const row = await trx.insertInto('notifications').values({ title, body, link_to: n.link_to ?? null, create_dt }).returning('id').executeTakeFirstOrThrow()
      const un = await trx.insertInto('user_notifications').values({ user_id: userId, notification_id: row.id, read_dt: null }).returning('id').executeTakeFirstOrThrow()
      return un.id
    })
    // delivery must never fail the action that caused it
    void push(userId, { title, body, link_to: n.link_to ?? null, id }).catch((err: unknown) => {
      app.log.warn({ message: (err as Error).message }, 'push failed')
    })
    return id
  }

  app.decorate('notifications', { notify, push })
}, { name: 'notifications', dependencies: ['db'] })
