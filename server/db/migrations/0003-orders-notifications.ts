/*
 * Creates the orders table and the two notification tables. A notification's text is stored once,
 * and user_notifications links it to each user who holds it, with that user's own read_dt.
 * Deleting a user removes the links but leaves the notification row.
 */
import type { Kysely } from 'kysely'
import { idColumn } from './columns.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  // prison_id and prisoner_id may both be null. Deleting a prisoner deletes the orders that name
  // them, while a prison named by an order cannot be deleted with foreign keys enforced.
  await db.schema
    .createTable('orders')
    .addColumn('id', ...idColumn(db))
    .addColumn('reference', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('prison_id', 'integer', (c) => c.references('prisons.id'))
    .addColumn('prisoner_id', 'integer', (c) => c.references('prisoners.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('service_id', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('lang', 'text', (c) => c.notNull().defaultTo('th'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .execute()

  await db.schema
    .createTable('notifications')
    .addColumn('id', ...idColumn(db))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('link_to', 'text')
    .addColumn('create_dt', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('user_notifications')
    .addColumn('id', ...idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('notification_id', 'integer', (c) => c.notNull().references('notifications.id').onDelete('cascade'))
    .addColumn('read_dt', 'text')
    .execute()
  // Gives one user's list in id order without a sort, and serves the cascade from users.
  await db.schema.createIndex('user_notifications_user').on('user_notifications').columns(['user_id', 'id']).execute()
}
