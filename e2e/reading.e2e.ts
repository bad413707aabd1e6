/*
 * Checks that a letter reads the same in the app's preview as on its printed page, and that both
 * can be read on a phone. lettersOnPages prepares a user, a prisoner and sent letters directly
 * through the service, and the browser then signs in as that user. measureSheet runs inside the
 * page and reduces a laid-out sheet to text offsets and sheet pixels, so layouts taken at
 * different sizes can be compared. The first test compares these for each sample letter and screen
 * width. The phone tests send raw touches and read the zoom state back from the page, waiting for
 * it to settle before they measure.
 */
import type { CDPSession, Page } from '@playwright/test'
import { test, expect, APP_URL, SERVICE_URL, operator, newUser, signIn, type NewUser, screenshot } from './fixtures'
import { framedPng } from './picture'
import { SHEET_WIDTH_PX } from '../contract/letter-sheet'

// pictures for a person to look at, under `npm run screenshots` only
const keepShot = screenshot

// ---- a user with a prisoner and letters, written through the service as the app writes them ----

async function prisonAndArea(): Promise<{ prison: number; area: number }> {
  const prisons = (await (await fetch(`${SERVICE_URL}/prison`)).json()) as { data: Array<{ id: number; prison_name_en: string }> }
  // The prison and the area are looked up by name, so their ids may differ between databases. If
  // either name is missing, find gives undefined and reading id throws here.
  const prison = prisons.data.find((p) => p.prison_name_en === 'Chiang Mai Central Prison')!.id
  const areas = (await (await fetch(`${SERVICE_URL}/area/get-by-prison/${prison}`)).json()) as { data: Array<{ id: number; area_name_en: string }> }
  return { prison, area: areas.data.find((a) => a.area_name_en === 'Zone 2')!.id }
}

/**
 * A login of its own, apart from the browser's, so that letters can be written before any page is
 * opened. The token comes in a response header, not in the body.
 */
