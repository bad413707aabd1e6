/*
 * Puts the four operator route plugins behind one shared key check.
 */
import type { FastifyPluginAsync } from 'fastify'
import accounts from './accounts.js'
import directory from './directory.js'
import letters from './letters.js'
import orders from './orders.js'

// Every /operator/* route needs the operator key.
const routes: FastifyPluginAsync = async (app) => {
  await app.register(async (scope) => {
    // Added inside the child scope and before the plugins are registered, so it covers their
    // routes and leaves routes outside this scope alone.
    scope.addHook('onRequest', app.requireOperator)
    await scope.register(accounts)
    await scope.register(letters)
    await scope.register(orders)
    await scope.register(directory)
  })
}

export default routes
