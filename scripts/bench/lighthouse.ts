// Lighthouse (mobile: 150 ms RTT, 1.6 Mbps, 4× CPU) on the login screen served by the app's own
// server (`npm start`'s), beside a static login page of ours measured in the same run: the floor.
import { createServer, type Server } from 'node:http'
import { readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { launch, type LaunchedChrome } from 'chrome-launcher'
import lighthouse from 'lighthouse'

/**
 * Figures of one page load, or the medians of several. The score runs from 0 to 1, fcp, lcp and
 * tbt are milliseconds, cls has no unit and kb counts 1,024 bytes.
 */
export interface Load {
  score: number
  fcp: number
  lcp: number
  cls: number
  tbt: number
  kb: number
  requests: number
}

const flags = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

/**
 * Sorts a copy, so the caller's order stays. An even count takes the mean of the middle two: 1, 2,
 * 4, 8 gives 3. An empty list gives 0.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 === 1 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2
}

/** The floor: one small static login page, sent as the app's server would send a shell. */
function serveFloor(): Promise<Server> {
  // Read once as a buffer, so requests cost no disk access and its length is the byte count that
  // content-length needs.
  const page = readFileSync(join(import.meta.dirname, 'floor', 'login.html'))
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', 'content-length': page.length })
    res.end(page)
  })
  // Port 0 lets the system pick a free port, which the caller reads back from the server's
  // address. The caller must also close the server.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)))
}

/**
 * With 'simulate' Lighthouse loads the page unthrottled and calculates the slow timings; with
 * 'devtools' the browser itself is slowed. keepStorage leaves the caches and service worker of the
 * load before in place.
 */
async function once(chrome: LaunchedChrome, url: string, method: 'simulate' | 'devtools', keepStorage: boolean): Promise<Load> {
  const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], throttlingMethod: method, disableStorageReset: keepStorage, formFactor: 'mobile' })
  if (result === undefined) throw new Error('Lighthouse gave no result')
  const { lhr } = result
  // Lighthouse can return a report for a page that failed to load; throwing keeps such a run out
  // of the medians.
  if (lhr.runtimeError !== undefined) throw new Error(lhr.runtimeError.message)
  // A missing audit becomes NaN and not 0, since 0 would read as a perfect time.
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  const requests = (lhr.audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items?.length ?? NaN
  return {
    score: lhr.categories.performance?.score ?? NaN,
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    cls: value('cumulative-layout-shift'),
    tbt: value('total-blocking-time'),
    kb: value('total-byte-weight') / 1024,
    requests,
  }
}

/**
 * Loads run one after another because they share one browser. With repeat, an extra load comes
 * first with storage cleared and is not counted, so 5 runs make 6 loads. Each field gets its own
 * median, so the result may match no single load.
 */
async function medians(chrome: LaunchedChrome, url: string, runs: number, method: 'simulate' | 'devtools', repeat = false): Promise<Load> {
  const loads: Load[] = []
  if (repeat) await once(chrome, url, method, false)
  for (let i = 0; i < runs; i++) loads.push(await once(chrome, url, method, repeat))
  const pick = (k: keyof Load) => median(loads.map((l) => l[k]))
  return { score: pick('score'), fcp: pick('fcp'), lcp: pick('lcp'), cls: pick('cls'), tbt: pick('tbt'), kb: pick('kb'), requests: pick('requests') }
}

export interface LighthouseFigures {
  runs: number
  simulated: { floor: Load; app: Load }
  applied: { floor: Load; app: Load }
  repeat: { floor: Load; app: Load }
}

/**
 * The address must come without a trailing slash, as /login is appended to it. The run count is
 * read from the environment at each call and is 5 when unset.
 */
