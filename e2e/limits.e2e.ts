import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect, APP_URL, operator, newUser } from './fixtures'
import { OTP_RESEND_S } from './env'
import { waitFor } from '../scripts/wait-for'
import { freePort } from '../server/test/ports'
import { en } from '../src/catalogue/en'
import { th } from '../src/catalogue/th'

// The journeys' own service lets one address try as often as it likes; this case needs a service
// that has already had enough of this address, so it starts one with a reset limit of nothing.
let low: ChildProcess | undefined
let lowUrl = ''
let lowData = ''

test.beforeAll(async () => {
  const port = await freePort()
  lowUrl = `http://127.0.0.1:${port}`
  lowData = mkdtempSync(join(tmpdir(), 'parvello-low-'))
  low = spawn('npx', ['tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: lowData, APP_ORIGIN: APP_URL, PUBLIC_URL: lowUrl, PRINT_OTP: '0', LIMIT_RESET_CLIENT: '0/3600' },
    stdio: 'ignore',
    detached: true,
  })
  await waitFor(`${lowUrl}/health`)
})

test.afterAll(() => {
  if (low?.pid !== undefined) process.kill(-low.pid, 'SIGTERM')
  rmSync(lowData, { recursive: true, force: true })
})

for (const [lang, t, wait] of [['en', en, 'in 60 minutes'], ['th', th, 'อีก 60 นาที']] as const) {
  test(`reset refused for this connection says how long to wait, not "no connection" (${lang})`, async ({ page }) => {
    const user = await newUser()
    await page.addInitScript((l) => window.localStorage.setItem('language', l), lang)
    // only the reset itself goes to the service that refuses it
    await page.route('**/authenticate/reset-password', (route) => route.continue({ url: `${lowUrl}/authenticate/reset-password` }))
    await page.goto(`${APP_URL}/forgot-password`)
    await page.getByLabel(t.phone, { exact: true }).fill(user.phone)
    // the sign-up sent this number a code a moment ago: tap again, as a user would, until one goes out
    await expect(async () => {
      const sent = page.waitForResponse((r) => r.url().endsWith('/authenticate/send-otp'))
      await page.locator('[data-test="send-otp"]').click()
      expect((await sent).status()).toBe(200)
    }).toPass({ timeout: (OTP_RESEND_S + 30) * 1000 })
    await expect(page.getByLabel(t.lbInputOTP, { exact: true })).toBeVisible()
    const outbox = await operator.get<{ data: { code: string }[] }>(`/operator/otp?phone=${user.phone}`)
    await page.getByLabel(t.lbInputOTP, { exact: true }).fill(outbox.body.data[0]?.code ?? '')
    await page.getByLabel(t.password, { exact: true }).fill('new-pass1')
    await page.getByLabel(t.passwordConfirm, { exact: true }).fill('new-pass1')
    const refused = page.waitForResponse((r) => r.url().endsWith('/authenticate/reset-password'))
    await page.getByRole('button', { name: t.lbConfirmResetPassword, exact: true }).click()
    expect((await refused).status()).toBe(429)
    await expect(page.getByText(t.lbTooManyTries.replace('{wait}', wait))).toBeVisible()
    await expect(page.getByText(t.lbNoInternet)).toHaveCount(0)
    // nothing was lost: the form still holds what was typed
    await expect(page.getByLabel(t.password, { exact: true })).toHaveValue('new-pass1')
  })
}
