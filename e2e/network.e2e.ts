/*
 * Drives the app in a real browser while the service or the network fails, and checks what the
 * user is told and what is kept. The first group signs in or fills a form, holds one service call
 * open just before the step that sends it, and waits for the dialog or notice; where it then lifts
 * the route, it repeats the step to show recovery. The second group makes a screen's script
 * unreachable by going offline, dropping one request or renaming the files. The renaming works on
 * a temporary copy behind its own server, so the app at APP_URL stays untouched. The last test
 * relies on the service worker instead.
 */
import { cp, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Server } from 'node:http'
import type { Locator, Page } from '@playwright/test'
import { test, expect, APP_URL, SERVICE_URL, operator, newUser, signIn, place, pick, type NewUser } from './fixtures'
import { STATE_DIR } from './env'
import { serveApp } from '../scripts/serve-app'
import { en } from '../src/catalogue/en'

// A call the service takes and never answers ends at the client's time limit
// (10 s in this build); the expectations below wait well past it.
const PAST_TIME_LIMIT = 30_000

/** the service takes this request and never answers it */
async function hang(page: Page, pattern: string): Promise<void> {
  // A route handler that neither fulfils, continues nor aborts leaves the request pending. The
  // page sees no error, so the client's own time limit has to end the wait. Callers lift the hold
  // by passing the same pattern string to `page.unroute`.
  await page.route(pattern, () => {
    // never fulfilled
  })
}

/**
 * Filtering by text keeps a dialog with another message from passing for this one. The locator is
 * resolved at each use, so it can be made before the dialog is on screen.
 */
function noConnectionDialog(page: Page): Locator {
  return page.getByRole('dialog').filter({ hasText: en.lbNoInternet })
}

async function closeDialog(page: Page, dialog: Locator, button = en.lbOK): Promise<void> {
  await dialog.getByRole('button', { name: button, exact: true }).click()
  // Counts all dialogs on the page, not just the one passed in, so a second one stacked behind it
  // fails the caller.
  await expect(page.getByRole('dialog')).toHaveCount(0)
}



/**
 * `prepare` runs after the account exists and before sign-in, so what it sets up on the service is
 * in place when the app makes its first signed-in requests.
 */
async function signedIn(page: Page, prepare?: (user: NewUser) => Promise<void>): Promise<NewUser> {
  const user = await newUser()
  if (prepare !== undefined) await prepare(user)
  await signIn(page, user, { language: 'en' })
  return user
}

