import fp from 'fastify-plugin'
import cors from '@fastify/cors'
import cookie from '@fastify/cookie'

export default fp(async (app) => {
  const origins = app.settings.appOrigin.split(',').map((o) => o.trim()).filter((o) => o !== '')
  await app.register(cors, {
    origin: origins,
    credentials: true,
    exposedHeaders: ['access-token', 'refresh-token'],
    allowedHeaders: ['content-type', 'authorization', 'refresh-token', 'idempotency-key'],
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
  })
  await app.register(cookie)
}, { name: 'cors' })
