import { sql, type QueryCreator } from 'kysely'
import { canWriteNow, guarded, isPostgres, isUniqueViolation, nowIso, writeNow, type Database, type Prepare } from '../db/database.js'
import type { DB } from '../db/schema.js'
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
 * Draws one letter from the balance and stores the letter, all or nothing. The draw is one
 * conditional decrement that also checks the prisoner and the prison, so the balance row is
 * locked (Postgres) only while that statement and the insert run; writers on the same balance
 * queue on the row, each sees the count the last one left, and a letter is spent at most once.
 * Row locks rather than SERIALIZABLE: contention is on one row, and queueing on it costs a wait,
 * where serializable would abort and retry most of a burst of writers.
 */
export async function writeLetter(db: Database, l: NewLetter): Promise<number> {
  for (let tries = 1; ; tries += 1) {
    const id = await drawAndStore(db, l)
    if (id !== undefined) return id
    // nothing drawn: say why, in the order the checks have always been made
    const prisoner = await db.selectFrom('prisoners').select('prison_id').where('id', '=', l.prisonerId).where('user_id', '=', l.userId).executeTakeFirst()
    if (prisoner === undefined) throw httpError(404, 'not_found', 'not found')
    const entry = await db.selectFrom('letter_balances').select(['prison_id', 'balance']).where('id', '=', l.balanceId).where('user_id', '=', l.userId).executeTakeFirst()
    if (entry === undefined || entry.prison_id !== prisoner.prison_id) throw httpError(400, 'bad_request', 'letter_id is not your balance for this prison')
    // topped up between the draw and the look (Postgres outside a transaction): draw again
    if (entry.balance <= 0 || tries >= 3) throw httpError(402, 'no_balance', 'no letters left on this balance')
  }
}

