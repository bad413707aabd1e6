import type { Database } from './database.js'
import { seedPrisons } from './seed-prisons.js'

/**
 * Fills the prison directory on a fresh database; later starts leave it as it is. `inTransaction`
 * when the caller already holds one (start-up's migration lock on SQLite).
 */
export async function seed(db: Database, opts: { inTransaction?: boolean } = {}): Promise<void> {
  const fill = async (trx: Database) => {
    const any = await trx.selectFrom('prisons').select('id').limit(1).executeTakeFirst()
    if (any !== undefined) return
    for (const p of seedPrisons) {
      const row = await trx
        .insertInto('prisons')
        .values({ prison_name: p.prison_name, prison_name_en: p.prison_name_en })
        .returning('id')
        .executeTakeFirstOrThrow()
      const zones = Array.from({ length: p.zones }, (_, i) => ({
        prison_id: row.id,
        area_name: `แดน ${i + 1}`,
        area_name_en: `Zone ${i + 1}`,
      }))
      await trx.insertInto('areas').values(zones).execute()
    }
  }
  if (opts.inTransaction === true || db.isTransaction) await fill(db)
  else await db.transaction().execute(fill)
}