async function accessToken(user: NewUser): Promise<string> {
  const res = await fetch(`${SERVICE_URL}/authenticate/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: user.phone, password: user.password, is_remember: false, language: 'TH', userDevice: { device_id: 'reading-journey', device_os: 'test', device_model: 'test', device_token: '' } }),
  })
  expect(res.status).toBe(200)
  return res.headers.get('access-token')!
}

interface Letter { text: string; picture?: Buffer }

/** A prisoner of a fresh user, and the page image address of each letter, in order. */
async function lettersOnPages(letters: Letter[]): Promise<{ user: NewUser; prisonerId: number; imgUrls: string[] }> {
  const user = await newUser()
  const { prison, area } = await prisonAndArea()
  // Grants exactly as many letters as will be written, and must come before the balance is read,
  // since the letter_id used for writing is taken from that balance.
  expect((await operator.post('/operator/grant-letters', { phone: user.phone, prison_id: prison, count: letters.length })).status).toBe(200)
  const opened = await operator.post<{ data: { prisoner_id: number } }>('/operator/conversation', { phone: user.phone, prison_id: prison, area_id: area, firstname: 'สมชาย', lastname: 'ใจดี', nickname: 'ชาย' })
  const prisonerId = opened.body.data.prisoner_id
  const token = await accessToken(user)
  const auth = { authorization: `Bearer ${token}` }
  const balances = (await (await fetch(`${SERVICE_URL}/letter/balance/lp`, { headers: auth })).json()) as { data: Array<{ letter_id: number; prison_id: number }> }
  // The balance has a row per prison, so the row of the prison granted above is picked out.
  const letterId = balances.data.find((b) => b.prison_id === prison)!.letter_id
  // Written one after another, each awaited, so the service receives them in the order of the
  // array. The caller pairs letters with page addresses by index.
  for (const letter of letters) {
    let res: Response
    if (letter.picture === undefined) {
      res = await fetch(`${SERVICE_URL}/letter/write/lp`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ letter_id: letterId, prisoner_id: prisonerId, message: letter.text }) })
    } else {
      const form = new FormData()
      form.append('letter_id', String(letterId))
      form.append('prisoner_id', String(prisonerId))
      form.append('message', letter.text)
      form.append('image', new Blob([new Uint8Array(letter.picture)], { type: 'image/png' }), 'picture.png')
      // No content type is set here: fetch adds the multipart one itself, including the boundary
      // it chose. Setting it by hand would lose that boundary.
      res = await fetch(`${SERVICE_URL}/letter/write/lp-image`, { method: 'POST', headers: auth, body: form })
    }
    // The answer's body serves as the message if the check fails. A body can be read only once, so
    // a clone is read and res stays usable.
    expect(res.status, await res.clone().text()).toBe(201)
  }
  const page0 = (await (await fetch(`${SERVICE_URL}/letter/chat/${prisonerId}?page_index=0`, { headers: auth })).json()) as { data: Array<{ type: string; imgUrl: string }> }
  // Only the first page of the conversation is read, so it has to hold all the letters; the length
  // check fails if it does not. A wrong order would pass here, but the comparison of texts in the
  // first test would show it.
  const imgUrls = page0.data.filter((l) => l.type === 'LP').map((l) => l.imgUrl)
  expect(imgUrls).toHaveLength(letters.length)
  return { user, prisonerId, imgUrls }
}

// ---- where each line of a laid-out sheet starts ----

interface Layout {
  text: string
  /** index in the text of the first character of each line */
  starts: number[]
  /** the whole text stands on the sheet, none of it cut off at the bottom */
  fits: boolean
  /** the picture's box on the sheet, in sheet pixels, or null */
  picture: { width: number; height: number } | null
}

/** Runs in the page: the preview's document or the page image opened as a document. */
function measureSheet(sheetWidthPx: number): Layout {
  // This function is sent to the browser as source, so it can use nothing from the surrounding
  // module; the sheet's width therefore comes in as an argument. The dialog is preferred where
  // there is one, because the page behind it may hold other content.
  const root = document.querySelector('[data-test="preview-dialog"]') ?? document
  const p = root.querySelector('.sheet-text')!
  const sheet = root.querySelector('.sheet')!
  // How large the sheet is drawn compared with its nominal width: a sheet of 800 drawn 400 wide
  // gives 0.5. The line height is multiplied by this, and the picture's size is divided by it.
  const scale = sheet.getBoundingClientRect().width / sheetWidthPx
  const nodes: Text[] = []
  // The text may be split over several nodes. They are measured one by one, and base adds up the
  // lengths already passed: index 3 in a second node after a first of 10 characters is recorded as
  // 13.
  const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT)
  for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) nodes.push(n as Text)
  const text = nodes.map((n) => n.data).join('')
  const lineHeight = parseFloat(getComputedStyle(p).lineHeight) * scale
  const starts: number[] = []
  let lastTop: number | null = null
  let base = 0
  const range = document.createRange()
  for (const node of nodes) {
    // Whole graphemes are measured because Thai vowel and tone marks belong to the consonant they
    // sit on and have no sensible box alone. The segment index counts UTF-16 units, as Range
    // offsets do.
    for (const { segment, index } of new Intl.Segmenter('th', { granularity: 'grapheme' }).segment(node.data)) {
      // A line is marked by its first visible character. Spaces and newlines around a break are
      // skipped, since where their boxes fall says nothing about where the next line begins.
      if (/^\s+$/.test(segment)) continue
      range.setStart(node, index)
      range.setEnd(node, index + segment.length)
      // A character next to a break can have an extra rectangle of zero width on the neighbouring
      // line, so the first one with real width is used.
      const rect = [...range.getClientRects()].find((r) => r.width > 0)
      if (rect === undefined) continue
      // A new line begins when a character sits more than half a line lower than the first
      // character of the current one. With a line height of 20 and a line at 100, a top of 103
      // stays on it and 120 starts the next. The margin absorbs small differences between fonts
      // and marks.
      if (lastTop === null || rect.top > lastTop + lineHeight / 2) {
        starts.push(base + index)
        lastTop = rect.top
      }
    }
    base += node.data.length
  }
  const img = sheet.querySelector('img')
  const box = img?.getBoundingClientRect()
  // Half a pixel is allowed at the bottom for rounding. The picture's size is given in sheet
  // pixels, so that a preview and a page drawn at different scales can be compared directly.
  return {
    text,
    starts,
    fits: p.getBoundingClientRect().bottom <= sheet.getBoundingClientRect().bottom + 0.5,
    picture: box === undefined ? null : { width: box.width / scale, height: box.height / scale },
  }
}

// ---- the letters ----

const thaiSentence = 'แม่ครับ ผมสบายดีนะครับ ที่นี่อากาศเริ่มเย็นแล้ว ผมกินข้าวครบทุกมื้อ และออกกำลังกายทุกเช้า ขอให้แม่ดูแลสุขภาพด้วยนะครับ คิดถึงน้องๆ ทุกคน ฝากความคิดถึงถึงยายด้วย '
/**
 * Both sentences end in a space, so the copies that fill joins together stay separate words.
 */
const englishSentence = 'Dear Mum, I am well and I think of you every day. The food is fine and I walk in the yard each morning. Please give my love to everyone at home, and tell Grandma I said hello. '
/**
 * Repeats the sentence past the wanted length and cuts it there: 100 characters filled to 250 are
 * repeated three times and cut from 300. The cut may fall inside a word.
 */
const fill = (sentence: string, length: number): string => sentence.repeat(Math.ceil(length / sentence.length)).slice(0, length)

interface Case extends Letter { name: string }
/**
 * The order matters: letters, page addresses and measurements are matched by index, and the long
 * Thai text at index 1 is also the one used for the screenshots. The last case joins 1500
 * characters without spaces to 800 copies of one consonant, so lines have to break with no space
 * and finally no word to guide them.
 */
const cases: Case[] = [
  { name: 'Thai, short', text: 'สวัสดีครับแม่ ผมสบายดี คิดถึงทุกคนที่บ้านนะครับ' },
  { name: 'Thai, 2300', text: fill(thaiSentence, 2300) },
  { name: 'English, short', text: 'Dear Mum, I am well. See you soon.' },
  { name: 'English, 2300', text: fill(englishSentence, 2300) },
  { name: 'Thai, wide picture', text: fill(thaiSentence, 1800), picture: framedPng(400, 100) },
  { name: 'English, tall picture', text: fill(englishSentence, 1800), picture: framedPng(100, 400, [200, 60, 40]) },
  { name: '150 line breaks', text: Array.from({ length: 151 }, (_, i) => `บรรทัด ${i + 1}`).join('\n') },
  { name: 'unbroken Thai run', text: fill(thaiSentence.replace(/\s/g, ''), 1500) + 'ก'.repeat(800) },
]
const widths = [360, 390, 412]
/**
 * Pairs each width with a phone-like height; a width outside the table gets 844.
 */
const heightOf = (width: number): number => ({ 360: 780, 390: 844, 412: 915 })[width] ?? 844

/** from the conversation: the composer for its prisoner, walked to its preview dialog */
async function openPreview(page: Page, prisonerId: number, letter: Letter): Promise<void> {
  await page.locator('[data-test="write-button"]').click()
  await page.waitForURL(`${APP_URL}/message/write/${prisonerId}`)
  const next = page.locator('[data-test="step-next"]')
  // The names are filled in from the conversation, so the test waits for them before going on. The
  // value is the one lettersOnPages gave the prisoner.
  await expect(page.locator('[data-test="firstname"]')).toHaveValue('สมชาย')
  await expect(next).toBeEnabled()
  await next.click()
  if (letter.picture !== undefined) {
    // The file goes straight to the input without opening a file chooser. The preview must show
    // before the next step, or the form could move on without the picture.
    await page.locator('[data-test="file-input"]').setInputFiles({ name: 'picture.png', mimeType: 'image/png', buffer: letter.picture })
    await expect(page.locator('[data-test="image-preview"]')).toBeVisible()
  }
  await next.click()
  await page.locator('[data-test="message"]').fill(letter.text)
  // The counter shows that the form has taken in the whole text, counted as JavaScript counts it,
  // before the preview is opened.
  await expect(page.locator('[data-test="counter"]')).toContainText(String(letter.text.length))
  await next.click()
  await expect(page.locator('[data-test="preview-dialog"]')).toBeVisible()
  if (letter.picture !== undefined) await expect(page.locator('[data-test="preview-dialog"] [data-test="sheet-image"]')).toBeVisible()
}

/** the preview sheet has been scaled to the frame the dialog now gives it */
async function sheetFitted(page: Page): Promise<void> {
  // Polled because scaling follows a resize with some delay. A frame without width does not count
  // as fitted, and a sheet with a picture is ready only once the picture has loaded, since an
  // empty one could be measured wrongly.
  await expect.poll(() => page.locator('[data-test="preview-dialog"]').evaluate((dialog) => {
    const frame = dialog.querySelector('[data-test="sheet-frame"]')!.getBoundingClientRect()
    const sheet = dialog.querySelector('[data-test="sheet"]')!.getBoundingClientRect()
    const img = dialog.querySelector<HTMLImageElement>('[data-test="sheet-image"]')
    return frame.width > 0 && Math.abs(frame.width - sheet.width) < 0.5 && (img === null || (img.complete && img.naturalWidth > 0))
  })).toBe(true)
}

test('the preview and the printed page break every line in the same place', async ({ page }) => {
  test.setTimeout(300_000)
  const { user, prisonerId, imgUrls } = await lettersOnPages(cases)

  // Filled as image[case][width], in the order of cases and widths, which is how the second half
  // looks it up. The pages are measured first because opening their addresses takes the browser
  // away from the app.
  const image: Layout[][] = []
  for (const [i, url] of imgUrls.entries()) {
    image[i] = []
    for (const width of widths) {
      await page.setViewportSize({ width, height: heightOf(width) })
      // opened as a document, so the page's own text is laid out where it can be measured
      await page.goto(url)
      image[i].push(await page.evaluate(measureSheet, SHEET_WIDTH_PX))
    }
  }

  await page.setViewportSize({ width: 390, height: 844 })
  await signIn(page, user, { language: 'th' })
  // The user is new and has one prisoner, so the first tile is the right one.
  await page.locator('[data-test="chat-tile"]').first().click()
  await page.waitForURL(`${APP_URL}/message/chat/${prisonerId}`)
  const rows: string[] = []
  // Mismatches are collected and not asserted at once, so a single run reports every case and
  // width.
  const failures: string[] = []
  for (const [i, c] of cases.entries()) {
    await openPreview(page, prisonerId, c)
    for (const [w, width] of widths.entries()) {
      await page.setViewportSize({ width, height: heightOf(width) })
      await sheetFitted(page)
      const preview = await page.evaluate(measureSheet, SHEET_WIDTH_PX)
      const printed = image[i][w]
      // Equal only if both have the same number of lines and each line starts at the same
      // character.
      const same = JSON.stringify(preview.starts) === JSON.stringify(printed.starts)
      const firstDiff = preview.starts.findIndex((s, k) => s !== printed.starts[k])
      rows.push(`${c.name.padEnd(22)} ${String(width).padStart(3)} px  preview ${String(preview.starts.length).padStart(3)} lines  page ${String(printed.starts.length).padStart(3)} lines  ${same ? 'equal' : `DIFFER from line ${firstDiff + 1}`}  ${preview.fits && printed.fits ? 'fits' : 'CUT OFF'}`)
      if (preview.text !== c.text) failures.push(`${c.name}: the preview holds another text`)
      if (printed.text !== c.text) failures.push(`${c.name}: the page holds another text`)
      if (!same) failures.push(`${c.name} at ${width}: line starts differ`)
      if (!preview.fits || !printed.fits) failures.push(`${c.name} at ${width}: text cut off the sheet`)
      if (preview.starts.length < 1) failures.push(`${c.name}: no lines found`)
      if (c.picture !== undefined) {
        // the picture block is the rest of the sheet, alike on both
        const [on, off] = [preview.picture, printed.picture]
        // Both sizes are in sheet pixels, so the tolerance of one means the same at each screen
        // width.
        if (on === null || off === null || on.height <= 0) failures.push(`${c.name} at ${width}: the picture is missing`)
        else if (Math.abs(on.width - off.width) > 1 || Math.abs(on.height - off.height) > 1) failures.push(`${c.name} at ${width}: the picture's block differs`)
      }
    }
    // The width loop has just ended at 412, which is the size the first picture's name gives.
    if (i === 1) {
      await keepShot(page, 'preview-th-2300-412')
      // on a short screen the sheet gives way, and Edit and Send stay in view
      await page.setViewportSize({ width: 360, height: 640 })
      await sheetFitted(page)
      for (const control of ['preview-edit', 'preview-send']) {
        // The top of the button must lie above 604, which leaves at least 36 pixels of screen for
        // it. A button without a box counts as 9999 and keeps the poll waiting.
        await expect.poll(async () => (await page.locator(`[data-test="${control}"]`).boundingBox())?.y ?? 9999).toBeLessThan(640 - 36)
      }
      await keepShot(page, 'preview-th-2300-360x640')
    }
    await page.locator('[data-test="preview-edit"]').click()
    await expect(page.locator('[data-test="preview-dialog"]')).toHaveCount(0)
    // back to the conversation, leaving the unsent letter
    await page.locator('[data-test="layout-back"]').click()
    // The button's name is Thai because this user signed in with Thai. Each round has to end in
    // the conversation, since openPreview starts from its write button.
    await page.getByRole('button', { name: 'ออก', exact: true }).click()
    await page.waitForURL(`${APP_URL}/message/chat/${prisonerId}`)
  }
  // Printed before the final check, so the table is there to read when the test fails.
  console.log(['case                   width  lines (preview / page)  breaks  fits', ...rows].join('\n'))
  expect(failures).toEqual([])
})

