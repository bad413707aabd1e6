// Signed-in steps in real Chromium under applied throttling, against a running app and service:
// sign-in → home with 5 conversations ready, and home → a conversation of two pages settled,
// with its layout shift. Each beside its floor: the same calls made bare from a blank page of the
// app's origin under the same throttling, so what the app adds to the network's own cost shows.
import { chromium, type BrowserContext, type CDPSession } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { benchAccount, json, operatorKeyFromEnv } from './accounts'

/** Lighthouse's applied mobile profile: 150 ms RTT as 562.5 ms request latency, 1.6 Mbps × 0.9, 4× CPU. */
export const APPLIED = { latencyMs: 562.5, downKbps: 1474.56, upKbps: 675 * 0.9, cpu: 4 }

const CONVERSATIONS = 5
// a full newest page and part of the next one, both ways, with officer messages on both pages
const LETTERS = 14
const REPLIES = 2
const OFFICER = 3

export interface StepsResult {
  signInMs: number
  signInFloorMs: number
  /** from the first keystroke until the login screen had fetched home's chunks and gone quiet */
  preparedMs: number
  conversationMs: number
  conversationFloorMs: number
  /** layout shift from the tap on the conversation until one second after it settled */
  cls: number
  letters: number
}

interface Seeded { phone: string; password: string; prisonerId: number; name: string }

