/*
 * Drives the letter composer in a browser and checks the result at the service, to show that one
 * letter is stored and charged once. The helpers follow the order of the screens: startLetter,
 * fillPrisoner, toMessage, then openPreview once a text is typed. Letter counts come from operator
 * calls and the balance from a separate login, so a duplicate is noticed even if the screen looks
 * right. The three tests cover a lost answer, drafts kept in localStorage across reloads, and a
 * large photo on a slow line.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Page } from '@playwright/test'
import { test, expect, APP_URL, SERVICE_URL, operator, newUser, signIn, type NewUser, screenshot } from './fixtures'
import { encodePng } from './picture'
import { STATE_FILE, type E2EState } from './env'
import { en } from '../src/catalogue/en'
import { th } from '../src/catalogue/th'

// A letter is sent, and paid for, once: a lost answer, a reload and a big photo must not change that.

const prisonName = { th: 'เรือนจำกลางเชียงใหม่', en: 'Chiang Mai Central Prison' }
const zoneName = { th: 'แดน 2', en: 'Zone 2' }
/**
 * Only noAnswer comes from the catalogues. The other wordings are written out, so rewording them
 * in the app means changing them here too.
 */
const texts = {
  th: { wrong: 'เกิดข้อผิดพลาดบางอย่าง', noAnswer: th.lbNoInternet, sent: 'ส่งข้อความเรียบร้อยแล้ว', draft: 'เขียนจดหมายต่อหรือไม่', restore: 'เขียนจดหมายฉบับนี้ต่อ' },
  en: { wrong: 'Something went wrong', noAnswer: en.lbNoInternet, sent: 'Send message successfully', draft: 'Continue your letter?', restore: 'Continue the letter' },
}

/**
 * Looks the prison up by its English name, because the operator call wants an id. It must be the
 * prison that fillPrisoner selects, or the letters granted would belong to another one.
 */
async function grant(user: NewUser, count: number): Promise<void> {
  const prisons = (await (await fetch(`${SERVICE_URL}/prison`)).json()) as { data: Array<{ id: number; prison_name_en: string }> }
  const id = prisons.data.find((p) => p.prison_name_en === prisonName.en)!.id
  expect((await operator.post('/operator/grant-letters', { phone: user.phone, prison_id: id, count })).status).toBe(200)
}

