/*
 * Runs the composer through failing requests, a letter too long for a picture, and the behaviour
 * of the letter box on a small screen. Each test makes its own new user and has the operator grant
 * one letter before signing in. The failure tests replace the balance answer in the browser while
 * the rest goes to the real service. The other two share a helper that fills the prisoner's form
 * and stops at the letter step.
 */
import { test, expect, SERVICE_URL, operator, newUser, signIn } from './fixtures'
import type { Page } from '@playwright/test'
import { pngOf } from './picture'

// What the composer says when its lists fail, and how a long letter meets a picture.

const texts = {
  th: { failed: 'ระบบขัดข้องในขณะนี้', offline: 'กรุณาตรวจสอบการเชื่อมต่ออินเทอร์เน็ต', retry: 'ลองอีกครั้ง', cut: 'แนบรูปภาพและตัดข้อความ', keep: 'เก็บจดหมายไว้ทั้งหมด', long: 'จดหมายยาวเกินกว่าจะแนบรูปภาพได้' },
  en: { failed: 'The service has a problem right now', offline: 'check your internet connection', retry: 'Try again', cut: 'Attach and shorten', keep: 'Keep the whole letter', long: 'Your letter is too long for a picture' },
}

const smallPng = (): Buffer => pngOf(60, 40, () => [0x70, 0x70, 0x70])

/** A new user with one letter, through the prisoner's form and the picture step to the letter itself. */
async function toNewLetter(page: Page, language: 'th' | 'en', [firstname, lastname, nickname]: [string, string, string]): Promise<void> {
  const user = await newUser()
  const prisons = (await (await fetch(`${SERVICE_URL}/prison`)).json()) as { data: Array<{ id: number }> }
  // The letter is granted before the sign-in, at the first prison the service lists. An empty list
  // would throw here, before the browser is used.
  expect((await operator.post('/operator/grant-letters', { phone: user.phone, prison_id: prisons.data[0].id, count: 1 })).status).toBe(200)
  await signIn(page, user, { language })
  await page.locator('[data-test="home-start-chat"]').click()
  await page.locator('[data-test="firstname"]').fill(firstname)
  await page.locator('[data-test="lastname"]').fill(lastname)
  await page.locator('[data-test="nickname"]').fill(nickname)
  await page.locator('[data-test="prison-select"]').click()
  await page.getByRole('option').first().click()
  // Options are looked up by role on the whole page, so each list is opened and answered before
  // the next one.
  await page.locator('[data-test="area-select"]').click()
  await page.getByRole('option').first().click()
  await page.locator('[data-test="step-next"]').click()
  await page.locator('[data-test="step-next"]').click()
}

for (const lang of ['th', 'en'] as const) {
  test(`a composer whose letters fail to load says why and tries again (${lang})`, async ({ page }) => {
    const user = await newUser()
    const prisons = (await (await fetch(`${SERVICE_URL}/prison`)).json()) as { data: Array<{ id: number }> }
    expect((await operator.post('/operator/grant-letters', { phone: user.phone, prison_id: prisons.data[0].id, count: 1 })).status).toBe(200)
    await signIn(page, user, { language: lang })
    // Added after the sign-in, so that step still runs against the real service.
    await page.route('**/letter/balance/lp', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"server_error"}' }))
    await page.locator('[data-test="home-start-chat"]').click()
    await expect(page.locator('[data-test="composer-failed"]')).toContainText(texts[lang].failed)
    // The 500 handler has to go before the next one is added. The abort below serves a single
    // request, and with the old handler still in place the last retry would fall through to it and
    // fail again instead of reaching the service.
    await page.unroute('**/letter/balance/lp')
    await page.route('**/letter/balance/lp', (route) => route.abort('internetdisconnected'), { times: 1 })
    await page.getByRole('button', { name: texts[lang].retry }).click()
    await expect(page.locator('[data-test="composer-failed"]')).toContainText(texts[lang].offline)
    // Third request: the first got the 500, the second was aborted, and this one meets no handler,
    // so the form appears.
    await page.getByRole('button', { name: texts[lang].retry }).click()
    await expect(page.locator('[data-test="firstname"]')).toBeVisible()
    await expect(page.locator('[data-test="composer-failed"]')).toHaveCount(0)
  })
}

