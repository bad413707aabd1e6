import { sql } from 'kysely'
import { forUpdate, guarded, isUniqueViolation, nowIso, type Database } from '../db/database.js'
import { httpError } from '../http-error.js'
import type { Area, ChatListElement, LetterBalanceEntry, Prison, Prisoner } from '../../contract/payloads.js'
import { CHAT_PAGE_SIZE } from '../../contract/constants.js'
import { prepared } from '../db/prepared.js'

export const PAGE_SIZE = CHAT_PAGE_SIZE

export interface PrisonerFields {
  firstname: string
  lastname: string
  nickname: string
  prisoner_no: string
  note: string
  prison_id: number
  area_id: number
}

export async function listPrisons(db: Database): Promise<Prison[]> {
  return db.selectFrom('prisons').select(['id', 'prison_name', 'prison_name_en']).orderBy('id').execute()
}

export async function prisonExists(db: Database, prisonId: number): Promise<boolean> {
  return (await db.selectFrom('prisons').select('id').where('id', '=', prisonId).executeTakeFirst()) !== undefined
}

export async function listAreas(db: Database, prisonId: number): Promise<Area[]> {
  return db.selectFrom('areas').select(['id', 'area_name', 'area_name_en', 'prison_id']).where('prison_id', '=', prisonId).orderBy('id').execute()
}

const prisonerRow = prepared((db, userId: number, prisonerId: number) => db
  .selectFrom('prisoners as p')
  .innerJoin('prisons as pr', 'pr.id', 'p.prison_id')
  .innerJoin('areas as a', 'a.id', 'p.area_id')
  .select(['p.id', 'p.firstname', 'p.lastname', 'p.nickname', 'p.prisoner_no', 'p.note', 'pr.id as prison_id', 'pr.prison_name', 'pr.prison_name_en', 'a.id as area_id', 'a.area_name', 'a.area_name_en'])
  .where('p.id', '=', prisonerId)
  .where('p.user_id', '=', userId))

/** The user's own prisoner with its prison and area, or undefined (also for another user's). */
export async function findPrisoner(db: Database, userId: number, prisonerId: number): Promise<Prisoner | undefined> {
  const [row] = await prisonerRow(db, userId, prisonerId)
  if (row === undefined) return undefined
  return {
    id: row.id,
    firstname: row.firstname,
    lastname: row.lastname,
    nickname: row.nickname,
    prisoner_no: row.prisoner_no,
    note: row.note,
    Prison: { id: row.prison_id, prison_name: row.prison_name, prison_name_en: row.prison_name_en },
    Area: { id: row.area_id, area_name: row.area_name, area_name_en: row.area_name_en },
  }
}

