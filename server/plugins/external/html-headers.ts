import fp from 'fastify-plugin'

/** What every page of the service must say, whichever route wrote it. */
export const FRAMING = "frame-ancestors 'none'"
const FALLBACK_POLICY = `default-src 'none'; base-uri 'none'; form-action 'none'; ${FRAMING}`

/**
 * The service's pages ask for passwords and show orders; another site must not frame them, and
 * the address of one (which may carry a reference) must not travel on as a referrer.
 */
export default fp(async (app) => {
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type')
    if (typeof type !== 'string' || !type.toLowerCase().startsWith('text/html')) return payload
    const policy = reply.getHeader('content-security-policy')
    if (typeof policy !== 'string' || policy.trim() === '') reply.header('content-security-policy', FALLBACK_POLICY)
    else if (!/(^|;)\s*frame-ancestors\s/i.test(policy)) reply.header('content-security-policy', `${policy}; ${FRAMING}`)
    reply.header('x-frame-options', 'DENY')
    reply.header('referrer-policy', 'no-referrer')
    return payload
  })
}, { name: 'html-headers' })
