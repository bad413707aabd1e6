// The scale figures: `npm run bench -- --scale` (or `npx tsx scripts/bench/scale.ts`). Seeds 1,000 letters,
// measures, grows the same database to 10,000 users, 100,000 letters and 1,000,000 notifications, measures
// again, on SQLite and on a throwaway Postgres, with the service pinned to one core (SCALE_CPU, default 7).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../../server/test/ports.js'
import autocannon from 'autocannon'
import { sql, type CompiledQuery } from 'kysely'
import { openDatabase, prepare } from '../../server/db/database.js'
import { explainer } from '../../server/db/explain.js'
import { chats } from '../../server/letters/repository.js'
import { listNotifications, notificationsVersion } from '../../server/notifications/repository.js'
import { seedScale, type SeedCounts } from '../seed.js'

const SMALL: SeedCounts = { users: 100, letters: 1_000, notifications: 10_000 }
const LARGE: SeedCounts = { users: 10_000, letters: 100_000, notifications: 1_000_000 }
const SECONDS = Number(process.env.SCALE_SECONDS ?? 5)
const CPU = process.env.SCALE_CPU ?? '7'
// SCALE_ONLY=reads stops after the read figures and the mixed run; SCALE_ONLY=writes measures only the
// letter writes at the larger size (so a profile holds nothing else); SCALE_DB=sqlite|postgres runs one database
const READS_ONLY = process.env.SCALE_ONLY === 'reads'
const WRITES_ONLY = process.env.SCALE_ONLY === 'writes'
const DATABASES = (process.env.SCALE_DB ?? 'sqlite,postgres').split(',')
// SCALE_PROFILE=<dir> writes a CPU profile of the service at the larger size there
const PROFILE = process.env.SCALE_PROFILE

type Row = Record<string, string>
const table = new Map<string, Row>()
const put = (figure: string, column: string, value: string) => table.set(figure, { ...table.get(figure), [column]: value })

