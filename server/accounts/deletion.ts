import { rmSync } from 'node:fs'
import { isAbsolute, relative, resolve } from 'node:path'
import type { Database } from '../db/database.js'
import { isoAt, nowMs } from '../clock.js'

async function countOf(db: Database, table: 'letters' | 'prisoners' | 'orders', userId: number): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface DeletionRequestView {
  id: number
  user_id: number
  phone: string
  first_name: string
  last_name: string
  created_at: string
}

export async function requestDeletion(db: Database, userId: number, phone: string): Promise<void> {
  const open = await db.selectFrom('deletion_requests').select('id').where('user_id', '=', userId).executeTakeFirst()
  if (open !== undefined) return
  await db.insertInto('deletion_requests').values({ user_id: userId, phone, created_at: isoAt(nowMs()) }).execute()
}

export function listDeletionRequests(db: Database): Promise<DeletionRequestView[]> {
  return db.selectFrom('deletion_requests').innerJoin('users', 'users.id', 'deletion_requests.user_id')
    .select(['deletion_requests.id', 'deletion_requests.user_id', 'deletion_requests.phone', 'users.first_name', 'users.last_name', 'deletion_requests.created_at'])
    .orderBy('deletion_requests.created_at', 'desc').orderBy('deletion_requests.id', 'desc').execute()
}

export interface DeletedAccount {
  user_id: number
  phone: string
  prisoners: number
  letters: number
  orders: number
  notifications: number
  files: number
}

/** A stored file path, only when it lies inside the data folder: a row must never make us delete anything else. */
function insideDataDir(dataDir: string, stored: string): string | null {
  const full = isAbsolute(stored) ? resolve(stored) : resolve(dataDir, stored)
  const rel = relative(resolve(dataDir), full)
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) ? full : null
}

/** Rows removed per transaction: small enough that no batch holds the database or the event loop for long. */
export const DELETION_BATCH = 500

/** Lets other requests run between two batches. */
const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

/**
 * Removes the account and everything of it in bounded batches, each a short transaction with a turn
 * for other requests in between; the user row goes last, so a deletion cut short can simply be run
 * again. Notifications are shared records, so only those no other user still holds are removed.
 * `onBatch` is told each batch's table and rows (for tests and the bench).
 */
export async function deleteAccount(db: Database, dataDir: string, phone: string, opts: { batch?: number; onBatch?: (table: string, rows: number) => void } = {}): Promise<DeletedAccount | null> {
  const batch = Math.max(1, opts.batch ?? DELETION_BATCH)
  const user = await db.selectFrom('users').select(['id', 'phone']).where('phone', '=', phone).executeTakeFirst()
  if (user === undefined) return null
  // the files of the batch being deleted; they go only once its rows are gone for good
  let files: string[] = []
  const tally = { prisoners: 0, letters: 0, orders: 0, notifications: 0, files: 0 }
  const seen = new Set<string>()
  const removeFiles = (): void => {
    for (const stored of files) {
      const path = insideDataDir(dataDir, stored)
      if (path === null || seen.has(path)) continue
      seen.add(path)
      try {
        rmSync(path, { force: true })
        tally.files += 1
      } catch {
        // left behind; nothing points at it any more
      }
    }
    files = []
  }

  /** Runs `step` in its own transaction until it removes nothing more. */
  const drain = async (table: string, step: (trx: Database) => Promise<number>): Promise<void> => {
    for (;;) {
      files = []
      const removed = await db.transaction().execute(step)
      removeFiles()
      if (removed === 0) return
      opts.onBatch?.(table, removed)
      await yieldTurn()
    }
  }

  await drain('letters', async (trx) => {
    const rows = await trx.selectFrom('letters').select(['id', 'image_path']).where('user_id', '=', user.id).orderBy('id').limit(batch).execute()
    if (rows.length === 0) return 0
    const ids = rows.map((r) => r.id)
    const pictures = await trx.selectFrom('officer_messages').select('img_path').where('letter_id', 'in', ids).where('img_path', 'is not', null).execute()
    for (const r of rows) if (r.image_path !== null) files.push(r.image_path)
    for (const m of pictures) if (m.img_path !== null) files.push(m.img_path)
    await trx.deleteFrom('officer_messages').where('letter_id', 'in', ids).execute()
    await trx.deleteFrom('letters').where('id', 'in', ids).execute()
    tally.letters += ids.length
    return ids.length
  })

  await drain('user_notifications', async (trx) => {
    const rows = await trx.selectFrom('user_notifications').select(['id', 'notification_id']).where('user_id', '=', user.id).orderBy('id').limit(batch).execute()
    if (rows.length === 0) return 0
    await trx.deleteFrom('user_notifications').where('id', 'in', rows.map((r) => r.id)).execute()
    const held = [...new Set(rows.map((r) => r.notification_id))]
    const res = await trx.deleteFrom('notifications').where('id', 'in', held)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('user_notifications').select('id').whereRef('user_notifications.notification_id', '=', 'notifications.id'))))
      .executeTakeFirst()
    tally.notifications += Number(res.numDeletedRows)
    return rows.length
  })

  const byUser = (table: 'orders' | 'prisoners' | 'refresh_tokens' | 'devices', counted?: 'orders' | 'prisoners') =>
    drain(table, async (trx) => {
      // a prisoner's letters and orders are gone by now, so each takes only its reply balance with it
      const res = await trx.deleteFrom(table)
        .where('id', 'in', (eb) => eb.selectFrom(table).select('id').where('user_id', '=', user.id).limit(batch))
        .executeTakeFirst()
      const n = Number(res.numDeletedRows)
      if (counted !== undefined) tally[counted] += n
      return n
    })
  await byUser('orders', 'orders')
  await byUser('prisoners', 'prisoners')
  await byUser('refresh_tokens')
  await byUser('devices')

  files = []
  const last = await db.transaction().execute(async (trx) => {
    // whatever the user wrote meanwhile is small and goes with the user row through the cascades
    tally.letters += await countOf(trx, 'letters', user.id)
    tally.prisoners += await countOf(trx, 'prisoners', user.id)
    tally.orders += await countOf(trx, 'orders', user.id)
    const straggling = await trx.selectFrom('letters').select('image_path as path').where('user_id', '=', user.id).where('image_path', 'is not', null).execute()
    for (const r of straggling) if (r.path !== null) files.push(r.path)
    const res = await trx.deleteFrom('users').where('id', '=', user.id).executeTakeFirst()
    await trx.deleteFrom('otps').where('phone', '=', user.phone).execute()
    return Number(res.numDeletedRows)
  })
  removeFiles()
  // another deletion of the same account finished first: it reports
  if (last === 0) return null
  return { user_id: user.id, phone: user.phone, ...tally }
}
