import type { FastifyPluginAsync } from 'fastify'

const routes: FastifyPluginAsync = async () => {
  // filled in with the officer endpoints
}

export default routes
