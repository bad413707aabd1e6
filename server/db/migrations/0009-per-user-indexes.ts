import type { Kysely } from 'kysely'

/**
 * Every per-user answer, every cascade from a deleted user or prisoner and every pruning pass reaches
 * its rows through one of these, so its cost follows that user's data rather than the table's.
 */
const indexes: Array<[name: string, table: string, columns: string[]]> = [
  // the newest letter of each prisoner on the home list
  ['letters_prisoner_created', 'letters', ['prisoner_id', 'created_at']],
  // deleting a user's letters in batches, and the cascade from users
  ['letters_user', 'letters', ['user_id', 'id']],
  // the "set null" from a deleted balance
  ['letters_balance', 'letters', ['balance_id']],
  ['officer_messages_letter', 'officer_messages', ['letter_id', 'id']],
  // whether anyone else still holds a notification, and the cascade from notifications
  ['user_notifications_notification', 'user_notifications', ['notification_id']],
  ['orders_user', 'orders', ['user_id']],
  ['orders_prisoner', 'orders', ['prisoner_id']],
  ['refresh_tokens_user', 'refresh_tokens', ['user_id']],
  ['refresh_tokens_expires', 'refresh_tokens', ['expires_at']],
  ['otps_expires', 'otps', ['expires_at']],
  ['deletion_requests_user', 'deletion_requests', ['user_id']],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, table, columns] of indexes) {
    await db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute()
  }
}
