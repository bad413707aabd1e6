/*
 * Answers the operator's lookups of prisons and of the areas in one prison, both read through
 * app.prisoners. The key check comes from the scope that registers these routes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { IdText } from '../../../contract/api.js'
import { OperatorAreasAnswer, OperatorPrisonsAnswer } from '../../../contract/operator.js'
import { httpError } from '../../http-error.js'

// The ids the other operator commands take: prisons, and the buildings of one prison.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/operator/prisons', { schema: { response: { 200: OperatorPrisonsAnswer } } }, async () => ({ data: await app.prisoners.prisons() }))

  app.get('/operator/areas/:prisonId', { schema: { params: Type.Object({ prisonId: IdText }), response: { 200: OperatorAreasAnswer } } }, async (request) => {
    const prisonId = Number(request.params.prisonId)
    // Without this check an unknown prison could not be told from one that has no areas, as both
    // might give an empty list.
    if (!(await app.prisoners.prisonExists(prisonId))) throw httpError(404, 'not_found', `no prison with id ${prisonId}`)
    const areas = await app.prisoners.areas(prisonId)
    // Copies three named fields, so a column added to areas later does not reach the answer
    // unnoticed.
    return { data: areas.map((a) => ({ id: a.id, area_name: a.area_name, area_name_en: a.area_name_en })) }
  })
}

export default routes
