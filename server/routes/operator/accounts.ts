/*
 * Gives the operator the outbox of sent codes, the list of deletion requests and the deletion of
 * an account by phone number. Phone numbers pass through normalisePhone first, so lookups use one
 * form, and null from it becomes a 400. The key check is not made here; it comes from the scope
 * that registers these routes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DeleteAccountBody, DeletedAnswer, DeletionRequestsAnswer, OtpListAnswer, PhoneQuery } from '../../../contract/operator.js'
import { deleteAccount, listDeletionRequests } from '../../accounts/deletion.js'
import { normalisePhone } from '../../accounts/phone.js'
import { httpError } from '../../http-error.js'

export { DeleteAccountBody }

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/operator/otp', { schema: { querystring: PhoneQuery, response: { 200: OtpListAnswer } } }, async (request) => {
    const given = request.query.phone
    // An empty ?phone= counts as no filter and lists everything, instead of failing as a malformed
    // number.
    if (given === undefined || given === '') return { data: app.outbox.list() }
    const phone = normalisePhone(given)
    if (phone === null) throw httpError(400, 'bad_request', 'not a Thai mobile number')
    return { data: app.outbox.list(phone) }
  })

  app.get('/operator/deletion-requests', { schema: { response: { 200: DeletionRequestsAnswer } } }, async () => ({ data: await listDeletionRequests(app.db) }))

  app.post('/operator/delete-account', { schema: { body: DeleteAccountBody, response: { 200: DeletedAnswer } } }, async (request) => {
    const phone = normalisePhone(request.body.phone)
    if (phone === null) throw httpError(400, 'bad_request', 'not a Thai mobile number')
    const deleted = await deleteAccount(app.db, app.settings.dataDir, phone)
    if (deleted === null) throw httpError(404, 'not_found', 'no account has this phone number')
    // Runs once the deletion has succeeded, so a 404 leaves the outbox and the failure count as
    // they were. Both are keyed by phone, and without this a new account on the same number would
    // inherit them.
    app.outbox.forget(phone)
    await app.accounts.passwordFailures.forget(phone)
    // Logs the user id alone and keeps the phone number out of the log.
    request.log.info({ user: deleted.user_id }, 'account deleted by the operator')
    return { data: deleted }
  })
}

export default routes
