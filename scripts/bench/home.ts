// Home screen with 20 conversations in real Chromium against a running app and service:
// how many requests it makes, whether any repeats, and how long sign-in to the last balance takes on slow 4G.
import { benchAccount, json, operatorKeyFromEnv } from './accounts'
import { chromium } from '@playwright/test'

export interface HomeBenchOptions {
  appUrl?: string
  serviceUrl?: string
  /** the operator key; else OPERATOR_KEY, else <DATA_DIR>/secrets.json */
  operatorKey?: string
  /**
   * 20 when left out; also the exact number of chat lines the page must show before the clock
   * stops.
   */
  conversations?: number
}

/** A fresh account with `count` conversations, each with letters both ways, so every balance reads above 0 once shown. */
async function seed(serviceUrl: string, key: string, count: number): Promise<{ phone: string; password: string }> {
  const { phone, password, post, op } = await benchAccount(serviceUrl, key, 'Home')

  const prisons = (await json<{ data: { id: number }[] }>(`${serviceUrl}/prison`)).body.data
  for (let i = 0; i < count; i++) {
    // Prisons are reused in turn: with 3 of them, conversation 4 gets index 4 % 3 = 1. The service
    // must already hold at least one prison, and each prison used needs an area.
    const prison = prisons[i % prisons.length]
    const areas = (await json<{ data: { id: number }[] }>(`${serviceUrl}/area/get-by-prison/${prison.id}`)).body.data
    const made = await post('/operator/conversation', { phone, prison_id: prison.id, area_id: areas[0].id, firstname: `Bench${i}`, lastname: 'Prisoner', nickname: `b${i}`, lp: 1, lh: 1 }, op)
    // Stop here, since a missing conversation would leave the page short of lines and the wait for
    // them would run to its timeout.
    if (made.status !== 201) throw new Error(`conversation ${i} answered ${made.status}`)
  }
  return { phone, password }
}

/**
 * Seeds through the service, then signs in through the real form. The time runs from the click on
 * Login until the last balance shows; the request count covers calls under /letter/ only.
 */
export async function benchHome(options: HomeBenchOptions = {}): Promise<{ requests: number; duplicates: number; slow4gMs: number }> {
  const appUrl = (options.appUrl ?? process.env.APP_URL ?? 'http://127.0.0.1:8080').replace(/\/+$/, '')
  const serviceUrl = (options.serviceUrl ?? process.env.SERVICE_URL ?? 'http://127.0.0.1:3000').replace(/\/+$/, '')
  const count = options.conversations ?? 20
  const user = await seed(serviceUrl, options.operatorKey ?? operatorKeyFromEnv(), count)

  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  try {
    // A service worker could answer calls out of sight of the request listener, so it is blocked.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
    // Runs before the page's own scripts; the labels looked up below are the English ones.
    await context.addInitScript(() => window.localStorage.setItem('language', 'en'))
    const page = await context.newPage()
    await page.goto(`${appUrl}/login`)
    await page.getByLabel('Mobile No.', { exact: true }).fill(user.phone)
    await page.getByLabel('Password', { exact: true }).fill(user.password)

    // Throttling starts only after the login page has loaded and the form is filled, so that load
    // is not in the figure.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    // slow 4G: 400 ms round trip, 400 kbit/s
    const rate = (400 * 1000) / 8
    // Throughput is in bytes per second: 400,000 bits / 8 = 50,000.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: rate, uploadThroughput: rate })

    const home: string[] = []
    // Attached before the click so that no early call is missed. Preflights are left out, as the
    // browser adds them itself.
    page.on('request', (r) => {
      const url = r.url()
      if (url.startsWith(`${serviceUrl}/letter/`) && r.method() !== 'OPTIONS') home.push(url.slice(serviceUrl.length))
    })
    const started = Date.now()
    await page.getByRole('button', { name: 'Login', exact: true }).click()
    await page.waitForURL(`${appUrl}/`, { timeout: 120_000 })
    // The padding spaces let a lone 0 match at either end of the text, while 10 does not. The
    // length check is needed because every() is true for an empty list.
    await page.waitForFunction((n) => {
      const lines = Array.from(document.querySelectorAll('[data-test="chat-lp"]'))
      return lines.length === n && lines.every((l) => !/\s0\s/.test(` ${l.textContent ?? ''} `))
    }, count, { timeout: 120_000, polling: 50 })
    const slow4gMs = Date.now() - started
    // late repeats would show here
    await page.waitForTimeout(1500)
    // Repeats are counted by path and query: 42 calls to 40 distinct URLs give 2.
    return { requests: home.length, duplicates: home.length - new Set(home).size, slow4gMs }
  } finally {
    await browser.close()
  }
}

if (process.argv[1]?.endsWith('home.ts')) {
  const [appUrl, serviceUrl] = process.argv.slice(2)
  benchHome({ appUrl, serviceUrl }).then((r) => console.log(JSON.stringify(r)), (err: unknown) => {
    console.error((err as Error).message)
    process.exitCode = 1
  })
}
