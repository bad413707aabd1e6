/*
 * Follows letters from the composer through sending to what the prison's side does with them, in
 * Thai and English. compose walks the writing steps and stops at the open preview; sendFromPreview
 * takes over from there and returns the prisoner's id from the address, which later steps use to
 * find the same conversation. Printing, officer messages and replies are done through operator
 * calls, and the page is then checked for their effect. Two shorter tests cover a user without
 * letters and a letter that must survive a failed send and an attempt to leave.
 */
import type { Page } from '@playwright/test'
import { test, expect, APP_URL, SERVICE_URL, operator, newUser, signIn, checkA11y, openSelect, type NewUser, screenshot } from './fixtures'
import { pngOf } from './picture'

type Lang = 'th' | 'en'

/**
 * Fixed wordings, not read from the catalogues, so a changed text in the app has to be followed
 * here. Both languages carry the same keys because the tests index by lang.
 */
const texts = {
  th: { waiting: 'รอพิมพ์', printed: 'พิมพ์แล้ว', officer: 'จดหมายจากเจ้าหน้าที่', ok: 'ตกลง', wrong: 'เกิดข้อผิดพลาดบางอย่าง', sent: 'ส่งข้อความเรียบร้อยแล้ว', stay: 'เขียนต่อ', leave: 'ออก', leaveBody: 'จดหมายนี้ยังไม่ได้ส่ง', noBalance: 'ไม่มีจดหมายที่ส่งได้', zone: 'แดน 2', prison: 'เรือนจำกลางเชียงใหม่', preview: 'ตรวจสอบตัวอย่าง' },
  en: { waiting: 'Waiting to print', printed: 'Printed', officer: 'Message from Officer', ok: 'OK', wrong: 'Something went wrong', sent: 'Send message successfully', stay: 'Keep writing', leave: 'Leave', leaveBody: 'Your letter has not been sent', noBalance: 'No available coupon, please buy it first', zone: 'Zone 2', prison: 'Chiang Mai Central Prison', preview: 'Check your letter' },
}

/**
 * Used both to fill the form and in the operator's conversation call. The two must agree for the
 * second to find the prisoner that the first created.
 */
const prisoner = { firstname: 'สมชาย', lastname: 'ใจดี', nickname: 'ชาย', prisoner_no: '' }

// a small PNG made here: a blue field with a yellow band, wider than tall
const makePng = (width: number, height: number): Buffer =>
  pngOf(width, height, (_x, y) => (y > height / 3 && y < (2 * height) / 3 ? [250, 200, 40] : [40, 90, 200]))

/**
 * Throws with the name when the directory lacks the prison, so a changed seed is reported plainly
 * and not as an undefined id in a later call.
 */
async function prisonId(name: string): Promise<number> {
  const res = await fetch(`${SERVICE_URL}/prison`)
  const body = (await res.json()) as { data: Array<{ id: number; prison_name_en: string }> }
  const p = body.data.find((x) => x.prison_name_en === name)
  if (p === undefined) throw new Error(`no prison ${name}`)
  return p.id
}

async function grant(user: NewUser, count: number): Promise<number> {
  const id = await prisonId('Chiang Mai Central Prison')
  const granted = await operator.post('/operator/grant-letters', { phone: user.phone, prison_id: id, count })
  expect(granted.status).toBe(200)
  return id
}

async function lettersOf(user: NewUser) {
  const answer = await operator.get<{ data: Array<{ id: number; prisoner_id: number; type: string; status: string }> }>(`/operator/letters?phone=${user.phone}`)
  return answer.body.data
}

