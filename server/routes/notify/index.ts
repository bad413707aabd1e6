import type { FastifyReply, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DeviceAnswer, DeviceBody as DeviceBodySchema, IdParams, NotificationReadAnswer, NotificationsAnswer, VapidKeyAnswer } from '../../../contract/api.js'
import { nowIso } from '../../db/database.js'
import { isWebPushToken, webPushSubscription } from '../../plugins/app/notifications.js'
import type { UserNotification } from '../../../contract/payloads.js'
import { httpError } from '../../http-error.js'

export const DeviceBody = DeviceBodySchema

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // checked before the body is read, so strangers get 401 whatever they send
  const signedIn = (request: FastifyRequest, reply: FastifyReply) => app.requireUser(request, reply)
  app.get('/notify/get-by-user', { onRequest: signedIn, schema: { response: { 200: NotificationsAnswer } } }, async (request) => {
    const rows = await app.db
      .selectFrom('user_notifications as un')
      .innerJoin('notifications as n', 'n.id', 'un.notification_id')
      .select(['un.id', 'un.read_dt', 'n.title', 'n.body', 'n.create_dt', 'n.link_to'])
      .where('un.user_id', '=', request.userId)
      .orderBy('n.create_dt', 'desc')
      .orderBy('un.id', 'desc')
      .execute()
    const data: UserNotification[] = rows.map((r) => ({
      id: r.id,
      read_dt: r.read_dt,
      Notification: { title: r.title, body: r.body, create_dt: r.create_dt, link_to: r.link_to },
    }))
    return { data }
  })

  app.put('/notify/update/:id', { onRequest: signedIn, schema: { params: IdParams, response: { 200: NotificationReadAnswer } } }, async (request) => {
    const id = Number(request.params.id)
    // the first reading time is the one that counts
    await app.db.updateTable('user_notifications').set({ read_dt: nowIso() })
      .where('id', '=', id).where('user_id', '=', request.userId).where('read_dt', 'is', null).execute()
    const row = await app.db.selectFrom('user_notifications').select(['id', 'read_dt'])
      .where('id', '=', id).where('user_id', '=', request.userId).executeTakeFirst()
    if (row === undefined) throw httpError(404, 'not_found', 'not found')
    return { data: row }
  })

  app.get('/notify/vapid-public-key', { schema: { response: { 200: VapidKeyAnswer } } }, async () => ({ data: { publicKey: app.secrets.vapidPublicKey } }))

  // the push subscription often arrives after sign-in, so the app hands it over separately
  app.put('/notify/device', { onRequest: signedIn, schema: { body: DeviceBody, response: { 200: DeviceAnswer } } }, async (request) => {
    const { device_id, device_token } = request.body
    // the service posts to whatever endpoint it keeps, so only real push services are kept
    if (isWebPushToken(device_token) && webPushSubscription(device_token, app.settings.pushEndpointHosts) === null) {
      throw httpError(400, 'bad_request', 'not a subscription to a known push service')
    }
    const updated_at = nowIso()
    await app.db.transaction().execute(async (trx) => {
      if (device_token !== '') {
        // a browser belongs to whoever signed in last: another account's pushes must not reach it
        await trx.updateTable('devices').set({ device_token: '', updated_at })
          .where('device_token', '=', device_token).where('user_id', '!=', request.userId).execute()
      }
      await trx.insertInto('devices')
        .values({ user_id: request.userId, device_id, device_os: '', device_model: '', device_token, updated_at })
        .onConflict((oc) => oc.columns(['user_id', 'device_id']).doUpdateSet({ device_token, updated_at }))
        .execute()
    })
    return { data: { device_id } }
  })
}

export default routes
