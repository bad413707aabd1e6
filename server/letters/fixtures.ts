/*
 * Supplies the letter tests with pictures, a multipart encoder and database records. `multipart`
 * returns a body and the matching header, ready to be passed to `inject`. `prisonerWithBalance`
 * writes its rows straight to the database instead of going through the routes, and returns the
 * ids a letter form has to name.
 */
import type { FastifyInstance } from 'fastify'
import { nowIso } from '../db/database.js'
import { solidPng } from '../../test-fixtures/png.js'

// Small pictures and records for the tests of the letter side.

/** A complete RGB PNG of one colour. */
export const png = solidPng

/** An 8 × 4 baseline JPEG, green. */
export const jpeg = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAEAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCcAJOH/9k=',
  'base64',
)

/** A multipart body with the given parts in order; a part with `bytes` is a file. */
export function multipart(parts: Array<{ name: string; value?: string; bytes?: Buffer; filename?: string; type?: string }>): { payload: Buffer; headers: Record<string, string> } {
  // The boundary is fixed, so no part may contain this text, or the form would split there.
  const boundary = '----parvello-test-boundary'
  const pieces: Buffer[] = []
  for (const p of parts) {
    // Only a missing `bytes` makes a text field; an empty Buffer is still sent as a file.
    const disposition = p.bytes === undefined
      ? `Content-Disposition: form-data; name="${p.name}"\r\n\r\n`
      : `Content-Disposition: form-data; name="${p.name}"; filename="${p.filename ?? 'picture.png'}"\r\nContent-Type: ${p.type ?? 'image/png'}\r\n\r\n`
    // The line break after the content belongs to the next boundary, not to the part's value.
    pieces.push(Buffer.from(`--${boundary}\r\n${disposition}`), p.bytes ?? Buffer.from(p.value ?? ''), Buffer.from('\r\n'))
  }
  // The two dashes at the end close the form; without them a reader takes it as cut off.
  pieces.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(pieces), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A prisoner of the user with a letter balance for the prisoner's prison. */
export async function prisonerWithBalance(app: FastifyInstance, userId: number, balance = 5, fields: { firstname?: string; prisonIndex?: number } = {}): Promise<{ prisonerId: number; balanceId: number; prisonId: number; areaId: number }> {
  const prisons = await app.db.selectFrom('prisons').select('id').orderBy('id').execute()
  // The index counts from 0 in id order; one past the last prison throws here.
  const prisonId = prisons[fields.prisonIndex ?? 0].id
  const area = await app.db.selectFrom('areas').select('id').where('prison_id', '=', prisonId).orderBy('id').executeTakeFirstOrThrow()
  const prisoner = await app.db
    .insertInto('prisoners')
    .values({ user_id: userId, prison_id: prisonId, area_id: area.id, firstname: fields.firstname ?? 'สมศักดิ์', lastname: 'รักดี', nickname: 'ศักดิ์', prisoner_no: '', note: '', created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
  // A user's prisoners in the same prison share one balance row, so an existing row is reused.
  const existing = await app.db.selectFrom('letter_balances').select('id').where('user_id', '=', userId).where('prison_id', '=', prisonId).executeTakeFirst()
  let balanceId: number
  if (existing === undefined) {
    balanceId = (await app.db.insertInto('letter_balances').values({ user_id: userId, prison_id: prisonId, balance }).returning('id').executeTakeFirstOrThrow()).id
  } else {
    balanceId = existing.id
    // The balance is set, not added to: a call with 5 after one with 10 leaves 5 for both
    // prisoners.
    await app.db.updateTable('letter_balances').set({ balance }).where('id', '=', balanceId).execute()
  }
  return { prisonerId: prisoner.id, balanceId, prisonId, areaId: area.id }
}
