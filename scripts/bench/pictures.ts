/*
 * Measures how fast letters with a large photo are accepted, and whether handling them holds up
 * the rest of the service. The app listens on a free local port inside this same process, so the
 * event-loop delay also includes the work of the writers and the health poller. One picture and
 * one form are built up front and reused for all writes. An unmeasured warm-up comes first, then
 * the writers and the poller run side by side, and the figures are worked out once both have
 * stopped.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import sharp from 'sharp'
import { buildTestApp } from '../../server/test/build.js'
import { createUser } from '../../server/test/users.js'
import { multipart, prisonerWithBalance } from '../../server/letters/fixtures.js'

const WRITERS = 8
const WRITES_PER_WRITER = 10
const WARMUP_PER_WRITER = 1

/**
 * Letters with the picture the app sends for a phone photo (a 2000 × 1500 JPEG), over real HTTP,
 * each decoded and encoded again; meanwhile `/health` is asked every 20 ms, so a decode that held
 * the event loop would show in its worst answer and in the loop's own delay.
 */
export async function benchPictureWrites(): Promise<{ writesPerSecond: number; p99Ms: number; healthWorstMs: number; loopDelayP99Ms: number; pictureKb: number }> {
  const t = await buildTestApp()
  try {
    const user = await createUser(t.app)
    // Room for one letter per write, warm-up included: 8 × (10 + 1) = 88.
    const { prisonerId, balanceId } = await prisonerWithBalance(t.app, user.id, WRITERS * (WRITES_PER_WRITER + WARMUP_PER_WRITER))
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' })
    // a photo has detail: noise keeps the JPEG near the size the app's photos have
    const noise = Buffer.alloc(2000 * 1500 * 3)
    // `>>>` keeps the low 32 bits of the product and the shift leaves their top byte, so 1 gives
    // 158 and 2 gives 60. The bytes look random yet are the same on every run.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24
    const picture = await sharp(noise, { raw: { width: 2000, height: 1500, channels: 3 } }).blur(1.2).jpeg({ quality: 85 }).toBuffer()
    const form = multipart([{ name: 'letter_id', value: String(balanceId) }, { name: 'prisoner_id', value: String(prisonerId) }, { name: 'message', value: 'สวัสดีครับแม่ '.repeat(20) }, { name: 'image', bytes: picture, filename: 'photo.jpg', type: 'image/jpeg' }])
    const write = async (): Promise<number> => {
      const res = await fetch(`${base}/letter/write/lp-image`, { method: 'POST', headers: { ...user.headers, ...form.headers }, body: new Uint8Array(form.payload) })
      await res.arrayBuffer()
      return res.status
    }
    await Promise.all(Array.from({ length: WRITERS }, async () => {
      for (let i = 0; i < WARMUP_PER_WRITER; i++) await write()
    }))

    const loop = monitorEventLoopDelay({ resolution: 5 })
    let healthWorst = 0
    let writing = true
    // Not awaited here, so it polls alongside the writers until `writing` turns false.
    const health = (async () => {
      while (writing) {
        const t0 = performance.now()
        await (await fetch(`${base}/health`)).arrayBuffer()
        healthWorst = Math.max(healthWorst, performance.now() - t0)
        await new Promise((r) => setTimeout(r, 20))
      }
    })()
    loop.enable()
    const latencies: number[] = []
    let failures = 0
    const started = performance.now()
    await Promise.all(Array.from({ length: WRITERS }, async () => {
      for (let i = 0; i < WRITES_PER_WRITER; i++) {
        const t0 = performance.now()
        if ((await write()) !== 201) failures++
        latencies.push(performance.now() - t0)
      }
    }))
    // Taken before waiting for the poller, whose last pause would otherwise lower the rate.
    const elapsed = (performance.now() - started) / 1000
    loop.disable()
    writing = false
    await health
    if (failures > 0) throw new Error(`${failures} of ${latencies.length} writes failed`)
    latencies.sort((a, b) => a - b)
    // With 80 latencies the index is ceil(79.2) - 1 = 79, the last one, so p99 is here the slowest
    // write.
    const p99 = latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * 0.99) - 1)]
    // The loop delay comes in nanoseconds: 12,340,000 / 1e5 rounds to 123, then / 10 gives 12.3
    // ms.
    return {
      writesPerSecond: Math.round((latencies.length / elapsed) * 10) / 10,
      p99Ms: Math.round(p99),
      healthWorstMs: Math.round(healthWorst),
      loopDelayP99Ms: Math.round(loop.percentile(99) / 1e5) / 10,
      pictureKb: Math.round(picture.length / 1024),
    }
  } finally {
    await t.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await benchPictureWrites())
}