async function seed(serviceUrl: string, key: string): Promise<Seeded> {
  const { phone, password, post, op } = await benchAccount(serviceUrl, key, 'Steps')
  const prisons = (await json<{ data: { id: number }[] }>(`${serviceUrl}/prison`)).body.data
  let prisonerId = 0
  for (let i = 0; i < CONVERSATIONS; i++) {
    const prison = prisons[i % prisons.length]
    const areas = (await json<{ data: { id: number }[] }>(`${serviceUrl}/area/get-by-prison/${prison.id}`)).body.data
    const first = i === 0
    const made = await post('/operator/conversation', { phone, prison_id: prison.id, area_id: areas[0].id, firstname: `Steps${i}`, lastname: 'Prisoner', nickname: `s${i}`, lp: first ? LETTERS + 1 : 1, lh: first ? REPLIES : 1 }, op)
    if (made.status !== 201) throw new Error(`conversation ${i} answered ${made.status}`)
    if (first) prisonerId = (made.body.data as { prisoner_id: number }).prisoner_id
  }
  const login = await fetch(`${serviceUrl}/authenticate/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password, is_remember: false, language: 'EN', userDevice: { device_id: 'steps-bench', device_os: 'bench', device_model: 'bench', device_token: '' } }),
  })
  if (login.status !== 200) throw new Error(`login answered ${login.status}`)
  const auth = { authorization: `Bearer ${login.headers.get('access-token') ?? ''}` }
  const balances = (await json<{ data: { letter_id: number; prison_id: number }[] }>(`${serviceUrl}/letter/balance/lp`, { headers: auth })).body.data
  const letterId = balances.find((b) => b.prison_id === prisons[0].id)?.letter_id
  if (letterId === undefined) throw new Error('no letter balance for the first prison')
  const ids: number[] = []
  for (let i = 0; i < LETTERS; i++) {
    const w = await post('/letter/write/lp', { letter_id: letterId, prisoner_id: prisonerId, message: `จดหมายฉบับที่ ${i + 1} ถึงพี่ชายที่รัก น้องคิดถึงพี่ทุกวันนะ` }, auth)
    if (w.status !== 201) throw new Error(`letter ${i} answered ${w.status}`)
    ids.push((w.body.data as { id: number }).id)
    // replies among the letters, so both pages hold both kinds
    if (i === 2 || i === LETTERS - 3) {
      const r = await post(`/operator/reply/${prisonerId}`, { text: 'พี่สบายดี ขอบคุณที่เขียนมา' }, op)
      if (r.status !== 201) throw new Error(`reply answered ${r.status}`)
    }
  }
  // on the newest letter, one in the middle, one on the older page
  for (const id of [ids[ids.length - 1], ids[Math.floor(ids.length / 2)], ids[0]].slice(0, OFFICER)) {
    const m = await post(`/operator/officer-message/${id}`, { text: 'ได้รับจดหมายแล้ว' }, op)
    if (m.status !== 201) throw new Error(`officer message answered ${m.status}`)
  }
  return { phone, password, prisonerId, name: 'Steps0' }
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable')
  const bytes = (kbps: number) => (kbps * 1024) / 8
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: APPLIED.latencyMs, downloadThroughput: bytes(APPLIED.downKbps), uploadThroughput: bytes(APPLIED.upKbps) })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: APPLIED.cpu })
}

interface Traced { method: string; url: string; preflight: boolean; start: number; end?: number; cached?: boolean; failed?: string }

/**
 * With STEPS_TRACE=1, every request of a step as DevTools sees it (preflights too, which the
 * page's own events leave out), timed from the tap, with the main thread's busy time.
 */
function tracer(cdp: CDPSession, appUrl: string, serviceUrl: string) {
  const on = process.env.STEPS_TRACE === '1'
  let all: Traced[] = []
  let tap = 0
  let busy0 = 0
  const byId = new Map<string, Traced>()
  const key = (id: string, type?: string) => `${id}${type === 'Preflight' ? ':p' : ''}`
  const metric = async (name: string): Promise<number> => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name)?.value ?? 0
  if (on) {
    cdp.on('Network.requestWillBeSent', (e) => {
      const t: Traced = { method: e.request.method, url: e.request.url, preflight: e.type === 'Preflight', start: e.timestamp }
      byId.set(key(e.requestId, e.type), t)
      all.push(t)
    })
    cdp.on('Network.requestServedFromCache', (e) => {
      const t = byId.get(e.requestId)
      if (t !== undefined) t.cached = true
    })
    cdp.on('Network.responseReceived', (e) => {
      const t = byId.get(key(e.requestId, e.type))
      if (t !== undefined && e.response.fromDiskCache === true) t.cached = true
      if (t !== undefined && e.type === 'Preflight') t.end = e.timestamp
    })
    cdp.on('Network.loadingFinished', (e) => {
      const t = byId.get(e.requestId)
      if (t !== undefined) t.end = e.timestamp
    })
    cdp.on('Network.loadingFailed', (e) => {
      const t = byId.get(key(e.requestId, e.type))
      if (t !== undefined) t.failed = e.errorText
    })
  }
  return {
    async tap(): Promise<void> {
      if (!on) return
      await cdp.send('Performance.enable')
      all = []
      busy0 = await metric('TaskDuration')
      tap = await metric('Timestamp')
    },
    async print(title: string): Promise<void> {
      if (!on) return
      const ms = (s: number) => String(Math.round((s - tap) * 1000)).padStart(6)
      console.log(`  ${title}: main thread busy ${Math.round(((await metric('TaskDuration')) - busy0) * 1000)} ms`)
      const short = (u: string) => u.replace(serviceUrl, 'service').replace(appUrl, 'app').replace(/\?.*$/, '')
      for (const t of all.sort((a, b) => a.start - b.start)) {
        const what = t.preflight ? 'OPTIONS' : t.method
        console.log(`  ${ms(t.start)} → ${t.end === undefined ? '     ?' : ms(t.end)} ms ${what.padEnd(7)} ${short(t.url)}${t.cached === true ? ' (cache)' : ''}${t.failed === undefined ? '' : ` FAILED ${t.failed}`}`)
      }
    },
  }
}

/** Waits until a request matching `done` has finished and nothing else has been on its way for a moment. */
function quietWatch(cdp: CDPSession) {
  const open = new Set<string>()
  const finished: string[] = []
  const urls = new Map<string, string>()
  let last = Date.now()
  const since = last
  let started = false
  cdp.on('Network.requestWillBeSent', (e) => {
    open.add(e.requestId)
    urls.set(e.requestId, e.request.url)
    last = Date.now()
  })
  const end = (e: { requestId: string }) => {
    open.delete(e.requestId)
    finished.push(urls.get(e.requestId) ?? '')
    last = Date.now()
    if (process.env.STEPS_TRACE === '1' && !started) console.log(`  typing: ${String(last - since).padStart(5)} ms ${(urls.get(e.requestId) ?? '').replace(/\?.*$/, '').slice(-60)}`)
  }
  cdp.on('Network.loadingFinished', end)
  cdp.on('Network.loadingFailed', end)
  return {
    async until(done: RegExp, quietMs = 500, timeoutMs = 60_000): Promise<void> {
      const until = Date.now() + timeoutMs
      while (!(finished.some((u) => done.test(u)) && open.size === 0 && Date.now() - last >= quietMs)) {
        if (Date.now() > until) throw new Error(`the login screen did not fetch ${done.source} in ${timeoutMs} ms`)
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      started = true
    },
  }
}

type Shifts = Window & { benchShift?: number; benchClick?: number }

/** The floor: the steps' calls made bare with fetch, in as few round trips as their data allows. */
async function floors(context: BrowserContext, appUrl: string, serviceUrl: string, user: Seeded): Promise<{ signInMs: number; conversationMs: number }> {
  const page = await context.newPage()
  // tsx names the helpers inside the evaluated function with a helper of its own
  await page.addInitScript('window.__name = (f) => f')
  // a file the app's server sends that runs no script: the browser lets only a page it loaded from there call the service
  await page.goto(`${appUrl}/manifest.webmanifest`)
  await throttle(await context.newCDPSession(page))
  return page.evaluate(async ({ serviceUrl, user }) => {
    const call = (path: string, init: RequestInit = {}) => fetch(`${serviceUrl}${path}`, { credentials: 'include', ...init }).catch((err: unknown) => {
      throw new Error(`${path}: ${String(err)}`)
    })
    let t = performance.now()
    const login = await call('/authenticate/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: user.phone, password: user.password, is_remember: true, language: 'EN', userDevice: { device_id: 'steps-floor', device_os: 'bench', device_model: 'bench', device_token: '' } }),
    })
    const headers = { authorization: `Bearer ${login.headers.get('access-token') ?? ''}`, 'refresh-token': login.headers.get('refresh-token') ?? '' }
    await login.text()
    const chats = (await (await call('/letter/chats', { headers })).json()) as { data: { prisoner_id: number }[] }
    await Promise.all(chats.data.map(async (c) => (await call(`/letter/chat-balance/${c.prisoner_id}`, { headers })).text()))
    const signInMs = performance.now() - t

    t = performance.now()
    const id = user.prisonerId
    const [, page0] = await Promise.all([
      call(`/prisoner/${id}`, { headers }).then((r) => r.text()),
      call(`/letter/chat/${id}?page_index=0`, { headers }).then((r) => r.json() as Promise<{ data: { imgUrl: string }[] }>),
      call(`/letter/chat/${id}?page_index=1`, { headers }).then((r) => r.text()),
      call(`/officer/message/${id}`, { headers }).then((r) => r.text()),
    ])
    const newest = page0.data[page0.data.length - 1]
    if (newest !== undefined) {
      await new Promise<void>((ok, fail) => {
        const img = new Image()
        img.onload = () => ok()
        img.onerror = () => fail(new Error('the newest letter\'s page did not load'))
        img.src = newest.imgUrl
      })
    }
    return { signInMs, conversationMs: performance.now() - t }
  }, { serviceUrl, user })
}

export async function benchSteps(options: { appUrl?: string; serviceUrl?: string; operatorKey?: string } = {}): Promise<StepsResult> {
  const appUrl = (options.appUrl ?? process.env.APP_URL ?? 'http://127.0.0.1:8080').replace(/\/+$/, '')
  const serviceUrl = (options.serviceUrl ?? process.env.SERVICE_URL ?? 'http://127.0.0.1:3000').replace(/\/+$/, '')
  const user = await seed(serviceUrl, options.operatorKey ?? operatorKeyFromEnv())
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  try {
    const viewport = { width: 390, height: 844 }
    // STEPS_SW=1: with the service worker and push allowed, to see what push adds to sign-in
    const withPush = process.env.STEPS_SW === '1'
    const context = await browser.newContext({ viewport, serviceWorkers: withPush ? 'allow' : 'block', permissions: withPush ? ['notifications'] : [] })
    await context.addInitScript(() => window.localStorage.setItem('language', 'en'))
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    const trace = tracer(cdp, appUrl, serviceUrl)
    await cdp.send('Network.enable')
    await page.goto(`${appUrl}/login`)
    await throttle(cdp)
    const quiet = quietWatch(cdp)
    // what the login screen fetches while a family types comes over the same slow line
    const typing = Date.now()
    await page.getByLabel('Mobile No.', { exact: true }).fill(user.phone)
    await page.getByLabel('Password', { exact: true }).fill(user.password)
    // a family needs longer to type a number and a password than the screen needs to fetch what comes
    // next; STEPS_TAP_AT_ONCE=1 taps straight after the fields are filled, as the worst case
    if (process.env.STEPS_TAP_AT_ONCE !== '1') await quiet.until(/\/assets\/Index-[^/]*\.js$/)
    const preparedMs = Date.now() - typing

    await page.evaluate(() => document.addEventListener('click', () => {
      (window as Shifts).benchClick = performance.now()
    }, { capture: true, once: true }))
    const clickBase = await page.evaluate(() => performance.now())
    await trace.tap()
    let started = Date.now()
    await page.getByRole('button', { name: 'Login', exact: true }).click()
    await page.waitForURL(`${appUrl}/`, { timeout: 120_000 })
    await page.waitForFunction((n) => {
      const lines = Array.from(document.querySelectorAll('[data-test="chat-lp"]'))
      return lines.length === n && lines.every((l) => !/\s0\s/.test(` ${l.textContent ?? ''} `))
    }, CONVERSATIONS, { timeout: 120_000, polling: 50 })
    const signInMs = Date.now() - started
    // the driver's own checks before it clicks are not the app's
    const clickMs = Math.round(((await page.evaluate(() => (window as Shifts).benchClick ?? 0)) - clickBase))
    await trace.print(`sign-in → home, ${signInMs} ms (the login screen's fetching done ${preparedMs} ms after typing began; the tap reached the page after ~${clickMs} ms)`)

    await page.evaluate(() => {
      const w = window as Shifts
      w.benchShift = 0
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) w.benchShift = (w.benchShift ?? 0) + e.value
      }).observe({ type: 'layout-shift' })
    })
    await trace.tap()
    started = Date.now()
    await page.locator('[data-test="chat-tile"]').filter({ hasText: user.name }).click()
    const letters = LETTERS + REPLIES
    await page.waitForFunction(({ letters, officer }) => {
      const shown = document.querySelectorAll('[data-test="letter-sent"], [data-test="letter-received"]')
      if (shown.length !== letters || document.querySelectorAll('[data-test="officer-row"]').length !== officer) return false
      const newest = shown[shown.length - 1]?.querySelector('img')
      if (newest === null || newest === undefined || !newest.complete || newest.naturalWidth === 0) return false
      const box = newest.getBoundingClientRect()
      return box.bottom > 0 && box.top < window.innerHeight
    }, { letters, officer: OFFICER }, { timeout: 120_000, polling: 50 })
    const conversationMs = Date.now() - started
    await trace.print(`home → conversation, ${conversationMs} ms`)
    // shifts after the screen looked settled count too
    await page.waitForTimeout(1000)
    const cls = await page.evaluate(() => (window as Shifts).benchShift ?? 0)
    await context.close()

    const floorContext = await browser.newContext({ viewport, serviceWorkers: 'block' })
    const floor = await floors(floorContext, appUrl, serviceUrl, user)
    await floorContext.close()
    return { signInMs, signInFloorMs: Math.round(floor.signInMs), preparedMs, conversationMs, conversationFloorMs: Math.round(floor.conversationMs), cls: Math.round(cls * 1000) / 1000, letters }
  } finally {
    await browser.close()
  }
}

/** Without addresses, on a fresh build and service of its own, as `npm run bench` runs it. */
async function standalone(): Promise<StepsResult> {
  const { default: setup } = await import('../../e2e/global-setup')
  const { default: teardown } = await import('../../e2e/global-teardown')
  await setup()
  try {
    const state = JSON.parse(readFileSync(join(process.env.E2E_STATE_DIR ?? '', 'state.json'), 'utf8')) as { operatorKey: string }
    return await benchSteps({ appUrl: `http://127.0.0.1:${process.env.E2E_APP_PORT}`, serviceUrl: `http://127.0.0.1:${process.env.E2E_SERVICE_PORT}`, operatorKey: state.operatorKey })
  } finally {
    teardown()
  }
}

if (process.argv[1]?.endsWith('steps.ts')) {
  const [appUrl, serviceUrl] = process.argv.slice(2)
  const run = appUrl === undefined ? standalone() : benchSteps({ appUrl, serviceUrl })
  run.then((r) => console.log(JSON.stringify(r)), (err: unknown) => {
    console.error((err as Error).message)
    process.exitCode = 1
  })
}