/** How a typed name is compared: ends trimmed, inner runs of spaces as one, Latin letters in any case. */
export function nameKey(name: string): string {
  return name.trim().replace(/\s+/g, ' ').replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/**
 * The user's record of the same person at that prison: the same prisoner number, or, when a number
 * is not known on both sides, the same first and last name. The oldest such record wins, as it holds
 * the conversation.
 */
async function samePrisoner(db: Database, userId: number, f: PrisonerFields): Promise<{ id: number; area_id: number; firstname: string; lastname: string; nickname: string; prisoner_no: string } | undefined> {
  const rows = await db
    .selectFrom('prisoners')
    .select(['id', 'area_id', 'firstname', 'lastname', 'nickname', 'prisoner_no'])
    .where('user_id', '=', userId)
    .where('prison_id', '=', f.prison_id)
    .orderBy('id')
    .execute()
  const number = f.prisoner_no.trim()
  if (number !== '') {
    const byNumber = rows.find((r) => r.prisoner_no.trim() === number)
    if (byNumber !== undefined) return byNumber
  }
  const first = nameKey(f.firstname)
  const last = nameKey(f.lastname)
  const byName = rows.filter((r) => nameKey(r.firstname) === first && nameKey(r.lastname) === last)
  // two numbers that differ are two people, whatever their names
  const fits = byName.filter((r) => number === '' || r.prisoner_no.trim() === '')
  return fits.find((r) => r.prisoner_no.trim() === number) ?? fits[0]
}

async function settlePrisoner(db: Database, userId: number, f: PrisonerFields, retried = false): Promise<number> {
  const known = await samePrisoner(db, userId, f)
  if (known === undefined) {
    const row = await db
      .insertInto('prisoners')
      .values({ user_id: userId, prison_id: f.prison_id, area_id: f.area_id, firstname: f.firstname, lastname: f.lastname, nickname: f.nickname, prisoner_no: f.prisoner_no, note: f.note, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  const changes = {
    area_id: f.area_id,
    nickname: f.nickname === '' ? known.nickname : f.nickname,
    prisoner_no: known.prisoner_no.trim() === '' ? f.prisoner_no.trim() : known.prisoner_no,
  }
  const changed = changes.area_id !== known.area_id || changes.nickname !== known.nickname || changes.prisoner_no !== known.prisoner_no
  if (!changed) return known.id
  if (retried) {
    // a twin of this record already stands in the building asked for: that one answers
    const twin = await db.selectFrom('prisoners').select('id')
      .where('user_id', '=', userId).where('prison_id', '=', f.prison_id).where('area_id', '=', changes.area_id)
      .where('firstname', '=', known.firstname).where('lastname', '=', known.lastname)
      .where('nickname', '=', changes.nickname).where('prisoner_no', '=', changes.prisoner_no)
      .executeTakeFirst()
    return twin?.id ?? known.id
  }
  await db.updateTable('prisoners').set(changes).where('id', '=', known.id).execute()
  return known.id
}

/**
 * Creates the prisoner, or finds the user's record of the same person (see samePrisoner) and moves it
 * to the building given, with the nickname given and a number learnt now, so the conversation and the
 * reply balance stay on one record.
 */
export async function createPrisoner(db: Database, userId: number, f: PrisonerFields): Promise<Prisoner> {
  const area = await db.selectFrom('areas').select('id').where('id', '=', f.area_id).where('prison_id', '=', f.prison_id).executeTakeFirst()
  if (area === undefined) throw httpError(400, 'bad_request', 'the area is not one of that prison')
  const id = await guarded(db, () => settlePrisoner(db, userId, f)).catch(async (err: unknown) => {
    // a twin record made meanwhile (a second tap) or left from before: the same person, so take it
    if (!isUniqueViolation(err)) throw err
    return (await settlePrisoner(db, userId, f, true))
  })
  const prisoner = await findPrisoner(db, userId, id)
  if (prisoner === undefined) throw new Error('prisoner vanished after creation')
  return prisoner
}

const balanceRows = prepared((db, userId: number) => db
  .selectFrom('letter_balances as b')
  .innerJoin('prisons as pr', 'pr.id', 'b.prison_id')
  .select(['b.prison_id', 'pr.prison_name', 'pr.prison_name_en', 'b.balance', 'b.id as letter_id'])
  .where('b.user_id', '=', userId)
  .orderBy('b.id'))

export async function letterBalances(db: Database, userId: number): Promise<LetterBalanceEntry[]> {
  return balanceRows(db, userId)
}

// The newest letter is looked up per prisoner of the user, on (prisoner_id, created_at): grouping
// the letters table would read every user's letters.
const chatRows = prepared((db, userId: number) => {
  const own = db
    .selectFrom('prisoners as p')
    .leftJoin('reply_balances as rb', 'rb.prisoner_id', 'p.id')
    .select(['p.id', 'p.firstname', 'p.lastname', 'p.prison_id', 'p.area_id', 'p.created_at', 'rb.prisoner_id as reply_id'])
    .select((eb) => eb.selectFrom('letters as l').select(sql<string | null>`max(l.created_at)`.as('m')).whereRef('l.prisoner_id', '=', 'p.id').as('last_at'))
    .where('p.user_id', '=', userId)
  return db
    .selectFrom(own.as('c'))
    .innerJoin('prisons as pr', 'pr.id', 'c.prison_id')
    .innerJoin('areas as a', 'a.id', 'c.area_id')
    .select(['c.id', 'c.firstname', 'c.lastname', 'pr.id as prison_id', 'pr.prison_name', 'pr.prison_name_en', 'a.id as area_id', 'a.area_name', 'a.area_name_en'])
    .where((eb) => eb.or([eb('c.last_at', 'is not', null), eb('c.reply_id', 'is not', null)]))
    .orderBy(sql`coalesce(c.last_at, c.created_at)`, 'desc')
    .orderBy('c.id', 'desc')
})

/** Prisoners with a conversation (a letter, or a reply balance), most recent activity first. */
export async function chats(db: Database, userId: number): Promise<ChatListElement[]> {
  const rows = await chatRows(db, userId)
  return rows.map((r) => ({
    prisoner_id: r.id,
    name: `${r.firstname} ${r.lastname}`,
    prison: { id: r.prison_id, prison_name: r.prison_name, prison_name_en: r.prison_name_en },
    area: { id: r.area_id, area_name: r.area_name, area_name_en: r.area_name_en },
  }))
}

const chatBalanceRow = prepared((db, userId: number, prisonerId: number) => db
  .selectFrom('prisoners as p')
  .leftJoin('letter_balances as b', (j) => j.on('b.user_id', '=', userId).onRef('b.prison_id', '=', 'p.prison_id'))
  .leftJoin('reply_balances as rb', 'rb.prisoner_id', 'p.id')
  .select(['b.balance as lp', 'rb.balance as lh'])
  .where('p.id', '=', prisonerId)
  .where('p.user_id', '=', userId))

export async function chatBalance(db: Database, userId: number, prisonerId: number): Promise<{ LP: number; LH: number } | undefined> {
  const [row] = await chatBalanceRow(db, userId, prisonerId)
  if (row === undefined) return undefined
  return { LP: row.lp ?? 0, LH: row.lh ?? 0 }
}

export interface NewLetter {
  userId: number
  prisonerId: number
  balanceId: number
  message: string
  image?: { path: string; mime: string } | null
}

/**
 * Draws one letter from the balance and stores the letter in one transaction. The balance row is
 * locked first (Postgres), so writers on the same balance queue behind each other and each sees
 * the count the last one left; the conditional decrement then spends a letter at most once.
 * Row locks rather than SERIALIZABLE: contention is on one row, and queueing on it costs a wait,
 * where serializable would abort and retry most of a burst of writers.
 */
export async function writeLetter(db: Database, l: NewLetter): Promise<number> {
  // inside a caller's transaction (a keyed write) the letter joins it
  const run = <T>(fn: (trx: Database) => Promise<T>): Promise<T> => (db.isTransaction ? fn(db) : db.transaction().execute(fn))
  return run(async (trx) => {
    const prisoner = await trx.selectFrom('prisoners').select(['id', 'prison_id']).where('id', '=', l.prisonerId).where('user_id', '=', l.userId).executeTakeFirst()
    if (prisoner === undefined) throw httpError(404, 'not_found', 'not found')
    const entry = await forUpdate(trx, trx.selectFrom('letter_balances').select('id').where('id', '=', l.balanceId).where('user_id', '=', l.userId).where('prison_id', '=', prisoner.prison_id)).executeTakeFirst()
    if (entry === undefined) throw httpError(400, 'bad_request', 'letter_id is not your balance for this prison')
    const drawn = await trx.updateTable('letter_balances').set((eb) => ({ balance: eb('balance', '-', 1) })).where('id', '=', entry.id).where('balance', '>', 0).executeTakeFirst()
    if (drawn.numUpdatedRows === 0n) throw httpError(402, 'no_balance', 'no letters left on this balance')
    const row = await trx
      .insertInto('letters')
      .values({ prisoner_id: prisoner.id, user_id: l.userId, type: 'LP', status: 'NONPRINT', message: l.message, image_path: l.image?.path ?? null, image_mime: l.image?.mime ?? null, balance_id: entry.id, created_at: nowIso(), printed_at: null, returned_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

export interface ChatLetterRow {
  id: number
  type: string
  status: string
  return_reason: string | null
  created_at: string
}

// The owner is checked in the same statement: a page is asked for far more often than anything else
// of a conversation, and a second round trip for the check was a third of its cost.
const pageRows = prepared((db, userId: number, prisonerId: number, offset: number) => db
  .selectFrom('prisoners as p')
  .leftJoin(
    db.selectFrom('letters')
      .select(['id', 'type', 'status', 'return_reason', 'created_at'])
      .where('prisoner_id', '=', prisonerId)
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset(offset)
      .as('l'),
    (j) => j.onTrue(),
  )
  .select(['l.id', 'l.type', 'l.status', 'l.return_reason', 'l.created_at'])
  .where('p.id', '=', prisonerId)
  .where('p.user_id', '=', userId)
  .orderBy('l.id'))

/**
 * A page of the user's own conversation, oldest first; page 0 holds the newest letters. Undefined
 * when the prisoner is not the user's.
 */
export async function chatPage(db: Database, userId: number, prisonerId: number, pageIndex: number): Promise<ChatLetterRow[] | undefined> {
  const rows = await pageRows(db, userId, prisonerId, pageIndex * PAGE_SIZE)
  if (rows.length === 0) return undefined
  const page: ChatLetterRow[] = []
  for (const r of rows) {
    if (r.id !== null && r.type !== null && r.status !== null && r.created_at !== null) page.push({ id: r.id, type: r.type, status: r.status, return_reason: r.return_reason, created_at: r.created_at })
  }
  return page
}

export interface OfficerMessageRow {
  id: number
  lp_id: number
  message: string
  img_path: string | null
  read_dt: string | null
}

export async function officerMessages(db: Database, prisonerId: number): Promise<OfficerMessageRow[]> {
  return db
    .selectFrom('officer_messages as m')
    .innerJoin('letters as l', 'l.id', 'm.letter_id')
    .select(['m.id', 'm.letter_id as lp_id', 'm.message', 'm.img_path', 'm.read_dt'])
    .where('l.prisoner_id', '=', prisonerId)
    .orderBy('m.id')
    .execute()
}

/** Marks the user's own officer message read, keeping the first time; undefined when not theirs. */
export async function markOfficerMessageRead(db: Database, userId: number, messageId: number): Promise<OfficerMessageRow | undefined> {
  const own = db
    .selectFrom('officer_messages as m')
    .innerJoin('letters as l', 'l.id', 'm.letter_id')
    .select(['m.id', 'm.letter_id as lp_id', 'm.message', 'm.img_path', 'm.read_dt'])
    .where('m.id', '=', messageId)
    .where('l.user_id', '=', userId)
  if ((await own.executeTakeFirst()) === undefined) return undefined
  await db.updateTable('officer_messages').set({ read_dt: nowIso() }).where('id', '=', messageId).where('read_dt', 'is', null).execute()
  return own.executeTakeFirst()
}
