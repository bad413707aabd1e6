import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Transaction } from 'kysely'
import { isUniqueViolation, type Database } from '../db/database.js'
import { isoAt, nowIso, nowMs } from '../clock.js'
import type { DB } from '../db/schema.js'
import { httpError } from '../http-error.js'
import type { TSchema } from 'typebox'
import { checkedJson } from '../validation.js'
import { sendPage } from '../pages/html.js'

export type Scope = 'letter' | 'prisoner' | 'order'

/** An answer as it went out, so that a repeat can send it again byte for byte. */
export interface StoredAnswer {
  status: number
  contentType: string
  body: string
}

/** Long enough for a draft reopened days later to be sent again without a second letter. */
export const KEY_LIFETIME_MS = 7 * 24 * 3600 * 1000

const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/

/** The request's key; undefined without one, null when it is not a usable key. */
export function readKey(request: FastifyRequest): string | undefined | null {
  const raw = request.headers['idempotency-key']
  if (raw === undefined) return undefined
  if (typeof raw !== 'string' || !KEY_PATTERN.test(raw)) return null
  return raw
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical)
  if (value !== null && typeof value === 'object' && !Buffer.isBuffer(value)) {
    return Object.fromEntries(Object.keys(value).sort().map((k) => [k, canonical((value as Record<string, unknown>)[k])]))
  }
  return Buffer.isBuffer(value) ? `sha256:${createHash('sha256').update(value).digest('hex')}` : value
}

/** What a request asks for, independent of field order; a file counts by its bytes. */
export function fingerprint(path: string, body: unknown): string {
  return createHash('sha256').update(JSON.stringify([path, canonical(body)])).digest('hex')
}

/** A JSON answer to keep; checked against the answer's schema, as the serializer checks a route's answers. */
export const jsonAnswer = (status: number, payload: unknown, schema: TSchema): StoredAnswer => ({ status, contentType: 'application/json; charset=utf-8', body: checkedJson(schema, payload) })
export const pageAnswer = (status: number, html: string): StoredAnswer => ({ status, contentType: 'text/html; charset=utf-8', body: html })

export type Outcome = { kind: 'fresh' | 'replay'; answer: StoredAnswer } | { kind: 'mismatch' }

export interface KeyedRequest {
  userId: number
  scope: Scope
  key: string
  fingerprint: string
}

/**
 * Runs `work` once per key: the write and the answer it gave are stored in one transaction,
 * so a repeat finds either both or neither. Only a successful answer is kept; a refusal
 * stored nothing, so its repeat runs afresh (the balance may have been topped up meanwhile).
 */
export async function once(db: Database, k: KeyedRequest, work: (trx: Transaction<DB>) => Promise<StoredAnswer>): Promise<Outcome> {
  const attempt = () => db.transaction().execute(async (trx): Promise<Outcome> => {
    const cutoff = isoAt(nowMs() - KEY_LIFETIME_MS)
    await trx.deleteFrom('idempotency_keys').where('user_id', '=', k.userId).where('created_at', '<', cutoff).execute()
    const seen = await trx.selectFrom('idempotency_keys').select(['fingerprint', 'status', 'content_type', 'body'])
      .where('user_id', '=', k.userId).where('scope', '=', k.scope).where('key', '=', k.key).executeTakeFirst()
    if (seen !== undefined) {
      if (seen.fingerprint !== k.fingerprint) return { kind: 'mismatch' }
      return { kind: 'replay', answer: { status: seen.status, contentType: seen.content_type, body: seen.body } }
    }
    const answer = await work(trx)
    if (answer.status >= 200 && answer.status < 300) {
      await trx.insertInto('idempotency_keys').values({
        user_id: k.userId, scope: k.scope, key: k.key, fingerprint: k.fingerprint,
        status: answer.status, content_type: answer.contentType, body: answer.body, created_at: nowIso(),
      }).execute()
    }
    return { kind: 'fresh', answer }
  })
  try {
    return await attempt()
  } catch (err) {
    // a twin on another connection stored its answer first and this write was rolled back: answer as the twin did
    if (isUniqueViolation(err)) return attempt()
    throw err
  }
}

export function sendStored(reply: FastifyReply, answer: StoredAnswer): FastifyReply {
  if (answer.contentType.startsWith('text/html')) return sendPage(reply, answer.status, answer.body)
  return reply.code(answer.status).header('content-type', answer.contentType).send(answer.body)
}

/**
 * Answers a write: without a key it simply runs; with one, through `once`. `fresh` runs after a
 * write that was not a repeat, `replayed` after one that was (to drop what the repeat brought along).
 */
export async function answerOnce(
  db: Database,
  request: FastifyRequest & { userId: number },
  reply: FastifyReply,
  scope: Scope,
  body: unknown,
  work: (db: Database) => Promise<StoredAnswer>,
  onReplay?: () => Promise<void>,
): Promise<FastifyReply> {
  const key = readKey(request)
  if (key === null) throw httpError(400, 'bad_request', 'Idempotency-Key must be 1 to 255 visible ASCII characters')
  if (key === undefined) return sendStored(reply, await work(db))
  const path = request.routeOptions.url ?? request.url
  const outcome = await once(db, { userId: request.userId, scope, key, fingerprint: fingerprint(path, body) }, work)
  if (outcome.kind === 'mismatch') {
    await onReplay?.()
    throw httpError(422, 'idempotency_key_reused', 'this Idempotency-Key was already used for a different request')
  }
  if (outcome.kind === 'replay') {
    await onReplay?.()
    reply.header('idempotent-replayed', 'true')
  }
  return sendStored(reply, outcome.answer)
}