/** The letter's id, or undefined when nothing could be drawn (and nothing was stored). */
async function drawAndStore(db: Database, l: NewLetter): Promise<number | undefined> {
  const draw = (q: Database | QueryCreator<DB>) => q.updateTable('letter_balances as b')
    .from('prisoners as p')
    .set((eb) => ({ balance: eb('b.balance', '-', 1) }))
    .where('b.id', '=', l.balanceId).where('b.user_id', '=', l.userId).where('b.balance', '>', 0)
    .where('p.id', '=', l.prisonerId).where('p.user_id', '=', l.userId).whereRef('p.prison_id', '=', 'b.prison_id')
  const letter = { type: 'LP' as const, status: 'NONPRINT' as const, message: l.message, image_path: l.image?.path ?? null, image_mime: l.image?.mime ?? null, created_at: nowIso() }
  if (isPostgres(db)) {
    if (!db.isTransaction) return inTurn(db, l, letter)
    return drawOne(db, l, letter)
  }
  // inside a caller's transaction (a keyed write) the letter joins it
  const run = (trx: Database) => (async () => {
    // SQLite's RETURNING names only the updated table's columns, unqualified
    const drawn = await draw(trx).returning('id').executeTakeFirst()
    if (drawn === undefined) return undefined
    const row = await trx.insertInto('letters')
      .values({ ...letter, prisoner_id: l.prisonerId, user_id: l.userId, balance_id: drawn.id, printed_at: null, returned_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })()
  if (canWriteNow(db)) return together(db, { l, letter, alone: () => db.transaction().execute(run) })
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

interface Gathered {
  l: NewLetter
  letter: LetterValues & { type: 'LP'; status: 'NONPRINT' }
  /** the same write through Kysely, while another transaction holds the connection */
  alone: () => Promise<number | undefined>
}
type Outcome = { id: number | undefined } | { err: unknown }
const gathering = new WeakMap<Database, Array<Gathered & { settle: (o: Outcome) => void }>>()

/**
 * SQLite: the letters written in one turn of the event loop go in one transaction, each in a
 * savepoint of its own, so one commit (the write to the log) serves them all and a letter that
 * fails undoes only itself.
 */
function together(db: Database, g: Gathered): Promise<number | undefined> {
  let queue = gathering.get(db)
  if (queue === undefined) {
    const gathered: Array<Gathered & { settle: (o: Outcome) => void }> = []
    gathering.set(db, (queue = gathered))
    setImmediate(() => {
      gathering.delete(db)
      const all = writeNow(db, (prepare) => gathered.map((w) => storeInSavepoint(prepare, w)), () => Promise.all(gathered.map((w) => w.alone().then((id) => ({ id }), (err: unknown) => ({ err })))))
      // canWriteNow held when the first was gathered, and nothing in between can open a transaction of the caller's
      void (all ?? Promise.reject(new Error('the connection is no longer free'))).then(
        (outcomes) => outcomes.forEach((o, i) => gathered[i].settle(o)),
        (err: unknown) => gathered.forEach((w) => w.settle({ err })),
      )
    })
  }
  const waiting = queue
  // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- passes on what the write threw
  return new Promise((resolve, reject) => waiting.push({ ...g, settle: (o) => ('err' in o ? reject(o.err) : resolve(o.id)) }))
}

function storeInSavepoint(prepare: Prepare, { l, letter }: Gathered): Outcome {
  prepare('savepoint letter').run()
  try {
    const drawn = prepare(DRAW).get(l.balanceId, l.userId, l.prisonerId, l.userId) as { id: number } | undefined
    const row = drawn === undefined ? undefined : prepare(STORE).get(l.prisonerId, l.userId, letter.type, letter.status, letter.message, letter.image_path, letter.image_mime, drawn.id, letter.created_at) as { id: number }
    prepare('release letter').run()
    return { id: row?.id }
  } catch (err) {
    try {
      prepare('rollback to letter').run()
      prepare('release letter').run()
    } catch {
      // SQLite ended the whole transaction (a full disk, an I/O error): none of the letters stands
      throw err
    }
    return { err }
  }
}

interface LetterValues { message: string; image_path: string | null; image_mime: string | null; created_at: string }

/** Postgres: draws and stores in one statement, so one round trip holds the balance row's lock. */
async function drawOne(db: Database, l: NewLetter, letter: LetterValues): Promise<number | undefined> {
  const ids = await drawMany(db, l, [letter])
  return ids?.[0]
}

/**
 * Postgres: draws `letters.length` letters from the balance in one statement, all or none, and
 * stores them; their ids in the order given, or undefined when not all could be drawn. The ids are
 * taken first and handed out in ascending order, so the letters of one statement keep their order
 * and only the ids come back.
 */
async function drawMany(db: Database, l: NewLetter, letters: LetterValues[]): Promise<number[] | undefined> {
  const column = (k: keyof LetterValues) => letters.map((w) => w[k])
  const { rows } = await sql<{ id: number }>`
    with drawn as (
      update letter_balances as b set balance = b.balance - ${letters.length}
      from prisoners as p
      where b.id = ${l.balanceId} and b.user_id = ${l.userId} and b.balance >= ${letters.length}
        and p.id = ${l.prisonerId} and p.user_id = ${l.userId} and p.prison_id = b.prison_id
      returning b.id as balance_id, b.user_id, p.id as prisoner_id
    ), ids as (
      select nextval(pg_get_serial_sequence('letters', 'id')) as id
      from generate_series(1, ${letters.length}) where exists (select 1 from drawn)
    ), numbered as (
      select id, row_number() over (order by id) as n from ids
    )
    insert into letters (id, prisoner_id, user_id, balance_id, type, status, message, image_path, image_mime, created_at)
    select i.id, d.prisoner_id, d.user_id, d.balance_id, 'LP', 'NONPRINT', w.message, w.image_path, w.image_mime, w.created_at
    from drawn as d
      cross join unnest(${column('message')}::text[], ${column('image_path')}::text[], ${column('image_mime')}::text[], ${column('created_at')}::text[])
        with ordinality as w(message, image_path, image_mime, created_at, n)
      join numbered as i on i.n = w.n
    returning id`.execute(db)
  if (rows.length !== letters.length) return undefined
  return rows.map((r) => Number(r.id)).sort((a, b) => a - b)
}

interface Waiting { letter: LetterValues; resolve: (id: number | undefined) => void; reject: (err: unknown) => void }
const turns = new WeakMap<Database, Map<string, Waiting[]>>()
const BATCH = 50

/**
 * Postgres: writers on the same balance take turns in arrival order. Those arriving in one turn of
 * the event loop, or while a statement holds the row, wait here rather than each on the row lock
 * with a pool connection; then they go in one statement. When that cannot draw them all, each goes
 * alone, in the same order, so the first ones get the last letters and the others their own answer.
 */
function inTurn(db: Database, l: NewLetter, letter: LetterValues): Promise<number | undefined> {
  let byBalance = turns.get(db)
  if (byBalance === undefined) turns.set(db, (byBalance = new Map<string, Waiting[]>()))
  const key = `${l.userId}:${l.balanceId}:${l.prisonerId}`
  const queue = byBalance.get(key)
  const waiting = queue ?? []
  const mine = new Promise<number | undefined>((resolve, reject) => waiting.push({ letter, resolve, reject }))
  if (queue !== undefined) return mine
  byBalance.set(key, waiting)
  const next = async (): Promise<void> => {
    while (waiting.length > 0) {
      const batch = waiting.splice(0, BATCH)
      let ids: number[] | undefined
      try {
        ids = await drawMany(db, l, batch.map((w) => w.letter))
      } catch {
        ids = undefined
      }
      if (ids !== undefined) batch.forEach((w, i) => w.resolve(ids[i]))
      else {
        for (const w of batch) await drawOne(db, l, w.letter).then(w.resolve, w.reject)
      }
    }
    byBalance.delete(key)
  }
  // a lone writer waits only for the rest of this turn; a crowd let in together goes as one
  setImmediate(() => void next())
  return mine
}

// the same two statements as the builder above makes, for the SQLite connection used directly
const DRAW = 'update "letter_balances" as "b" set "balance" = "b"."balance" - 1 from "prisoners" as "p" where "b"."id" = ? and "b"."user_id" = ? and "b"."balance" > 0 and "p"."id" = ? and "p"."user_id" = ? and "p"."prison_id" = "b"."prison_id" returning "id"'
const STORE = 'insert into "letters" ("prisoner_id", "user_id", "type", "status", "message", "image_path", "image_mime", "balance_id", "created_at", "printed_at", "returned_at") values (?, ?, ?, ?, ?, ?, ?, ?, ?, null, null) returning "id"'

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
