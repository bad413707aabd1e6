// The letter side's data as the routes reach it: `app.letters` and `app.prisoners`, each bound to
// the service's database, or to a transaction with `in(trx)`.
import type { Database } from '../db/database.js'
import {
  chatBalance, chatPage, chats, createPrisoner, findPrisoner, letterBalances, listAreas, listPrisons, markOfficerMessageRead, officerMessages,
  prisonExists, writeLetter, type NewLetter, type PrisonerFields,
} from './repository.js'

/** What a letter's page image is drawn from. */
async function letterForPage(db: Database, letterId: number) {
  return db.selectFrom('letters').select(['message', 'image_path', 'image_mime']).where('id', '=', letterId).executeTakeFirst()
}

/** Where an officer message's picture is stored, or null. */
async function officerImagePath(db: Database, messageId: number): Promise<string | null> {
  const row = await db.selectFrom('officer_messages').select('img_path').where('id', '=', messageId).executeTakeFirst()
  return row?.img_path ?? null
}

function letterData(db: Database) {
  return {
    chats: (userId: number) => chats(db, userId),
    chatBalance: (userId: number, prisonerId: number) => chatBalance(db, userId, prisonerId),
    balances: (userId: number) => letterBalances(db, userId),
    write: (l: NewLetter) => writeLetter(db, l),
    /** a page of the user's own conversation; undefined when the prisoner is not theirs */
    chatPage: (userId: number, prisonerId: number, pageIndex: number) => chatPage(db, userId, prisonerId, pageIndex),
    forPage: (letterId: number) => letterForPage(db, letterId),
    officerMessages: (prisonerId: number) => officerMessages(db, prisonerId),
    markOfficerMessageRead: (userId: number, messageId: number) => markOfficerMessageRead(db, userId, messageId),
    officerImagePath: (messageId: number) => officerImagePath(db, messageId),
  }
}

export interface Letters extends ReturnType<typeof letterData> {
  in: (trx: Database) => Letters
}

export function lettersRepository(db: Database): Letters {
  // an unkeyed write is handed the service's own database: building the whole set again for it was a fiftieth of a write
  const repository: Letters = { ...letterData(db), in: (trx) => (trx === db ? repository : lettersRepository(trx)) }
  return repository
}

export function prisonersRepository(db: Database) {
  return {
    in: (trx: Database) => prisonersRepository(trx),
    /** the user's own prisoner, or undefined (also for another user's) */
    find: (userId: number, prisonerId: number) => findPrisoner(db, userId, prisonerId),
    create: (userId: number, f: PrisonerFields) => createPrisoner(db, userId, f),
    prisons: () => listPrisons(db),
    prisonExists: (prisonId: number) => prisonExists(db, prisonId),
    areas: (prisonId: number) => listAreas(db, prisonId),
  }
}

export type Prisoners = ReturnType<typeof prisonersRepository>
