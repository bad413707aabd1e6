/*
 * Runs the staff actions on letters: granting balances, printing, officer messages, prisoners'
 * replies, returns and a list for looking them up. An LP letter goes from user to prisoner and is
 * paid from `letter_balances`, one row per user and prison; an LH reply goes the other way and is
 * paid from `reply_balances`, one row per prisoner. An LP letter leaves NONPRINT once, to PRINTED
 * or RETURNED, and the update's own conditions decide which call wins. Failed checks are thrown as
 * HTTP errors, which inside a transaction also undo the steps before them.
 */
import { forUpdate, nowIso, type Database } from '../db/database.js'
import { httpError } from '../http-error.js'
import { createPrisoner, type PrisonerFields } from './repository.js'

// What the prison side does to letters: each change of a balance goes in one transaction with
// the record it belongs to.

export async function userIdByPhone(db: Database, phone: string): Promise<number> {
  // The phone must equal the stored text exactly; nothing is normalised here.
  const row = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  if (row === undefined) throw httpError(404, 'not_found', 'no account with that phone number')
  return row.id
}

/**
 * Adds to the user's balance at a prison, creating the row on the first grant: a balance of 3 with
 * a count of 5 returns 8. The returned `letter_id` is the id of the balance row, not of a letter;
 * it is what `writeLetter` takes as `balanceId`.
 */
export async function grantLetters(db: Database, userId: number, prisonId: number, count: number): Promise<{ letter_id: number; balance: number }> {
  const prison = await db.selectFrom('prisons').select('id').where('id', '=', prisonId).executeTakeFirst()
  if (prison === undefined) throw httpError(404, 'not_found', 'no such prison')
  // one statement, so it needs no transaction of its own and can join a caller's
  return db
    .insertInto('letter_balances')
    .values({ user_id: userId, prison_id: prisonId, balance: count })
    .onConflict((oc) => oc.columns(['user_id', 'prison_id']).doUpdateSet((eb) => ({ balance: eb('letter_balances.balance', '+', count) })))
    .returning(['id as letter_id', 'balance'])
    .executeTakeFirstOrThrow()
}

/** Finds or creates the prisoner and makes sure both balances exist, adding `lp` and `lh`. */
export async function openConversation(db: Database, userId: number, f: PrisonerFields, lp: number, lh: number): Promise<{ prisoner_id: number; letter_id: number; LP: number; LH: number }> {
  // All three writes stand or fall together: if the area is not one of that prison,
  // `createPrisoner` throws and nothing is granted. Calling this again for the same person finds
  // the existing record and adds to its balances.
  return db.transaction().execute(async (trx) => {
    const prisoner = await createPrisoner(trx, userId, f)
    // Keyed by user and prison, so two prisoners of one user in the same prison share this
    // balance, while the reply balance below is each prisoner's own.
    const granted = await grantLetters(trx, userId, f.prison_id, lp)
    // The row is written even when `lh` is 0, and its existence alone makes `chats` list the
    // prisoner before any letter is written.
    const reply = await trx
      .insertInto('reply_balances')
      .values({ prisoner_id: prisoner.id, balance: lh })
      .onConflict((oc) => oc.column('prisoner_id').doUpdateSet((eb) => ({ balance: eb('reply_balances.balance', '+', lh) })))
      .returning('balance')
      .executeTakeFirstOrThrow()
    return { prisoner_id: prisoner.id, letter_id: granted.letter_id, LP: granted.balance, LH: reply.balance }
  })
}

export interface LetterOwner {
  letterId: number
  userId: number
  prisonerId: number
  prisonerName: string
}

/**
 * Also returns the letter's type, so callers can turn away replies without a second query.
 */
async function letterOwner(db: Database, letterId: number): Promise<LetterOwner & { type: string }> {
  const row = await db
    .selectFrom('letters as l')
    .innerJoin('prisoners as p', 'p.id', 'l.prisoner_id')
    .select(['l.id', 'l.user_id', 'l.type', 'p.id as prisoner_id', 'p.firstname', 'p.lastname'])
    .where('l.id', '=', letterId)
    .executeTakeFirst()
  if (row === undefined) throw httpError(404, 'not_found', 'no such letter')
  return { letterId: row.id, userId: row.user_id, prisonerId: row.prisoner_id, prisonerName: `${row.firstname} ${row.lastname}`, type: row.type }
}

/** PRINTED once; a printed or returned letter cannot be printed again. */
export async function printLetter(db: Database, letterId: number): Promise<LetterOwner> {
  const owner = await letterOwner(db, letterId)
  if (owner.type !== 'LP') throw httpError(400, 'bad_request', 'only letters to a prisoner are printed')
  // The state is tested inside the update rather than read beforehand, so of two simultaneous
  // prints only one matches the row.
  const done = await db
    .updateTable('letters')
    .set({ status: 'PRINTED', printed_at: nowIso() })
    .where('id', '=', letterId)
    .where('status', '=', 'NONPRINT')
    .where('returned_at', 'is', null)
    .executeTakeFirst()
  // The letter was found above, so zero rows here means its state ruled it out. Kysely counts rows
  // as a bigint, hence `0n`.
  if (done.numUpdatedRows === 0n) throw httpError(409, 'conflict', 'the letter was already printed or returned')
  return owner
}

/**
 * Stores an officer's note on an LP letter, whatever its status, and touches no balance. In the
 * result `id` is the message and `letterId` the letter; `read_dt` stays null until
 * `markOfficerMessageRead` sets it.
 */
