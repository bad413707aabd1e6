/*
 * Measures how many letters per second the service takes and how long the slowest hundredth of the
 * writes wait. One test app is started in this process, so the senders and the service share its
 * event loop. An untimed warm-up comes first, then the timed writers fill one shared list of
 * latencies. A failed timed write makes the run throw instead of giving a figure.
 */
import { pathToFileURL } from 'node:url'
import { buildTestApp } from '../../server/test/build.js'
import { createUser } from '../../server/test/users.js'
import { prisonerWithBalance } from '../../server/letters/fixtures.js'

const WRITERS = 50
const WRITES_PER_WRITER = 40
// opens the 50 connections and warms the code paths, so the figure is the steady state
const WARMUP_PER_WRITER = 5
const TIME_LIMIT_MS = 30_000

/** Letter writes over real HTTP on loopback: 50 writers at once, each sending its letters in turn. */
export async function benchLetterWrites(): Promise<{ writesPerSecond: number; p99Ms: number }> {
  const t = await buildTestApp()
  try {
    const user = await createUser(t.app)
    // One unit for each write, warm-up included: 50 × (40 + 5) = 2,250.
    const { prisonerId, balanceId } = await prisonerWithBalance(t.app, user.id, WRITERS * (WRITES_PER_WRITER + WARMUP_PER_WRITER))
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const body = JSON.stringify({ letter_id: balanceId, prisoner_id: prisonerId, message: 'สวัสดีครับแม่ ผมสบายดี คิดถึงทุกคนนะครับ '.repeat(20) })
    const headers = { ...user.headers, 'content-type': 'application/json' }
    const latencies: number[] = []
    // Set before the warm-up, which therefore uses up part of the limit. It is checked between
    // writes, so one already under way still finishes.
    const deadline = Date.now() + TIME_LIMIT_MS
    let failures = 0

    const write = async (): Promise<Response> => {
      const res = await fetch(`${base}/letter/write/lp`, { method: 'POST', headers, body })
      // Reading the body to its end puts the whole answer into the latency and frees the
      // connection for the next write.
      await res.arrayBuffer()
      return res
    }
    await Promise.all(Array.from({ length: WRITERS }, async () => {
      for (let i = 0; i < WARMUP_PER_WRITER; i++) await write()
    }))

    const started = performance.now()
    await Promise.all(Array.from({ length: WRITERS }, async () => {
      for (let i = 0; i < WRITES_PER_WRITER && Date.now() < deadline; i++) {
        const t0 = performance.now()
        const res = await write()
        latencies.push(performance.now() - t0)
        if (res.status !== 201) failures++
      }
    }))
    const elapsed = (performance.now() - started) / 1000
    if (failures > 0) throw new Error(`${failures} of ${latencies.length} writes failed`)

    latencies.sort((a, b) => a - b)
    // Nearest rank: with 2,000 latencies, ceil(1,980) - 1 picks index 1,979 of the sorted list.
    const p99 = latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * 0.99) - 1)]
    return { writesPerSecond: Math.round(latencies.length / elapsed), p99Ms: Math.round(p99 * 10) / 10 }
  } finally {
    await t.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await benchLetterWrites())
}
