/*
 * Tests the login screen that the page draws by itself, the shell, and its handover to the app.
 * Scripts are either aborted, to look at the shell alone, or held back and released later, to act
 * on the shell first and then watch the app take over. The shell leaving the document is the sign
 * that the handover is done, so the tests wait for that before checking the app's own fields.
 */
import type { Page, Route } from '@playwright/test'
import { test, expect, APP_URL, newUser } from './fixtures'
import { en } from '../src/catalogue/en'
import { th } from '../src/catalogue/th'

const languages = [['th', th], ['en', en]] as const
/**
 * Matches just the entry script by its index- name and hash; the abort and unroute in the first
 * test use a wider pattern for scripts under assets.
 */
const entryScript = /\/assets\/index-[\w-]+\.js$/

/** Holds the app's entry script until released, so a test can act on the page's own first paint. */
async function holdApp(page: Page): Promise<() => Promise<void>> {
  // Requests that arrive before the release are parked here unanswered. The flag is set before
  // they are continued, so one arriving in the meantime passes straight through instead of being
  // parked with nobody left to continue it.
  const held: Route[] = []
  let released = false
  await page.route(entryScript, async (route) => {
    if (released) await route.continue()
    else held.push(route)
  })
  return async () => {
    released = true
    await Promise.all(held.map((r) => r.continue()))
  }
}

async function inLanguage(page: Page, code: string): Promise<void> {
  // Stored before the page's own scripts run, and again on a reload, so the shell and the app
  // start in the same language.
  await page.addInitScript((c) => { localStorage.setItem('language', c) }, code)
}

/** Where the fields, buttons and links of the shown login screen sit, and what they say. */
function layout(page: Page, scope: string) {
  // Gives null when no login screen is visible under the root. Hidden elements have no
  // offsetParent and are skipped, and positions are rounded to whole pixels so that fractions do
  // not count as differences.
  return page.evaluate((root) => {
    const shown = (e: Element) => (e as HTMLElement).offsetParent !== null
    const screen = Array.from(document.querySelectorAll(`${root} main.login-screen`)).find(shown)
    if (screen === undefined) return null
    return Array.from(screen.querySelectorAll('h1, p, input, button, a')).filter(shown).map((e) => {
      const r = e.getBoundingClientRect()
      return { tag: e.tagName, text: (e.textContent ?? '').trim(), label: e.getAttribute('aria-label'), x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) }
    })
  }, scope)
}

