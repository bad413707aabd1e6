/*
 * Registers the operator's HTTP routes for granting letters, opening a conversation, marking a
 * letter printed, posting an officer's message or a prisoner's reply, returning a letter and
 * listing letters. The handlers check the request, hand plain values to the functions of
 * prison-side.js and shape the result into the declared answer. The print, officer-message, reply
 * and reject routes then notify the user whose id came back, with a link to the chat. The two
 * routes that take a picture write its file before the database call, so they also remove it when
 * that call fails.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import multipart from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { Compile } from 'typebox/compile'
import { IdParams } from '../../../contract/api.js'
import { NAME_LIMITS } from '../../../contract/constants.js'
import { ConversationAnswer, ConversationBody, GrantAnswer, GrantBody, LettersAnswer, OfficerPostedAnswer, PhoneQuery, PrintedAnswer, RejectBody, RejectedAnswer, ReplyAnswer, TextBody as TextBodySchema } from '../../../contract/operator.js'
import { onlyFields, readLetterForm } from '../../letters/http.js'
import { httpError } from '../../http-error.js'
import { removeImage, sniffImage, storeImage } from '../../letters/images.js'
import { grantLetters, listLetters, openConversation, postOfficerMessage, postReply, printLetter, rejectLetter, userIdByPhone } from '../../letters/prison-side.js'
import { messageProblem, withinUnits } from '../../letters/text.js'
import { normalisePhone } from '../../accounts/phone.js'

export { ConversationBody, GrantBody, RejectBody }

// the JSON form of an officer's or a prisoner's words; a multipart form may add a picture
const TextBody = Compile(TextBodySchema)

const chatLink = (prisonerId: number): string => `/message/chat/${prisonerId}`

/**
 * Gives the callers a number in the form normalisePhone produces, or ends the request with 400, so
 * that no handler has to deal with null.
 */
function phoneOf(input: string): string {
  const phone = normalisePhone(input)
  if (phone === null) throw httpError(400, 'bad_request', 'phone must be a Thai mobile number')
  return phone
}

