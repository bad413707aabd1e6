import fp from 'fastify-plugin'
import type { FastifyError } from 'fastify'
import { HttpError } from '../../http-error.js'
import { isDatabaseBusy } from '../../db/database.js'

/** Answers never carry a stack trace, SQL or a secret: only a short code and message. */
export default fp(async (app) => {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ error: err.error, message: err.message })
    if (isDatabaseBusy(err)) {
      // other writers held the data too long: nothing was written, and the same request may be sent again
      request.log.warn({ err: { message: err.message, code: err.code } }, 'database busy')
      return reply.code(503).header('retry-after', '1').send({ error: 'busy', message: 'the service is busy; try again in a moment' })
    }
    if (err.validation !== undefined) {
      return reply.code(400).send({ error: 'bad_request', message: 'invalid request' })
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500
    if (status === 413) return reply.code(413).send({ error: 'too_large', message: 'request too large' })
    if (status === 415) return reply.code(415).send({ error: 'unsupported_media_type', message: 'unsupported content type' })
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'bad_request', message: 'invalid request' })
    }
    request.log.error({ err: { message: err.message, code: err.code } }, 'request failed')
    return reply.code(500).send({ error: 'server_error', message: 'something went wrong' })
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not_found', message: 'not found' }))
}, { name: 'errors' })