export async function postOfficerMessage(db: Database, letterId: number, message: string, image: { path: string; mime: string } | null): Promise<LetterOwner & { id: number }> {
  const owner = await letterOwner(db, letterId)
  if (owner.type !== 'LP') throw httpError(400, 'bad_request', 'officer messages belong to letters to a prisoner')
  const row = await db
    .insertInto('officer_messages')
    .values({ letter_id: letterId, message, img_path: image?.path ?? null, img_mime: image?.mime ?? null, read_dt: null, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { ...owner, id: row.id }
}

/** A prisoner's reply, drawn from the prisoner's reply balance. */
export async function postReply(db: Database, prisonerId: number, message: string, image: { path: string; mime: string } | null): Promise<LetterOwner> {
  // The draw and the insert share a transaction, so a reply that cannot be stored costs nothing.
  return db.transaction().execute(async (trx) => {
    const p = await trx.selectFrom('prisoners').select(['id', 'user_id', 'firstname', 'lastname']).where('id', '=', prisonerId).executeTakeFirst()
    if (p === undefined) throw httpError(404, 'not_found', 'no such prisoner')
    // replies for one prisoner queue on its balance row (Postgres), as letter writes do on theirs
    await forUpdate(trx, trx.selectFrom('reply_balances').select('prisoner_id').where('prisoner_id', '=', prisonerId)).execute()
    // The `balance > 0` condition stops the draw at zero: a balance of 1 becomes 0, and the next
    // call matches no row. A prisoner without a balance row ends in the same 402.
    const drawn = await trx.updateTable('reply_balances').set((eb) => ({ balance: eb('balance', '-', 1) })).where('prisoner_id', '=', prisonerId).where('balance', '>', 0).executeTakeFirst()
    if (drawn.numUpdatedRows === 0n) throw httpError(402, 'no_balance', 'this prisoner has no replies left')
    const now = nowIso()
    // a reply arrives on paper, so it is printed by nature
    const row = await trx
      .insertInto('letters')
      .values({ prisoner_id: p.id, user_id: p.user_id, type: 'LH', status: 'PRINTED', message, image_path: image?.path ?? null, image_mime: image?.mime ?? null, balance_id: null, created_at: now, printed_at: now, returned_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { letterId: row.id, userId: p.user_id, prisonerId: p.id, prisonerName: `${p.firstname} ${p.lastname}` }
  })
}

/** Returns an unprinted letter (RETURNED) to the balance it was drawn from, with the reason, once only. */
export async function rejectLetter(db: Database, letterId: number, reason: string): Promise<LetterOwner & { balance: number }> {
  return db.transaction().execute(async (trx) => {
    const l = await trx
      .selectFrom('letters as l')
      .innerJoin('prisoners as p', 'p.id', 'l.prisoner_id')
      .select(['l.id', 'l.type', 'l.user_id', 'l.balance_id', 'p.id as prisoner_id', 'p.prison_id', 'p.firstname', 'p.lastname'])
      .where('l.id', '=', letterId)
      .executeTakeFirst()
    if (l === undefined) throw httpError(404, 'not_found', 'no such letter')
    if (l.type !== 'LP') throw httpError(400, 'bad_request', 'only letters to a prisoner can be returned')
    // Marking comes before crediting: only the call that flips the row gets past the check below,
    // so a repeated return cannot add a second letter.
    const now = nowIso()
    // the reason travels with the letter, where the conversation shows it under the stamp
    const marked = await trx.updateTable('letters').set({ status: 'RETURNED', returned_at: now, return_reason: reason }).where('id', '=', letterId).where('returned_at', 'is', null).where('status', '=', 'NONPRINT').executeTakeFirst()
    if (marked.numUpdatedRows === 0n) throw httpError(409, 'conflict', 'the letter was already returned or printed')
    // the balance row it came from may be gone; the letter then goes back to the user's row for that prison
    const restored = l.balance_id === null
      ? undefined
      : await trx.updateTable('letter_balances').set((eb) => ({ balance: eb('balance', '+', 1) })).where('id', '=', l.balance_id).returning('balance').executeTakeFirst()
    // Reached when the letter has no `balance_id` or that row no longer exists. The upsert starts
    // a new row at 1, or turns an existing 4 into 5.
    const balance = restored ?? await trx
      .insertInto('letter_balances')
      .values({ user_id: l.user_id, prison_id: l.prison_id, balance: 1 })
      .onConflict((oc) => oc.columns(['user_id', 'prison_id']).doUpdateSet((eb) => ({ balance: eb('letter_balances.balance', '+', 1) })))
      .returning('balance')
      .executeTakeFirstOrThrow()
    return { letterId, userId: l.user_id, prisonerId: l.prisoner_id, prisonerName: `${l.firstname} ${l.lastname}`, balance: balance.balance }
  })
}

/**
 * Lists the newest 200 letters of both types; a null phone means all users, and an unknown one
 * gives an empty list, not a 404.
 */
export async function listLetters(db: Database, phone: string | null): Promise<Array<{ id: number; prisoner_id: number; prisoner: string; phone: string; type: string; status: string; returned: boolean; created_at: string }>> {
  let q = db
    .selectFrom('letters as l')
    .innerJoin('prisoners as p', 'p.id', 'l.prisoner_id')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.id', 'l.prisoner_id', 'p.firstname', 'p.lastname', 'u.phone', 'l.type', 'l.status', 'l.returned_at', 'l.created_at'])
    .orderBy('l.id', 'desc')
    .limit(200)
  // Kysely builders are immutable, so the result must be assigned back. The filter applies before
  // the limit, giving up to 200 letters of that phone.
  if (phone !== null) q = q.where('u.phone', '=', phone)
  const rows = await q.execute()
  return rows.map((r) => ({ id: r.id, prisoner_id: r.prisoner_id, prisoner: `${r.firstname} ${r.lastname}`, phone: r.phone, type: r.type, status: r.status, returned: r.returned_at !== null, created_at: r.created_at }))
}
