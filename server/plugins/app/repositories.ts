/*
 * Builds the repositories once at startup and puts them on the Fastify instance, after the
 * database and notifications plugins have loaded.
 */
import fp from 'fastify-plugin'
import { devicesRepository, type Devices } from '../../devices/repository.js'
import { lettersRepository, prisonersRepository, type Letters, type Prisoners } from '../../letters/repositories.js'
import { ordersRepository, type Orders } from '../../orders/orders.js'

/**
 * Types only: each name here must match a `decorate` call below, which sets the value.
 */
declare module 'fastify' {
  interface FastifyInstance {
    letters: Letters
    prisoners: Prisoners
    orders: Orders
    devices: Devices
  }
}

/** The repositories the routes call; routes hold no SQL of their own. */
export default fp(async (app) => {
  app.decorate('letters', lettersRepository(app.db))
  app.decorate('prisoners', prisonersRepository(app.db))
  app.decorate('orders', ordersRepository(app))
  app.decorate('devices', devicesRepository(app.db))
}, { name: 'repositories', dependencies: ['db', 'notifications'] })
