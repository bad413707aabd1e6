/*
 * Walks the login screen from Thai to English and back, with a reload in between, and at each stop
 * waits for the login button's wording before reading the lang attribute.
 */
import { test, expect, APP_URL } from './fixtures'
import { en } from '../src/catalogue/en'
import { th } from '../src/catalogue/th'

test('<html lang> is the language shown, from launch through every switch and a restart', async ({ page }) => {
  await page.goto(`${APP_URL}/`)
  await page.waitForURL(`${APP_URL}/login`)
  await expect(page.getByRole('button', { name: th.login, exact: true })).toBeVisible()
  await expect(page.locator('html')).toHaveAttribute('lang', 'th')
  await page.locator('[data-test="language"]').click()
  await expect(page.getByRole('button', { name: en.login, exact: true })).toBeVisible()
  await expect(page.locator('html')).toHaveAttribute('lang', 'en')
  // The reload discards the running app, so English afterwards shows that the choice outlived the
  // page that made it.
  await page.reload()
  await expect(page.getByRole('button', { name: en.login, exact: true })).toBeVisible()
  await expect(page.locator('html')).toHaveAttribute('lang', 'en')
  await page.locator('[data-test="language"]').click()
  await expect(page.getByRole('button', { name: th.login, exact: true })).toBeVisible()
  await expect(page.locator('html')).toHaveAttribute('lang', 'th')
})
