import fp from 'fastify-plugin'
import * as webpush from 'web-push'
import { nowIso } from '../../db/database.js'
import type { PushPayload, UserNotification } from '../../../contract/payloads.js'
import { listNotifications, markNotificationRead, notificationsVersion } from '../../notifications/repository.js'
import { AnswerCache, EncodedAnswer } from '../../notifications/answers.js'
import { NotificationsAnswer } from '../../../contract/api.js'
import { checkedJson } from '../../validation.js'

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
      /** the user's notifications, newest first */
      list(userId: number): Promise<UserNotification[]>
      /** the same as the checked answer text, kept per instance while the database holds its version */
      answer(userId: number): Promise<EncodedAnswer>
      /** marks the user's own notification read; undefined for another's */
      markRead(userId: number, id: number): Promise<{ id: number; read_dt: string | null } | undefined>
    }
  }
}

/**
 * Where the service may send pushes. A bare host means https on the standard port, `*.` before it also
 * admits its sub-domains; an entry with a scheme is an exact origin (a local receiver for tests).
 */
export type PushHosts = readonly string[]

export function pushEndpointAllowed(endpoint: string, hosts: PushHosts): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username !== '' || url.password !== '') return false
  return hosts.some((entry) => {
    if (entry.includes('://')) {
      try {
        return new URL(entry).origin === url.origin
      } catch {
        return false
      }
    }
    if (url.protocol !== 'https:' || url.port !== '') return false
    const host = entry.toLowerCase()
    return host.startsWith('*.') ? url.hostname.endsWith(host.slice(1)) : url.hostname === host
  })
}

/** Whether a device token looks like a Web Push subscription at all (a native token does not). */
export function isWebPushToken(token: string): boolean {
  return token.startsWith('{')
}

/** A device token that is a Web Push subscription to an allowed push service, or null for any other token. */
export function webPushSubscription(token: string, hosts: PushHosts): webpush.PushSubscription | null {
  if (!isWebPushToken(token)) return null
  try {
    const sub = JSON.parse(token) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } }
    if (typeof sub.endpoint === 'string' && pushEndpointAllowed(sub.endpoint, hosts) && typeof sub.keys?.p256dh === 'string' && typeof sub.keys.auth === 'string') {
      return { endpoint: sub.endpoint, keys: { p256dh: sub.keys.p256dh, auth: sub.keys.auth } }
    }
  } catch {
    // not JSON after all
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
    // a push service never redirects; following one would carry the signed request anywhere
    redirect: 'manual',
  })
  await res.body?.cancel()
  return res.status
}

const PUSH_TIMEOUT_MS = 5000
// some fifteen hundred lists of a hundred notifications, each with its text and both encodings
const ANSWER_CACHE_BYTES = 32 * 1024 * 1024

export default fp(async (app) => {
  const vapid = {
    subject: app.settings.publicUrl.startsWith('https://') ? app.settings.publicUrl : 'mailto:operator@parvello.invalid',
    publicKey: app.secrets.vapidPublicKey,
    privateKey: app.secrets.vapidPrivateKey,
  }

  async function push(userId: number, payload: PushPayload): Promise<void> {
    const devices = await app.db.selectFrom('devices').select(['id', 'device_token']).where('user_id', '=', userId).where('device_token', '!=', '').execute()
    const body = JSON.stringify(payload)
    const seen = new Set<string>()
    await Promise.all(devices.map(async (d) => {
      const sub = webPushSubscription(d.device_token, app.settings.pushEndpointHosts)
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

  const answers = new AnswerCache(ANSWER_CACHE_BYTES)

  async function answer(userId: number): Promise<EncodedAnswer> {
    // read first, so whatever the list below holds is at least as new as the version it is kept under
    const version = await notificationsVersion(app.db, userId)
    if (version !== undefined) {
      const kept = answers.get(userId, version)
      if (kept !== undefined) return kept
    }
    const data = await listNotifications(app.db, userId)
    // checked once here, as the route's own check would on every request
    const made = new EncodedAnswer(Buffer.from(checkedJson(NotificationsAnswer, { data }, '/notify/get-by-user')))
    return version === undefined ? made : answers.put(userId, version, made)
  }

  app.decorate('notifications', {
    notify,
    push,
    list: (userId: number) => listNotifications(app.db, userId),
    answer,
    markRead: (userId: number, id: number) => markNotificationRead(app.db, userId, id),
  })
}, { name: 'notifications', dependencies: ['db'] })
