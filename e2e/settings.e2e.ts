/*
 * Drives the settings screen in a browser through a language switch and two sign-outs, one the
 * service receives and one whose request is aborted. Each test makes its own user, then goes
 * through signIn and openSettings, so none depends on an account another test has changed.
 * Expected texts come from the Thai and English catalogues: Thai at first, English once the
 * language item is clicked. The sign-out tests end on login and then check what is left of the
 * session in storage, headers, history or the refresh cookie.
 */
import { test, expect, APP_URL, SERVICE_URL, newUser, signIn, checkA11y, screenshot } from './fixtures'
import { watchForLeaks } from './secrets'
import { en } from '../src/catalogue/en'
import { th } from '../src/catalogue/th'
import type { Page } from '@playwright/test'

/**
 * Needs a signed-in page. It clicks the tab instead of loading the address, because a full load
 * drops the session and lands on login.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('[data-test="tab-o_settings"]').click()
  await page.waitForURL(`${APP_URL}/setting`)
}

test.describe('settings', () => {
  test('switching the language shows it at once and it survives a reload', async ({ page }) => {
    const user = await newUser()
    await signIn(page, user)
    await openSettings(page)
    const item = page.locator('[data-test="language"]')
    // The label names both languages and stays the same after the switch, so only the language
    // code tells which one is active.
    await expect(item).toContainText('ภาษาไทย / English')
    await expect(page.locator('[data-test="language-code"]')).toHaveText('ไทย')
    await expect(page.getByRole('heading', { name: th.pageSetting })).toBeVisible()
    await screenshot(page, 'settings-th')
    await checkA11y(page, 'settings (th)')

    await item.click()
    await expect(page.locator('[data-test="language-code"]')).toHaveText('EN')
    await expect(page.getByText(en.lbLogout, { exact: true })).toBeVisible()
    await expect(item).toContainText('ภาษาไทย / English')
    await screenshot(page, 'settings-en')
    await checkA11y(page, 'settings (en)')

    await page.locator('[data-test="delete-account"]').click()
    await expect(page.getByRole('dialog')).toContainText(en.lbDeleteAccountMessage)
    await checkA11y(page, 'settings delete dialog (en)')
    // Cancelling keeps the account alive; the second sign-in below needs it.
    await page.getByRole('button', { name: en.lbCancel }).click()
    await expect(page.getByRole('dialog')).toHaveCount(0)

    // The reload ends the session but not the language choice: login comes up in English, and
    // signing in again leaves it at EN.
    await page.reload()
    await page.waitForURL(`${APP_URL}/login`)
    await expect(page.getByRole('button', { name: en.login, exact: true })).toBeVisible()
    await signIn(page, user)
    await openSettings(page)
    await expect(page.locator('[data-test="language-code"]')).toHaveText('EN')
  })

  test('signing out leads to login, back stays signed out and the next request carries no token', async ({ page }) => {
    const user = await newUser()
    const leaks = watchForLeaks(page)
    await signIn(page, user)
    await openSettings(page)

    // The wait is set up before the click, since a request sent earlier would be missed.
    const logout = page.waitForRequest((r) => r.url() === `${SERVICE_URL}/authenticate/logout`)
    await page.locator('[data-test="logout"]').click()
    const sent = await logout
    // toEqual makes this exact: a device id and no other field.
    expect(sent.postDataJSON()).toEqual({ device_id: expect.any(String) })
    await page.waitForURL(`${APP_URL}/login`)
    await expect(page.getByLabel(th.phone, { exact: true })).toHaveValue('')
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull()

    // the next request of this same run goes out bare
    const next = page.waitForRequest((r) => r.url() === `${SERVICE_URL}/authenticate/login`)
    await page.getByLabel(th.phone, { exact: true }).fill(user.phone)
    // A wrong password still sends a request to inspect, yet leaves the user signed out.
    await page.getByLabel(th.password, { exact: true }).fill('wrong-password')
    await page.getByRole('button', { name: th.login, exact: true }).click()
    const headers = await (await next).allHeaders()
    expect(headers.authorization).toBeUndefined()
    expect(headers['refresh-token']).toBeUndefined()
    await expect(page.getByText(th.lbInvalidLogin)).toBeVisible()
    expect(await leaks.found(user)).toEqual([])

    // the settings screen was replaced: back shows no signed-in screen
    await page.goBack()
    // Compares whole addresses, so going back to /login passes while home or settings fails.
    expect([`${APP_URL}/`, `${APP_URL}/setting`]).not.toContain(page.url())
    await expect(page.locator('[data-test="tab-o_settings"]')).toHaveCount(0)
  })

  test('without an answer to the sign-out the user is signed out here, and the service hears of it later', async ({ page, context }) => {
    const user = await newUser()
    await signIn(page, user)
    await openSettings(page)
    await page.route('**/authenticate/logout', (r) => r.abort())
    await page.locator('[data-test="logout"]').click()
    await page.waitForURL(`${APP_URL}/login`)
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText(th.lbSignedOutOffline)
    await dialog.getByRole('button', { name: th.lbOK }).click()
    // Lifted before the relaunch, or the owed sign-out would be aborted too.
    await page.unroute('**/authenticate/logout')
    // the cookie lives below the service's sign-in paths
    const cookie = (await context.cookies()).find((c) => c.name === 'refresh_token')
    // Read before the relaunch, so the old value can be replayed below whatever the browser holds
    // by then.
    expect(cookie).toBeDefined()

    // the next launch sends the owed sign-out, and the old cookie signs nobody in
    const owed = page.waitForRequest((r) => r.url() === `${SERVICE_URL}/authenticate/logout`)
    await page.goto(`${APP_URL}/`)
    await owed
    await page.waitForURL(`${APP_URL}/login`)
    await expect(page.getByLabel(th.phone, { exact: true })).toHaveValue('')
    await page.goto(`${APP_URL}/setting`)
    await page.waitForURL(`${APP_URL}/login`)
    // Sent from the test process, not the page: a 401 shows that the service refuses the old token
    // itself, not merely that the browser lost it.
    const renewal = await fetch(`${SERVICE_URL}/authenticate/refresh-token`, { method: 'POST', headers: { cookie: `refresh_token=${cookie?.value ?? ''}` } })
    expect(renewal.status).toBe(401)
  })
})