test.describe('a service that never answers', () => {
  // A single wait may use the full 30 s of PAST_TIME_LIMIT. 90 s leaves 60 s for sign-in, form
  // steps and the retry.
  test.describe.configure({ timeout: 90_000 })

  test('sign-in: the progress ends in the no-connection dialog, the typed fields kept', async ({ page }) => {
    const user = await newUser()
    // An init script runs before the page's own scripts on each load, so the language is stored
    // before the app can read it. The labels below come from the English catalogue and would not
    // match otherwise.
    await page.addInitScript(() => window.localStorage.setItem('language', 'en'))
    await page.goto(`${APP_URL}/login`)
    await hang(page, '**/authenticate/login')
    await page.getByLabel(en.phone, { exact: true }).fill(user.phone)
    await page.getByLabel(en.password, { exact: true }).fill(user.password)
    await page.getByRole('button', { name: en.login, exact: true }).click()
    const progress = page.getByRole('progressbar')
    // Seeing the progress first gives the later count of 0 its meaning: without this line, a
    // progress bar that never appeared would pass as well.
    await expect(progress).toBeVisible()
    const dialog = noConnectionDialog(page)
    await expect(dialog).toBeVisible({ timeout: PAST_TIME_LIMIT })
    await expect(progress).toHaveCount(0)
    await closeDialog(page, dialog)
    await expect(page.getByLabel(en.phone, { exact: true })).toHaveValue(user.phone)
    await expect(page.getByLabel(en.password, { exact: true })).toHaveValue(user.password)

    // answered again, the same tap signs in
    await page.unroute('**/authenticate/login')
    // The fields are not filled again, so reaching home also proves that the kept phone and
    // password are still usable.
    await page.getByRole('button', { name: en.login, exact: true }).click()
    await page.waitForURL(`${APP_URL}/`)
  })

  test('home: the dots give way to the no-connection notice, whose retry loads the list', async ({ page }) => {
    // Set before sign-in because home asks for the list as it opens; a route added afterwards
    // could come too late to catch that request.
    await hang(page, '**/letter/chats')
    await signedIn(page)
    await expect(page.locator('[data-test="chat-list-loading"]')).toBeVisible()
    await expect(page.locator('[data-test="chat-list-failed"]')).toContainText(en.lbNoInternet, { timeout: PAST_TIME_LIMIT })
    await expect(page.locator('[data-test="chat-list-loading"]')).toHaveCount(0)
    await page.unroute('**/letter/chats')
    await page.locator('[data-test="chat-list-failed"] [data-test="state-retry"]').click()
    // Attached is enough here: a new user's list may have no rows, and Playwright does not count
    // an element without size as visible.
    await expect(page.locator('[data-test="chat-list"]')).toBeAttached()
    await expect(page.locator('[data-test="chat-list-failed"]')).toHaveCount(0)
  })

  test('composer send: the overlay goes, the dialog says why, the letter is still there', async ({ page }) => {
    const where = await place()
    const user = await signedIn(page, async (u) => {
      // The grant names the same prison that the form picks further down. Checking the status here
      // makes a failed grant show up at its cause and not at a later step of the form.
      const granted = await operator.post('/operator/grant-letters', { phone: u.phone, prison_id: where.prison.id, count: 1 })
      expect(granted.status).toBe(200)
    })
    await page.locator('[data-test="home-start-chat"]').click()
    await page.waitForURL(`${APP_URL}/message`)
    const next = page.locator('[data-test="step-next"]')
    await page.locator('[data-test="firstname"]').fill('Somchai')
    await page.locator('[data-test="lastname"]').fill('Jaidee')
    await page.locator('[data-test="nickname"]').fill('Chai')
    await pick(page, 'prison-select', where.prison.prison_name_en)
    await pick(page, 'area-select', where.area.area_name_en)
    await next.click()
    await expect(page.locator('[data-test="image-note"]')).toBeVisible()
    await next.click()
    // Latin and Thai text together, so the value check after the failure covers both scripts.
    const letter = 'A letter that must not be lost. สวัสดีค่ะ'
    await page.locator('[data-test="message"]').fill(letter)
    await next.click()
    await expect(page.locator('[data-test="preview-dialog"]')).toBeVisible()

    // Held once the preview is open, so the steps before it run against the answering service and
    // just the send is left waiting.
    await hang(page, '**/letter/write/lp')
    await page.locator('[data-test="preview-send"]').click()
    await expect(page.locator('.q-loading')).toBeVisible()
    const dialog = noConnectionDialog(page)
    await expect(dialog).toBeVisible({ timeout: PAST_TIME_LIMIT })
    await expect(page.locator('.q-loading')).toHaveCount(0)
    await closeDialog(page, dialog)
    await expect(page.locator('[data-test="message"]')).toHaveValue(letter)
    await expect(page).toHaveURL(`${APP_URL}/message`)
    // the letter can be sent again from where it is
    await expect(next).toBeEnabled()
    // Asks the service itself, not the screen. The held request never left the browser, so no
    // letter may be stored for this phone even though the user pressed send.
    const rows = await operator.get<{ data: unknown[] }>(`/operator/letters?phone=${user.phone}`)
    expect(rows.body.data).toEqual([])
  })

  test('purchase order: the overlay goes, the dialog says why, the choices stay', async ({ page }) => {
    const where = await place()
    await signedIn(page)
    await page.locator('[data-test="home-purchase"]').click()
    await page.locator('[data-test="package-lp"]').click()
    await page.waitForURL(`${APP_URL}/purchase/lp`)
    await pick(page, 'prison-select', where.prison.prison_name_en)
    await pick(page, 'method-select', en.lbCounterService)
    await hang(page, '**/order/create/lp')
    await page.locator('[data-test="confirm"]').click()
    const dialog = noConnectionDialog(page)
    await expect(dialog).toBeVisible({ timeout: PAST_TIME_LIMIT })
    await expect(page.locator('.q-loading')).toHaveCount(0)
    await closeDialog(page, dialog)
    await expect(page).toHaveURL(`${APP_URL}/purchase/lp`)
    // The fields show the chosen names, so the strings given to `pick` are compared again after
    // the dialog has closed.
    await expect(page.locator('[data-test="prison-select"]')).toHaveValue(where.prison.prison_name_en)
    await expect(page.locator('[data-test="method-select"]')).toHaveValue(en.lbCounterService)
    await expect(page.locator('[data-test="confirm"]')).toBeEnabled()
  })

  test('notifications: the screen says there is no connection instead of waiting', async ({ page }) => {
    await signedIn(page)
    await hang(page, '**/notify/get-by-user')
    await page.locator('[data-test="tab-o_notifications"]').click()
    await page.waitForURL(`${APP_URL}/notification`)
    await expect(page.locator('[data-test="noti-failed"]')).toContainText(en.lbNoInternet, { timeout: PAST_TIME_LIMIT })
    await page.unroute('**/notify/get-by-user')
    await page.locator('[data-test="noti-failed"] [data-test="state-retry"]').click()
    // A new user has no notifications, so a retry that succeeds ends in the empty state and not in
    // a list.
    await expect(page.locator('[data-test="noti-empty"]')).toBeVisible()
  })

  test('sign-out: the user is signed out here and told the service will hear of it', async ({ page }) => {
    await signedIn(page)
    await page.locator('[data-test="tab-o_settings"]').click()
    await page.waitForURL(`${APP_URL}/setting`)
    await hang(page, '**/authenticate/logout')
    await page.locator('[data-test="logout"]').click()
    await expect(page.locator('[data-test="logout-pending"]')).toBeVisible()
    // The logout call is still held at this point, so the move to the login screen has to happen
    // without an answer. It may come as late as the client's time limit, hence the long wait.
    await page.waitForURL(`${APP_URL}/login`, { timeout: PAST_TIME_LIMIT })
    const dialog = page.getByRole('dialog').filter({ hasText: en.lbSignedOutOffline })
    await expect(dialog).toBeVisible()
    await closeDialog(page, dialog)
    await expect(page.getByLabel(en.phone, { exact: true })).toHaveValue('')
    // back does not return to a signed-in screen
    await page.goBack()
    expect([`${APP_URL}/`, `${APP_URL}/setting`]).not.toContain(page.url())
    await expect(page.locator('[data-test="tab-o_settings"]')).toHaveCount(0)
  })
})

