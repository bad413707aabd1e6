import type { FastifyReply, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DeviceAnswer, DeviceBody as DeviceBodySchema, IdParams, NotificationReadAnswer, NotificationsAnswer, VapidKeyAnswer } from '../../../contract/api.js'
import { isWebPushToken, webPushSubscription } from '../../plugins/app/notifications.js'
import { httpError } from '../../http-error.js'
import { chosenEncoding, varyOnEncoding } from '../../notifications/answers.js'

export const DeviceBody = DeviceBodySchema

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // checked before the body is read, so strangers get 401 whatever they send
  const signedIn = (request: FastifyRequest, reply: FastifyReply) => app.requireUser(request, reply)
  app.get('/notify/get-by-user', { onRequest: signedIn, schema: { response: { 200: NotificationsAnswer } } }, async (request, reply) => {
    const answer = await app.notifications.answer(request.userId)
    // sent as bytes already checked and encoded: neither the serializer nor the compress plugin touches them
    const { bytes, encoding } = answer.body(chosenEncoding(request.headers))
    reply.header('content-type', 'application/json; charset=utf-8').header('vary', varyOnEncoding(reply.getHeader('vary')))
    if (encoding !== undefined) reply.header('content-encoding', encoding)
    // the route's typed reply takes only the object the schema describes
    return (reply as FastifyReply).send(bytes)
  })

  app.put('/notify/update/:id', { onRequest: signedIn, schema: { params: IdParams, response: { 200: NotificationReadAnswer } } }, async (request) => {
    const row = await app.notifications.markRead(request.userId, Number(request.params.id))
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
    await app.devices.save(request.userId, device_id, device_token)
    return { data: { device_id } }
  })
}

export default routes
