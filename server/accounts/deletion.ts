import { rmSync } from 'node:fs'
import { isAbsolute, relative, resolve } from 'node:path'
import type { Database } from '../db/database.js'
import { isoAt, nowMs } from '../clock.js'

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

/**
 * Removes the account and everything of it in one transaction. Most rows go by the cascades from `users`;
 * notifications are shared records, so only those no other user still holds are removed.
 */
export async function deleteAccount(db: Database, dataDir: string, phone: string): Promise<DeletedAccount | null> {
  const result = await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'phone']).where('phone', '=', phone).executeTakeFirst()
    if (user === undefined) return null
    const count = async (table: 'prisoners' | 'letters' | 'orders'): Promise<number> => {
      const row = await trx.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()
      return Number(row.n)
    }
    const prisoners = await count('prisoners')
    const letters = await count('letters')
    const orders = await count('orders')
    const files = [
      ...(await trx.selectFrom('letters').select('image_path as path').where('user_id', '=', user.id).where('image_path', 'is not', null).execute()),
      ...(await trx.selectFrom('officer_messages').innerJoin('letters', 'letters.id', 'officer_messages.letter_id')
        .select('officer_messages.img_path as path').where('letters.user_id', '=', user.id).where('officer_messages.img_path', 'is not', null).execute()),
    ].map((r) => r.path as string)
    const notificationIds = (await trx.selectFrom('user_notifications').select('notification_id').where('user_id', '=', user.id).execute())
      .map((r) => r.notification_id)

    await trx.deleteFrom('users').where('id', '=', user.id).execute()
    let notifications = 0
    if (notificationIds.length > 0) {
      const res = await trx.deleteFrom('notifications').where('id', 'in', notificationIds)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('user_notifications').select('id').whereRef('user_notifications.notification_id', '=', 'notifications.id'))))
        .executeTakeFirst()
      notifications = Number(res.numDeletedRows)
    }
    await trx.deleteFrom('otps').where('phone', '=', user.phone).execute()
    return { user_id: user.id, phone: user.phone, prisoners, letters, orders, notifications, files }
  })
  if (result === null) return null
  // files go only once the rows are gone for good; a file that is already missing is no loss
  let removed = 0
  for (const stored of new Set(result.files)) {
    const path = insideDataDir(dataDir, stored)
    if (path === null) continue
    try {
      rmSync(path, { force: true })
      removed += 1
    } catch {
      // left behind; nothing points at it any more
    }
  }
  return { ...result, files: removed }
}
