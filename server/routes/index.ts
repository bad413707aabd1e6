/*
 * Answers the health check and mounts the feature modules one after another on the same Fastify
 * instance, adding no path prefix of its own.
 */
import type { FastifyPluginAsync } from 'fastify'
import { HealthAnswer } from '../../contract/api.js'
import authenticate from './authenticate/index.js'
import prison from './prison/index.js'
import prisoner from './prisoner/index.js'
import letter from './letter/index.js'
import officer from './officer/index.js'
import order from './order/index.js'
import notify from './notify/index.js'
import operator from './operator/index.js'
import pages from './pages/index.js'

// Each module names its full paths, as the app calls them.
const routes: FastifyPluginAsync = async (app) => {
  // The answer is a constant, so it shows that the process serves requests and tells nothing about
  // the database.
  app.get('/health', { schema: { response: { 200: HealthAnswer } } }, async () => ({ data: { ok: true } }))
  await app.register(authenticate)
  await app.register(prison)
  await app.register(prisoner)
  await app.register(letter)
  await app.register(officer)
  await app.register(order)
  await app.register(notify)
  await app.register(operator)
  await app.register(pages)
}

export default routes
