/*
 * Walks registration and password reset through the real screens against a running service, in
 * Thai and in English. One-time codes come back through the operator's outbox, so a test triggers
 * the sending on the page and then asks the service what was sent. The reset test makes two passes
 * over the languages: the first leaves each form open after a refused request, the second carries
 * on in those same pages. Two clocks matter there: the page's countdown runs on a clock the test
 * moves, the service's resend window on real time.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, APP_URL, SERVICE_URL, operator, newUser, signIn, checkA11y, freshPhone, screenshot } from './fixtures'
import { OTP_RESEND_S } from './env'
import { en } from '../src/catalogue/en'
import { th } from '../src/catalogue/th'

type Lang = 'th' | 'en'
const texts = { th, en }

async function inLanguage(page: Page, lang: Lang) {
  // An init script runs before the page's own scripts on each navigation, so this has to be called
  // before the first goto.
  await page.addInitScript((l) => window.localStorage.setItem('language', l), lang)
}

async function latestCode(phone: string): Promise<string> {
  const outbox = await operator.get<{ data: { phone: string; code: string }[] }>(`/operator/otp?phone=${phone}`)
  // Asks once, without retrying, and trusts the first entry to be the newest. Call it only after
  // the page has shown that a code was sent.
  const code = outbox.body.data[0]?.code
  if (code === undefined) throw new Error('no OTP in the outbox')
  return code
}

/**
 * Without the exact match a label contained in a longer one would find both fields, and Playwright
 * refuses an ambiguous locator.
 */
const input = (page: Page, label: string) => page.getByLabel(label, { exact: true })

