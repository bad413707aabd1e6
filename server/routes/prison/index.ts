/*
 * Answers two reads, the list of prisons and the areas of one prison, both taken from
 * app.prisoners and held to the contract's answer schemas.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { AreasAnswer, IdParams, PrisonsAnswer } from '../../../contract/api.js'
import { httpError } from '../../http-error.js'

// The directory holds no one's data, so it is readable before sign-in too.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/prison', { schema: { response: { 200: PrisonsAnswer } } }, async () => ({ data: await app.prisoners.prisons() }))

  app.get('/area/get-by-prison/:id', { schema: { params: IdParams, response: { 200: AreasAnswer } } }, async (request) => {
    const id = Number(request.params.id)
    // Asked first, so an unknown prison is a 404 and not an answer about areas.
    if (!(await app.prisoners.prisonExists(id))) throw httpError(404, 'not_found', 'no such prison')
    return { data: await app.prisoners.areas(id) }
  })
}

export default routes
