import fp from 'fastify-plugin'
import * as webpush from 'web-push'
import { nowIso } from '../../db/database.js'
import type { PushPayload } from '../../../src/api/types.js'

export interface NewNotification {
  title: string
  body: string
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

function isWebPushSubscription(token: string): webpush.PushSubscription | null {
  if (!token.startsWith('{')) return null
  try {
    const sub = JSON.parse(token) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } }
    if (typeof sub.endpoint === 'string' && /^https?:\/\//.test(sub.endpoint) && typeof sub.keys?.p256dh === 'string' && typeof sub.keys.auth === 'string') {
      return { endpoint: sub.endpoint, keys: { p256dh: sub.keys.p256dh, auth: sub.keys.auth } }
    }
  } catch {
    // not a subscription: a native token, which this service cannot deliver to
  }
  return null
}

export default fp(async (app) => {
  const vapid = {
    subject: app.settings.publicUrl.startsWith('https://') ? app.settings.publicUrl : 'mailto:operator@parvello.invalid',
    publicKey: app.secrets.vapidPublicKey,
    privateKey: app.secrets.vapidPrivateKey,
  }

  async function push(userId: number, payload: PushPayload): Promise<void> {
    const devices = await app.db.selectFrom('devices').select(['id', 'device_token']).where('user_id', '=', userId).where('device_token', '!=', '').execute()
    await Promise.all(devices.map(async (d) => {
      const sub = isWebPushSubscription(d.device_token)
      if (sub === null) return
      try {
        await webpush.sendNotification(sub, JSON.stringify(payload), { vapidDetails: vapid, TTL: 24 * 3600, timeout: 5000 })
      } catch (err) {
        const status = (err as { statusCode?: number }).statusCode
        if (status === 404 || status === 410) {
          await app.db.updateTable('devices').set({ device_token: '' }).where('id', '=', d.id).execute()
          app.log.info({ device: d.id }, 'push subscription gone, dropped')
        } else {
          app.log.warn({ device: d.id, status }, 'push service unreachable')
        }
      }
    }))
  }

  async function notify(userId: number, n: NewNotification): Promise<number> {
    const create_dt = nowIso()
    const id = await app.db.transaction().execute(async (trx) => {
      const row = await trx.insertInto('notifications').values({ title: n.title, body: n.body, link_to: n.link_to ?? null, create_dt }).returning('id').executeTakeFirstOrThrow()
      const un = await trx.insertInto('user_notifications').values({ user_id: userId, notification_id: row.id, read_dt: null }).returning('id').executeTakeFirstOrThrow()
      return un.id
    })
    // delivery must never fail the action that caused it
    void push(userId, { title: n.title, body: n.body, link_to: n.link_to ?? null, id }).catch((err: unknown) => {
      app.log.warn({ message: (err as Error).message }, 'push failed')
    })
    return id
  }

  app.decorate('notifications', { notify, push })
}, { name: 'notifications', dependencies: ['db'] })