// ---- the picture viewer and the preview's zoom, with real touches ----

type Spot = [number, number]

/**
 * The position in the list serves as the finger's id, so points must keep their order from start
 * to move for each finger to be followed. The timestamp is left out altogether when none is given,
 * and the browser then uses its own time.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Spot[], timestamp?: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })), ...(timestamp === undefined ? {} : { timestamp }) })
}

/**
 * Fingers put down at `from`, moved in steps a frame apart to `to`, held there, lifted: the
 * way a finger pans. Lifted while still moving it would be a fling, and headless Chromium,
 * which never finishes a fling, would spend the next tap on stopping it.
 */
async function gesture(cdp: CDPSession, from: Spot[], to: Spot[], steps = 8): Promise<void> {
  // The protocol counts seconds where Date.now counts milliseconds.
  const t0 = Date.now() / 1000
  await touch(cdp, 'touchStart', from, t0)
  // From 250 to 150 in eight steps each move is 12.5 pixels, the first reaching 237.5. The times
  // are only written on the events, with no waiting between them, so a slow machine does not
  // change the speed of the gesture.
  for (let k = 1; k <= steps; k++) await touch(cdp, 'touchMove', from.map(([x, y], i): Spot => [x + (to[i][0] - x) * k / steps, y + (to[i][1] - y) * k / steps]), t0 + k * 0.016)
  // With eight steps the last movement is at 0.128 seconds, this one at the same place at 0.328,
  // and the lift at 0.338, so the finger has no speed left when it leaves.
  await touch(cdp, 'touchMove', to, t0 + steps * 0.016 + 0.2)
  await touch(cdp, 'touchEnd', [], t0 + steps * 0.016 + 0.21)
}