/** A text and an optional picture, sent as a multipart form (the command line) or as JSON. */
async function textAndPicture(request: FastifyRequest, dataDir: string, maxBytes: number): Promise<{ text: string; image: { path: string; mime: string } | null }> {
  let text: string
  let bytes: Buffer | null = null
  if (request.isMultipart()) {
    const form = await readLetterForm(request, maxBytes)
    onlyFields(form.fields, ['text'])
    // A form without a text field counts as empty text. messageProblem judges that below, together
    // with whether a picture came.
    text = form.fields.text ?? ''
    bytes = form.image
  } else {
    const body: unknown = request.body
    // Checked by hand because the routes using this helper declare no body schema: the same
    // address also takes a multipart form.
    if (!TextBody.Check(body)) throw httpError(400, 'bad_request', 'send the text as { "text": … } and nothing else')
    text = body.text
  }
  // messageProblem words its complaint for a letter; the replace below swaps the first "the
  // letter" for "the text" to suit these routes.
  const problem = messageProblem(text, bytes !== null)
  if (problem !== null) throw httpError(400, 'bad_request', problem.replace('the letter', 'the text'))
  if (bytes === null) return { text, image: null }
  // The type comes from the bytes themselves, not from a file name or a content type stated in the
  // form.
  const mime = sniffImage(bytes)
  if (mime === null) throw httpError(415, 'unsupported_media_type', 'the picture must be a complete PNG or JPEG file')
  // Storing comes last, so a refusal further up leaves no file on disk. From here on the caller is
  // responsible for the file.
  return { text, image: { path: await storeImage(dataDir, bytes, mime), mime } }
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // The parser gets the same size limit that the handlers later pass to readLetterForm.
  await app.register(multipart, { limits: { fileSize: app.settings.maxImageBytes } })
  const { dataDir, maxImageBytes } = app.settings

  app.post('/operator/grant-letters', { schema: { body: GrantBody, response: { 200: GrantAnswer } } }, async (request) => {
    const userId = await userIdByPhone(app.db, phoneOf(request.body.phone))
    return { data: await grantLetters(app.db, userId, request.body.prison_id, request.body.count) }
  })

  app.post('/operator/conversation', { schema: { body: ConversationBody, response: { 201: ConversationAnswer } } }, async (request, reply) => {
    const b = request.body
    // Each entry holds the field name, its value and its longest length, so the 400 can name the
    // first field that fails. An empty name is refused, since the range starts at 1.
    const names: Array<[string, string, number]> = [['firstname', b.firstname, NAME_LIMITS.firstname], ['lastname', b.lastname, NAME_LIMITS.lastname], ['nickname', b.nickname, NAME_LIMITS.nickname]]
    for (const [name, value, max] of names) if (!withinUnits(value, 1, max)) throw httpError(400, 'bad_request', `${name} must be 1 to ${max} characters`)
    // The prisoner number is optional: a missing one is measured as an empty string, which the
    // range from 0 lets through.
    if (!withinUnits(b.prisoner_no ?? '', 0, NAME_LIMITS.prisonerNo)) throw httpError(400, 'bad_request', `prisoner_no must be at most ${NAME_LIMITS.prisonerNo} characters`)
    const userId = await userIdByPhone(app.db, phoneOf(b.phone))
    const fields = { firstname: b.firstname, lastname: b.lastname, nickname: b.nickname, prisoner_no: b.prisoner_no ?? '', note: '', prison_id: b.prison_id, area_id: b.area_id }
    // Opening balances left out of the request are passed as 0.
    return reply.code(201).send({ data: await openConversation(app.db, userId, fields, b.lp ?? 0, b.lh ?? 0) })
  })

  app.post('/operator/print/:id', { schema: { params: IdParams, response: { 200: PrintedAnswer } } }, async (request) => {
    // The notification waits for this call, so a print that throws tells the user nothing.
    const l = await printLetter(app.db, Number(request.params.id))
    await app.notifications.notify(l.userId, {
      title: { th: 'พิมพ์จดหมายแล้ว', en: 'Letter printed' },
      body: { th: `จดหมายถึง ${l.prisonerName} พิมพ์แล้ว`, en: `Your letter to ${l.prisonerName} has been printed` },
      link_to: chatLink(l.prisonerId),
    })
    return { data: { id: l.letterId, status: 'PRINTED' as const } }
  })

  app.post('/operator/officer-message/:id', { schema: { params: IdParams, response: { 201: OfficerPostedAnswer } } }, async (request, reply) => {
    // Holds the path of a picture that is on disk but not yet used by a posted message. Non-null
    // in the catch block means the file has no owner and must go.
    let stored: string | null = null
    try {
      const { text, image } = await textAndPicture(request, dataDir, maxImageBytes)
      stored = image?.path ?? null
      const m = await postOfficerMessage(app.db, Number(request.params.id), text, image)
      // The message now refers to the file. Clearing the path before notifying matters: if notify
      // throws, the catch block must not delete the picture of a message that already exists.
      stored = null
      await app.notifications.notify(m.userId, {
        title: { th: 'ข้อความจากเจ้าหน้าที่', en: 'Message from an officer' },
        body: { th: `เจ้าหน้าที่เขียนถึงท่านเรื่องจดหมายถึง ${m.prisonerName}`, en: `An officer wrote about your letter to ${m.prisonerName}` },
        link_to: chatLink(m.prisonerId),
      })
      return reply.code(201).send({ data: { id: m.id, letter_id: m.letterId } })
    } catch (err) {
      // When textAndPicture itself throws, nothing was assigned and this step is skipped. The
      // error is passed on either way, so the client still gets its status.
      if (stored !== null) await removeImage(dataDir, stored)
      throw err
    }
  })

  app.post('/operator/reply/:id', { schema: { params: IdParams, response: { 201: ReplyAnswer } } }, async (request, reply) => {
    // Follows the same ownership rule as the officer-message route: set after storing, cleared
    // once postReply has succeeded, removed only in between.
    let stored: string | null = null
    try {
      const { text, image } = await textAndPicture(request, dataDir, maxImageBytes)
      stored = image?.path ?? null
      const l = await postReply(app.db, Number(request.params.id), text, image)
      stored = null
      await app.notifications.notify(l.userId, {
        title: { th: 'จดหมายตอบกลับ', en: 'A reply has arrived' },
        body: { th: `${l.prisonerName} ตอบจดหมายของท่านแล้ว`, en: `${l.prisonerName} has replied to you` },
        link_to: chatLink(l.prisonerId),
      })
      return reply.code(201).send({ data: { id: l.letterId } })
    } catch (err) {
      if (stored !== null) await removeImage(dataDir, stored)
      throw err
    }
  })

  app.post('/operator/reject/:id', { schema: { params: IdParams, body: RejectBody, response: { 200: RejectedAnswer } } }, async (request) => {
    // The result carries the balance as well, which goes back to the operator in the answer, while
    // the user learns of the credit from the notification.
    const l = await rejectLetter(app.db, Number(request.params.id), request.body.reason)
    await app.notifications.notify(l.userId, {
      title: { th: 'จดหมายถูกส่งคืน', en: 'Letter returned' },
      body: { th: `จดหมายถึง ${l.prisonerName} ถูกส่งคืน คืนจดหมาย 1 ฉบับเข้ายอดคงเหลือแล้ว`, en: `Your letter to ${l.prisonerName} was returned; 1 letter was credited back to your balance` },
      link_to: chatLink(l.prisonerId),
    })
    return { data: { id: l.letterId, balance: l.balance } }
  })

  app.get('/operator/letters', { schema: { querystring: PhoneQuery, response: { 200: LettersAnswer } } }, async (request) => {
    // An empty value, as in "?phone=", is treated like a missing one and becomes null instead of
    // failing the number check.
    const phone = request.query.phone === undefined || request.query.phone === '' ? null : phoneOf(request.query.phone)
    return { data: await listLetters(app.db, phone) }
  })
}

export default routes
