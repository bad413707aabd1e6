/*
 * Lets a signed-in user list the officer messages on letters to one of their prisoners, mark a
 * message as read, and load the picture that came with it. The two JSON routes pass through
 * requireUser and shape their rows with toRecord, which swaps the stored image path for an address
 * built by officerImageUrl. The picture route asks for no sign-in and checks the exp and sig in
 * the query instead, then reads the file below the data folder and works out its type from the
 * bytes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { officerImageUrl } from '../../letters/http.js'
import { IdParams, OfficerMessageAnswer, OfficerMessagesAnswer, PrisonerIdParams } from '../../../contract/api.js'
import { httpError } from '../../http-error.js'
import { readImage, sniffImage } from '../../letters/images.js'
import type { OfficerMessageRow } from '../../letters/repository.js'
import { verifySigned } from '../../letters/signing.js'
import type { FastifyInstance } from 'fastify'
import type { OfficerMessage } from '../../../contract/payloads.js'

function toRecord(app: FastifyInstance, m: OfficerMessageRow): OfficerMessage {
  // img_path only decides whether there is an address: null stays null, and a path is replaced by
  // a URL for the message id, so the location on disk does not reach the client.
  return { id: m.id, lp_id: m.lp_id, message: m.message, img_url: m.img_path === null ? null : officerImageUrl(app, m.id), read_dt: m.read_dt }
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const signedIn = { onRequest: app.requireUser }
  app.get('/officer/message/:prisonerId', { ...signedIn, schema: { params: PrisonerIdParams, response: { 200: OfficerMessagesAnswer } } }, async (request) => {
    // officerMessages takes just the prisoner id, so this lookup is what ties the list to the
    // caller. Without it, a signed-in user could read the messages of another family's prisoner by
    // changing the number.
    const prisoner = await app.prisoners.find(request.userId, Number(request.params.prisonerId))
    if (prisoner === undefined) throw httpError(404, 'not_found', 'not found')
    const rows = await app.letters.officerMessages(prisoner.id)
    return { data: rows.map((m) => toRecord(app, m)) }
  })

  app.put('/officer/message/update/:id', { ...signedIn, schema: { params: IdParams, response: { 200: OfficerMessageAnswer } } }, async (request) => {
    // The user id goes into the update itself, so a message on someone else's letter and an id
    // that does not exist both come back undefined and share one 404.
    const row = await app.letters.markOfficerMessageRead(request.userId, Number(request.params.id))
    if (row === undefined) throw httpError(404, 'not_found', 'not found')
    return { data: toRecord(app, row) }
  })

  // shown by an <img> too, so the signed address is the permission
  app.get('/officer/image/:id', {
    schema: { params: IdParams, querystring: Type.Object({ exp: Type.Optional(Type.String()), sig: Type.Optional(Type.String()) }) },
  }, async (request, reply) => {
    const id = Number(request.params.id)
    // The signature covers the 'officer-image' purpose and the id, and is checked before the
    // database is touched. A bad address therefore gets 403 whether or not the message has a
    // picture.
    if (!verifySigned(app.secrets.imageKey, 'officer-image', id, request.query.exp, request.query.sig)) {
      throw httpError(403, 'forbidden', 'this address is expired or not valid')
    }
    const path = await app.letters.officerImagePath(id)
    const bytes = path === null ? null : await readImage(app.settings.dataDir, path)
    // The content type comes from the bytes and not from the row. A message without a picture, a
    // failed read that gives null, and bytes of no recognised type end in the same 404.
    const mime = bytes === null ? null : sniffImage(bytes)
    if (bytes === null || mime === null) throw httpError(404, 'not_found', 'not found')
    return reply.headers({
      'content-type': mime,
      'content-security-policy': "default-src 'none'",
      'cache-control': 'private, max-age=3600',
      'x-content-type-options': 'nosniff',
    }).send(bytes)
  })
}

export default routes
