import { timingSafeEqual } from 'node:crypto'
import fp from 'fastify-plugin'
import { SignJWT, jwtVerify } from 'jose'
import { nowMs } from '../../clock.js'
import type { FastifyReply, FastifyRequest } from 'fastify'

declare module 'fastify' {
  interface FastifyInstance {
    /** a signed access token for the user, valid for `accessTokenTtl` seconds, bound to a login when `family` is given */
    /** `issuedAt` (ms) dates the token: the same user, family and time give the same token */
    issueAccessToken: (userId: number, family?: string, issuedAt?: number) => Promise<string>
    /** preHandler: 401 unless a valid bearer access token names a user */
    requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
    /** preHandler: 401 unless `x-operator-key` is the operator key */
    requireOperator: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
  }
  interface FastifyRequest {
    userId: number
  }
}

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

export default fp(async (app) => {
  const key = new TextEncoder().encode(app.secrets.tokenKey)
  app.decorateRequest('userId', 0)

  app.decorate('issueAccessToken', async (userId: number, family?: string, issuedAt = nowMs()) => {
    const iat = Math.floor(issuedAt / 1000)
    return new SignJWT(family === undefined ? {} : { fam: family })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(userId))
      .setIssuedAt(iat)
      .setExpirationTime(iat + app.settings.accessTokenTtl)
      .sign(key)
  })

  app.decorate('requireUser', async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization ?? ''
    const match = /^Bearer (\S+)$/.exec(header)
    if (match === null) return reply.code(401).send({ error: 'unauthorized', message: 'sign in first' })
    try {
      const { payload } = await jwtVerify(match[1], key, { algorithms: ['HS256'], currentDate: new Date(nowMs()) })
      const id = Number(payload.sub)
      if (!Number.isInteger(id) || id <= 0) throw new Error('bad subject')
      const user = await app.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()
      if (user === undefined) throw new Error('no such user')
      // a signed-out (or revoked) login takes its access tokens with it
      if (typeof payload.fam === 'string') {
        const live = await app.db.selectFrom('refresh_tokens').select('id')
          .where('family_id', '=', payload.fam).where('user_id', '=', id).where('revoked_at', 'is', null).limit(1).executeTakeFirst()
        if (live === undefined) throw new Error('login ended')
      }
      request.userId = id
    } catch {
      return reply.code(401).send({ error: 'unauthorized', message: 'sign in first' })
    }
  })

  app.decorate('requireOperator', async (request: FastifyRequest, reply: FastifyReply) => {
    const given = request.headers['x-operator-key']
    if (typeof given !== 'string' || !sameSecret(given, app.secrets.operatorKey)) {
      return reply.code(401).send({ error: 'unauthorized', message: 'operator key required' })
    }
  })
}, { name: 'auth', dependencies: ['db'] })
