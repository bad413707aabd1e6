/*
 * Serves letter balances, conversations, the two ways of writing a letter, and the drawn page of
 * one letter. Handlers check the input, pass the signed-in user's id to app.letters and turn an
 * undefined result into a 404. Both write routes run inside answerOnce, which the picture route
 * wraps in keepPictureWith. The chat page hands out signed addresses, and the page route verifies
 * those instead of a sign-in.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import multipart from '@fastify/multipart'
import { Type } from 'typebox'
import { BalancesAnswer, ChatBalanceAnswer, ChatPageAnswer, ChatQuery, ChatsAnswer, PrisonerIdParams, WriteLetterBody, WrittenAnswer } from '../../../contract/api.js'
import { formId, letterPageUrl, onlyFields } from '../../letters/http.js'
import { httpError } from '../../http-error.js'
import { answerOnce, jsonAnswer } from '../../idempotency/idempotency.js'
import { sniffImage } from '../../letters/images.js'
import { keepPictureWith, receiveLetterPicture } from '../../letters/uploads.js'
import { verifySigned } from '../../letters/signing.js'
import { messageProblem } from '../../letters/text.js'
import { PAGE_HEADERS, renderLetterPage } from '../../pages/letter-page.js'
import type { LetterRecord } from '../../../contract/payloads.js'

export const WriteBody = WriteLetterBody

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Registered inside this plugin, so the parser and its size limit apply to the routes here and
  // not to sibling modules.
  await app.register(multipart, { limits: { fileSize: app.settings.maxImageBytes } })
  // An onRequest hook runs before Fastify parses the body, so a caller who is not signed in is
  // turned away before an upload is read.
  const signedIn = { onRequest: app.requireUser }

  app.get('/letter/chats', { ...signedIn, schema: { response: { 200: ChatsAnswer } } }, async (request) => ({ data: await app.letters.chats(request.userId) }))

  app.get('/letter/chat-balance/:prisonerId', { ...signedIn, schema: { params: PrisonerIdParams, response: { 200: ChatBalanceAnswer } } }, async (request) => {
    const balance = await app.letters.chatBalance(request.userId, Number(request.params.prisonerId))
    if (balance === undefined) throw httpError(404, 'not_found', 'not found')
    return { data: balance }
  })

  app.get('/letter/balance/lp', { ...signedIn, schema: { response: { 200: BalancesAnswer } } }, async (request) => ({ data: await app.letters.balances(request.userId) }))

  app.post('/letter/write/lp', { ...signedIn, schema: { body: WriteBody, response: { 201: WrittenAnswer } } }, async (request, reply) => {
    const { letter_id, prisoner_id, message } = request.body
    const problem = messageProblem(message, false)
    if (problem !== null) throw httpError(400, 'bad_request', problem)
    // The letter is written through the handle answerOnce passes in; using app.db here would put
    // it outside the database work that answerOnce runs.
    return answerOnce(app.db, request, reply, 'letter', request.body, async (db) => {
      const id = await app.letters.in(db).write({ userId: request.userId, prisonerId: prisoner_id, balanceId: letter_id, message })
      return jsonAnswer(201, { data: { id } }, WrittenAnswer)
    })
  })

  // The form has no body schema, so onlyFields, formId and messageProblem check by hand what
  // WriteBody covers for JSON.
  app.post('/letter/write/lp-image', { ...signedIn, schema: { response: { 201: WrittenAnswer } } }, async (request, reply) => {
    if (!request.isMultipart()) throw httpError(415, 'unsupported_media_type', 'send the letter as multipart/form-data')
    const { fields, picture } = await receiveLetterPicture(app, request)
    onlyFields(fields, ['letter_id', 'prisoner_id', 'message'])
    const letterId = formId(fields, 'letter_id')
    const prisonerId = formId(fields, 'prisoner_id')
    const message = fields.message ?? ''
    if (picture === null) throw httpError(400, 'bad_request', 'the picture is missing')
    const problem = messageProblem(message, true)
    if (problem !== null) throw httpError(400, 'bad_request', problem)
    // The request is identified by the picture's fingerprint, not its path: the file name is
    // random, so a repeated upload would otherwise look like a different letter.
    return keepPictureWith(app, picture, (path, dropRepeat) =>
      answerOnce(app.db, request, reply, 'letter', { letter_id: letterId, prisoner_id: prisonerId, message, image: picture.fingerprint }, async (db) => {
        const id = await app.letters.in(db).write({ userId: request.userId, prisonerId, balanceId: letterId, message, image: { path, mime: picture.mime } })
        return jsonAnswer(201, { data: { id } }, WrittenAnswer)
      }, dropRepeat))
  })

  app.get('/letter/chat/:prisonerId', {
    ...signedIn,
    schema: { params: PrisonerIdParams, querystring: ChatQuery, response: { 200: ChatPageAnswer } },
  }, async (request) => {
    // Pages count from 0, the default. Past the last page rows is an empty array and the answer
    // stays 200; only undefined becomes a 404.
    const rows = await app.letters.chatPage(request.userId, Number(request.params.prisonerId), Number(request.query.page_index ?? 0))
    if (rows === undefined) throw httpError(404, 'not_found', 'not found')
    const data: LetterRecord[] = rows.map((r) => {
      // Only LP letters have a print state. PRINTED and RETURNED pass through, and other stored
      // values of an LP letter are shown as NONPRINT.
      const status = r.type !== 'LP' ? null : r.status === 'PRINTED' || r.status === 'RETURNED' ? r.status : 'NONPRINT'
      const record: LetterRecord = { id: r.id, type: r.type, status, imgUrl: letterPageUrl(app, r.id), created_at: r.created_at }
      if (status === 'RETURNED') record.return_reason = r.return_reason ?? ''
      return record
    })
    return { data }
  })

  // Read by an <img>, which sends no bearer token: the signed address is the permission.
  app.get('/letter/page/:file', {
    schema: { params: Type.Object({ file: Type.String({ pattern: '^[1-9][0-9]{0,14}\\.svg$' }) }), querystring: Type.Object({ exp: Type.Optional(Type.String()), sig: Type.Optional(Type.String()) }) },
  }, async (request, reply) => {
    // The pattern allows at most 15 digits, which a JavaScript number holds exactly. Cutting four
    // characters turns 42.svg into 42.
    const letterId = Number(request.params.file.slice(0, -4))
    // Checked before the lookup, so without a valid signature a known and an unknown id both
    // answer 403.
    if (!verifySigned(app.secrets.imageKey, 'letter-page', letterId, request.query.exp, request.query.sig)) {
      throw httpError(403, 'forbidden', 'this address is expired or not valid')
    }
    const letter = await app.letters.forPage(letterId)
    if (letter === undefined) throw httpError(404, 'not_found', 'not found')
    // Stays null when the stored bytes are gone or not recognised as an image; the page is then
    // still sent with its text, and a warning is logged.
    let picture = null
    if (letter.image_path !== null) {
      const bytes = await app.pictures.get(letter.image_path)
      const mime = bytes === null ? null : sniffImage(bytes)
      if (bytes !== null && mime !== null) picture = { mime, bytes }
      else request.log.warn({ letter: letterId }, 'letter picture missing from the picture store')
    }
    return reply.headers(PAGE_HEADERS).send(renderLetterPage(letter.message, picture))
  })
}

export default routes
