// The figures that need the service or a browser.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { benchLetterWrites } from './letters'
import { benchPayments } from './payments'

type Optional = (name: string, run: () => Promise<void>) => Promise<void>

interface BrowserBenches {
  benchHome?: (options: { appUrl: string; serviceUrl: string; operatorKey: string }) => Promise<{ requests: number; duplicates: number; slow4gMs: number }>
  benchTyping?: (appUrl: string, serviceUrl: string, operatorKey: string) => Promise<{ p98Ms: number; maxMs: number }>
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
    await optional('lighthouse', async () => {
      const { benchLighthouse, printLighthouse } = await import('./lighthouse')
      printLighthouse(await benchLighthouse(APP_URL))
    })
    const home = await load('home')
    const typing = await load('typing')
    await optional('home', async () => {
      if (home.benchHome === undefined) throw new Error('no home bench')
      const r = await home.benchHome({ appUrl: APP_URL, serviceUrl: SERVICE_URL, operatorKey })
      console.log(`home with 20 conversations: ${r.requests} requests (${r.duplicates} duplicated); sign-in to last balance under slow 4G: ${r.slow4gMs.toFixed(0)} ms`)
    })
    await optional('typing', async () => {
      if (typing.benchTyping === undefined) throw new Error('no typing bench')
      const r = await typing.benchTyping(APP_URL, SERVICE_URL, operatorKey)
      console.log(`typing in a 2300-character letter, 4x CPU throttling: p98 ${r.p98Ms.toFixed(1)} ms, max ${r.maxMs.toFixed(1)} ms`)
    })
  } finally {
    teardown()
  }
}
