import type { Database } from '../db/database.js'
import { nowIso } from '../clock.js'
import { preparedArrays } from '../db/prepared.js'
import type { UserNotification } from '../../contract/payloads.js'

// selected in the order the answer is built from
const notificationRows = preparedArrays((db, userId: number) => db
  .selectFrom('user_notifications as un')
  .innerJoin('notifications as n', 'n.id', 'un.notification_id')
  .select(['un.id', 'un.read_dt', 'n.title', 'n.body', 'n.create_dt', 'n.link_to'])
  .where('un.user_id', '=', userId)
  .orderBy('n.create_dt', 'desc')
  .orderBy('un.id', 'desc'))

/** The user's notifications, newest first. */
export async function listNotifications(db: Database, userId: number): Promise<UserNotification[]> {
  const rows = await notificationRows(db, userId)
  return rows.map(([id, read_dt, title, body, create_dt, link_to]) => ({
    id: id as number,
    read_dt: read_dt as string | null,
    Notification: { title: title as string, body: body as string, create_dt: create_dt as string, link_to: link_to as string | null },
  }))
}

/** Marks the user's own notification read; the first reading time is the one that counts. Undefined for another's. */
export async function markNotificationRead(db: Database, userId: number, id: number): Promise<{ id: number; read_dt: string | null } | undefined> {
  await db.updateTable('user_notifications').set({ read_dt: nowIso() })
    .where('id', '=', id).where('user_id', '=', userId).where('read_dt', 'is', null).execute()
  return db.selectFrom('user_notifications').select(['id', 'read_dt'])
    .where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

const versionRow = preparedArrays((db, userId: number) => db.selectFrom('users').select('notifications_version').where('id', '=', userId))

/**
 * The version of the user's list, which the database replaces with every change to it; undefined
 * when there is no such user. Read it before the list: a change between the two then leaves a newer
 * list under an older version, which is only looked at again to be replaced.
 */
export async function notificationsVersion(db: Database, userId: number): Promise<number | undefined> {
  const [row] = await versionRow(db, userId)
  return row?.[0]
}