export async function benchLighthouse(appUrl: string, runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5)): Promise<LighthouseFigures> {
  const floor = await serveFloor()
  const floorUrl = `http://127.0.0.1:${(floor.address() as AddressInfo).port}/login`
  // Chromium does not start as root with its sandbox on. The typeof test is for platforms without
  // getuid, such as Windows.
  const root = typeof process.getuid === 'function' && process.getuid() === 0
  const chrome = await launch({ chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', chromeFlags: [...flags, ...(root ? ['--no-sandbox'] : [])] })
  try {
    const login = `${appUrl}/login`
    // each pair measured back to back, so both see the same load on a shared machine
    const simulated = { floor: await medians(chrome, floorUrl, runs, 'simulate'), app: await medians(chrome, login, runs, 'simulate') }
    const applied = { floor: await medians(chrome, floorUrl, runs, 'devtools'), app: await medians(chrome, login, runs, 'devtools') }
    // a second visit: the service worker (installed by the first) answers, the floor revalidates
    const repeat = { floor: await medians(chrome, floorUrl, runs, 'simulate', true), app: await medians(chrome, login, runs, 'simulate', true) }
    return { runs, simulated, applied, repeat }
  } finally {
    // Also reached when a load throws; a browser or server left open would outlive the bench or
    // keep the process alive.
    chrome.kill()
    floor.close()
  }
}

export function printLighthouse(f: LighthouseFigures): void {
  // The score is shown out of 100 here, while the checks below use the 0 to 1 scale.
  const row = (name: string, l: Load) => `| ${name.padEnd(34)} | ${(l.score * 100).toFixed(0).padStart(5)} | ${l.fcp.toFixed(0).padStart(6)} | ${l.lcp.toFixed(0).padStart(6)} | ${l.cls.toFixed(3).padStart(5)} | ${l.tbt.toFixed(0).padStart(5)} | ${l.kb.toFixed(1).padStart(6)} | ${String(l.requests).padStart(4)} |`
  console.log(`Lighthouse mobile, medians of ${f.runs} (a shared machine: figures move between runs)`)
  console.log('| page                               | score |    FCP |    LCP |   CLS |   TBT |     KB | reqs |')
  console.log('|------------------------------------|-------|--------|--------|-------|-------|--------|------|')
  console.log(row('floor (simulated throttling)', f.simulated.floor))
  console.log(row('/login (simulated throttling)', f.simulated.app))
  console.log(row('floor (applied throttling)', f.applied.floor))
  console.log(row('/login (applied throttling)', f.applied.app))
  console.log(row('floor, repeat visit', f.repeat.floor))
  console.log(row('/login, repeat visit (service worker)', f.repeat.app))
  // Only prints: a miss neither throws nor changes the exit code.
  const check = (ok: boolean, text: string) => console.log(`${ok ? 'ok  ' : 'MISS'} ${text}`)
  const s = f.simulated
  check(s.app.score >= 0.98, `performance ${s.app.score.toFixed(2)} (target ≥ 0.98)`)
  // The target moves with the floor: a floor of 1,000 ms allows 1,500 ms. The unrounded values are
  // compared, so a ratio of 1.504 prints as 1.50 and still misses.
  check(s.app.lcp <= 1.5 * s.floor.lcp, `LCP ${(s.app.lcp / s.floor.lcp).toFixed(2)} × the floor's (target ≤ 1.5 ×)`)
  check(s.app.cls <= 0.02, `CLS ${s.app.cls.toFixed(3)} (target ≤ 0.02)`)
  check(s.app.tbt <= 100, `TBT ${s.app.tbt.toFixed(0)} ms (target ≤ 100 ms)`)
  check(f.applied.app.lcp <= 1.5 * f.applied.floor.lcp, `applied throttling: LCP ${(f.applied.app.lcp / f.applied.floor.lcp).toFixed(2)} × the floor's (target ≤ 1.5 ×)`)
  // Stricter than the first visit: here the app may not be slower than the floor at all.
  check(f.repeat.app.lcp <= f.repeat.floor.lcp, `repeat visit: LCP ${f.repeat.app.lcp.toFixed(0)} ms, the floor's ${f.repeat.floor.lcp.toFixed(0)} ms (target ≤ the floor's)`)
}