/** the user's letters left, asked of the service as the app would */
async function balance(user: NewUser): Promise<number> {
  // This is a login of its own, made outside the browser, so the page's session plays no part in
  // the figure. The token comes back in a response header, not in the body.
  const login = await fetch(`${SERVICE_URL}/authenticate/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: user.phone, password: user.password, is_remember: false, language: 'TH', userDevice: { device_id: 'journey', device_os: 'web', device_model: 'journey', device_token: '' } }),
  })
  const token = login.headers.get('access-token')
  const answer = (await (await fetch(`${SERVICE_URL}/letter/balance/lp`, { headers: { authorization: `Bearer ${token}` } })).json()) as { data: Array<{ balance: number }> }
  // The service answers with a list of balances. They are added up, and an empty list gives 0.
  return answer.data.reduce((sum, b) => sum + b.balance, 0)
}

/**
 * Reads the stored letters from the operator's side, so a second copy would be counted even if the
 * conversation never showed it.
 */
async function lettersOf(user: NewUser) {
  return (await operator.get<{ data: Array<{ id: number }> }>(`/operator/letters?phone=${user.phone}`)).body.data
}

async function choose(page: Page, select: string, label: string) {
  await page.locator(`[data-test="${select}"]`).click()
  await page.getByRole('option', { name: label, exact: true }).click()
}

/**
 * The prison is chosen before the zone, and both labels depend on the language the page is shown
 * in, so lang must match the one given to signIn.
 */
async function fillPrisoner(page: Page, lang: 'th' | 'en') {
  await page.locator('[data-test="firstname"]').fill('สมชาย')
  await page.locator('[data-test="lastname"]').fill('ใจดี')
  await page.locator('[data-test="nickname"]').fill('ชาย')
  await choose(page, 'prison-select', prisonName[lang])
  await choose(page, 'area-select', zoneName[lang])
}

/**
 * Passes the picture step without adding one. Waiting for the note between the two clicks keeps
 * the second click from landing on the first step.
 */
async function toMessage(page: Page) {
  await page.locator('[data-test="step-next"]').click()
  await expect(page.locator('[data-test="image-note"]')).toBeVisible()
  await page.locator('[data-test="step-next"]').click()
  await expect(page.locator('[data-test="message"]')).toBeVisible()
}

async function startLetter(page: Page) {
  await page.locator('[data-test="home-start-chat"]').click()
  await page.waitForURL(`${APP_URL}/message`)
}

/**
 * Needs a typed message. It returns only when the send button is enabled, so callers may click it
 * straight away.
 */
async function openPreview(page: Page) {
  await page.locator('[data-test="step-next"]').click()
  await expect(page.locator('[data-test="preview-send"]')).toBeEnabled()
}

test('a letter whose answer was lost is sent again as the same letter, and paid for once', async ({ page }) => {
  const user = await newUser()
  await grant(user, 3)
  await signIn(page, user, { language: 'th' })
  await startLetter(page)
  await fillPrisoner(page, 'th')
  await toMessage(page)
  await page.locator('[data-test="message"]').fill('ถึงพี่ ฉบับเดียว')
  await openPreview(page)

  // the letter reaches the service and is stored, but its answer never comes back
  let lost = 0
  // route.fetch carries the request through to the service and the 201 proves it was stored. Only
  // then is the browser's side cut, so the app sees a failure for a letter that already exists.
  await page.route('**/letter/write/lp', async (route) => {
    const stored = await route.fetch()
    expect(stored.status()).toBe(201)
    lost += 1
    await route.abort('connectionreset')
  })
  await page.locator('[data-test="preview-send"]').click()
  // no answer: the app blames the connection, not the letter
  await expect(page.getByText(texts.th.noAnswer)).toBeVisible()
  await page.getByRole('button', { name: 'ตกลง' }).click()
  // One intercepted request means the app did not retry by itself. The second send below is the
  // user's own.
  expect(lost).toBe(1)
  expect(await lettersOf(user)).toHaveLength(1)
  // The route has to go before the second send, or that answer would be lost as well.
  await page.unroute('**/letter/write/lp')

  // the family taps send again
  await expect(page.locator('[data-test="message"]')).toHaveValue('ถึงพี่ ฉบับเดียว')
  await openPreview(page)
  await page.locator('[data-test="preview-send"]').click()
  await expect(page.getByText(texts.th.sent)).toBeVisible()
  await page.waitForURL(/\/message\/chat\/\d+$/)
  expect(await lettersOf(user)).toHaveLength(1)
  // Three letters were granted and two are left: 3 - 1 = 2. Had the repeat been charged as a new
  // letter, this would be 1.
  expect(await balance(user)).toBe(2)
  await expect(page.locator('img.letter-image')).toHaveCount(1)
})

test('a typed letter survives a reload, is gone once sent, and sign-out removes every draft', async ({ page }) => {
  const user = await newUser()
  await grant(user, 3)
  await signIn(page, user, { language: 'en' })
  await startLetter(page)
  await fillPrisoner(page, 'en')
  await toMessage(page)
  await page.locator('[data-test="message"]').fill('Dear brother, I was half way through')
  // kept as it is typed: the reload asks nothing of a letter that is safe
  await expect.poll(() => page.evaluate(() => localStorage.getItem('letter_draft:new'))).toContain('half way through')
  // The listener is set before the reload because a leave-page prompt would open while the reload
  // is running. If one appears it is accepted and the page goes on.
  page.once('dialog', (d) => void d.accept())
  await page.reload()
  // every launch starts signed out: the family signs in again and goes back to writing
  await signIn(page, user)
  await startLetter(page)
  await expect(page.getByText(texts.en.draft)).toBeVisible()
  await page.getByRole('button', { name: texts.en.restore }).click()
  await expect(page.locator('[data-test="message"]')).toHaveValue('Dear brother, I was half way through')
  // The restored text has 36 characters, spaces included, so the counter follows the restored
  // draft and not only fresh typing.
  await expect(page.locator('[data-test="counter"]')).toContainText('36')
  await openPreview(page)
  await page.locator('[data-test="preview-send"]').click()
  await expect(page.getByText(texts.en.sent)).toBeVisible()
  await page.waitForURL(/\/message\/chat\/(\d+)$/)
  // The match cannot be null here, since waitForURL has just accepted the same pattern.
  const prisonerId = /chat\/(\d+)$/.exec(page.url())![1]
  // A letter not yet tied to a prisoner is kept under "new". Sending has to clear that key, or the
  // next new letter would offer this one again.
  expect(await page.evaluate(() => localStorage.getItem('letter_draft:new'))).toBeNull()

  // a letter begun to the same prisoner is kept under that prisoner, and offers nothing older
  await page.locator('[data-test="write-button"]').click()
  await page.waitForURL(`${APP_URL}/message/write/${prisonerId}`)
  await expect(page.locator('[data-test="firstname"]')).toBeDisabled()
  await expect(page.getByText(texts.en.draft)).toHaveCount(0)
  await toMessage(page)
  await page.locator('[data-test="message"]').fill('A second letter, not sent')
  // The id is handed over as an argument because the callback runs in the browser and cannot see
  // the test's variables.
  await expect.poll(() => page.evaluate((id) => localStorage.getItem(`letter_draft:${id}`), prisonerId)).toContain('not sent')

  // the phone ends the app; the family opens it again and signs out
  page.once('dialog', (d) => void d.accept())
  await page.reload()
  await signIn(page, user)
  // Exact equality proves two things: the unsent draft survived the reload and the new sign-in,
  // and the draft already sent did not come back.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('letter_draft:')))).toEqual([`letter_draft:${prisonerId}`])
  await page.locator('[data-test="tab-o_settings"]').click()
  await page.locator('[data-test="logout"]').click()
  await page.waitForURL(/\/login$/)
  // Looks for the bare prefix, without the colon, so a leftover key in a slightly different form
  // would also fail. Polling allows for a removal that ends after the login page appears.
  await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('letter_draft')))).toEqual([])
})

/** a photo-like PNG: smooth colour with fine grain, so it barely compresses, as camera pictures do */
function bigPhoto(width: number, height: number): Buffer {
  // One random byte per pixel. Random data is what keeps the file large, since a plain gradient
  // would compress to very little.
  const grain = randomBytes(width * height)
  const raw = Buffer.alloc((width * 3 + 1) * height)
  let o = 0
  for (let y = 0; y < height; y++) {
    // Each PNG row begins with a filter byte, and 0 means unfiltered. That is the +1 in the buffer
    // size: 4000 x 3000 needs (12000 + 1) x 3000 = 36,003,000 bytes.
    raw[o++] = 0
    for (let x = 0; x < width; x++) {
      // Keeps the low six bits, 0 to 63, and adds the same amount to all three channels, so the
      // grain changes brightness. At x = 2000 of 4000, red is 100 plus the grain, so 100 to 163.
      const n = grain[y * width + x] & 0x3f
      raw[o++] = ((x * 200) / width + n) | 0
      raw[o++] = ((y * 180) / height + n) | 0
      raw[o++] = (120 + n) | 0
    }
  }
  return encodePng(width, height, raw, 1)
}


/**
 * Reads the service's data directory directly, found through the state file. A folder that cannot
 * be read counts as no uploads.
 */
function uploadsOf(): Array<{ name: string; size: number }> {
  const state = JSON.parse(readFileSync(STATE_FILE, 'utf8')) as E2EState
  const dir = join(state.dataDir, 'uploads')
  try {
    return readdirSync(dir).map((name) => ({ name, size: statSync(join(dir, name)).size }))
  } catch {
    return []
  }
}

test('a big photo is shrunk before it is sent, and its upload shows its progress', async ({ page, context }) => {
  test.setTimeout(120_000)
  const user = await newUser()
  await grant(user, 2)
  await signIn(page, user, { language: 'th' })
  const photo = bigPhoto(4000, 3000)
  // larger than the service takes: only a shrunk copy can go through
  expect(photo.length).toBeGreaterThan(15 * 1024 * 1024)

  await startLetter(page)
  await fillPrisoner(page, 'th')
  await page.locator('[data-test="step-next"]').click()
  await page.locator('[data-test="file-input"]').setInputFiles({ name: 'IMG_2041.png', mimeType: 'image/png', buffer: photo })
  await expect(page.locator('[data-test="image-preview"]')).toBeVisible({ timeout: 30_000 })
  const shown = await page.locator('[data-test="image-preview"]').evaluate((img: HTMLImageElement) => ({ w: img.naturalWidth, h: img.naturalHeight, src: img.src.slice(0, 23) }))
  // Both sides are halved, so 4000 x 3000 becomes 2000 x 1500 and keeps its shape. The 23
  // characters cut from src are exactly the data URL prefix, which shows that the PNG was turned
  // into a JPEG.
  expect(shown).toEqual({ w: 2000, h: 1500, src: 'data:image/jpeg;base64,' })
  await page.locator('[data-test="step-next"]').click()
  await page.locator('[data-test="message"]').fill('รูปครอบครัว')
  await openPreview(page)

  // a slow mobile line, so the upload takes a while
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  // Latency is in milliseconds and throughput in bytes per second, so each 100,000 bytes of the
  // picture take about a second to go up. That leaves time to catch the bar part of the way.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 100, downloadThroughput: 200_000, uploadThroughput: 100_000 })
  // Names are noted before the send, so that files already in the folder can be left out of the
  // count afterwards.
  const before = uploadsOf().map((u) => u.name)
  await page.locator('[data-test="preview-send"]').click()
  const bar = page.locator('[data-test="upload-progress"] [role="progressbar"]')
  await expect(bar).toBeVisible()
  // part of the way: the bar moves with the bytes, not only at the end
  await expect.poll(async () => {
    // The value runs from 0 to 1. A missing attribute becomes 0 through Number(null), so the poll
    // simply tries again.
    const v = Number(await bar.getAttribute('aria-valuenow'))
    return v > 0 && v < 1
  }, { timeout: 30_000 }).toBe(true)
  await screenshot(page, 'upload-progress-th')
  await expect(page.getByText('ส่งข้อความเรียบร้อยแล้ว')).toBeVisible({ timeout: 60_000 })
  // A throughput of -1 switches the throttling off.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })

  // other journeys upload pictures beside this one, all of them PNGs: this letter's is the one new JPEG
  const stored = uploadsOf().filter((u) => !before.includes(u.name) && /\.jpe?g$/.test(u.name))
  expect(stored).toHaveLength(1)
  expect(stored[0].size).toBeLessThan(2 * 1024 * 1024)
  expect(await lettersOf(user)).toHaveLength(1)
})
