import type { Database } from '../db/database.js'
import { isoAt, nowMs } from './clock.js'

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
  const drain = async (step: () => Promise<bigint>): Promise<number> => {
    let total = 0
    for (;;) {
      const n = Number(await step())
      total += n
      if (n < batch) return total
      await new Promise<void>((resolve) => setImmediate(resolve))
    }
  }
  const otps = await drain(async () => (await db.deleteFrom('otps')
    .where('id', 'in', (eb) => eb.selectFrom('otps').select('id').where('expires_at', '<', now).where('created_at', '<', resendFrom).limit(batch))
    .executeTakeFirst()).numDeletedRows)
  const refreshTokens = await drain(async () => (await db.deleteFrom('refresh_tokens')
    .where('id', 'in', (eb) => eb.selectFrom('refresh_tokens').select('id').where('expires_at', '<', now).limit(batch))
    .executeTakeFirst()).numDeletedRows)
  return { otps, refreshTokens }
}
