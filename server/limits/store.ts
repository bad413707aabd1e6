import { sql } from 'kysely'
import type { Database } from '../db/database.js'
import { isoAt, nowMs } from '../clock.js'

export interface Hit {
  /** hits in the current window, this one included */
  count: number
  /** ms until the window ends */
  ttlMs: number
}

const pruneEveryMs = 60_000

/**
 * Fixed-window counters in the database, so every instance on it counts the same hits. One upsert
 * per hit: it starts a window, or adds to the live one, atomically on SQLite and on Postgres.
 */
export class LimitHits {
  private lastPrune = 0

  constructor(private readonly db: Database) {}

  async hit(key: string, windowMs: number): Promise<Hit> {
    const at = nowMs()
    const now = isoAt(at)
    const reset = isoAt(at + windowMs)
    await this.pruneNowAndThen(at)
    const row = await this.db.insertInto('limit_hits')
      .values({ key, hits: 1, reset_at: reset })
      .onConflict((oc) => oc.column('key').doUpdateSet({
        hits: sql<number>`case when limit_hits.reset_at <= cast(${now} as text) then 1 else limit_hits.hits + 1 end`,
        reset_at: sql<string>`case when limit_hits.reset_at <= cast(${now} as text) then cast(${reset} as text) else limit_hits.reset_at end`,
      }))
      .returning(['hits', 'reset_at'])
      .executeTakeFirstOrThrow()
    return { count: Number(row.hits), ttlMs: Math.max(0, Date.parse(row.reset_at) - at) }
  }

  /** the live window of `key`, without counting a hit */
  async read(key: string): Promise<Hit> {
    const at = nowMs()
    const row = await this.db.selectFrom('limit_hits').select(['hits', 'reset_at'])
      .where('key', '=', key).where('reset_at', '>', isoAt(at)).executeTakeFirst()
    return row === undefined ? { count: 0, ttlMs: 0 } : { count: Number(row.hits), ttlMs: Date.parse(row.reset_at) - at }
  }

  /** takes back one hit of the live window */
  async undo(key: string): Promise<void> {
    await this.db.updateTable('limit_hits').set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('key', '=', key).where('hits', '>', 0).where('reset_at', '>', isoAt(nowMs())).execute()
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('limit_hits').where('key', '=', key).execute()
  }

  /** every key that starts with `prefix` (which must not hold LIKE's wildcards) */
  async clearPrefix(prefix: string): Promise<void> {
    if (/[%_\\]/.test(prefix)) throw new Error('a limit key prefix holds a wildcard')
    await this.db.deleteFrom('limit_hits').where('key', 'like', `${prefix}%`).execute()
  }

  private async pruneNowAndThen(at: number): Promise<void> {
    if (at - this.lastPrune < pruneEveryMs && at >= this.lastPrune) return
    this.lastPrune = at
    await this.db.deleteFrom('limit_hits').where('reset_at', '<=', isoAt(at)).execute()
  }
}
