import type { Database } from '../db/database.js'
import { isoAt, nowMs } from '../clock.js'

/** Rows removed per statement, so a long backlog never holds the database for long. */
const PRUNE_BATCH = 1000

export interface Pruned {
  otps: number
  refreshTokens: number
}

/**
 * Removes sign-in codes and refresh tokens that can no longer be used. A code is kept while it still
 * marks the resend wait of its number, however short its own life.
 */
export async function pruneExpired(db: Database, opts: { otpResendSeconds: number; batch?: number }): Promise<Pruned> {
  const batch = Math.max(1, opts.batch ?? PRUNE_BATCH)
  const at = nowMs()
  const now = isoAt(at)
  const resendFrom = isoAt(at - opts.otpResendSeconds * 1000)
  // ids first, then a delete by key: a join of the table with itself would read it whole
  const drain = async (table: 'otps' | 'refresh_tokens', expired: () => Promise<Array<{ id: number }>>): Promise<number> => {
    let total = 0
    for (;;) {
      const ids = (await expired()).map((r) => r.id)
      if (ids.length > 0) total += Number((await db.deleteFrom(table).where('id', 'in', ids).executeTakeFirst()).numDeletedRows)
      if (ids.length < batch) return total
      await new Promise<void>((resolve) => setImmediate(resolve))
    }
  }
  const otps = await drain('otps', () => db.selectFrom('otps').select('id').where('expires_at', '<', now).where('created_at', '<', resendFrom).limit(batch).execute())
  const refreshTokens = await drain('refresh_tokens', () => db.selectFrom('refresh_tokens').select('id').where('expires_at', '<', now).limit(batch).execute())
  return { otps, refreshTokens }
}
