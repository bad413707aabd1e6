/*
 * Drives the login screen through successful sign-ins in both languages, a wrong password, an
 * unreachable service, forgetting the remembered account, and an unknown path. Tests that need an
 * account create a fresh one, and most fill the form by hand because the form itself is under
 * test. A full page load drops the signed-in state but keeps the remembered phone number and the
 * language, and several steps rely on that to get back to login. Watchers for leaks, fonts and
 * renewals are attached before the navigation they observe.
 */
import { test, expect, APP_URL, SERVICE_URL, newUser, signIn, checkA11y, screenshot } from './fixtures'
import { watchForLeaks } from './secrets'
import { en } from '../src/catalogue/en'
import { th } from '../src/catalogue/th'

/**
 * Matches a font extension at the end of the address or before a query: /a.woff2?v=1 counts,
 * /a.woff2.map does not.
 */
const fonts = /\.(woff2?|ttf|otf|eot)(\?|$)/i

test.describe('signing in', () => {
  test('Thai, then a reload, English and a second sign-in; back never returns to login; nothing leaks', async ({ page }) => {
    const user = await newUser()
    const leaks = watchForLeaks(page)
    const fontRequests: string[] = []
    page.on('request', (r) => {
      // Either sign is enough, so a font fetched by a script under another resource type is still
      // caught by its extension.
      if (r.resourceType() === 'font' || fonts.test(r.url())) fontRequests.push(r.url())
    })

    await page.goto(`${APP_URL}/`)
    await page.waitForURL(`${APP_URL}/login`)
    await expect(page.getByRole('button', { name: th.login, exact: true })).toBeVisible()
    // This button belongs to the English screen only; it is expected to appear after the switch
    // below.
    await expect(page.getByRole('button', { name: 'Foreigner?' })).toHaveCount(0)
    await expect(page.getByLabel(th.phone, { exact: true })).toHaveAttribute('autocomplete', 'tel')
    await expect(page.getByLabel(th.phone, { exact: true })).toHaveAttribute('inputmode', 'tel')
    await expect(page.getByLabel(th.password, { exact: true })).toHaveAttribute('autocomplete', 'current-password')
    await screenshot(page, 'login-th')
    await checkA11y(page, 'login (th)')

    await page.getByLabel(th.phone, { exact: true }).fill(user.phone)
    await page.getByLabel(th.password, { exact: true }).fill(user.password)
    await page.getByRole('button', { name: th.login, exact: true }).click()
    await page.waitForURL(`${APP_URL}/`)
    expect(await leaks.found(user)).toEqual([])
    // the login screen was replaced, so back leaves the app instead of returning to it
    await page.goBack()
    expect(page.url()).not.toContain('/login')

    await page.goto(`${APP_URL}/login`)
    // signed out again after a reload; the remembered number stands read-only
    const phone = page.getByLabel(th.phone, { exact: true })
    await expect(phone).toHaveValue(user.phone)
    // The pattern accepts any value, even an empty one, so this checks only that the attribute is
    // present.
    await expect(phone).toHaveAttribute('readonly', /.*/)

    await page.getByRole('button', { name: 'Eng / ไทย' }).click()
    await expect(page.getByRole('button', { name: en.login, exact: true })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Foreigner?' })).toBeVisible()
    // Stored in lower case here, while the login request below carries the same choice as EN.
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('en')
    await screenshot(page, 'login-en')
    await checkA11y(page, 'login (en)')

    const sent = page.waitForRequest((r) => r.url().endsWith('/authenticate/login'))
    // Only the password is typed; the phone number in the request must come from the remembered
    // account.
    await page.getByLabel(en.password, { exact: true }).fill(user.password)
    await page.getByRole('button', { name: en.login, exact: true }).click()
    // toMatchObject checks these fields and lets the body carry others.
    expect((await sent).postDataJSON()).toMatchObject({ phone: user.phone, language: 'EN', is_remember: true })
    await page.waitForURL(`${APP_URL}/`)
    expect(await leaks.found(user)).toEqual([])
    // Guards the leak checks: an empty result would prove little if the watcher had never seen a
    // token.
    expect(leaks.tokens.size).toBeGreaterThan(0)
    // Checked last, so it covers both languages and every page load so far.
    expect(fontRequests).toEqual([])
    await page.goBack()
    expect(page.url()).not.toContain('/login')
  })

  test('a wrong password shows the invalid-login toast and keeps the form', async ({ page }) => {
    const user = await newUser()
    const leaks = watchForLeaks(page)
    await page.goto(`${APP_URL}/login`)
    await page.getByLabel(th.phone, { exact: true }).fill(user.phone)
    await page.getByLabel(th.password, { exact: true }).fill('not-the-password')
    await page.getByRole('button', { name: th.login, exact: true }).click()
    await expect(page.getByText(th.lbInvalidLogin)).toBeVisible()
    await expect(page).toHaveURL(`${APP_URL}/login`)
    await expect(page.getByLabel(th.phone, { exact: true })).toHaveValue(user.phone)
    // Looks for the password that was typed, since the account's real one never entered the page.
    expect(await leaks.found({ phone: user.phone, password: 'not-the-password' })).toEqual([])
  })

  test('with the service unreachable the no-connection dialog shows, and OK closes it', async ({ page }) => {
    const user = await newUser()
    // Only the login call fails; the page itself still loads.
    await page.route('**/authenticate/login', (r) => r.abort())
    await page.goto(`${APP_URL}/login`)
    await page.getByLabel(th.phone, { exact: true }).fill(user.phone)
    await page.getByLabel(th.password, { exact: true }).fill(user.password)
    await page.getByRole('button', { name: th.login, exact: true }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText(th.lbError)
    await expect(dialog).toContainText(th.lbNoInternet)
    await dialog.getByRole('button', { name: th.lbOK }).click()
    await expect(dialog).toHaveCount(0)
    await expect(page).toHaveURL(`${APP_URL}/login`)
    // A lost connection must not be reported as wrong credentials.
    await expect(page.getByText(th.lbInvalidLogin)).toHaveCount(0)
  })

  test('the logout button of the remembered account empties it', async ({ page }) => {
    const user = await newUser()
    await signIn(page, user)
    // Loading login afresh after a sign-in brings up the remembered account, which is the state
    // this test needs.
    await page.goto(`${APP_URL}/login`)
    const phone = page.getByLabel(th.phone, { exact: true })
    await expect(phone).toHaveValue(user.phone)
    // Waits for the response, not just the request, so the 200 shows that the service accepted the
    // sign-out.
    const logout = page.waitForResponse((r) => r.url().endsWith('/authenticate/logout'))
    await page.getByRole('button', { name: th.lbLogout }).click()
    expect((await logout).status()).toBe(200)
    await expect(phone).toHaveValue('')
    await expect(phone).toBeEditable()
    await expect(page.getByRole('button', { name: th.lbLogout })).toHaveCount(0)
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull()
    // The reload shows that nothing left in storage brings the number back.
    await page.reload()
    await expect(page.getByLabel(th.phone, { exact: true })).toHaveValue('')
  })

  // Makes one test per language; as const keeps each code paired with its own catalogue in the
  // types.
  for (const [language, texts] of [['th', th], ['en', en]] as const) {
    test(`a path that does not exist shows the not-found screen in ${language} and leads home`, async ({ page }) => {
      // Runs before the page's own scripts, so the first render already uses this language. The
      // code is passed as an argument because the function runs in the browser and cannot see the
      // test's variables.
      await page.addInitScript((lang) => localStorage.setItem('language', lang), language)
      const renewals: string[] = []
      page.on('request', (r) => {
        if (r.url().startsWith(`${SERVICE_URL}/authenticate/refresh-token`)) renewals.push(r.url())
      })
      await page.goto(`${APP_URL}/no/such/page`)
      await expect(page.getByRole('heading', { name: texts.lbNotFoundTitle })).toBeVisible()
      // Checked before the button is clicked, so it speaks for the not-found screen alone: showing
      // it must not try to renew a session.
      expect(renewals).toEqual([])
      await page.getByRole('button', { name: texts.lbBackHome }).click()
      // home needs a sign-in, so the guard shows the login screen
      await page.waitForURL(`${APP_URL}/login`)
      await expect(page.getByRole('button', { name: texts.login, exact: true })).toBeVisible()
    })
  }
})