/** menus, dialogs and panels have finished moving */
async function still(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

/**
 * Matches the option by its exact name, since by default a role name matches on part of the text.
 */
async function chooseOption(page: Page, test: string, label: string) {
  await openSelect(page, page.locator(`[data-test="${test}"]`))
  await page.getByRole('option', { name: label, exact: true }).click()
}

/** walks the three steps; a loaded prisoner skips the details */
async function compose(page: Page, lang: Lang, letter: { text: string; picture?: Buffer; fillDetails: boolean; shots?: boolean; balance?: number }) {
  const next = page.locator('[data-test="step-next"]')
  if (letter.fillDetails) {
    await page.locator('[data-test="firstname"]').fill(prisoner.firstname)
    await page.locator('[data-test="lastname"]').fill(prisoner.lastname)
    await page.locator('[data-test="nickname"]').fill(prisoner.nickname)
    // A name alone is not enough: the button stays disabled until prison and zone are chosen, and
    // line by line the steps below fill those in.
    await expect(next).toBeDisabled()
    await chooseOption(page, 'prison-select', texts[lang].prison)
    // The balance appears once the prison is chosen, before the zone. Two letters are assumed
    // unless the caller says otherwise, so a test that grants another number must pass balance.
    await expect(page.locator('[data-test="balance-line"]')).toContainText(String(letter.balance ?? 2))
    await chooseOption(page, 'area-select', texts[lang].zone)
  }
  // For a loaded prisoner this is the first check, and it holds without anything being filled in.
  await expect(next).toBeEnabled()
  if (letter.shots === true) {
    await still(page)
    // Filling the lower fields may have scrolled the page. Going back to the top gives every run
    // the same picture.
    await page.evaluate(() => window.scrollTo(0, 0))
    await screenshot(page, `composer-1-${lang}`)
    await checkA11y(page, `composer step 1 (${lang})`)
  }
  await next.click()
  await expect(page.locator('[data-test="image-note"]')).toBeVisible()
  if (letter.picture !== undefined) {
    await page.locator('[data-test="file-input"]').setInputFiles({ name: 'family.png', mimeType: 'image/png', buffer: letter.picture })
    await expect(page.locator('[data-test="image-preview"]')).toBeVisible()
  }
  if (letter.shots === true) {
    await still(page)
    await screenshot(page, `composer-2-${lang}`)
    await checkA11y(page, `composer step 2 (${lang})`)
  }
  await next.click()
  const box = page.locator('[data-test="message"]')
  await expect(box).toBeVisible()
  // An empty message cannot go forward, so this must be checked before the text is filled in.
  await expect(next).toBeDisabled()
  await box.fill(letter.text)
  // The counter is expected to agree with JavaScript's length, which counts Thai vowel and tone
  // marks separately: ฉบับที่สอง counts as 10.
  await expect(page.locator('[data-test="counter"]')).toContainText(String(letter.text.length))
  if (letter.shots === true) {
    await still(page)
    await screenshot(page, `composer-3-${lang}`)
    await checkA11y(page, `composer step 3 (${lang})`)
  }
  await next.click()
  await expect(page.locator('[data-test="preview-dialog"]')).toBeVisible()
  await expect(page.getByText(texts[lang].preview)).toBeVisible()
  // the dialog spans the screen once its opening animation is over
  await expect.poll(async () => (await page.locator('[data-test="preview-dialog"]').boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(388)
  await still(page)
}

/**
 * Expects the open preview that compose leaves behind. The number at the end of the conversation's
 * address is the prisoner's id, not the letter's.
 */
async function sendFromPreview(page: Page, lang: Lang): Promise<number> {
  await page.locator('[data-test="preview-send"]').click()
  await expect(page.getByText(texts[lang].sent)).toBeVisible()
  await page.waitForURL(/\/message\/chat\/\d+$/)
  return Number(/chat\/(\d+)$/.exec(page.url())![1])
}

/**
 * Carries typed tags and a run of 160 letters without a space, for the checks that tags stay text
 * and that long words wrap inside the sheet.
 */
const thaiLetter = 'ถึงพี่ชายที่รัก น้องคิดถึงพี่ทุกวันนะ แม่ฝากบอกว่าให้ดูแลสุขภาพ กินข้าวให้ครบทุกมื้อ <b>ไม่ใช่ตัวหนา</b> ' +
  'อีกไม่นานเราจะได้เจอกัน คำยาวมาก: ' + 'ก'.repeat(160) + ' จบ'
/**
 * padEnd applies to the first string only. That string has 103 characters, so 47 x's are added and
 * the last word grows from 20 letters to 67 before the closing words follow.
 */
const englishLetter = 'Dear brother, we all miss you. Mum says eat well and sleep well. <i>not italic</i> Supercalifragilistic'.padEnd(150, 'x') + ' see you soon.'

for (const lang of ['th', 'en'] as const) {
  test(`the road of one letter in ${lang}: write, preview, send, printed, officer message and reply`, async ({ page }) => {
    test.setTimeout(180_000)
    const user = await newUser()
    // Exactly the two letters this test sends, which is also the default balance that compose
    // expects to see.
    await grant(user, 2)
    await signIn(page, user, { language: lang })
    // Only the Thai run attaches a picture, so the two languages together cover a letter with one
    // and a letter without.
    const withPicture = lang === 'th'
    const picture = makePng(120, 80)

    await page.locator('[data-test="home-start-chat"]').click()
    await page.waitForURL(`${APP_URL}/message`)
    await compose(page, lang, { text: lang === 'th' ? thaiLetter : englishLetter, picture: withPicture ? picture : undefined, fillDetails: true, shots: true })
    // the letter is text: the tags typed show as typed
    const sheetText = page.locator('[data-test="sheet-text"]')
    await expect(sheetText).toContainText(lang === 'th' ? '<b>ไม่ใช่ตัวหนา</b>' : '<i>not italic</i>')
    // The counterpart of the text check: had the tags been taken as markup, there would be b or i
    // elements inside the sheet.
    await expect(page.locator('[data-test="sheet-text"] b, [data-test="sheet-text"] i')).toHaveCount(0)
    // a word longer than a line stays inside the sheet
    const fits = await page.locator('[data-test="sheet"]').evaluate((el) => {
      const t = el.querySelector('.sheet-text') as HTMLElement
      // scrollWidth grows when content sticks out sideways. The extra pixel allows for rounding of
      // fractional widths.
      return t.scrollWidth <= el.clientWidth + 1
    })
    expect(fits).toBe(true)
    await screenshot(page, `preview-${lang}`)
    await checkA11y(page, `preview (${lang})`)
    const prisonerId = await sendFromPreview(page, lang)
    // Given a list, toHaveText checks number and order as well as wording, so this also says there
    // is exactly one sent letter.
    await expect(page.locator('.q-message-sent .q-message-stamp')).toHaveText([texts[lang].waiting])

    // the page image is the same sheet
    const imgUrl = await page.locator('img.letter-image').first().getAttribute('src')
    expect(imgUrl).toMatch(/^http/)

    // a second letter through the conversation's write button, to the loaded prisoner
    await page.locator('[data-test="write-button"]').click()
    await page.waitForURL(`${APP_URL}/message/write/${prisonerId}`)
    await expect(page.locator('[data-test="firstname"]')).toHaveValue(prisoner.firstname)
    await expect(page.locator('[data-test="firstname"]')).toBeDisabled()
    await compose(page, lang, { text: lang === 'th' ? 'ฉบับที่สอง' : 'The second letter', fillDetails: false })
    // The same id again shows that the second letter joined the existing conversation and no
    // second prisoner was created.
    expect(await sendFromPreview(page, lang)).toBe(prisonerId)
    await expect(page.locator('.q-message-sent .q-message-stamp')).toHaveText([texts[lang].waiting, texts[lang].waiting])

    // the prison's side: print the first, an officer's word on it, a reply from the prisoner
    const letters = (await lettersOf(user)).filter((l) => l.type === 'LP').sort((a, b) => a.id - b.id)
    expect(letters).toHaveLength(2)
    expect((await operator.post(`/operator/print/${letters[0].id}`)).status).toBe(200)
    // The script tag is there on purpose: the dialog below has to show it as plain characters.
    const officerText = lang === 'th' ? 'ได้รับจดหมายแล้ว <script>x</script>' : 'Letter received <script>x</script>'
    expect((await operator.post(`/operator/officer-message/${letters[0].id}`, { text: officerText })).status).toBe(201)
    const opened = await operator.post<{ data: { prisoner_id: number } }>('/operator/conversation', {
      phone: user.phone,
      prison_id: await prisonId('Chiang Mai Central Prison'),
      area_id: (await areaId('Chiang Mai Central Prison', 'Zone 2')),
      ...prisoner,
      lp: 0,
      lh: 1,
    })
    // Opening a conversation with the same names, prison and zone has to lead to the prisoner the
    // app created. Otherwise the reply would land in a different conversation.
    expect(opened.body.data.prisoner_id).toBe(prisonerId)
    expect((await operator.post(`/operator/reply/${prisonerId}`, { text: lang === 'th' ? 'พี่สบายดี' : 'I am fine' })).status).toBe(201)

    // the notifications lead back into the conversation
    await page.locator('[data-test="layout-back"]').click()
    await page.waitForURL(`${APP_URL}/`)
    await page.locator('[data-test="tab-o_notifications"]').click()
    // Waiting for all three makes sure the list is complete before the reply is picked out of it
    // by its text.
    await expect(page.locator('[data-test="noti-item"]')).toHaveCount(3)
    await page.locator('[data-test="noti-item"]').filter({ hasText: lang === 'th' ? 'จดหมายตอบกลับ' : 'A reply has arrived' }).click()
    await page.waitForURL(`${APP_URL}/message/chat/${prisonerId}`)

    // Only the first letter was printed, so the stamps now differ, oldest letter first.
    await expect(page.locator('.q-message-sent .q-message-stamp')).toHaveText([texts[lang].printed, texts[lang].waiting])
    await expect(page.locator('.q-message-received')).toHaveCount(1)
    // Print status belongs to letters sent, so the prisoner's reply carries no stamp.
    await expect(page.locator('.q-message-received .q-message-stamp')).toHaveCount(0)
    const officerButton = page.locator('[data-test="officer-button"]')
    await expect(officerButton).toHaveCount(1)
    await expect(officerButton.locator('[data-test="unread-dot"]')).toBeVisible()
    // Two letters sent and one reply received, each shown as a page image: 2 + 1 = 3.
    await expect(page.locator('img.letter-image')).toHaveCount(3)
    // A broken image also reports complete, so the natural width has to be checked as well.
    // Without this wait the screenshot could catch empty frames.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img.letter-image')].every((i) => i.complete && i.naturalWidth > 0))
    // A toast left from an earlier step would stand in the picture and be included in the
    // accessibility check.
    await expect(page.locator('.q-notification')).toHaveCount(0, { timeout: 15_000 })
    await still(page)
    await screenshot(page, `chat-${lang}`)
    await checkA11y(page, `conversation (${lang})`)

    await officerButton.click()
    const dialog = page.locator('[data-test="officer-dialog"]')
    await expect(dialog.locator('[data-test="officer-text"]')).toHaveText(officerText)
    await expect(dialog.locator('script')).toHaveCount(0)
    await dialog.getByRole('button', { name: texts[lang].ok }).click()
    // Opening the message marks it as read. The dot was visible before the click, so its absence
    // now is a real change.
    await expect(officerButton.locator('[data-test="unread-dot"]')).toHaveCount(0)

    // the printed page itself, at the preview sheet's width
    if (lang === 'th') {
      // setContent replaces the app's page, so this has to stay the last step of the test.
      await page.setContent(`<html><body style="margin:0;background:#fff"><img src="${imgUrl}" style="display:block;width:91.30435vw"></body></html>`)
      await page.waitForFunction(() => (document.querySelector('img') as HTMLImageElement).complete)
      await screenshot(page, 'page-image-th')
    }
  })
}

/**
 * Looks the prison up by name first, because zones are listed per prison and need its id.
 */
async function areaId(prison: string, area: string): Promise<number> {
  const res = await fetch(`${SERVICE_URL}/area/get-by-prison/${await prisonId(prison)}`)
  const body = (await res.json()) as { data: Array<{ id: number; area_name_en: string }> }
  return body.data.find((a) => a.area_name_en === area)!.id
}

// No letters are granted here, and that is the whole setup: the notice appears on the way into the
// composer, and confirming it leads to the purchase page.
test('without letters the composer leads to buying them', async ({ page }) => {
  const user = await newUser()
  await signIn(page, user, { language: 'en' })
  await page.locator('[data-test="home-start-chat"]').click()
  await expect(page.getByText(texts.en.noBalance)).toBeVisible()
  await page.getByRole('button', { name: 'OK', exact: true }).click()
  await page.waitForURL(`${APP_URL}/purchase`)
})

test('a send without a connection keeps the letter, and leaving a typed letter asks first', async ({ page, context }) => {
  test.setTimeout(120_000)
  const user = await newUser()
  await grant(user, 1)
  await signIn(page, user, { language: 'th' })
  await page.locator('[data-test="home-start-chat"]').click()
  // One letter was granted, so the balance is passed explicitly; the default of 2 would fail. The
  // connection is cut only afterwards, as the steps up to the preview need the service.
  await compose(page, 'th', { text: 'ข้อความที่ต้องไม่หาย', fillDetails: true, balance: 1 })
  await context.setOffline(true)
  await page.locator('[data-test="preview-send"]').click()
  // Picked out by its text because the preview is still open behind it and may also count as a
  // dialog.
  const noConnection = page.getByRole('dialog').filter({ hasText: 'กรุณาตรวจสอบการเชื่อมต่ออินเทอร์เน็ต' })
  await expect(noConnection).toBeVisible()
  await noConnection.getByRole('button', { name: texts.th.ok }).click()
  await context.setOffline(false)
  // the prisoner could not be created: the preview stays open for another try
  await expect(page.locator('[data-test="preview-dialog"]')).toBeVisible()
  await page.locator('[data-test="preview-edit"]').click()
  await expect(page.locator('[data-test="preview-dialog"]')).toHaveCount(0)
  await expect(page.locator('[data-test="message"]')).toHaveValue('ข้อความที่ต้องไม่หาย')
  // Asked of the service, not the screen: the failed send must not have stored anything.
  expect(await lettersOf(user)).toHaveLength(0)

  // the header's back button asks, and "keep writing" keeps everything
  await page.locator('[data-test="layout-back"]').click()
  await expect(page.getByText(texts.th.leaveBody)).toBeVisible()
  await page.getByRole('button', { name: texts.th.stay }).click()
  await expect(page).toHaveURL(`${APP_URL}/message`)
  await expect(page.locator('[data-test="message"]')).toHaveValue('ข้อความที่ต้องไม่หาย')

  // closing the tab asks too
  const asked = new Promise<string>((resolve) => page.once('dialog', (d) => { resolve(d.type()); void d.dismiss() }))
  // With runBeforeUnload the page is asked first and may refuse. The listener above dismisses the
  // prompt, which cancels the closing, so the page must still be open afterwards.
  await page.close({ runBeforeUnload: true })
  expect(await asked).toBe('beforeunload')
  expect(page.isClosed()).toBe(false)

  await page.locator('[data-test="layout-back"]').click()
  // Leaving is confirmed this time, so the same question now ends at the home page. exact keeps
  // the short word from matching a longer button name that contains it.
  await page.getByRole('button', { name: texts.th.leave, exact: true }).click()
  await page.waitForURL(`${APP_URL}/`)
})
