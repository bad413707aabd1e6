import type { FastifyPluginAsync } from 'fastify'

const routes: FastifyPluginAsync = async () => {
  // filled in with the notify endpoints
}

export default routes
