// The figures that need the service or a browser.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { benchLetterWrites } from './letters'
import { benchPayments } from './payments'
import { benchPictureWrites } from './pictures'
import type { StepsResult } from './steps'

/**
 * Takes a bench's name and the work that prints its figures. A bench that can't deliver rejects,
 * and what becomes of the rejection is up to the caller that supplies this function.
 */
type Optional = (name: string, run: () => Promise<void>) => Promise<void>

/**
 * Every member is optional because `load` below answers `{}` when an import fails. The shapes are
 * asserted by a cast, not checked, so a changed signature in one of the bench modules has to be
 * carried over here by hand.
 */
interface BrowserBenches {
  benchHome?: (options: { appUrl: string; serviceUrl: string; operatorKey: string }) => Promise<{ requests: number; duplicates: number; slow4gMs: number }>
  benchTyping?: (appUrl: string, serviceUrl: string, operatorKey: string) => Promise<{ p98Ms: number; maxMs: number; floorP98Ms: number; floorMaxMs: number }>
  benchSteps?: (options: { appUrl: string; serviceUrl: string; operatorKey: string }) => Promise<StepsResult>
}

/**
 * Each bench is awaited before the next starts, so their loads don't distort one another. The
 * browser benches at the end share one app and service, started once.
 */
export async function runMore(optional: Optional, section: (title: string) => void): Promise<void> {
  section('local service throughput')
  await optional('letter writes', async () => {
    const r = await benchLetterWrites()
    console.log(`letter writes, 50 concurrent writers: ${r.writesPerSecond.toFixed(0)} /s, p99 ${r.p99Ms.toFixed(0)} ms`)
  })
  await optional('letters with a picture', async () => {
    const r = await benchPictureWrites()
    // Printed without `toFixed`, since these figures arrive already rounded.
    console.log(`letters with a ${r.pictureKb} KB photo, 8 concurrent writers: ${r.writesPerSecond} /s, p99 ${r.p99Ms} ms; /health worst ${r.healthWorstMs} ms, event-loop delay p99 ${r.loopDelayP99Ms} ms`)
  })
  await optional('payments', async () => {
    const r = await benchPayments()
    // Exact means more than the right balance: with the defaults, 300 orders sent 3 times make 900
    // calls, of which 300 must be accepted and 600 refused with 409, leaving a balance of 3000.
    console.log(`pay calls: ${r.paysPerSecond.toFixed(0)} /s, balance exact: ${String(r.balanceExact)}`)
  })
  await optional('busy database', async () => {
    // Imported inside the callback, so a module that fails to load rejects this bench alone and
    // not the loading of the whole script.
    const { benchBusy, showBusy } = await import('./busy')
    showBusy('another process holds the write lock, one writer', await benchBusy({ writers: 1, writes: 10 }))
    showBusy('another process holds the write lock, 4 writers', await benchBusy({ writers: 4, writes: 20 }))
    showBusy('the same as before (busy_timeout 5000 ms, no retry)', await benchBusy({ busyTimeoutMs: 5000, retryBudgetMs: 0, writers: 1, writes: 1 }))
  })

  section('limits an outsider meets (deployed defaults)')
  await optional('limits', async () => {
    const { benchLimits } = await import('./limits')
    const { figures, owner } = await benchLimits()
    for (const f of figures) console.log(`${f.probe}: ${f.answered} of ${f.tried} answered before 429 (${f.perSecond.toFixed(0)} requests/s)`)
    console.log(`owner lock-out: ${owner}`)
  })

  section('in Chromium against the built app and the real service')
  const { default: setup } = await import('../../e2e/global-setup')
  const { default: teardown } = await import('../../e2e/global-teardown')
  // Has to finish before the lines below, which read the ports and the operator key of the running
  // app and service.
  await setup()
  const APP_URL = `http://127.0.0.1:${process.env.E2E_APP_PORT}`
  const SERVICE_URL = `http://127.0.0.1:${process.env.E2E_SERVICE_PORT}`
  const state = JSON.parse(readFileSync(join(process.env.E2E_STATE_DIR ?? '', 'state.json'), 'utf8')) as { operatorKey: string }
  const operatorKey = state.operatorKey
  try {
    // these come with their screens; a missing one is reported, not fatal
    const load = (name: string) => import(`./${name}`).catch(() => ({})) as Promise<BrowserBenches>
    await optional('lighthouse', async () => {
      const { benchLighthouse, printLighthouse } = await import('./lighthouse')
      printLighthouse(await benchLighthouse(APP_URL))
    })
    // A failed import shows up as an undefined function, which the checks below turn into an error
    // inside that bench's own `optional` call.
    const home = await load('home')
    const typing = await load('typing')
    const steps = await load('steps')
    await optional('home', async () => {
      if (home.benchHome === undefined) throw new Error('no home bench')
      const r = await home.benchHome({ appUrl: APP_URL, serviceUrl: SERVICE_URL, operatorKey })
      console.log(`home with 20 conversations: ${r.requests} requests (${r.duplicates} duplicated); sign-in to last balance under slow 4G: ${r.slow4gMs.toFixed(0)} ms`)
    })
    await optional('typing', async () => {
      if (typing.benchTyping === undefined) throw new Error('no typing bench')
      // Takes its arguments by position, unlike the other two, which take an options object.
      const r = await typing.benchTyping(APP_URL, SERVICE_URL, operatorKey)
      console.log(`typing Thai keys in a 2300-character Thai letter, 4x CPU throttling: p98 ${r.p98Ms.toFixed(1)} ms (goal ≤ 40), max ${r.maxMs.toFixed(1)} ms   floor (a bare textarea drawn alike, the same keys) p98 ${r.floorP98Ms.toFixed(1)} ms, max ${r.floorMaxMs.toFixed(1)} ms`)
    })
    await optional('signed-in steps', async () => {
      if (steps.benchSteps === undefined) throw new Error('no steps bench')
      const r = await steps.benchSteps({ appUrl: APP_URL, serviceUrl: SERVICE_URL, operatorKey })
      // The throttling numbers are written out here, not read from `APPLIED` in steps.ts, so a
      // change there needs the same change in this text.
      console.log(`signed-in steps, applied throttling (562.5 ms latency, 1.47 Mbps, 4x CPU); floor = the same calls bare from a blank page`)
      console.log(`  sign-in → home, 5 conversations ready: ${r.signInMs} ms   floor ${r.signInFloorMs} ms   (goal ≤ 2500; tapped once the login screen had fetched home, ${r.preparedMs} ms after typing began)`)
      // The letter count includes replies: 14 sent and 2 received print as 16.
      console.log(`  home → conversation of ${r.letters} letters settled: ${r.conversationMs} ms   floor ${r.conversationFloorMs} ms   (goal ≤ 2500)   CLS ${r.cls.toFixed(3)} (goal ≤ 0.05)`)
    })
  } finally {
    // Runs even when a bench's error gets past `optional`.
    teardown()
  }
}
