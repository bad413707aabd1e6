import fp from 'fastify-plugin'
import cors from '@fastify/cors'
import cookie from '@fastify/cookie'

/** A browser may reuse a preflight this long, so each call of the app costs one round trip. */
export const PREFLIGHT_MAX_AGE_S = 600

export default fp(async (app) => {
  const origins = app.settings.appOrigin.split(',').map((o) => o.trim()).filter((o) => o !== '')
  await app.register(cors, {
    origin: origins,
    credentials: true,
    // the app says how long to wait after a 429 only if it may read the header
    exposedHeaders: ['access-token', 'refresh-token', 'retry-after'],
    allowedHeaders: ['content-type', 'authorization', 'refresh-token', 'idempotency-key'],
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    maxAge: PREFLIGHT_MAX_AGE_S,
  })
  await app.register(cookie)
}, { name: 'cors' })