test.describe('the first paint', () => {
  for (const [code, texts] of languages) {
    test(`in ${code}, the login screen is drawn with no script, where and as the app then draws it`, async ({ page }) => {
      await inLanguage(page, code)
      await page.route(/\/assets\/.*\.js$/, (route) => route.abort())
      const answer = await page.goto(`${APP_URL}/login`)
      // sent compressed, and the policy allows the page's own inline scripts by hash only
      expect(answer?.headers()['content-encoding']).toBe('br')
      // Takes the script-src part up to the next semicolon. A missing header or directive becomes
      // an empty string, which then fails the hash check.
      const script = /script-src ([^;]*)/.exec(answer?.headers()['content-security-policy'] ?? '')?.[1] ?? ''
      expect(script).toMatch(/'sha256-[\w+/=]+'/)
      expect(script).not.toContain('unsafe-inline')
      await expect(page.getByLabel(texts.phone, { exact: true })).toBeVisible()
      await expect(page.getByLabel(texts.password, { exact: true })).toBeVisible()
      await expect(page.getByRole('button', { name: texts.login, exact: true })).toBeVisible()
      await expect(page.getByRole('link', { name: texts.register })).toBeVisible()
      const drawn = await layout(page, '.pv-shell')
      // Guards the comparison at the end: a missing screen gives null here and fails, rather than
      // later matching another null.
      expect(drawn?.length).toBeGreaterThan(5)

      await page.unroute(/\/assets\/.*\.js$/)
      await page.reload()
      await expect(page.locator('[data-test=submit]')).toBeVisible()
      await expect(page.locator('.pv-shell')).toHaveCount(0)
      // the kept markup and the real screen must not part ways (scripts/build/capture-shell.ts redraws it)
      expect(await layout(page, '#q-app')).toEqual(drawn)
    })
  }

  test('nothing but the page itself is fetched before it is on the screen; its icon and manifest come with the app', async ({ page }) => {
    await page.goto(`${APP_URL}/login`)
    await expect(page.locator('[data-test=submit]')).toBeVisible()
    await expect(page.locator('.pv-shell')).toHaveCount(0)
    const seen = await page.evaluate(() => ({
      painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      fetched: performance.getEntriesByType('resource').map((e) => e.startTime),
      links: Array.from(document.querySelectorAll('link[rel=icon], link[rel=apple-touch-icon], link[rel=manifest]')).map((l) => `${l.getAttribute('rel') ?? ''} ${l.getAttribute('href') ?? ''}`),
    }))
    // The minimum of an empty list is Infinity, which would pass the next check with nothing
    // fetched at all.
    expect(seen.fetched.length).toBeGreaterThan(5)
    // The earliest fetch must not start before the first contentful paint. If no paint was
    // recorded the value is NaN, and the comparison fails.
    expect(Math.min(...seen.fetched)).toBeGreaterThanOrEqual(seen.painted)
    expect(seen.links).toEqual(['icon /icons/icon-192.png', 'apple-touch-icon /icons/icon-192.png', 'manifest /manifest.webmanifest'])
  })

  test('what is typed before the app starts is kept, the cursor stays, and the sign-in uses it', async ({ page }) => {
    const user = await newUser()
    const release = await holdApp(page)
    // goto returns once the response is committed; waiting for the load event could mean waiting
    // for the very script that is being held.
    await page.goto(`${APP_URL}/login`, { waitUntil: 'commit' })
    const phone = page.getByLabel(th.phone, { exact: true })
    const password = page.getByLabel(th.password, { exact: true })
    await phone.fill(user.phone)
    await password.click()
    // The last character is kept back and typed after the app has taken over, without another
    // click. The full password can then appear only if the earlier text, the focus and the cursor
    // position all survived.
    await page.keyboard.type(user.password.slice(0, -1))
    await expect(page.locator('.pv-shell')).toHaveCount(1)
    // the shell's field looks focused and filled as the kit's does
    await expect(page.locator('.pv-shell .q-field').nth(1)).toHaveClass(/q-field--focused/)

    await release()
    await expect(page.locator('.pv-shell')).toHaveCount(0)
    await expect(page.locator('[data-test=submit]')).toBeVisible()
    await expect(page.locator('[data-test=phone]')).toHaveValue(user.phone)
    await expect(page.locator('[data-test=password]')).toBeFocused()
    await page.keyboard.type(user.password.slice(-1))
    await expect(page.locator('[data-test=password]')).toHaveValue(user.password)
    await page.keyboard.press('Enter')
    await page.waitForURL(`${APP_URL}/`)
  })

  test('the language and sign-in buttons of the page work before the app: typing kept, the sign-in done once it is up', async ({ page }) => {
    const user = await newUser()
    const release = await holdApp(page)
    await page.goto(`${APP_URL}/login`, { waitUntil: 'commit' })
    await page.getByLabel(th.phone, { exact: true }).fill(user.phone)
    await page.getByRole('button', { name: 'Eng / ไทย' }).click()
    await expect(page.getByLabel(en.phone, { exact: true })).toHaveValue(user.phone)
    await page.getByLabel(en.password, { exact: true }).fill(user.password)
    // The wait is armed before the click so the request cannot be missed, but awaited after the
    // release, because the app sends it once it is running.
    const sent = page.waitForRequest((r) => r.url().endsWith('/authenticate/login'))
    await page.getByRole('button', { name: en.login, exact: true }).click()
    await expect(page.locator('.pv-shell')).toHaveCount(1)

    await release()
    // The switch made in the shell has to reach the app in two forms: 'EN' in the sign-in request
    // and 'en' in localStorage.
    expect((await sent).postDataJSON()).toMatchObject({ phone: user.phone, language: 'EN' })
    await page.waitForURL(`${APP_URL}/`)
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('en')
  })

  for (const path of ['/setting', '/message', '/no-such-screen']) {
    test(`entering at ${path} shows the header and a wait, never the login form, until the app routes`, async ({ page }) => {
      const release = await holdApp(page)
      await page.goto(`${APP_URL}${path}`, { waitUntil: 'commit' })
      await expect(page.getByRole('heading', { name: 'Parvello' })).toBeVisible()
      await expect(page.getByRole('progressbar', { name: th.lbPleaseWait })).toBeVisible()
      // toBeHidden also passes when the element does not exist, so the shell may hide the login
      // form or leave it out. The heading and progress bar are checked first, so an empty page
      // cannot pass.
      await expect(page.getByLabel(th.phone, { exact: true })).toBeHidden()
      await expect(page.getByRole('button', { name: th.login, exact: true })).toBeHidden()
      await release()
      await expect(page.locator('.pv-shell')).toHaveCount(0)
    })
  }
})
