import type { FastifyRequest } from 'fastify'

// route parameters that are someone's key or number: an order reference opens its card page
const SECRET_PARAMS = new Set(['reference', 'phone'])
// values that are a key or a number wherever they stand in a path
const SECRET_SEGMENT = /^(?:\+?66\d{8,9}|0\d{9}|PV[0-9A-Za-z_-]{6,})$/

/**
 * The address of a request as the log may keep it: the query's names without their values
 * (phone numbers, page-image signatures, references), and no path segment that is a key.
 */
export function redactUrl(url: string, params: Record<string, unknown> = {}): string {
  const q = url.indexOf('?')
  const path = q === -1 ? url : url.slice(0, q)
  const secrets = new Set(Object.entries(params).filter(([name]) => SECRET_PARAMS.has(name)).map(([, value]) => String(value)))
  const kept = path.split('/').map((segment) => {
    let decoded = segment
    try {
      decoded = decodeURIComponent(segment)
    } catch {
      // left as sent
    }
    return secrets.has(decoded) || SECRET_SEGMENT.test(decoded) ? '[redacted]' : segment
  }).join('/')
  if (q === -1) return kept
  const names = url.slice(q + 1).split('&').filter((p) => p !== '').map((p) => p.split('=')[0])
  return `${kept}?${names.map((n) => `${n}=[redacted]`).join('&')}`
}

/** What a request log line says of the request: never its headers, body or secret parts of its address. */
export function requestForLog(request: FastifyRequest): Record<string, unknown> {
  const params = typeof request.params === 'object' && request.params !== null ? request.params as Record<string, unknown> : {}
  return { method: request.method, url: redactUrl(request.url, params), remoteAddress: request.ip }
}
