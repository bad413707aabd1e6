/*
 * Checks the letter page first as an SVG string and then as a browser lays it out. The browser
 * tests share one Chromium, started before them and closed after, and open a fresh page for each
 * measurement. Some show the SVG as an image and look for dark or red rows in a screenshot,
 * telling text from picture by colour; the last group opens it as a document and measures its
 * elements.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser } from 'playwright'
import { png } from '../letters/fixtures.js'
import { escapeXml, renderLetterPage } from './letter-page.js'
import { SHEET, SHEET_WIDTH_PX, sheetPx } from '../../contract/letter-sheet.js'

describe('renderLetterPage', () => {
  it('keeps markup in the letter as text', () => {
    const svg = renderLetterPage('<b>hi</b> & <img src=x onerror=alert(1)>')
    expect(svg).toContain('&lt;b&gt;hi&lt;/b&gt; &amp; &lt;img src=x onerror=alert(1)&gt;')
    expect(svg).not.toContain('<b>')
    expect(svg).not.toMatch(/<img[^>]*onerror/)
  })

  // XML 1.0 can hold neither U+0001 nor half of a surrogate pair, so each is expected to become
  // one U+FFFD. A complete pair is one valid character and must survive, as must tab, carriage
  // return and line feed.
  it.each([
    ['a control character', 'a\u0001b', 'a\ufffdb'],
    ['a lone surrogate', 'a\ud800b', 'a\ufffdb'],
    ['a surrogate pair', 'a😀b', 'a😀b'],
    ['line breaks', 'a\r\nb\tc', 'a\r\nb\tc'],
  ])('writes %s as XML can hold it', (_name, text, expected) => {
    expect(escapeXml(text)).toBe(expected)
  })
})

// What matters is how a browser lays the page out, so a real one looks at it.
describe('the page in a browser', () => {
  let browser: Browser
  beforeAll(async () => { browser = await chromium.launch({ executablePath: '/usr/bin/chromium' }) })
  // If the launch failed there is no browser, and the optional call keeps this step from adding a
  // second error.
  afterAll(async () => { await browser?.close() })

  const W = 840
  // Shows the SVG through an img element at a fixed width and returns its natural size, its height
  // on screen and a screenshot of just that area.
  async function layout(svg: string) {
    const page = await browser.newPage({ viewport: { width: W, height: 1200 } })
    await page.setContent(`<img id="p" style="width:${W}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">`)
    // Before the image has loaded its natural size reads 0 and the screenshot would be blank.
    await page.waitForFunction(() => (document.getElementById('p') as HTMLImageElement).complete)
    const size = await page.evaluate(() => {
      const img = document.getElementById('p') as HTMLImageElement
      return { w: img.naturalWidth, h: img.naturalHeight, shown: img.getBoundingClientRect().height }
    })
    // At 840 px wide an A4 sheet is 1188 px high, which fits the 1200 px viewport.
    const shot = await page.screenshot({ clip: { x: 0, y: 0, width: W, height: Math.round(size.shown) } })
    await page.close()
    return { ...size, shot }
  }

  /** rows of the screenshot that hold a pixel of the given kind */
  async function rowsWhere(shot: Buffer, kind: 'dark' | 'red'): Promise<number[]> {
    // A blank page serves as the PNG decoder: the shot is drawn on a canvas there and its pixels
    // are read back.
    const page = await browser.newPage()
    const rows = await page.evaluate(async ({ src, kind }) => {
      const img = new Image()
      img.src = src
      await img.decode()
      const c = document.createElement('canvas')
      c.width = img.width
      c.height = img.height
      const ctx = c.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      const d = ctx.getImageData(0, 0, c.width, c.height).data
      // The fixture's red (200, 30, 30) fails the dark test because its red part is not below 140,
      // so picture rows are not mistaken for text. White fails both.
      const match = kind === 'dark'
        ? (r: number, g: number, b: number) => r < 140 && g < 140 && b < 140
        : (r: number, g: number, b: number) => r > 150 && g < 80 && b < 80
      const out: number[] = []
      for (let y = 0; y < c.height; y++) {
        for (let x = 0; x < c.width; x++) {
          // Each pixel takes four bytes, red, green, blue and alpha. The scan leaves a row at its
          // first match, so rows come out once each and in ascending order.
          const i = (y * c.width + x) * 4
          if (match(d[i], d[i + 1], d[i + 2])) { out.push(y); break }
        }
      }
      return out
    }, { src: `data:image/png;base64,${shot.toString('base64')}`, kind })
    await page.close()
    return rows
  }

  it('is A4, text on top, a wide picture shown whole below it', async () => {
    const text = 'สวัสดีครับแม่ ผมสบายดี '.repeat(40)
    const { w, h, shown, shot } = await layout(renderLetterPage(text, { mime: 'image/png', bytes: png(40, 10, [200, 30, 30]) }))
    expect(w / h).toBeCloseTo(210 / 297, 3)
    expect(shown).toBeCloseTo(W * 297 / 210, 0)
    const dark = await rowsWhere(shot, 'dark')
    const red = await rowsWhere(shot, 'red')
    expect(dark.length).toBeGreaterThan(10)
    expect(red.length).toBeGreaterThan(0)
    // the text wraps onto several lines and ends above the picture
    expect(Math.max(...dark)).toBeLessThan(Math.min(...red))
    // a 4:1 picture across the sheet's width is about a quarter of that width high
    expect(red.length).toBeGreaterThan(W * 0.95 / 4 - 6)
    // With W at 840 the two bounds are 193.5 and 216 rows, so a picture cropped or stretched
    // noticeably in height fails.
    expect(red.length).toBeLessThan(W / 4 + 6)
  }, 30000)

  it('breaks a word longer than the sheet instead of spilling out of it', async () => {
    // 400 letters without a space give the browser no ordinary place to wrap.
    const { shot } = await layout(renderLetterPage('W'.repeat(400)))
    const dark = await rowsWhere(shot, 'dark')
    // several lines of text: the word was broken
    expect(Math.max(...dark) - Math.min(...dark)).toBeGreaterThan(8)
  }, 30000)

  // The sentence is 68 UTF-16 units long, so 40 repeats exceed 2300 and the slice cuts to exactly
  // that length. The emoji row reaches the same length with 1150 characters of two units each.
  const thai = 'แม่ครับ ผมสบายดีนะครับ ที่นี่อากาศเริ่มเย็นแล้ว ผมกินข้าวครบทุกมื้อ '
  // the letters that take the most room, at the longest a letter may be
  it.each([
    ['Thai words', thai.repeat(40).slice(0, 2300), 0],
    ['the widest Thai letter, unbroken', 'ฒ'.repeat(2300), 0],
    ['the widest Latin letter, unbroken', 'W'.repeat(2300), 0],
    ['emoji, two units each', '😀'.repeat(1150), 0],
    ['150 line breaks', Array.from({ length: 151 }, (_, i) => `บรรทัด ${i + 1}`).join('\n'), 0],
    ['a picture beside 1800 wide letters', 'W'.repeat(1800), 1],
  ])('keeps %s whole on one page, lines 1.5 font sizes apart', async (_name, text, withPicture) => {
    const picture = withPicture === 1 ? { mime: 'image/png' as const, bytes: png(40, 10, [200, 30, 30]) } : null
    const page = await browser.newPage({ viewport: { width: 1000, height: 1400 } })
    // opened as a document, so its text can be measured
    await page.goto(`data:image/svg+xml;base64,${Buffer.from(renderLetterPage(text, picture)).toString('base64')}`)
    // This function runs inside the browser and cannot see the test's imports, so the sheet width
    // is passed in as an argument.
    const laid = await page.evaluate((sheetWidth) => {
      const p = document.querySelector('.sheet-text')!
      const sheet = document.querySelector('.sheet')!
      // Screen pixels per sheet pixel. Dividing by it puts the measurements in the sheet's own
      // units, whatever size the window shows it at.
      const scale = sheet.getBoundingClientRect().width / sheetWidth
      const range = document.createRange()
      range.selectNodeContents(p)
      // One line can yield several rectangles; rounding their tops to hundredths and dropping
      // repeats leaves one entry per line. The sort needs the comparison function, as the default
      // would order numbers as text.
      const tops = [...new Set([...range.getClientRects()].map((r) => Math.round(r.top / scale * 100) / 100))].sort((a, b) => a - b)
      const img = sheet.querySelector('img')?.getBoundingClientRect()
      // Overflow is how far the text's bottom lies below the sheet's, so zero or less means it
      // fits.
      return {
        overflow: (p.getBoundingClientRect().bottom - sheet.getBoundingClientRect().bottom) / scale,
        pitch: tops[1] - tops[0],
        lines: tops.length,
        pictureHeight: img === undefined ? null : img.height / scale,
      }
    }, SHEET_WIDTH_PX)
    await page.close()
    expect(laid.overflow).toBeLessThanOrEqual(0)
    expect(laid.lines).toBeGreaterThan(1)
    expect(laid.pitch).toBeCloseTo(sheetPx(SHEET.fontSize) * 1.5, 1)
    // Even beside 1800 wide letters, the picture's element must keep more than half the sheet's
    // height.
    if (withPicture === 1) expect(laid.pictureHeight).toBeGreaterThan(sheetPx(SHEET.height) / 2)
  }, 30000)
})
