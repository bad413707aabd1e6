/*
 * Checks the handling of screens whose code fails to load: first the small functions that
 * recognise an error and judge it, then the whole path through a router. There, setup wires a
 * failing screen to fake dependencies, so the test holds the probe's answer, the clock and the
 * session memory, while reloads and retries are only recorded. The handler is still at work when
 * the push has rejected, so a test settles before it looks.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { decide, entryOf, failedFile, handleLoadErrors, isLoadFailure, RELOAD_MEMORY_MS, type LoadErrorDeps, type LoadProbe } from './load-errors'

const base = 'http://127.0.0.1:8080'

describe('which errors are a screen that did not load', () => {
  it.each([
    ['Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/Register-a1.js', true],
    ['Unable to preload CSS for /assets/Register-a1.css', true],
    ['Importing a module script failed.', true],
    ['error loading dynamically imported module: http://x/assets/a.js', true],
    ['Cannot read properties of undefined', false],
    ['Network Error', false],
  ])('%s → %s', (message, expected) => {
    expect(isLoadFailure(new Error(message))).toBe(expected)
  })

  // A relative path is resolved against the base; an address on another origin and a message
  // without a file both give null.
  it.each([
    ['Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/Register-a1.js', `${base}/assets/Register-a1.js`],
    ['Unable to preload CSS for /assets/Register-a1.css', `${base}/assets/Register-a1.css`],
    ['Failed to fetch dynamically imported module: https://elsewhere.example/assets/x.js', null],
    ['Importing a module script failed.', null],
  ])('names the failed file of %s', (message, expected) => {
    expect(failedFile(new Error(message), base)).toBe(expected)
  })

  // type and src are looked for separately within one tag, so their order does not matter; a
  // script without type="module" is passed over.
  it('reads the entry script of a shell, whatever the attribute order', () => {
    expect(entryOf('<script type="module" crossorigin src="/assets/index-A.js"></script>')).toBe('/assets/index-A.js')
    expect(entryOf('<script src="/assets/index-B.js" type="module"></script>')).toBe('/assets/index-B.js')
    expect(entryOf('<script src="/legacy.js"></script>')).toBeNull()
  })
})

describe('reload or ask', () => {
  // Starts from a host that answers with nothing new, so a row names just what differs.
  const probe = (p: Partial<LoadProbe>): LoadProbe => ({ reachable: true, newVersion: false, fileGone: false, ...p })
  it.each([
    ['offline', probe({ reachable: false }), false, 'ask'],
    ['host up, same version, file there (a dropped request)', probe({}), false, 'ask'],
    ['a new shell', probe({ newVersion: true }), false, 'reload'],
    ['the file answers 404', probe({ fileGone: true }), false, 'reload'],
    ['a new shell, but this screen was just reloaded for', probe({ newVersion: true }), true, 'ask'],
  ] as const)('%s → %s', (_name, p, reloaded, verdict) => {
    expect(decide(p, reloaded)).toBe(verdict)
  })
})

/**
 * Missing keys give null as in real Storage, which the mark's reader takes for no earlier reload.
 */
function memorySession() {
  const entries = new Map<string, string>()
  return { getItem: (k: string) => entries.get(k) ?? null, setItem: (k: string, v: string) => void entries.set(k, v), removeItem: (k: string) => void entries.delete(k) }
}

/** a router whose "/register" screen fails to load `failures` times, then loads */
function setup(probe: Partial<LoadProbe>, failures = 1) {
  let left = failures
  // The router calls this again after a rejection and keeps the component once it resolves, so a
  // retry is a real second load.
  const loads = vi.fn(() => {
    if (left > 0) {
      left -= 1
      return Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${base}/assets/Register-a1.js`))
    }
    return Promise.resolve({ template: '<p>register</p>' })
  })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: { template: '<p>login</p>' } },
      { path: '/register', component: loads },
    ],
  })
  const retries: (() => void)[] = []
  let clock = 1_000_000
  const deps = {
    ask: (retry: () => void) => void retries.push(retry),
    reload: vi.fn<(path: string) => void>(),
    probe: () => Promise.resolve({ reachable: true, newVersion: false, fileGone: false, ...probe }),
    session: memorySession() as LoadErrorDeps['session'],
    now: () => clock,
  } satisfies LoadErrorDeps
  handleLoadErrors(router, deps)
  return { router, deps, retries, loads, tick: (ms: number) => { clock += ms } }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('a navigation whose screen does not load', () => {
  it('offline: asks, stays where it was, and the retry opens the screen', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { router, retries, deps } = setup({ reachable: false })
    await router.push('/login')
    await router.push('/register').catch(() => undefined)
    await settle()
    expect(router.currentRoute.value.path).toBe('/login')
    expect(retries).toHaveLength(1)
    // The single failure is used up, so this push loads the screen.
    retries[0]()
    await settle()
    expect(router.currentRoute.value.path).toBe('/register')
    expect(deps.reload).not.toHaveBeenCalled()
  })

  it('a new version: loads the app afresh at the target, once; a second failure right after asks', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Five failures keep the screen broken throughout, so only the remembered reload can change
    // the verdict.
    const first = setup({ newVersion: true }, 5)
    await first.router.push('/login')
    await first.router.push('/register?from=home').catch(() => undefined)
    await settle()
    expect(first.deps.reload).toHaveBeenCalledWith('/register?from=home')
    expect(first.retries).toHaveLength(0)

    // the reloaded page, same tab, still cannot load it: no loop
    const again = setup({ newVersion: true }, 5)
    // The handler reads deps.session at each event, so swapping it after setup works. The mark
    // holds the path and the time 1,000,000; this clock stands there too, so its age is 0, below
    // 60,000, and the verdict is to ask.
    again.deps.session = first.deps.session
    // Opening another screen leaves the mark in place; it is removed only when the marked path
    // itself opens.
    await again.router.push('/login')
    await again.router.push('/register?from=home').catch(() => undefined)
    await settle()
    expect(again.deps.reload).not.toHaveBeenCalled()
    expect(again.retries).toHaveLength(1)
  })

  it('a reload mark older than a minute does not hold back the next reload', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const s = setup({ fileGone: true }, 5)
    await s.router.push('/login')
    await s.router.push('/register').catch(() => undefined)
    await settle()
    // The mark was made at 1,000,000 and the next failure comes at 1,060,001: an age of 60,001 is
    // not below RELOAD_MEMORY_MS, so the mark no longer counts.
    s.tick(RELOAD_MEMORY_MS + 1)
    await s.router.push('/register').catch(() => undefined)
    await settle()
    expect(s.deps.reload).toHaveBeenCalledTimes(2)
  })

  it('leaves other navigation errors alone', async () => {
    // 'boom' matches none of the load-failure patterns, so the handler returns before it probes.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: () => Promise.reject(new Error('boom')) }] })
    const deps = { ask: vi.fn(), reload: vi.fn(), probe: vi.fn(), session: null, now: () => 0 }
    handleLoadErrors(router, deps)
    await router.push('/').catch(() => undefined)
    await settle()
    expect(deps.probe).not.toHaveBeenCalled()
    expect(deps.ask).not.toHaveBeenCalled()
  })
})
