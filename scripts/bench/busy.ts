// What a request meets while another process holds SQLite's write lock.
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { Worker } from 'node:worker_threads'
import { prisonerWithBalance } from '../../server/letters/fixtures.js'
import { buildTestApp } from '../../server/test/build.js'
import { createUser } from '../../server/test/users.js'

export interface BusyFigures {
  /** the slowest of the writes refused while the lock was held */
  maxMsTo503: number
  medianMsTo503: number
  statuses: number[]
  /** the slowest /health answer while those writes ran */
  worstHealthMs: number
}

/** A second process that takes the write lock and keeps it until its stdin closes. */
async function holdWriteLock(file: string): Promise<() => Promise<void>> {
  const holder = spawn(process.execPath, ['-e', `
    const db = new (require('better-sqlite3'))(process.argv[1])
    db.exec('begin immediate')
    process.stdout.write('locked\\n')
    process.stdin.resume()
    process.stdin.on('end', () => { db.exec('rollback'); db.close(); process.exit(0) })
  `, file], { stdio: ['pipe', 'pipe', 'inherit'] })
  await once(holder.stdout, 'data')
  return async () => {
    holder.stdin.end()
    if (holder.exitCode === null) await once(holder, 'exit')
  }
}

/**
 * Writes letters over HTTP while the lock is held, `writers` at a time, and probes /health every
 * 20 ms meanwhile. `busyTimeoutMs: 5000, retryBudgetMs: 0` is how the service stood before.
 */
export async function benchBusy(options: { busyTimeoutMs?: number; retryBudgetMs?: number; writes?: number; writers?: number } = {}): Promise<BusyFigures> {
  if ((process.env.TEST_DATABASE_URL ?? '') !== '') throw new Error('SQLite only')
  const t = await buildTestApp({
    ...(options.busyTimeoutMs === undefined ? {} : { sqliteBusyTimeoutMs: options.busyTimeoutMs }),
    ...(options.retryBudgetMs === undefined ? {} : { dbRetryBudgetMs: options.retryBudgetMs }),
  })
  try {
    const w = await createUser(t.app)
    const p = await prisonerWithBalance(t.app, w.id, 1000)
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const release = await holdWriteLock(t.settings.databaseUrl.replace(/^file:/, ''))
    const times: number[] = []
    const statuses: number[] = []
    let worstHealthMs = 0
    try {
      // the probe runs on a thread of its own: a blocked event loop here must not stop its clock too
      const probe = new Worker(`
        const { parentPort, workerData } = require('node:worker_threads')
        let worst = 0
        let stop = false
        parentPort.once('message', () => { stop = true })
        ;(async () => {
          while (!stop) {
            const started = performance.now()
            await fetch(workerData + '/health').then((r) => r.arrayBuffer())
            worst = Math.max(worst, performance.now() - started)
            await new Promise((r) => setTimeout(r, 20))
          }
          parentPort.postMessage(worst)
        })()
      `, { eval: true, workerData: base })
      const worst = once(probe, 'message')
      await new Promise((r) => setTimeout(r, 50))
      let left = options.writes ?? 20
      let key = 0
      const writer = async (): Promise<void> => {
        while (left-- > 0) {
          const started = performance.now()
          const res = await fetch(`${base}/letter/write/lp`, {
            method: 'POST',
            // the app sends a key with every letter: its transaction writes first, so it meets the busy wait at once
            headers: { ...w.headers, 'content-type': 'application/json', 'idempotency-key': `bench-${key++}` },
            body: JSON.stringify({ letter_id: p.balanceId, prisoner_id: p.prisonerId, message: 'bench' }),
          })
          await res.arrayBuffer()
          times.push(performance.now() - started)
          statuses.push(res.status)
        }
      }
      await Promise.all(Array.from({ length: options.writers ?? 2 }, writer))
      probe.postMessage('stop')
      worstHealthMs = (await worst)[0] as number
      await probe.terminate()
    } finally {
      await release()
    }
    times.sort((a, b) => a - b)
    return { maxMsTo503: times[times.length - 1], medianMsTo503: times[Math.floor(times.length / 2)], statuses: [...new Set(statuses)], worstHealthMs }
  } finally {
    await t.close()
  }
}

export function showBusy(label: string, r: BusyFigures): void {
  console.log(`${label}: a write answered in median ${r.medianMsTo503.toFixed(0)} ms, max ${r.maxMsTo503.toFixed(0)} ms (status ${r.statuses.join(', ')}); worst /health ${r.worstHealthMs.toFixed(0)} ms`)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  showBusy('one writer', await benchBusy({ writers: 1, writes: 10 }))
  showBusy('4 writers at once', await benchBusy({ writers: 4, writes: 20 }))
  if (process.argv.includes('--before')) showBusy('as before (busy_timeout 5000 ms, no retry)', await benchBusy({ busyTimeoutMs: 5000, retryBudgetMs: 0, writers: 1, writes: 1 }))
}
