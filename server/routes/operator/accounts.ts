import type { FastifyPluginAsync } from 'fastify'

const routes: FastifyPluginAsync = async () => {
  // operator routes for accounts
}

export default routes
