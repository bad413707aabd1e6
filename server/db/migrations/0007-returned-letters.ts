import { sql, type Kysely } from 'kysely'

// A returned letter carries its own state and reason, so the conversation can stamp it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('letters').addColumn('return_reason', 'text').execute()
  // letters returned before this kept their reason as the officer message written in the same moment
  await sql`update letters set status = 'RETURNED',
    return_reason = (select m.message from officer_messages m where m.letter_id = letters.id and m.created_at = letters.returned_at order by m.id limit 1)
    where returned_at is not null`.execute(db)
}