/**
 * Sent without timestamps, so the gap between the taps is real time. On a busy machine it can grow
 * too long to count as a double tap, which is why callers retry.
 */
async function doubleTap(cdp: CDPSession, x: number, y: number): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await touch(cdp, 'touchStart', [[x, y]])
    await touch(cdp, 'touchEnd', [])
  }
}

interface Zoom { scale: number; settled: boolean; box: { x: number; y: number; width: number; height: number }; laidOutWidth: number }

/**
 * The viewer and the preview share the same zoom markup, so within says which one is meant. The
 * bounding box includes any transform and offsetWidth does not; when they agree, the content is
 * really laid out at that size and not merely stretched.
 */
async function zoomOf(page: Page, within: string): Promise<Zoom> {
  return page.locator(`${within} [data-test="zoom-pan"]`).evaluate((el) => {
    const content = el.querySelector<HTMLElement>('[data-test="zoom-pan-content"]')!
    const r = content.getBoundingClientRect()
    return { scale: Number(el.getAttribute('data-scale')), settled: el.getAttribute('data-settled') === 'yes', box: { x: r.x, y: r.y, width: r.width, height: r.height }, laidOutWidth: content.offsetWidth }
  })
}

/** zoomed by a double tap at (x, y); a double tap the machine was too slow to deliver in time is tried again */
async function zoomByDoubleTap(page: Page, cdp: CDPSession, within: string, x: number, y: number, atLeast: number): Promise<void> {
  // The scale is checked before tapping, because a double tap on a page already zoomed would take
  // it back to fit. Each attempt waits up to two seconds for the zoom before the next is made.
  await expect(async () => {
    if ((await zoomOf(page, within)).scale < atLeast) await doubleTap(cdp, x, y)
    await expect.poll(async () => (await zoomOf(page, within)).scale, { timeout: 2000 }).toBeGreaterThanOrEqual(atLeast)
  }).toPass()
  await expect.poll(async () => (await zoomOf(page, within)).settled).toBe(true)
}

