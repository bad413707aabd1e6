import type { FastifyInstance, FastifyRequest } from 'fastify'
import { HttpError, httpError } from '../http-error.js'
import { signedQuery } from './signing.js'

export function letterPageUrl(app: FastifyInstance, letterId: number): string {
  return `${app.settings.publicUrl}/letter/page/${letterId}.svg?${signedQuery(app.secrets.imageKey, 'letter-page', letterId)}`
}

export function officerImageUrl(app: FastifyInstance, messageId: number): string {
  return `${app.settings.publicUrl}/officer/image/${messageId}?${signedQuery(app.secrets.imageKey, 'officer-image', messageId)}`
}

export interface LetterForm {
  fields: Record<string, string>
  image: Buffer | null
}

/**
 * Reads a multipart form of text fields and at most one picture in `image`. A picture over
 * the size limit fails with 413 from the multipart layer; a cut text field is refused.
 */
export async function readLetterForm(request: FastifyRequest, maxImageBytes: number): Promise<LetterForm> {
  const fields: Record<string, string> = {}
  let image: Buffer | null = null
  const parts = request.parts({ limits: { fileSize: maxImageBytes, files: 1, fields: 8, fieldSize: 64 * 1024, parts: 9 } })
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer()
        if (part.fieldname !== 'image') throw httpError(400, 'bad_request', `unexpected file "${part.fieldname}"`)
        image = bytes
      } else {
        if (part.valueTruncated) throw httpError(400, 'bad_request', `field "${part.fieldname}" is too long`)
        fields[part.fieldname] = formText(part.value)
      }
    }
  } catch (err) {
    if (err instanceof HttpError || typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err
    // a cut-off upload (a phone that lost its signal) or no boundary: the form, not the service, is broken
    throw httpError(400, 'bad_request', 'the form could not be read')
  }
  return { fields, image }
}

/** Refuses a form holding a field the sender does not send. */
/** A form's encoding sends every line break as CRLF; the text is stored and counted as it was typed. */
export function formText(value: unknown): string {
  return String(value).replace(/\r\n/g, '\n')
}

export function onlyFields(fields: Record<string, string>, known: readonly string[]): void {
  const unknown = Object.keys(fields).find((name) => !known.includes(name))
  if (unknown !== undefined) throw httpError(400, 'bad_request', `unexpected field "${unknown}"`)
}

/** A positive whole number from a form field, or a 400. */
export function formId(fields: Record<string, string>, name: string): number {
  const v = fields[name]
  if (v === undefined || !/^[1-9]\d{0,14}$/.test(v.trim())) throw httpError(400, 'bad_request', `${name} must be a positive whole number`)
  return Number(v.trim())
}
