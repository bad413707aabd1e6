// The figures that need the service or a browser.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { benchLetterWrites } from './letters'
import { benchPayments } from './payments'
import type { StepsResult } from './steps'

type Optional = (name: string, run: () => Promise<void>) => Promise<void>

interface BrowserBenches {
  benchHome?: (options: { appUrl: string; serviceUrl: string; operatorKey: string }) => Promise<{ requests: number; duplicates: number; slow4gMs: number }>
  benchTyping?: (appUrl: string, serviceUrl: string, operatorKey: string) => Promise<{ p98Ms: number; maxMs: number }>
  benchSteps?: (options: { appUrl: string; serviceUrl: string; operatorKey: string }) => Promise<StepsResult>
}

export async function runMore(optional: Optional, section: (title: string) => void): Promise<void> {
  section('local service throughput')
  await optional('letter writes', async () => {
    const r = await benchLetterWrites()
    console.log(`letter writes, 50 concurrent writers: ${r.writesPerSecond.toFixed(0)} /s, p99 ${r.p99Ms.toFixed(0)} ms`)
  })
  await optional('payments', async () => {
    const r = await benchPayments()
    console.log(`pay calls: ${r.paysPerSecond.toFixed(0)} /s, balance exact: ${String(r.balanceExact)}`)
  })

  section('in Chromium against the built app and the real service')
  const { default: setup } = await import('../../e2e/global-setup')
  const { default: teardown } = await import('../../e2e/global-teardown')
  await setup()
  const APP_URL = `http://127.0.0.1:${process.env.E2E_APP_PORT}`
  const SERVICE_URL = `http://127.0.0.1:${process.env.E2E_SERVICE_PORT}`
  const state = JSON.parse(readFileSync(join(process.env.E2E_STATE_DIR ?? '', 'state.json'), 'utf8')) as { operatorKey: string }
  const operatorKey = state.operatorKey
  try {
    // these come with their screens; a missing one is reported, not fatal
    const load = (name: string) => import(`./${name}`).catch(() => ({})) as Promise<BrowserBenches>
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
      const r = await typing.benchTyping(APP_URL, SERVICE_URL, operatorKey)
      console.log(`typing Thai keys in a 2300-character Thai letter, 4x CPU throttling: p98 ${r.p98Ms.toFixed(1)} ms (goal ≤ 40), max ${r.maxMs.toFixed(1)} ms`)
    })
    await optional('signed-in steps', async () => {
      if (steps.benchSteps === undefined) throw new Error('no steps bench')
      const r = await steps.benchSteps({ appUrl: APP_URL, serviceUrl: SERVICE_URL, operatorKey })
      console.log(`signed-in steps, applied throttling (562.5 ms latency, 1.47 Mbps, 4x CPU); floor = the same calls bare from a blank page`)
      console.log(`  sign-in → home, 5 conversations ready: ${r.signInMs} ms   floor ${r.signInFloorMs} ms   (goal ≤ 2500)`)
      console.log(`  home → conversation of ${r.letters} letters settled: ${r.conversationMs} ms   floor ${r.conversationFloorMs} ms   (goal ≤ 2500)   CLS ${r.cls.toFixed(3)} (goal ≤ 0.05)`)
    })
  } finally {
    teardown()
  }
}