/** The real service in its own process on one core; `ask` talks to it over IPC. */
async function startService(env: Record<string, string>, profile = false): Promise<{ url: string; ask: <T>(m: Record<string, unknown>) => Promise<T>; stop(): Promise<void> }> {
  const port = await freePort()
  const flags = profile && PROFILE !== undefined ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : []
  const child: ChildProcess = spawn('taskset', ['-c', CPU, process.execPath, ...flags, '--import', 'tsx', 'scripts/bench/scale-service.ts'], {
    env: { ...process.env, ...env, PORT: String(port), LOG_LEVEL: 'error', ACCESS_TOKEN_TTL: '86400', PRUNE_INTERVAL_S: '0' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  let next = 1
  const waiting = new Map<number, (v: unknown) => void>()
  child.on('message', (m: { id: number; value: unknown }) => { waiting.get(m.id)?.(m.value); waiting.delete(m.id) })
  await new Promise<void>((resolve, reject) => {
    waiting.set(0, () => resolve())
    child.once('exit', (code) => reject(new Error(`service exited (${code})`)))
  })
  return {
    url: `http://127.0.0.1:${port}`,
    ask: <T>(m: Record<string, unknown>) => new Promise<T>((resolve) => { const id = next++; waiting.set(id, resolve as (v: unknown) => void); child.send({ ...m, id }) }),
    stop: () => new Promise<void>((resolve) => { child.once('exit', () => resolve()); child.disconnect() }),
  }
}

interface Load { rps: number; p99: number; errors: number }

async function load(url: string, path: string, headers: Record<string, string>, opts: Partial<autocannon.Options> = {}): Promise<Load> {
  // a short warm-up first, so the figure is the steady state and not the compiler's first pass
  await autocannon({ url: `${url}${path}`, headers, connections: 10, duration: 1, ...opts })
  const r = await autocannon({ url: `${url}${path}`, headers, connections: 10, duration: SECONDS, ...opts })
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.non2xx + r.errors + r.timeouts }
}

const fmt = (l: Load) => `${Math.round(l.rps)}/s p99 ${l.p99} ms${l.errors > 0 ? ` (${l.errors} failed)` : ''}`

// what the app's web view sends: an answer over 1 KB is compressed, and that is part of its cost
const APP_HEADERS = { 'accept-encoding': 'gzip, deflate, br' }

/** The per-user reads for one user with five prisoners. */
async function reads(url: string, token: string, prisonerId: number) {
  const h = { authorization: `Bearer ${token}`, ...APP_HEADERS }
  return {
    health: await load(url, '/health', {}),
    chats: await load(url, '/letter/chats', h),
    page: await load(url, `/letter/chat/${prisonerId}?page_index=0`, h),
    balance: await load(url, `/letter/chat-balance/${prisonerId}`, h),
    notifications: await load(url, '/notify/get-by-user', h),
  }
}

async function plans(url: string, userId: number): Promise<string[]> {
  const recorded: CompiledQuery[] = []
  const x = await explainer(url, recorded, { pricedOutSeqScan: false })
  try {
    await chats(x.db, userId)
    await notificationsVersion(x.db, userId)
    await listNotifications(x.db, userId)
    const out: string[] = []
    for (const q of recorded) out.push(`  ${q.sql}`, ...(await x.explain(q)).lines.map((l) => `    ${l}`))
    return out
  } finally {
    await x.close()
  }
}

/** The reads at the larger size, against the figures at the smaller, and the mixed run. */
async function readFigures(svc: Awaited<ReturnType<typeof startService>>, column: string, token: string, mine: number[], before: Awaited<ReturnType<typeof reads>>): Promise<void> {
  const after = await reads(svc.url, token, mine[0])
  put('GET /health at 100,000 letters', column, fmt(after.health))
  put('GET /letter/chats at 100,000 letters', column, fmt(after.chats))
  put('  chats, time per request vs 1,000 letters', column, `${(before.chats.rps / after.chats.rps).toFixed(2)}×`)
  put('conversation page', column, fmt(after.page))
  put('chat balance', column, fmt(after.balance))
  put('notifications', column, fmt(after.notifications))

  // the mixed run: every read at once, event-loop delay measured inside the service
  await svc.ask({ kind: 'delay-reset' })
  const h = { authorization: `Bearer ${token}`, ...APP_HEADERS }
  await Promise.all([
    load(svc.url, '/letter/chats', h, { connections: 5 }),
    load(svc.url, `/letter/chat/${mine[1]}?page_index=0`, h, { connections: 5 }),
    load(svc.url, `/letter/chat-balance/${mine[2]}`, h, { connections: 5 }),
    load(svc.url, '/notify/get-by-user', h, { connections: 5 }),
  ])
  const delay = await svc.ask<{ p99Ms: number; maxMs: number }>({ kind: 'delay' })
  put('event-loop delay p99, mixed run', column, `${delay.p99Ms.toFixed(1)} ms (max ${delay.maxMs.toFixed(1)} ms)`)
}

async function runOn(column: string, databaseUrl: string, dataDir: string): Promise<string[]> {
  const { db } = openDatabase(databaseUrl)
  const env = { DATABASE_URL: databaseUrl, DATA_DIR: dataDir }
  const notes: string[] = []
  try {
    await prepare(db)
    const small = await seedScale(db, SMALL)
    // a user with five prisoners; the later seeding adds nothing to its own rows
    const me = small.userIds[4]
    const mine = small.prisoners.get(me) ?? []
    if (mine.length !== 5) throw new Error('the bench user has no five prisoners')

    let before: Awaited<ReturnType<typeof reads>> | undefined
    if (!WRITES_ONLY) {
      const svc = await startService(env)
      const token = await svc.ask<string>({ kind: 'login-token', userId: me })
      before = await reads(svc.url, token, mine[0])
      await svc.stop()
      put('GET /health at 1,000 letters (the floor)', column, fmt(before.health))
      put('GET /letter/chats at 1,000 letters', column, fmt(before.chats))
    }

    const t0 = Date.now()
    const large = await seedScale(db, { users: LARGE.users - SMALL.users, letters: LARGE.letters - SMALL.letters, notifications: LARGE.notifications - SMALL.notifications })
    notes.push(`${column}: seeded to ${LARGE.users} users, ${LARGE.letters} letters, ${LARGE.notifications} notifications in ${((Date.now() - t0) / 1000).toFixed(0)} s`)
    // Postgres learns the new sizes from autovacuum in time; the bench does not wait for it
    if (column === 'Postgres') await sql`analyze`.execute(db)

    const svc = await startService(env, true)
    const token = await svc.ask<string>({ kind: 'login-token', userId: me })
    if (before !== undefined) await readFigures(svc, column, token, mine, before)
    if (READS_ONLY) {
      await svc.stop()
      return notes
    }

    // 50 concurrent JSON writers on one balance, after a warm-up on it (as for the reads), so the
    // figure is the steady state; the balance and the letters are counted after the warm-up
    const writer = large.userIds[1]
    const prisoner = (large.prisoners.get(writer) ?? [])[0]
    const balanceId = (await db.selectFrom('letter_balances').select('id').where('user_id', '=', writer).executeTakeFirstOrThrow()).id
    const wToken = await svc.ask<string>({ kind: 'token', userId: writer })
    const body = JSON.stringify({ letter_id: balanceId, prisoner_id: prisoner, message: 'สวัสดีครับแม่ ผมสบายดี คิดถึงทุกคนนะครับ '.repeat(20) })
    const writes = { url: `${svc.url}/letter/write/lp`, method: 'POST' as const, headers: { authorization: `Bearer ${wToken}`, 'content-type': 'application/json' }, body, connections: 50 }
    const leftOf = async () => (await db.selectFrom('letter_balances').select('balance').where('id', '=', balanceId).executeTakeFirstOrThrow()).balance
    await autocannon({ ...writes, amount: Math.min(100, Math.floor((await leftOf()) / 10)) })
    const balance = await leftOf()
    const lettersBefore = Number((await db.selectFrom('letters').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', writer).executeTakeFirstOrThrow()).n)
    // the run opens its 50 connections as it starts, so the headline counts their first answers too;
    // the answers on connections already open and the worst first answer are shown beside it
    const steady: number[] = []
    const firsts: number[] = []
    const clients = new Set<unknown>()
    const w0 = performance.now()
    let lastAnswer = w0
    const w = await new Promise<autocannon.Result>((resolve, reject) => {
      autocannon({ ...writes, amount: Math.min(900, balance) }, (err: Error | null, result) => (err ? reject(err) : resolve(result)))
        .on('response', (client, _status, _bytes, ms) => {
          lastAnswer = performance.now()
          if (clients.has(client)) steady.push(ms)
          else {
            clients.add(client)
            firsts.push(ms)
          }
        })
    })
    // autocannon ends a run on its next whole second, and its own rate counts whole seconds: too
    // coarse for a run of a second or two, so the rate is taken up to the last answer
    const wSeconds = (lastAnswer - w0) / 1000
    const p99 = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.max(0, Math.ceil(ms.length * 0.99) - 1)] ?? 0
    const written = w.statusCodeStats?.['201']?.count ?? 0
    const left = await leftOf()
    const lettersAfter = Number((await db.selectFrom('letters').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', writer).executeTakeFirstOrThrow()).n)
    const exact = left === balance - written && lettersAfter - lettersBefore === written
    put('letter writes, 50 writers (p99 of all answers)', column, `${Math.round(written / wSeconds)}/s p99 ${Math.round(p99([...firsts, ...steady]))} ms, ${written} written, balance exact: ${String(exact)}`)
    put('  p99 on open connections, worst first answer', column, `${Math.round(p99(steady))} ms, ${Math.round(Math.max(...firsts))} ms`)
    if (WRITES_ONLY) {
      await svc.stop()
      return notes
    }

    // deleting the largest user while /health is asked in turn
    const biggest = large.userIds[0]
    const phone = (await db.selectFrom('users').select('phone').where('id', '=', biggest).executeTakeFirstOrThrow()).phone
    const op = await svc.ask<string>({ kind: 'operator-key' })
    let worst = 0
    let done = false
    const poll = (async () => {
      while (!done) {
        const s = performance.now()
        await (await fetch(`${svc.url}/health`)).arrayBuffer()
        worst = Math.max(worst, performance.now() - s)
      }
    })()
    const d0 = performance.now()
    const res = await fetch(`${svc.url}/operator/delete-account`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-operator-key': op }, body: JSON.stringify({ phone }) })
    const deleted = (await res.json()) as { data?: { letters: number; notifications: number } }
    const took = performance.now() - d0
    done = true
    await poll
    put('account deletion, worst /health', column, `${worst.toFixed(0)} ms (deletion of ${deleted.data?.letters ?? '?'} letters, ${deleted.data?.notifications ?? '?'} notifications took ${(took / 1000).toFixed(1)} s)`)
    await svc.stop()

    notes.push(`${column} plans at 100,000 letters:`, ...(await plans(databaseUrl, me)))
    return notes
  } finally {
    await db.destroy()
  }
}

/** A throwaway Postgres from scripts/postgres/cluster.sh, stopped when `stop` is called. */
async function postgres(): Promise<{ url: string; stop(): Promise<void> }> {
  const sh = spawn('bash', ['-c', 'source scripts/postgres/cluster.sh; trap pg_cluster_stop EXIT; pg_cluster_start >&2; echo "$TEST_DATABASE_URL"; read -r _'], { stdio: ['pipe', 'pipe', 'inherit'] })
  const url = await new Promise<string>((resolve, reject) => {
    sh.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()))
    sh.once('exit', () => reject(new Error('postgres did not start')))
  })
  return { url, stop: () => new Promise<void>((resolve) => { sh.once('exit', () => resolve()); sh.stdin.end() }) }
}

export async function runScale(): Promise<void> {
  const notes: string[] = []
  const dir = mkdtempSync(join(tmpdir(), 'parvello-scale-'))
  try {
    if (DATABASES.includes('sqlite')) notes.push(...(await runOn('SQLite', `file:${join(dir, 'sqlite', 'parvello.db')}`, join(dir, 'sqlite'))))
    if (DATABASES.includes('postgres')) {
      const pgc = await postgres()
      try {
        notes.push(...(await runOn('Postgres', pgc.url, join(dir, 'postgres'))))
      } finally {
        await pgc.stop()
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
    const columns = ['SQLite', 'Postgres']
    const width = Math.max(...[...table.keys()].map((k) => k.length))
    console.log(`service on CPU ${CPU}, ${SECONDS} s per figure, 10 connections unless said; reads with a signed-in login's token, answers compressed as the app asks`)
    console.log(`${''.padEnd(width)} | ${columns.join(' | ')}`)
    for (const [figure, row] of table) console.log(`${figure.padEnd(width)} | ${columns.map((c) => row[c] ?? '-').join(' | ')}`)
    console.log(notes.join('\n'))
  }
}

if (process.argv[1]?.endsWith('scale.ts')) {
  runScale().catch((err: unknown) => {
    console.error((err as Error).stack)
    process.exit(1)
  })
}
