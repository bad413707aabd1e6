/*
 * Runs LimitHits against the database of a built test app, with the clock replaced by one that
 * reads `time`, so windows end by adding to a number instead of waiting. The tests share one table
 * and one clock, so they use different keys and move time only forward.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test/build.js'
import { resetClock, setClock } from '../clock.js'
import { LimitHits } from './store.js'

let t: TestApp
let hits: LimitHits
let time = Date.parse('2026-05-01T00:00:00.000Z')
beforeAll(async () => {
  t = await buildTestApp()
  hits = new LimitHits(t.app.db)
  setClock(() => new Date(time))
})
afterAll(async () => { await t.close() })
// An hour outlasts the longest window used here (60,000 ms), so hits left by one test have ended
// before the next begins.
afterEach(() => { time += 3600_000 })
afterAll(() => { resetClock() })

describe('limit hits in the database', () => {
  it('counts within a window that starts at its first hit and does not stretch', async () => {
    expect(await hits.hit('k1', 10_000)).toEqual({ count: 1, ttlMs: 10_000 })
    time += 4_000
    expect(await hits.hit('k1', 10_000)).toEqual({ count: 2, ttlMs: 6_000 })
    expect(await hits.read('k1')).toEqual({ count: 2, ttlMs: 6_000 })
    // 4,000 + 6,000 ms lands exactly on the window's end, which already counts as ended: read
    // finds nothing and the next hit starts again at 1.
    time += 6_000
    expect(await hits.read('k1')).toEqual({ count: 0, ttlMs: 0 })
    expect(await hits.hit('k1', 10_000)).toEqual({ count: 1, ttlMs: 10_000 })
  })

  it('counts hits sent at once exactly', async () => {
    const counts = await Promise.all(Array.from({ length: 30 }, () => hits.hit('k2', 60_000)))
    expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
  })

  it('takes a hit back, clears a key or every key of a prefix', async () => {
    await hits.hit('pw:0811111111:a', 60_000)
    await hits.hit('pw:0811111111:a', 60_000)
    await hits.undo('pw:0811111111:a')
    expect((await hits.read('pw:0811111111:a')).count).toBe(1)
    await hits.hit('pw:0811111111:b', 60_000)
    await hits.hit('pw:0822222222:a', 60_000)
    await hits.clearPrefix('pw:0811111111:')
    expect((await hits.read('pw:0811111111:b')).count).toBe(0)
    expect((await hits.read('pw:0822222222:a')).count).toBe(1)
    await expect(hits.clearPrefix('pw:%')).rejects.toThrow()
  })

  it('prunes ended windows as it goes', async () => {
    await hits.hit('old-1', 1_000)
    await hits.hit('old-2', 1_000)
    // Passes both the 1,000 ms windows and the 60,000 ms pause between prunes, so the next hit
    // deletes the old rows.
    time += 120_000
    await hits.hit('new', 1_000)
    const keys = await t.app.db.selectFrom('limit_hits').select('key').where('key', 'like', 'old-%').execute()
    expect(keys).toEqual([])
  })
})
