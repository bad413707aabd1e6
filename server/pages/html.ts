import type { FastifyReply } from 'fastify'
import type { Lang } from '../orders/orders.js'

/** The one escaper for text and attribute values in the service's pages. */
export function escapeHtml(value: string | number): string {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Payers are in Thailand: times are shown on Bangkok's clock, in the page's language. */
export function formatDateTime(iso: string, lang: Lang): string {
  return new Intl.DateTimeFormat(lang === 'th' ? 'th-TH' : 'en-GB', {
    timeZone: 'Asia/Bangkok',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  }).format(new Date(iso))
}

export function formatAmount(amount: number, lang: Lang): string {
  return lang === 'th' ? `${amount} บาท` : `${amount} baht`
}

export const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; img-src data:; base-uri 'none'; frame-ancestors 'none'"

/**
 * The one way the service sends a page: our pages load nothing from outside, and the reference in
 * their address must not travel further. A page that shows no picture may name a narrower policy.
 */
export function sendPage(reply: FastifyReply, status: number, html: string, policy = PAGE_CSP): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', policy)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .send(html)
}

export function langOf(value: unknown, fallback: Lang = 'th'): Lang {
  if (typeof value !== 'string') return fallback
  const v = value.toLowerCase()
  return v === 'en' || v === 'th' ? v : fallback
}