/** asks the service for a code as another phone would; the answer's status */
async function askForCode(phone: string): Promise<number> {
  const res = await fetch(`${SERVICE_URL}/authenticate/send-otp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone }) })
  return res.status
}

/** taps "send" again, as a user would, until the service's resend window is over and it sends a code */
async function tapUntilSent(page: Page, button: Locator): Promise<void> {
  // The whole block is repeated until it passes. A refusal fails the status check and leads to
  // another tap, which works because the button stays enabled after a refusal. The wait is set up
  // before the click so that a quick answer is not missed.
  await expect(async () => {
    const answered = page.waitForResponse((r) => r.url().endsWith('/authenticate/send-otp'))
    await button.click()
    expect((await answered).status()).toBe(200)
  }).toPass({ timeout: (OTP_RESEND_S + 30) * 1000 })
}

for (const lang of ['th', 'en'] as const) {
  test(`registration in ${lang}: three steps, the code from the outbox, then sign-in with the new account`, async ({ page }) => {
    const t = texts[lang]
    const phone = freshPhone()
    // Seven characters, above the minimum of four, and partly Thai, so signing up and signing in
    // must both handle a password outside ASCII.
    const password = 'ลับ4you'
    await inLanguage(page, lang)
    // from the login screen, as a new family arrives
    await page.goto(`${APP_URL}/login`)
    await page.locator('[data-test="register"]').click()
    await expect(page.getByRole('heading', { name: t.register })).toBeVisible()

    // step 1; digits are kept out of a name while typing
    await input(page, t.firstName).pressSequentially('Som1chai')
    await expect(input(page, t.firstName)).toHaveValue('Somchai')
    await input(page, t.lastName).fill('ใจดี')
    await input(page, t.phone).fill(phone)
    await input(page, t.email).fill('somchai@mail.co.th')
    await input(page, `${t.birthDate} (${t.lbOptional})`).click()
    const years = page.locator('.q-date__years-item button:not([disabled])')
    await expect(years.first()).toBeVisible()
    // the kit's own texts in the shown language, and years in the reader's era (Buddhist in Thai)
    await expect(page.getByRole('button', { name: lang === 'th' ? 'ก่อนหน้านี้ 20 ปี' : 'Previous 20 years' })).toBeVisible()
    const shownYear = (await years.first().innerText()).trim()
    // The Buddhist year is 543 ahead: a shown 2567 is 2024. The field keeps the shown year, while
    // the request must carry the Gregorian one.
    const year = lang === 'th' ? String(Number(shownYear) - 543) : shownYear
    expect(Number(year)).toBeLessThanOrEqual(new Date().getFullYear())
    await years.first().click()
    // The index counts from 0, so 2 is March. The pattern for the day keeps 15 and 25 from
    // matching, which gives 05/03 in the field and -03-05 in the request.
    await page.locator('.q-date__months-item button').nth(2).click()
    await page.locator('.q-date__calendar-item--in button', { hasText: /^5$/ }).click()
    await page.getByRole('button', { name: t.lbOK, exact: true }).click()
    await expect(page.locator('.q-date')).toHaveCount(0)
    await expect(input(page, `${t.birthDate} (${t.lbOptional})`)).toHaveValue(`05/03/${shownYear}`)
    await page.getByRole('radio', { name: t.female }).click()
    await screenshot(page, `register-1-${lang}`)
    await checkA11y(page, `register step 1 (${lang})`)
    await page.getByRole('button', { name: t.continue, exact: true }).click()

    // step 2
    await expect(input(page, t.passwordConfirm)).toBeVisible()
    await input(page, t.password).fill(password)
    await input(page, t.passwordConfirm).fill(password)
    await page.getByRole('button', { name: t.lbShowPassword }).first().click()
    // Only the first toggle was clicked, yet the confirmation has to turn readable too.
    await expect(input(page, t.passwordConfirm)).toHaveAttribute('type', 'text')
    await screenshot(page, `register-2-${lang}`)
    await checkA11y(page, `register step 2 (${lang})`)
    await page.getByRole('button', { name: t.continue, exact: true }).click()

    // step 3
    await expect(page.getByText(t.lbOtpWillBeSentTo.replace('{phone}', `${phone.slice(0, 2)}x-xxx-${phone.slice(6)}`))).toBeVisible()
    const sendOtp = page.locator('[data-test="send-otp"]')
    await sendOtp.click()
    // A second may pass before the text is read, so 59 is accepted as well as 60.
    await expect(sendOtp).toHaveText(new RegExp(`^(60|59) ${t.sendOTPagain}$`))
    await expect(sendOtp).toBeDisabled()
    await input(page, t.fillOTP).fill(await latestCode(phone))
    await screenshot(page, `register-3-${lang}`)
    await checkA11y(page, `register step 3 (${lang})`)
    // Listening starts before the tap, since the request could otherwise be gone before anyone
    // waits for it.
    const signup = page.waitForRequest((r) => r.url().endsWith('/authenticate/signup'))
    await page.getByRole('button', { name: t.continue, exact: true }).click()
    const body = (await signup).postDataJSON() as Record<string, unknown>
    // Fields not named here, such as the token and the code, may be present without failing the
    // match.
    expect(body).toMatchObject({ phone, first_name: 'Somchai', last_name: 'ใจดี', gender: 'WOMEN', birthday: `${year}-03-05`, email: 'somchai@mail.co.th' })
    await expect(page.getByText(t.lbRegisterSuccess)).toBeVisible()
    await page.waitForURL(`${APP_URL}/login`)

    // signed in on the screen the wizard left for; going back would lead to the login screen
    await input(page, t.phone).fill(phone)
    await input(page, t.password).fill(password)
    await page.getByRole('button', { name: t.login, exact: true }).click()
    await page.waitForURL(`${APP_URL}/`)
    await page.goBack()
    await expect(page).toHaveURL(`${APP_URL}/`)
    await expect(page.locator('[data-test="home-start-chat"]')).toBeVisible()
  })
}

test('registration refuses a registered number at step 1', async ({ page }) => {
  const user = await newUser()
  await inLanguage(page, 'en')
  await page.goto(`${APP_URL}/register`)
  await input(page, en.phone).fill(user.phone)
  // Leaving the field is enough to have the number checked; the message must show before the
  // continue button is touched.
  await input(page, en.phone).blur()
  await expect(page.getByText(en.lbDupPhone)).toBeVisible()
  // The names are filled in so that a missing name cannot be what holds the wizard at step 1.
  await input(page, en.firstName).fill('Som')
  await input(page, en.lastName).fill('Dee')
  await page.getByRole('button', { name: en.continue, exact: true }).click()
  await expect(page.getByText(en.lbDupPhone)).toBeVisible()
  await expect(input(page, en.passwordConfirm)).toHaveCount(0)
})

test('password reset in both languages: the new password signs in, the old one is refused', async ({ browser }) => {
  test.setTimeout(120_000)
  const users = { th: await newUser(), en: await newUser() }
  const pages: Record<Lang, Page> = {} as Record<Lang, Page>
  for (const lang of ['th', 'en'] as const) {
    // A context for each language keeps storage and clock apart, so both pages can stay open at
    // once.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'th-TH', timezoneId: 'Asia/Bangkok' })
    const page = await context.newPage()
    // the screen's own one-minute wait is passed by moving this clock, not by waiting it out
    await page.clock.install()
    await inLanguage(page, lang)
    await page.goto(`${APP_URL}/forgot-password`)
    const t = texts[lang]
    await expect(page.getByRole('heading', { name: t.lbResetPassword })).toBeVisible()
    await checkA11y(page, `reset, empty (${lang})`)
    await input(page, t.phone).fill(users[lang].phone)
    // a code for this number has just gone out (from another phone, say): the service refuses,
    // and once that answer is handled the form has not grown and no countdown runs
    await expect.poll(() => askForCode(users[lang].phone)).toBe(200)
    const refused = page.waitForResponse((r) => r.url().endsWith('/authenticate/send-otp'))
    await page.getByRole('button', { name: t.lbSendOTP, exact: true }).click()
    expect((await refused).status()).toBe(429)
    await expect(page.getByRole('progressbar')).toHaveCount(0)
    await expect(input(page, t.lbInputOTP)).toBeHidden()
    await expect(page.locator('[data-test="send-otp"]')).toHaveText(t.lbSendOTP)
    await expect(page.locator('[data-test="send-otp"]')).toBeEnabled()
    // Both forms are prepared before either resend window is waited out, so the two waits overlap
    // instead of adding up.
    pages[lang] = page
  }

  for (const lang of ['th', 'en'] as const) {
    const page = pages[lang]
    const t = texts[lang]
    const user = users[lang]
    const newPassword = `${user.password}-new`
    const sendOtp = page.locator('[data-test="send-otp"]')
    // The request made in the first pass started the service's window, and moving the page's clock
    // does not shorten it, hence the repeated taps.
    await tapUntilSent(page, sendOtp)
    await expect(input(page, t.lbInputOTP)).toBeVisible()
    await expect(sendOtp).toHaveText(new RegExp(`^${t.lbSendOTP} (60|59)$`))
    await expect(sendOtp).toBeDisabled()
    await expect(input(page, t.password)).toBeHidden()
    const first = await latestCode(user.phone)

    // a minute later the button asks again, and only the newest code resets the password
    await page.clock.runFor(60_000)
    await expect(sendOtp).toHaveText(t.lbSendOTP)
    await expect(sendOtp).toBeEnabled()
    // The page's minute has been skipped but the service's window may still be open, so this can
    // take several taps in real time.
    await tapUntilSent(page, sendOtp)
    await expect(sendOtp).toHaveText(new RegExp(`^${t.lbSendOTP} (60|59)$`))
    const second = await latestCode(user.phone)

    // Two codes can turn out equal by chance. The first would then be valid and the refusal below
    // would not come, so a value that is surely wrong goes in instead.
    await input(page, t.lbInputOTP).fill(first === second ? 'x' : first)
    await input(page, t.password).fill(newPassword)
    await input(page, t.passwordConfirm).fill(newPassword)
    await screenshot(page, `reset-${lang}`)
    await checkA11y(page, `reset, filled (${lang})`)
    const stale = page.waitForResponse((r) => r.url().endsWith('/authenticate/reset-password'))
    await page.getByRole('button', { name: t.lbConfirmResetPassword, exact: true }).click()
    expect((await stale).status()).toBe(400)
    await expect(page.getByText(t.lbInvalidOTP)).toBeVisible()

    // Only the code is replaced; the passwords are still in the form. The failed attempt must not
    // have used up the newest code.
    await input(page, t.lbInputOTP).fill(second)
    await page.getByRole('button', { name: t.lbConfirmResetPassword, exact: true }).click()
    await expect(page.getByText(t.lbResetPasswordSuccess)).toBeVisible()
    await page.waitForURL(`${APP_URL}/login`)

    await input(page, t.phone).fill(user.phone)
    await input(page, t.password).fill(user.password)
    await page.getByRole('button', { name: t.login, exact: true }).click()
    await expect(page.getByText(t.lbInvalidLogin)).toBeVisible()
    // The address is read at once, without retrying, so it comes after the error message, when the
    // refusal has been handled.
    expect(page.url()).toBe(`${APP_URL}/login`)

    await signIn(page, { phone: user.phone, password: newPassword })
    expect(page.url()).toBe(`${APP_URL}/`)
    // The test opened this context itself, so it also closes it.
    await page.context().close()
  }
})
