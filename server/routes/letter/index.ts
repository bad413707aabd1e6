import type { FastifyPluginAsync } from 'fastify'

const routes: FastifyPluginAsync = async () => {
  // filled in with the letter endpoints
}

export default routes
