import type { FastifyReply, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { Text } from '../../../contract/text.js'
import { nowIso } from '../../db/database.js'
import { IdParams } from '../../letters/http.js'
import { isWebPushToken, webPushSubscription } from '../../plugins/app/notifications.js'
import { markNotificationRead, userNotifications } from '../../notifications/repository.js'
import { httpError } from '../../http-error.js'

export const DeviceBody = Type.Object({
  device_id: Text({ minLength: 1, maxLength: 200 }),
  device_token: Text({ maxLength: 4096 }),
}, { additionalProperties: false })

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // checked before the body is read, so strangers get 401 whatever they send
  const signedIn = (request: FastifyRequest, reply: FastifyReply) => app.requireUser(request, reply)
  app.get('/notify/get-by-user', { onRequest: signedIn }, async (request) => ({ data: await userNotifications(app.db, request.userId) }))

  app.put('/notify/update/:id', { onRequest: signedIn, schema: { params: IdParams } }, async (request) => {
    // the first reading time is the one that counts
    const row = await markNotificationRead(app.db, request.userId, Number(request.params.id))
    if (row === undefined) throw httpError(404, 'not_found', 'not found')
    return { data: row }
  })

  app.get('/notify/vapid-public-key', async () => ({ data: { publicKey: app.secrets.vapidPublicKey } }))

  // the push subscription often arrives after sign-in, so the app hands it over separately
  app.put('/notify/device', { onRequest: signedIn, schema: { body: DeviceBody } }, async (request) => {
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
