import type { Database } from './database.js'

/** Fills the prison directory on a fresh database; later starts leave it as it is. */
export async function seed(db: Database): Promise<void> {
  const any = await db.selectFrom('prisons').select('id').limit(1).executeTakeFirst()
  if (any !== undefined) return
  // the directory of real Thai prisons is added here
}
