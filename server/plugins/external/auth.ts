import { timingSafeEqual } from 'node:crypto'
import fp from 'fastify-plugin'
import { SignJWT, jwtVerify } from 'jose'
import { nowMs } from '../../clock.js'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { httpError } from '../../http-error.js'
import { CompiledQuery } from 'kysely'
import { arrayRowsText, isPostgres, type Database } from '../../db/database.js'
import { preparedArrays } from '../../db/prepared.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** a signed access token for the user, valid for `accessTokenTtl` seconds, bound to a login when `family` is given */
    /** `issuedAt` (ms) dates the token: the same user, family and time give the same token */
    issueAccessToken: (userId: number, family?: string, issuedAt?: number) => Promise<string>
    /** the one check of an access token: the user and the login (refresh family) it names, or null */
    verifyAccessToken: (token: string) => Promise<{ userId: number; family: string | null } | null>
    /** preHandler: 401 unless a valid bearer access token names a user */
    requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
    /** preHandler: 401 unless `x-operator-key` is the operator key */
    requireOperator: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
  }
  interface FastifyRequest {
    userId: number
  }
}

const VERIFIED_TOKENS = 10_000

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

const userRow = preparedArrays((db, userId: number) => db.selectFrom('users').select('id').where('id', '=', userId))
const loginRow = preparedArrays((db, userId: number, family: string) => db.selectFrom('users as u').select('u.id')
  .where('u.id', '=', userId)
  .where((eb) => eb.exists(eb.selectFrom('refresh_tokens as r').select('r.id')
    .where('r.family_id', '=', family).where('r.user_id', '=', userId).where('r.revoked_at', 'is', null))))

// the checks of one turn together: the ordinals (from 1) of the logins that still stand
const STANDING = arrayRowsText(`select w.n from unnest($1::bigint[], $2::text[]) with ordinality as w(user_id, family, n)
where exists (select 1 from users as u where u.id = w.user_id)
  and (w.family is null or exists (select 1 from refresh_tokens as r where r.family_id = w.family and r.user_id = w.user_id and r.revoked_at is null))`)
const CHECKS_PER_STATEMENT = 500

interface Check { userId: number; family: string | null; resolve: (standing: boolean) => void; reject: (err: unknown) => void }
const gathering = new WeakMap<Database, Check[]>()

/**
 * Postgres: the checks asked for in one turn of the event loop go to the server in one statement,
 * sent after every one of them was asked, so each still sees a sign-out made before its request
 * came in. A statement per check was most of the round trips of a signed-in write.
 */
function checkInTurn(db: Database, userId: number, family: string | null): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const queue = gathering.get(db)
    if (queue !== undefined) {
      queue.push({ userId, family, resolve, reject })
      return
    }
    const gathered: Check[] = [{ userId, family, resolve, reject }]
    gathering.set(db, gathered)
    setImmediate(() => {
      gathering.delete(db)
      for (let at = 0; at < gathered.length; at += CHECKS_PER_STATEMENT) void standing(db, gathered.slice(at, at + CHECKS_PER_STATEMENT))
    })
  })
}

async function standing(db: Database, checks: Check[]): Promise<void> {
  try {
    const { rows } = await db.executeQuery<unknown[]>(CompiledQuery.raw(STANDING, [checks.map((c) => c.userId), checks.map((c) => c.family)]))
    // rows come as arrays through the service's pool, as objects through a plain one
    const stands = new Set(rows.map((r) => Number(Array.isArray(r) ? r[0] : Object.values(r as object)[0])))
    checks.forEach((c, i) => c.resolve(stands.has(i + 1)))
  } catch (err) {
    for (const c of checks) c.reject(err)
  }
}

/**
 * Whether the user still has an account and, for a token of a login, that login is not signed out
 * (or revoked): it takes its access tokens with it. One statement, as every signed-in request asks.
 */
export async function signedIn(db: Database, userId: number, family: string | null): Promise<boolean> {
  if (isPostgres(db) && !db.isTransaction) return checkInTurn(db, userId, family)
  const rows = family === null ? await userRow(db, userId) : await loginRow(db, userId, family)
  return rows.length > 0
}

export default fp(async (app) => {
  // imported once: handed raw bytes, jose imports the key again for every token it checks
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(app.secrets.tokenKey), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify'])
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

  // A phone sends the same token with every request until it expires; checking its signature
  // again each time was a tenth of a signed-in read. A token that verified once keeps verifying
  // under this key, so only its expiry is looked at again. Only tokens that passed are kept.
  const verified = new Map<string, { login: { userId: number; family: string | null }; exp: number | undefined }>()
  app.decorate('verifyAccessToken', async (token: string) => {
    const now = nowMs()
    const known = verified.get(token)
    if (known !== undefined) {
      if (known.exp === undefined || Math.floor(now / 1000) < known.exp) return { ...known.login }
      verified.delete(token)
      return null
    }
    try {
      const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], currentDate: new Date(now) })
      const id = Number(payload.sub)
      if (!Number.isInteger(id) || id <= 0) return null
      const login = { userId: id, family: typeof payload.fam === 'string' ? payload.fam : null }
      verified.set(token, { login, exp: payload.exp })
      if (verified.size > VERIFIED_TOKENS) verified.delete(verified.keys().next().value as string)
      return { ...login }
    } catch {
      return null
    }
  })

  const signIn = () => httpError(401, 'unauthorized', 'sign in first')
  app.decorate('requireUser', async (request: FastifyRequest, _reply: FastifyReply) => {
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')
    if (match === null) throw signIn()
    const login = await app.verifyAccessToken(match[1])
    if (login === null) throw signIn()
    if (!(await signedIn(app.db, login.userId, login.family))) throw signIn()
    request.userId = login.userId
  })

  app.decorate('requireOperator', async (request: FastifyRequest, _reply: FastifyReply) => {
    const given = request.headers['x-operator-key']
    if (typeof given !== 'string' || !sameSecret(given, app.secrets.operatorKey)) {
      throw httpError(401, 'unauthorized', 'operator key required')
    }
  })
}, { name: 'auth', dependencies: ['db'] })