const viewerOpen = (page: Page) => page.locator('[data-test="viewer"]')

test.describe('reading on a phone', () => {
  // Later expectations use this size directly: 390 for the width at fit and 844 for centring the
  // page.
  test.use({ hasTouch: true, isMobile: true, deviceScaleFactor: 3, viewport: { width: 390, height: 844 } })

  for (const lang of ['th', 'en'] as const) {
    test(`the letter opens full width, zooms by double tap and pinch, pans, and closes by back or a swipe (${lang})`, async ({ page }) => {
      test.setTimeout(120_000)
      const text = lang === 'th' ? fill(thaiSentence, 2300) : fill(englishSentence, 2300)
      const { user, prisonerId } = await lettersOnPages([{ text }])
      await signIn(page, user, { language: lang })
      await page.locator('[data-test="chat-tile"]').first().click()
      await page.waitForURL(`${APP_URL}/message/chat/${prisonerId}`)
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img.letter-image')].some((i) => i.complete && i.naturalWidth > 0))
      const cdp = await page.context().newCDPSession(page)
      // Returns only when the viewer is visible, its picture has loaded and the zoom has settled;
      // a gesture or measurement made sooner could meet a layout still changing.
      const openViewer = async () => {
        await page.locator('.letter-button').first().tap()
        await expect(viewerOpen(page)).toBeVisible()
        await page.waitForFunction(() => {
          const img = document.querySelector<HTMLImageElement>('[data-test="viewer-image"]')
          return img !== null && img.complete && img.naturalWidth > 0
        })
        await expect.poll(async () => (await zoomOf(page, '[data-test="viewer"]')).settled).toBe(true)
      }

      await openViewer()
      // the page is named by who wrote it and when, as in the conversation
      const picture = page.locator('[data-test="viewer"]').getByRole('img', { name: lang === 'th' ? /^จดหมายจาก/ : /^Letter from/ })
      await expect(picture).toBeVisible()
      await expect(page.getByRole('button', { name: lang === 'th' ? 'ปิด' : 'Close' })).toBeVisible()
      // at fit an A4 page is as wide as the screen, centred in its height
      await expect.poll(async () => (await zoomOf(page, '[data-test="viewer"]')).box.width).toBeCloseTo(390, 0)
      const fit = await zoomOf(page, '[data-test="viewer"]')
      expect(fit.scale).toBe(1)
      // An A4 page 390 wide is about 551.6 high, which leaves about 146.2 above and below it on a
      // screen of 844. Zero digits in toBeCloseTo allows a difference of less than half a pixel.
      expect(fit.box.height).toBeCloseTo(390 * 297 / 210, 0)
      expect(fit.box.y).toBeCloseTo((844 - fit.box.height) / 2, 0)
      await keepShot(page, `viewer-fit-${lang}`)

      // a double tap zooms around the tapped point; the page is then laid out at that size, not blown up
      await zoomByDoubleTap(page, cdp, '[data-test="viewer"]', 60, 170, 2)
      const tapped = await zoomOf(page, '[data-test="viewer"]')
      // At a scale of 3 both widths would be 1170.
      expect(tapped.box.width).toBeCloseTo(390 * tapped.scale, 0)
      expect(tapped.laidOutWidth).toBeCloseTo(tapped.box.width, 0)
      await expect(page.locator('[data-test="viewer-hint"]')).toHaveCount(0)
      await keepShot(page, `viewer-3x-${lang}`)
      // and a second one goes back to fit
      await expect(async () => {
        await doubleTap(cdp, 200, 400)
        await expect.poll(async () => (await zoomOf(page, '[data-test="viewer"]')).scale, { timeout: 2000 }).toBe(1)
      }).toPass()

      // two fingers spread apart zoom to at least 4 times
      await gesture(cdp, [[175, 420], [215, 420]], [[20, 420], [370, 420]], 10)
      await expect.poll(async () => (await zoomOf(page, '[data-test="viewer"]')).scale).toBeGreaterThanOrEqual(4)
      await expect.poll(async () => (await zoomOf(page, '[data-test="viewer"]')).settled).toBe(true)
      // Taken only after the zoom has settled, because the pan below is measured against this box.
      const pinched = await zoomOf(page, '[data-test="viewer"]')
      expect(pinched.laidOutWidth).toBeCloseTo(pinched.box.width, 0)

      // one finger pans the zoomed page
      await gesture(cdp, [[250, 500]], [[150, 350]])
      await expect.poll(async () => {
        const moved = await zoomOf(page, '[data-test="viewer"]')
        return [Math.round(pinched.box.x - moved.box.x), Math.round(pinched.box.y - moved.box.y)]
      }).toEqual([100, 150])
      // and never past the page's edge
      for (let i = 0; i < 4; i++) await gesture(cdp, [[20, 100]], [[380, 800]])
      await expect.poll(async () => {
        const b = (await zoomOf(page, '[data-test="viewer"]')).box
        return [Math.round(b.x), Math.round(b.y)]
      }).toEqual([0, 0])

      // the back gesture closes the viewer and stays in the conversation
      await page.evaluate(() => history.back())
      await expect(viewerOpen(page)).toHaveCount(0)
      await expect(page).toHaveURL(`${APP_URL}/message/chat/${prisonerId}`)
      await expect(page.locator('.letter-button')).toHaveCount(1)
      // a swipe down at fit closes it too, and takes its history entry with it
      await openViewer()
      await gesture(cdp, [[195, 300]], [[200, 620]], 8)
      await expect(viewerOpen(page)).toHaveCount(0)
      // A leftover entry would make the user's next back step seem to do nothing. A history state
      // of null also counts as gone.
      await expect.poll(() => page.evaluate(() => (history.state as Record<string, unknown> | null)?.pictureViewer === true)).toBe(false)
      await expect(page).toHaveURL(`${APP_URL}/message/chat/${prisonerId}`)

      // so does its close button
      await openViewer()
      await page.locator('[data-test="viewer-close"]').tap()
      await expect(viewerOpen(page)).toHaveCount(0)
      await expect.poll(() => page.evaluate(() => (history.state as Record<string, unknown> | null)?.pictureViewer === true)).toBe(false)
      await expect(page).toHaveURL(`${APP_URL}/message/chat/${prisonerId}`)

      // the preview's sheet zooms the same way, its lines where they were
      await openPreview(page, prisonerId, { text })
      await expect.poll(async () => (await zoomOf(page, '[data-test="preview-dialog"]')).settled).toBe(true)
      await sheetFitted(page)
      // Line starts are offsets in the text, not positions on the screen, so the sheet measured at
      // fit can be compared with the same sheet zoomed.
      const before = await page.evaluate(measureSheet, SHEET_WIDTH_PX)
      const box = (await page.locator('[data-test="preview-box"]').boundingBox())!
      await zoomByDoubleTap(page, cdp, '[data-test="preview-dialog"]', box.x + 40, box.y + 30, 2)
      // The frame and the sheet must agree again at the new size before the lines are measured a
      // second time.
      await sheetFitted(page)
      const zoomedSheet = await zoomOf(page, '[data-test="preview-dialog"]')
      expect(zoomedSheet.laidOutWidth).toBeCloseTo(zoomedSheet.box.width, 0)
      const after = await page.evaluate(measureSheet, SHEET_WIDTH_PX)
      expect(after.starts).toEqual(before.starts)
      await keepShot(page, `preview-zoomed-${lang}`)
    })
  }
})