test('a picture for a long letter asks first, and removing it brings the cut text back', async ({ page }) => {
  await toNewLetter(page, 'en', ['Anan', 'Srisuk', 'Nan'])
  // 1700 letters plus a tail padded to 300 make exactly 2000 characters. That fits a letter
  // without a picture, whose limit is 2300, but is 200 over the 1800 left beside a picture. The
  // readable tail lies across the cut, so losing it would show.
  const letter = 'a'.repeat(1700) + ' and the end of my letter, which must not be lost.'.padEnd(300, '!')
  await page.locator('[data-test="message"]').fill(letter)
  // The picture step comes before the letter step, so the letter is written first and the picture
  // chosen on the way back.
  await page.locator('[data-test="step-back"]').click()

  // keeping the whole letter leaves the picture out
  await page.locator('[data-test="file-input"]').setInputFiles({ name: 'family.png', mimeType: 'image/png', buffer: smallPng() })
  await expect(page.getByText(texts.en.long)).toBeVisible()
  await page.getByRole('button', { name: texts.en.keep }).click()
  // The dialog must be gone before the next check means anything: with no remove button the
  // picture was really left out, not just waiting for an answer.
  await expect(page.locator('.q-dialog')).toHaveCount(0)
  await expect(page.locator('[data-test="remove-image"]')).toHaveCount(0)

  // shortening attaches it and says what is set aside
  await page.locator('[data-test="file-input"]').setInputFiles({ name: 'family.png', mimeType: 'image/png', buffer: smallPng() })
  await page.getByRole('button', { name: texts.en.cut }).click()
  await expect(page.locator('[data-test="image-preview"]')).toBeVisible()
  await expect(page.locator('[data-test="cut-note"]')).toContainText('200 characters')
  await page.locator('[data-test="step-next"]').click()
  // The first 1800 characters are the 1700 letters and 100 characters of the tail; the other 200
  // are what the note counted.
  await expect(page.locator('[data-test="message"]')).toHaveValue(letter.slice(0, 1800))

  await page.locator('[data-test="step-back"]').click()
  await page.locator('[data-test="remove-image"]').click()
  await page.locator('[data-test="step-next"]').click()
  // The full 2000 characters return although the box held 1800 a moment ago, so the cut part must
  // be kept apart from the shown text while the picture is attached.
  await expect(page.locator('[data-test="message"]')).toHaveValue(letter)
  await expect(page.locator('[data-test="counter"]')).toContainText('2000')
})

test('the letter box is found by its label, takes a tap on its frame, and grows with the letter', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 })
  await toNewLetter(page, 'th', ['อนันต์', 'ศรีสุข', 'นันท์'])

  const box = page.getByRole('textbox', { name: 'ข้อความ', exact: true })
  await expect(box).toHaveAttribute('data-test', 'message')
  await expect(box).toHaveAccessibleDescription(/0 จาก 2300/)
  // the frame's top left corner, above the text: where a thumb often lands, once the step has slid in
  const frameBox = page.locator('.letter-box')
  // The click below goes to raw screen coordinates and does not wait for anything to settle. Until
  // the panel's left edge meets that of its container the step is still sliding, and a frame
  // measured now would be somewhere else by the time of the click.
  await expect.poll(async () => (await page.locator('[data-test="step-3"]').boundingBox())?.x).toBe((await page.locator('.q-tab-panels').boundingBox())?.x)
  const frame = (await frameBox.boundingBox())!
  await page.mouse.click(frame.x + 4, frame.y + 4)
  await expect(box).toBeFocused()

  // Measured while the box is empty, as the base for the growth check. The insert that follows
  // goes to the focused element, so it also relies on the tap having worked; 38 characters
  // repeated 30 times give the 1140 on the counter.
  const empty = (await box.boundingBox())!.height
  await page.keyboard.insertText('ถึงพี่ชายที่รัก น้องคิดถึงพี่ทุกวันนะ '.repeat(30))
  await expect(page.locator('[data-test="counter"]')).toContainText('1140')
  // the whole letter shows in the page: the box grew instead of scrolling inside itself
  await expect.poll(async () => (await box.boundingBox())!.height).toBeGreaterThan(empty + 50)
  expect(await box.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1)
})
