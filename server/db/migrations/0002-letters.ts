/*
 * Creates the tables for prisons, the people written to, the balances and the letters, each table
 * after the ones it references. Deleting a user cascades through prisoners and letters down to
 * officer_messages. References to prisons and areas from prisoners and balances carry no cascade,
 * so with foreign keys enforced a prison or area still in use cannot be deleted.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from './columns.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('prisons')
    .addColumn('id', ...idColumn(db))
    .addColumn('prison_name', 'text', (c) => c.notNull())
    .addColumn('prison_name_en', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('areas')
    .addColumn('id', ...idColumn(db))
    .addColumn('prison_id', 'integer', (c) => c.notNull().references('prisons.id').onDelete('cascade'))
    .addColumn('area_name', 'text', (c) => c.notNull())
    .addColumn('area_name_en', 'text', (c) => c.notNull())
    .execute()
  // Neither database indexes a foreign key by itself; without this, the cascade from prisons would
  // read all of areas.
  await db.schema.createIndex('areas_prison').on('areas').column('prison_id').execute()

  await db.schema
    .createTable('prisoners')
    .addColumn('id', ...idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('prison_id', 'integer', (c) => c.notNull().references('prisons.id'))
    .addColumn('area_id', 'integer', (c) => c.notNull().references('areas.id'))
    .addColumn('firstname', 'text', (c) => c.notNull())
    .addColumn('lastname', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('prisoner_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // A user can store the same person only once, though two users may each have them. All seven
  // columns are not null, and must stay so: a unique index treats nulls as distinct and would let
  // duplicates in.
  await db.schema
    .createIndex('prisoners_identity')
    .on('prisoners')
    .columns(['user_id', 'prison_id', 'area_id', 'firstname', 'lastname', 'nickname', 'prisoner_no'])
    .unique()
    .execute()

  // One row per user and prison. The check makes an overdraft fail in the database: taking 3 from
  // a balance of 2 is refused and leaves 2.
  await db.schema
    .createTable('letter_balances')
    .addColumn('id', ...idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('prison_id', 'integer', (c) => c.notNull().references('prisons.id'))
    .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0).check(sqlCheck('balance >= 0')))
    .addUniqueConstraint('letter_balances_user_prison', ['user_id', 'prison_id'])
    .execute()

  // The prisoner's id is itself the key, so there is at most one row per prisoner and the inserter
  // supplies the id.
  await db.schema
    .createTable('reply_balances')
    .addColumn('prisoner_id', 'integer', (c) => c.primaryKey().references('prisoners.id').onDelete('cascade'))
    .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0).check(sqlCheck('balance >= 0')))
    .execute()

  // Deleting a balance only clears balance_id, so the letter itself stays.
  await db.schema
    .createTable('letters')
    .addColumn('id', ...idColumn(db))
    .addColumn('prisoner_id', 'integer', (c) => c.notNull().references('prisoners.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('NONPRINT'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('image_path', 'text')
    .addColumn('image_mime', 'text')
    .addColumn('balance_id', 'integer', (c) => c.references('letter_balances.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('printed_at', 'text')
    .addColumn('returned_at', 'text')
    .execute()
  await db.schema.createIndex('letters_prisoner').on('letters').columns(['prisoner_id', 'id']).execute()

  // Holds no user id: the owner is found through the letter. Migration 0007 matches created_at
  // here against the letter's returned_at as equal text.
  await db.schema
    .createTable('officer_messages')
    .addColumn('id', ...idColumn(db))
    .addColumn('letter_id', 'integer', (c) => c.notNull().references('letters.id').onDelete('cascade'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('img_path', 'text')
    .addColumn('img_mime', 'text')
    .addColumn('read_dt', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}

/**
 * Puts the text into the statement as it stands, with nothing bound or escaped, so pass only fixed
 * expressions written in this code.
 */
function sqlCheck(expr: string) {
  return sql.raw(expr)
}
