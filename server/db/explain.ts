import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery } from 'kysely'
import { dialectOf, postgresConfig, postgresPool, type Database } from './database.js'
import type { DB } from './schema.js'

/** Tables whose size grows with every user: a per-user query must never read them whole. */
export const GROWING_TABLES = ['letters', 'officer_messages', 'notifications', 'user_notifications', 'prisoners', 'letter_balances', 'reply_balances', 'orders', 'refresh_tokens', 'otps', 'devices']

export interface Plan {
  sql: string
  /** one line per plan step */
  lines: string[]
  /** the growing tables it reads whole (empty when every read is keyed) */
  fullScans: string[]
}

interface Explainer {
  db: Database
  explain(q: CompiledQuery): Promise<Plan>
  close(): Promise<void>
}

type PgNode = { 'Node Type': string; 'Relation Name'?: string; Alias?: string; 'Index Name'?: string; 'Index Cond'?: string; Filter?: string; Plans?: PgNode[] }

function pgLines(node: PgNode, depth: number, out: string[], scans: string[]): void {
  const rel = node['Relation Name']
  const cond = node['Index Cond'] ?? node.Filter
  out.push(`${'  '.repeat(depth)}${node['Node Type']}${rel === undefined ? '' : ` on ${rel}`}${node['Index Name'] === undefined ? '' : ` using ${node['Index Name']}`}${cond === undefined ? '' : ` (${cond})`}`)
  // a sequential scan, or an index walked end to end, reads every row
  const whole = node['Node Type'] === 'Seq Scan' || (/^Index (Only )?Scan$/.test(node['Node Type']) && node['Index Cond'] === undefined)
  if (rel !== undefined && whole && GROWING_TABLES.includes(rel)) scans.push(rel)
  for (const child of node.Plans ?? []) pgLines(child, depth + 1, out, scans)
}

/**
 * A second handle on the database at `url` that records every statement run through it, and explains
 * a recorded statement with its own parameters: EXPLAIN QUERY PLAN on SQLite, EXPLAIN on Postgres with
 * sequential scans priced out (unless told not to), so that a tiny test table does not hide a missing index.
 */
export async function explainer(url: string, recorded: CompiledQuery[], opts: { pricedOutSeqScan?: boolean } = {}): Promise<Explainer> {
  const log = (e: { level: string; query: CompiledQuery }) => { if (e.level === 'query') recorded.push(e.query) }
  if (dialectOf(url) === 'postgres') {
    const pool = postgresPool({ ...postgresConfig(url), max: 2 })
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), log })
    const client = await pool.connect()
    if (opts.pricedOutSeqScan !== false) await client.query('set enable_seqscan = off')
    return {
      db,
      async explain(q) {
        const res = await client.query<{ 'QUERY PLAN': Array<{ Plan: PgNode }> }>(`explain (format json) ${q.sql}`, q.parameters as unknown[])
        const lines: string[] = []
        const scans: string[] = []
        pgLines(res.rows[0]['QUERY PLAN'][0].Plan, 0, lines, scans)
        return { sql: q.sql, lines, fullScans: scans }
      },
      async close() {
        client.release()
        await db.destroy()
      },
    }
  }
  const raw = new SQLite(url.replace(/^file:/, ''))
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: raw }), log })
  // the plan names a table by its alias: learn the aliases from the statement itself
  return {
    db,
    explain(q) {
      const aliases = new Map<string, string>()
      for (const m of q.sql.matchAll(/"(\w+)"\s+as\s+"(\w+)"/gi)) aliases.set(m[2], m[1])
      const rows = raw.prepare(`explain query plan ${q.sql}`).all(...(q.parameters as unknown[])) as Array<{ detail: string }>
      const lines = rows.map((r) => r.detail)
      const scans = lines.flatMap((l) => {
        const m = /^SCAN (\w+)/.exec(l)
        const table = m === null ? undefined : aliases.get(m[1]) ?? m[1]
        return table !== undefined && GROWING_TABLES.includes(table) ? [table] : []
      })
      return Promise.resolve({ sql: q.sql, lines, fullScans: scans })
    },
    async close() {
      await db.destroy()
    },
  }
}