/** the "Register" link of the login screen, and the register screen's first field */
const registerLink = (page: Page) => page.locator('[data-test="register"]')
const registerScreen = (page: Page) => page.locator('[data-test="first-name"]')

// The register screen has its own script, fetched when its link is tapped. The login screen can
// therefore be fully working while the next screen cannot load.
test.describe('a screen whose code does not arrive', () => {
  // a first visit: no service worker has cached anything yet
  test.use({ serviceWorkers: 'block' })

  test('offline: the no-connection dialog, and its retry opens the screen once back online', async ({ page, context }) => {
    await page.addInitScript(() => window.localStorage.setItem('language', 'en'))
    await page.goto(`${APP_URL}/login`)
    await expect(registerLink(page)).toBeVisible()
    // everything the login screen fetches in the background has arrived
    await page.waitForLoadState('networkidle')
    await context.setOffline(true)
    await registerLink(page).click()
    const dialog = page.getByRole('dialog').filter({ hasText: en.lbNoInternet })
    await expect(dialog).toBeVisible()
    // The address must stay at login while the code is missing; it changes to register after the
    // retry.
    await expect(page).toHaveURL(`${APP_URL}/login`)
    await context.setOffline(false)
    // The retry has to remember the screen that was asked for: the link is not tapped a second
    // time, yet register must open. The connection is restored first, or the retry would fail too.
    await dialog.getByRole('button', { name: en.lbRetry, exact: true }).click()
    await expect(page).toHaveURL(`${APP_URL}/register`)
    await expect(registerScreen(page)).toBeVisible()
  })

  test('a dropped request for one file: the dialog, and the retry loads it', async ({ page }) => {
    await page.addInitScript(() => window.localStorage.setItem('language', 'en'))
    await page.goto(`${APP_URL}/login`)
    await page.waitForLoadState('networkidle')
    // only the script itself: the app's own check of the host still gets through
    const dropScript = '**/assets/Register-*.js'
    // A module import has the resource type `script` and is reset; a `fetch` of the same address
    // has another type and goes through.
    await page.route(dropScript, (r) => (r.request().resourceType() === 'script' ? r.abort('connectionreset') : r.continue()))
    await registerLink(page).click()
    const dialog = page.getByRole('dialog').filter({ hasText: en.lbNoInternet })
    await expect(dialog).toBeVisible()
    await page.unroute(dropScript)
    await dialog.getByRole('button', { name: en.lbRetry, exact: true }).click()
    await expect(registerScreen(page)).toBeVisible()
  })

  test.describe('after a new version replaced the old files', () => {
    // Filled by `beforeEach` and read by `deploy` and the test. Each test gets a fresh copy and
    // server, because `deploy` changes the files for good.
    let dir = ''
    let server: Server | null = null
    let origin = ''

    test.beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), 'parvello-deploy-'))
      await cp(join(STATE_DIR, 'app'), dir, { recursive: true })
      // Port 0 lets the system pick a free port, so the origin can be put together only after the
      // server is listening. `address()` may also be a string or null by its type, which the check
      // below rules out before reading `port`.
      server = await serveApp(dir, 0, '127.0.0.1', SERVICE_URL)
      const address = server.address()
      origin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`
    })

    test.afterEach(async () => {
      // Waits for the server to close before its directory is removed. The null case covers a
      // setup that failed before the server was started.
      await new Promise((done) => (server === null ? done(undefined) : server.close(done)))
      await rm(dir, { recursive: true, force: true })
    })

    /** what a deploy does: every file under a new name, the old ones gone */
    async function deploy(): Promise<string> {
      const assets = await readdir(join(dir, 'assets'))
      // Maps each old name to a new one with the extension kept: `Register-abc.js` becomes
      // `Register-abc.next.js`. Files of other kinds, such as images, keep their names.
      const renames = new Map(assets.filter((n) => /\.(js|css)$/.test(n)).map((n) => [n, n.replace(/\.(js|css)$/, '.next.$1')]))
      const texts = [...renames.keys()].map((n) => join(dir, 'assets', n)).concat(join(dir, 'index.html'), join(dir, 'sw.js'))
      // References are rewritten while the files still have their old names. `texts` holds those
      // old paths, so renaming first would make `readFile` fail.
      for (const file of texts) {
        let text = await readFile(file, 'utf8')
        // Splitting and joining replaces each occurrence literally; the dots in file names need no
        // escaping as they would in a pattern.
        for (const [from, to] of renames) text = text.split(from).join(to)
        await writeFile(file, text)
      }
      for (const [from, to] of renames) await rename(join(dir, 'assets', from), join(dir, 'assets', to))
      // Matches the entry script only under its new name, for example `/assets/index-abc.next.js`,
      // so a null result means index.html was not rewritten. The path is returned as written in
      // `src`, ready to compare with the page's attribute.
      const entry = /src="(\/assets\/index-[^"]+\.next\.js)"/.exec(await readFile(join(dir, 'index.html'), 'utf8'))
      expect(entry).not.toBeNull()
      return entry?.[1] ?? ''
    }

    test('opening a screen of the old version loads the new one at that screen', async ({ page }) => {
      await page.addInitScript(() => window.localStorage.setItem('language', 'en'))
      await page.goto(`${origin}/login`)
      await expect(registerLink(page)).toBeVisible()
      await page.waitForLoadState('networkidle')
      const entry = await deploy()
      // Registered before the tap, since responses that came earlier are not reported. `[^/.]+`
      // allows no dot, so `Register-abc.js` matches and `Register-abc.next.js` does not: the 404
      // has to be for the old file.
      const gone = page.waitForResponse((r) => /\/assets\/Register-[^/.]+\.js$/.test(r.url()) && r.status() === 404)
      await registerLink(page).click()
      await gone
      await expect(page).toHaveURL(`${origin}/register`)
      await expect(registerScreen(page)).toBeVisible()
      // The entry script now in the page is the deployed one, which shows that the document was
      // loaded again and not just the route changed.
      expect(await page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src'))).toBe(entry)
      await expect(page.getByRole('dialog')).toHaveCount(0)
    })
  })
})

// Stands outside the group that blocks service workers, because here the worker has to serve the
// app.
test('a second visit opens every screen offline from the service worker', async ({ page, context }) => {
  await page.addInitScript(() => window.localStorage.setItem('language', 'en'))
  await page.goto(`${APP_URL}/login`)
  // the worker has stored every file once it is active
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    return registration.active?.state
  })
  // A page that loaded before the worker was active may not be controlled by it. The reload puts
  // the page under its control, and the poll confirms that before the connection is cut.
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  await context.setOffline(true)
  await registerLink(page).click()
  await expect(registerScreen(page)).toBeVisible()
  // Unlike the tap above, `goto` loads a whole document, so the page itself must also come from
  // the worker while offline.
  await page.goto(`${APP_URL}/forgot-password`)
  await expect(page.locator('[data-test="send-otp"]')).toBeVisible()
  await page.goto(`${APP_URL}/purchase`)
  await expect(page.locator('[data-test="package-lp"]')).toBeVisible()
  // An unknown path must still bring up the app with its own not-found text, not the browser's
  // offline error.
  await page.goto(`${APP_URL}/nowhere`)
  await expect(page.getByText(en.lbNotFoundTitle)).toBeVisible()
  await context.setOffline(false)
})
