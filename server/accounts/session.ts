import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { CookieSerializeOptions } from '@fastify/cookie'
import type { IssuedRefresh } from './tokens.js'

export const refreshCookie = 'refresh_token'
const cookiePath = '/authenticate'

// Second-level labels under which a country registers names (parvello.co.th), without a full suffix list.
const secondLevel = new Set(['ac', 'co', 'com', 'edu', 'go', 'gov', 'in', 'mi', 'net', 'or', 'org'])

/** The registrable part of a host: what browsers compare to tell a same-site request from a cross-site one. */
export function siteOf(origin: string): string | null {
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return null
  }
  const host = url.hostname.toLowerCase()
  if (host === '' ) return null
  const scheme = url.protocol
  if (/^[\d.]+$/.test(host) || host.startsWith('[') || !host.includes('.')) return `${scheme}//${host}`
  const labels = host.split('.')
  const keep = labels.length >= 3 && labels[labels.length - 1].length === 2 && secondLevel.has(labels[labels.length - 2]) ? 3 : 2
  return `${scheme}//${labels.slice(-keep).join('.')}`
}

function appOrigins(app: FastifyInstance): string[] {
  return app.settings.appOrigin.split(',').map((o) => o.trim()).filter((o) => o !== '')
}

/** Cookie attributes for this request: the app calling from another site (a native shell) needs SameSite=None. */
export function cookieOptions(app: FastifyInstance, request: FastifyRequest): CookieSerializeOptions {
  const allowed = appOrigins(app)
  const given = request.headers.origin
  const origin = typeof given === 'string' && allowed.includes(given) ? given : allowed[0]
  const serviceSite = siteOf(app.settings.publicUrl)
  const crossSite = origin !== undefined && siteOf(origin) !== serviceSite
  const secure = app.settings.publicUrl.startsWith('https://')
  return crossSite
    ? { path: cookiePath, httpOnly: true, sameSite: 'none', secure: true }
    : { path: cookiePath, httpOnly: true, sameSite: 'lax', secure }
}

/** Puts a fresh pair on the answer: both headers, and the refresh cookie (persistent only when remembered). */
export async function sendPair(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, userId: number, refresh: IssuedRefresh): Promise<void> {
  const access = await app.issueAccessToken(userId, refresh.family, refresh.issuedAt)
  reply.header('access-token', access)
  reply.header('refresh-token', refresh.token)
  reply.header('cache-control', 'no-store')
  const options = cookieOptions(app, request)
  reply.setCookie(refreshCookie, refresh.token, refresh.remember ? { ...options, maxAge: app.settings.refreshTokenTtl } : options)
}

export function clearPair(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(refreshCookie, cookieOptions(app, request))
}

const tokenShape = /^[A-Za-z0-9_-]{20,100}$/

/**
 * Refresh tokens the request carries, the cookie first: in a browser the cookie always holds the newest
 * token, while a tab's memory may still hold one another tab has since rotated.
 */
export function presentedRefreshTokens(request: FastifyRequest): string[] {
  const out: string[] = []
  const cookie = request.cookies[refreshCookie]
  const header = request.headers['refresh-token']
  for (const value of [cookie, typeof header === 'string' ? header : undefined]) {
    if (value !== undefined && tokenShape.test(value) && !out.includes(value)) out.push(value)
  }
  return out
}

/** The user a valid bearer access token names, or null; for logout, which must work without one. */
/** The user and the login (refresh family) a valid access token names. */
export async function bearerLogin(app: FastifyInstance, request: FastifyRequest): Promise<{ userId: number; family: string | null } | null> {
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')
  if (match === null) return null
  return app.verifyAccessToken(match[1])
}
