/*
 * Lets a signed-in user read one of their prisoners and create one. A create passes the body
 * schema, then the length limits, and only then reaches answerOnce, which runs the database work
 * as a callback. The record is written through the handle that callback receives, not through
 * app.db.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { NAME_LIMITS } from '../../../contract/constants.js'
import { IdParams, PrisonerAnswer, PrisonerCreateBody } from '../../../contract/api.js'
import { httpError } from '../../http-error.js'
import { withinUnits } from '../../letters/text.js'
import { answerOnce, jsonAnswer } from '../../idempotency/idempotency.js'

export const CreateBody = PrisonerCreateBody

// UTF-16 units, as the app's fields count them (a schema's maxLength counts code points)
const LIMITS: Array<['firstname' | 'lastname' | 'nickname' | 'prisoner_no' | 'note', number, number]> = [
  ['firstname', 1, NAME_LIMITS.firstname],
  ['lastname', 1, NAME_LIMITS.lastname],
  ['nickname', 1, NAME_LIMITS.nickname],
  ['prisoner_no', 0, NAME_LIMITS.prisonerNo],
  ['note', 0, NAME_LIMITS.note],
]

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const signedIn = { onRequest: app.requireUser }
  app.get('/prisoner/:id', { ...signedIn, schema: { params: IdParams, response: { 200: PrisonerAnswer } } }, async (request) => {
    const prisoner = await app.prisoners.find(request.userId, Number(request.params.id))
    // The lookup takes the user's id too, so someone else's prisoner gives the same 404 as a
    // missing one.
    if (prisoner === undefined) throw httpError(404, 'not_found', 'not found')
    return { data: prisoner }
  })

  app.post('/prisoner/create', { ...signedIn, schema: { body: CreateBody, response: { 201: PrisonerAnswer } } }, async (request, reply) => {
    // Left-out optional fields become empty strings first, so the length check has a string for
    // each field and answerOnce gets the completed body.
    const body = { ...request.body, prisoner_no: request.body.prisoner_no ?? '', note: request.body.note ?? '' }
    for (const [field, min, max] of LIMITS) {
      if (!withinUnits(body[field], min, max)) throw httpError(400, 'bad_request', `${field} must be ${min} to ${max} characters`)
    }
    return answerOnce(app.db, request, reply, 'prisoner', body, async (db) => jsonAnswer(201, { data: await app.prisoners.in(db).create(request.userId, body) }, PrisonerAnswer))
  })
}

export default routes
