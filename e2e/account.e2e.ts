import type { Page } from '@playwright/test'
import { test, expect, APP_URL, operator, newUser, signIn, checkA11y, freshPhone } from './fixtures'
import { en } from '../src/catalogue/en'
import { th } from '../src/catalogue/th'

type Lang = 'th' | 'en'
const texts = { th, en }

async function inLanguage(page: Page, lang: Lang) {
  await page.addInitScript((l) => window.localStorage.setItem('language', l), lang)
}

async function latestCode(phone: string): Promise<string> {
  const outbox = await operator.get<{ data: { phone: string; code: string }[] }>(`/operator/otp?phone=${phone}`)
  const code = outbox.body.data[0]?.code
  if (code === undefined) throw new Error('no OTP in the outbox')
  return code
}

const input = (page: Page, label: string) => page.getByLabel(label, { exact: true })

/** lets floating labels and the touch ripple finish before a picture is taken */
async function shoot(page: Page, name: string) {
  await page.mouse.move(0, 0)
  await page.waitForTimeout(700)
  await page.screenshot({ path: `docs/screenshots/${name}.png` })
}

for (const lang of ['th', 'en'] as const) {
  test(`registration in ${lang}: three steps, the code from the outbox, then sign-in with the new account`, async ({ page }) => {
    const t = texts[lang]
    const phone = freshPhone()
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
    const year = lang === 'th' ? String(Number(shownYear) - 543) : shownYear
    expect(Number(year)).toBeLessThanOrEqual(new Date().getFullYear())
    await years.first().click()
    await page.locator('.q-date__months-item button').nth(2).click()
    await page.locator('.q-date__calendar-item--in button', { hasText: /^5$/ }).click()
    await page.getByRole('button', { name: t.lbOK, exact: true }).click()
    await expect(page.locator('.q-date')).toHaveCount(0)
    await expect(input(page, `${t.birthDate} (${t.lbOptional})`)).toHaveValue(`05/03/${shownYear}`)
    await page.getByRole('radio', { name: t.female }).click()
    await shoot(page, `register-1-${lang}`)
    await checkA11y(page, `register step 1 (${lang})`)
    await page.getByRole('button', { name: t.continue, exact: true }).click()

    // step 2
    await expect(input(page, t.passwordConfirm)).toBeVisible()
    await input(page, t.password).fill(password)
    await input(page, t.passwordConfirm).fill(password)
    await page.getByRole('button', { name: t.lbShowPassword }).first().click()
    await expect(input(page, t.passwordConfirm)).toHaveAttribute('type', 'text')
    await shoot(page, `register-2-${lang}`)
    await checkA11y(page, `register step 2 (${lang})`)
    await page.getByRole('button', { name: t.continue, exact: true }).click()

    // step 3
    await expect(page.getByText(`${t.phone} ${phone}`)).toBeVisible()
    const sendOtp = page.locator('[data-test="send-otp"]')
    await sendOtp.click()
    await expect(sendOtp).toHaveText(new RegExp(`^(60|59) ${t.sendOTPagain}$`))
    await expect(sendOtp).toBeDisabled()
    await input(page, t.fillOTP).fill(await latestCode(phone))
    await shoot(page, `register-3-${lang}`)
    await checkA11y(page, `register step 3 (${lang})`)
    const signup = page.waitForRequest((r) => r.url().endsWith('/authenticate/signup'))
    await page.getByRole('button', { name: t.continue, exact: true }).click()
    const body = (await signup).postDataJSON() as Record<string, unknown>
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
  await input(page, en.phone).blur()
  await expect(page.getByText(en.lbDupPhone)).toBeVisible()
  await input(page, en.firstName).fill('Som')
  await input(page, en.lastName).fill('Dee')
  await page.getByRole('button', { name: en.continue, exact: true }).click()
  await expect(page.getByText(en.lbDupPhone)).toBeVisible()
  await expect(input(page, en.passwordConfirm)).toHaveCount(0)
})

test('password reset in both languages: the new password signs in, the old one is refused', async ({ browser }) => {
  // a number can ask for a code once a minute, and each user got one at sign-up
  test.setTimeout(150_000)
  const users = { th: await newUser(), en: await newUser() }
  const codesAllowedAt = Date.now() + 61_000
  const pages: Record<Lang, Page> = {} as Record<Lang, Page>
  for (const lang of ['th', 'en'] as const) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'th-TH', timezoneId: 'Asia/Bangkok' })
    const page = await context.newPage()
    await inLanguage(page, lang)
    await page.goto(`${APP_URL}/forgot-password`)
    const t = texts[lang]
    await expect(page.getByRole('heading', { name: t.lbResetPassword })).toBeVisible()
    await checkA11y(page, `reset, empty (${lang})`)
    await input(page, t.phone).fill(users[lang].phone)
    // too soon: the service refuses, and the form does not grow
    await page.getByRole('button', { name: t.lbSendOTP, exact: true }).click()
    await page.waitForTimeout(500)
    await expect(input(page, t.lbInputOTP)).toBeHidden()
    pages[lang] = page
  }
  await new Promise((r) => setTimeout(r, Math.max(0, codesAllowedAt - Date.now())))

  for (const lang of ['th', 'en'] as const) {
    const page = pages[lang]
    const t = texts[lang]
    const user = users[lang]
    const newPassword = `${user.password}-new`
    await page.getByRole('button', { name: t.lbSendOTP, exact: true }).click()
    await expect(input(page, t.lbInputOTP)).toBeVisible()
    await expect(page.locator('[data-test="send-otp"]')).toHaveText(new RegExp(`^${t.lbSendOTP} (60|59)$`))
    await expect(input(page, t.password)).toBeHidden()
    await input(page, t.lbInputOTP).fill(await latestCode(user.phone))
    await input(page, t.password).fill(newPassword)
    await input(page, t.passwordConfirm).fill(newPassword)
    await shoot(page, `reset-${lang}`)
    await checkA11y(page, `reset, filled (${lang})`)
    await page.getByRole('button', { name: t.lbConfirmResetPassword, exact: true }).click()
    await expect(page.getByText(t.lbResetPasswordSuccess)).toBeVisible()
    await page.waitForURL(`${APP_URL}/login`)

    await input(page, t.phone).fill(user.phone)
    await input(page, t.password).fill(user.password)
    await page.getByRole('button', { name: t.login, exact: true }).click()
    await expect(page.getByText(t.lbInvalidLogin)).toBeVisible()
    expect(page.url()).toBe(`${APP_URL}/login`)

    await signIn(page, { phone: user.phone, password: newPassword })
    expect(page.url()).toBe(`${APP_URL}/`)
    await page.context().close()
  }
})
