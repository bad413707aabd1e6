import type { FastifyPluginAsync } from 'fastify'

const routes: FastifyPluginAsync = async () => {
  // filled in with the order endpoints
}

export default routes
