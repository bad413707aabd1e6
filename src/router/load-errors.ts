import type { Router } from 'vue-router'
import { log } from '../app/log'
import { SESSION_RELOADED_FOR } from '../platform/keys'

/**
 * A screen's code is fetched when the screen is first opened. That fails
 * offline, and after a new version replaced the files this page still
 * refers to; the first passes once the connection is back, the second only
 * by loading the new version.
 */
const loadFailure = [
  /failed to fetch dynamically imported module/i,
  /error loading dynamically imported module/i,
  /importing a module script failed/i,
  /unable to preload css/i,
  /failed to load module script/i,
]

export function isLoadFailure(err: unknown): boolean {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
  return loadFailure.some((p) => p.test(message))
}

/** the address of the file that did not load, when the error names one */
export function failedFile(err: unknown, base: string): string | null {
  const message = err instanceof Error ? err.message : ''
  const found = /(?:https?:\/\/|\/)[^\s'"]+\.(?:js|mjs|css)\b/.exec(message)
  if (found === null) return null
  try {
    const url = new URL(found[0], base)
    // only this app's own files are worth asking about
    return url.origin === new URL(base).origin ? url.href : null
  } catch {
    return null
  }
}

/** the entry script an app shell loads: it changes with every new version */
export function entryOf(html: string): string | null {
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
    if (!/type\s*=\s*["']?module/i.test(tag)) continue
    const src = /src\s*=\s*["']([^"']+)["']/i.exec(tag)
    if (src?.[1] !== undefined) return src[1]
  }
  return null
}

export interface LoadProbe {
  /** the app's own host answered */
  reachable: boolean
  /** the shell there loads another entry than this page did */
  newVersion: boolean
  /** the file that failed is gone from there (404 or 410) */
  fileGone: boolean
}

export type LoadVerdict = 'reload' | 'ask'

/**
 * Reload only when there is something new to load, and not twice for the
 * same screen in a row: a broken deploy must not loop the page.
 */
export function decide(probe: LoadProbe, reloadedForTarget: boolean): LoadVerdict {
  if (probe.reachable && (probe.newVersion || probe.fileGone) && !reloadedForTarget) return 'reload'
  return 'ask'
}

export interface LoadErrorDeps {
  /** the no-connection dialog; `retry` tries the same navigation again */
  ask(retry: () => void): void
  /** a full load of the app at this path */
  reload(path: string): void
  probe(err: unknown): Promise<LoadProbe>
  /** kept for this tab only, so a reload's outcome can be recognised */
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null
  now(): number
}

/** a reload for the same screen this recently counts as having been tried */
export const RELOAD_MEMORY_MS = 60_000

function reloadedFor(session: LoadErrorDeps['session'], path: string, now: number): boolean {
  try {
    const mark = JSON.parse(session?.getItem(SESSION_RELOADED_FOR) ?? 'null') as { path?: unknown; at?: unknown } | null
    return mark !== null && mark.path === path && typeof mark.at === 'number' && now - mark.at < RELOAD_MEMORY_MS
  } catch {
    return false
  }
}

function remember(session: LoadErrorDeps['session'], path: string, now: number): void {
  try {
    session?.setItem(SESSION_RELOADED_FOR, JSON.stringify({ path, at: now }))
  } catch {
    // without the mark a second failure asks instead of reloading: still no loop
  }
}

/** What happens when a navigation fails to load its screen; other errors are left alone. */
export function handleLoadErrors(router: Router, deps: LoadErrorDeps): void {
  let busy = false
  router.onError((err: unknown, to) => {
    if (!isLoadFailure(err)) return
    log.error('screen did not load: ', err instanceof Error ? err.message : String(err))
    // taps on the same broken link while a probe runs ask once
    if (busy) return
    busy = true
    const path = to.fullPath
    void (async () => {
      let probe: LoadProbe
      try {
        probe = await deps.probe(err)
      } catch {
        probe = { reachable: false, newVersion: false, fileGone: false }
      }
      busy = false
      const now = deps.now()
      if (decide(probe, reloadedFor(deps.session, path, now)) === 'reload') {
        remember(deps.session, path, now)
        deps.reload(path)
        return
      }
      deps.ask(() => {
        void router.push(path).catch(() => {
          // a failure to load again comes back through onError
        })
      })
    })()
  })
  // the screen it was reloaded for has opened: a later failure may reload again
  router.afterEach((to, _from, failure) => {
    if (failure === undefined && reloadedFor(deps.session, to.fullPath, deps.now())) {
      try {
        deps.session?.removeItem(SESSION_RELOADED_FOR)
      } catch {
        // nothing to forget
      }
    }
  })
}

async function fetchWithin(url: string, init: RequestInit, ms: number): Promise<Response> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), ms)
  try {
    return await fetch(url, { ...init, cache: 'no-store', signal: abort.signal })
  } finally {
    clearTimeout(timer)
  }
}

/** Asks the app's host, past any cache, whether it is there and what it serves now. */
export function browserProbe(currentEntry: string | null, ms = 5000): (err: unknown) => Promise<LoadProbe> {
  return async (err) => {
    const origin = window.location.origin
    let shell: Response
    try {
      // a query the service worker does not know, so the answer is the host's own
      shell = await fetchWithin(`${origin}/index.html?v=${Date.now()}`, {}, ms)
    } catch {
      return { reachable: false, newVersion: false, fileGone: false }
    }
    const entry = shell.ok ? entryOf(await shell.text()) : null
    const newVersion = entry !== null && currentEntry !== null && new URL(entry, origin).pathname !== new URL(currentEntry, origin).pathname
    let fileGone = false
    const file = failedFile(err, origin)
    if (file !== null) {
      try {
        const res = await fetchWithin(file, { method: 'HEAD' }, ms)
        fileGone = res.status === 404 || res.status === 410
      } catch {
        // the host answered its shell a moment ago: treat the file as there
      }
    }
    return { reachable: true, newVersion, fileGone }
  }
}

/** the entry script this page was loaded with */
export function currentEntry(doc: Document = document): string | null {
  const script = doc.querySelector<HTMLScriptElement>('script[type="module"][src]')
  return script?.getAttribute('src') ?? null
}
