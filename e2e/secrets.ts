/*
 * Listens to a page from the moment it is called and later reports where a password, token or
 * phone number can be read. Tokens are learned from the sign-in responses themselves, so the
 * caller supplies only the phone and password. Storage is read when `found` is called, while
 * console lines and addresses build up all along.
 */
import type { Page, Request } from '@playwright/test'

/**
 * Watches a page for account secrets where script or a bystander could read them:
 * the console, every requested URL, and (on demand) the storages and cookies.
 */
export function watchForLeaks(page: Page) {
  // Nothing before the call is recorded, so attach this before the first navigation.
  const consoleLines: string[] = []
  const urls: string[] = []
  const tokens = new Set<string>()
  page.on('console', (m) => consoleLines.push(m.text()))
  page.on('pageerror', (e) => consoleLines.push(e.message))
  page.on('request', (r: Request) => urls.push(r.url()))
  page.on('response', (r) => {
    // The set keeps each token handed out, so one that has since been replaced is still searched
    // for.
    if (!r.url().includes('/authenticate/')) return
    const h = r.headers()
    for (const name of ['access-token', 'refresh-token']) if (h[name]) tokens.add(h[name])
  })

  async function readable(): Promise<{ local: Record<string, string>; session: Record<string, string>; cookies: string; indexed: string }> {
    return page.evaluate(async () => {
      const dump = (s: Storage) => Object.fromEntries(Array.from({ length: s.length }, (_, i) => s.key(i)!).map((k) => [k, s.getItem(k) ?? '']))
      const parts: string[] = []
      for (const info of await indexedDB.databases()) {
        if (info.name === undefined) continue
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          // Opened without a version number, which takes the database as it stands and triggers no
          // upgrade.
          const req = indexedDB.open(info.name!)
          req.onsuccess = () => ok(req.result)
          req.onerror = () => fail(req.error ?? new Error('IndexedDB read failed'))
        })
        for (const store of Array.from(db.objectStoreNames)) {
          const all = await new Promise<unknown[]>((ok, fail) => {
            const req = db.transaction(store, 'readonly').objectStore(store).getAll()
            req.onsuccess = () => ok(req.result as unknown[])
            req.onerror = () => fail(req.error ?? new Error('IndexedDB read failed'))
          })
          parts.push(JSON.stringify(all))
        }
        // An open connection could block the app from upgrading or deleting its database.
        db.close()
      }
      return { local: dump(localStorage), session: dump(sessionStorage), cookies: document.cookie, indexed: parts.join('\n') }
    })
  }

  /** every place a secret was found; the stored user record may hold the phone, nothing else */
  async function found(secrets: { phone: string; password: string }): Promise<string[]> {
    const hits: string[] = []
    // Copied at the time of the call, so call `found` after signing in.
    const hidden = [secrets.password, ...tokens]
    const all = [...hidden, secrets.phone]
    const check = (where: string, text: string, values: string[]) => {
      // Empty values are skipped because every text contains the empty string.
      for (const v of values) if (v !== '' && text.includes(v)) hits.push(`${where} holds ${v === secrets.phone ? 'the phone' : v === secrets.password ? 'the password' : 'a token'}`)
    }
    consoleLines.forEach((l) => check('console', l, all))
    // Decoded first, so a password sent as 'a%40b' is still found as 'a@b'.
    urls.forEach((u) => check(`url ${u}`, decodeURIComponent(u), all))
    if (!page.url().startsWith('http')) throw new Error(`storage can only be read on an app page, not ${page.url()}`)
    const r = await readable()
    for (const [k, v] of Object.entries(r.local)) check(`localStorage.${k}`, v, k === 'user' ? hidden : all)
    for (const [k, v] of Object.entries(r.session)) check(`sessionStorage.${k}`, v, all)
    // Looks for the names, whatever their case, so even a field with an empty value is reported.
    if (r.local.user !== undefined && /password|token/i.test(r.local.user)) hits.push('the stored user record names a password or token field')
    check('document.cookie', r.cookies, all)
    check('IndexedDB', r.indexed, all)
    return hits
  }

  // `tokens` and `urls` are the live collections and keep growing.
  return { found, tokens, urls }
}
