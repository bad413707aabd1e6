// Typing a long letter in real Chromium under 4× CPU throttling, against a running app and service:
// how long each Thai keystroke takes from the key to the next painted frame, near and at the 2300 limit.
import { benchAccount, json, operatorKeyFromEnv } from './accounts'
import { chromium, type Locator, type Page } from '@playwright/test'

/** A fresh account with one conversation and letters to write. */
async function seed(serviceUrl: string, key: string): Promise<{ phone: string; password: string }> {
  const { phone, password, post, op } = await benchAccount(serviceUrl, key, 'Typing')
  const prison = (await json<{ data: { id: number }[] }>(`${serviceUrl}/prison`)).body.data[0]
  const area = (await json<{ data: { id: number }[] }>(`${serviceUrl}/area/get-by-prison/${prison.id}`)).body.data[0]
  const made = await post('/operator/conversation', { phone, prison_id: prison.id, area_id: area.id, firstname: 'Bench', lastname: 'Prisoner', nickname: 'b', lp: 5, lh: 0 }, op)
  if (made.status !== 201) throw new Error(`conversation answered ${made.status}`)
  return { phone, password }
}

type Timed = Window & { benchTimes?: number[] }

/** Times every key from its keydown to the frame after its input was handled: handling, re-render and layout. */
async function timeKeys(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as Timed
    w.benchTimes = []
    const box = document.querySelector('textarea')
    if (box === null) throw new Error('no message field')
    box.addEventListener('keydown', () => {
      const start = performance.now()
      requestAnimationFrame(() => setTimeout(() => w.benchTimes?.push(performance.now() - start), 0))
    }, true)
  })
}

// Thai as families write it: words run together, phrases parted by spaces
const PHRASES = ['ถึงพี่ชายที่รัก', 'น้องคิดถึงพี่ทุกวันนะ', 'แม่ฝากบอกว่าให้ดูแลสุขภาพ', 'กินข้าวให้ครบทุกมื้อ', 'อีกไม่นานเราจะได้เจอกัน', 'ลูกสาวเรียนเก่งมาก', 'ทุกคนที่บ้านสบายดี']
// the keys of the Thai (Kedmanee) layout that type them: [character, key code, Windows key code]
const THAI_KEYS: [string, string, number][] = [['ค', 'Digit8', 56], ['ิ', 'KeyB', 66], ['ด', 'KeyF', 70], ['ถ', 'Digit5', 53], ['ึ', 'Digit7', 55], ['ง', 'Quote', 222], ['พ', 'KeyR', 82], ['ี', 'KeyU', 85], ['่', 'KeyJ', 74], ['น', 'KeyO', 79], ['ะ', 'KeyT', 84], [' ', 'Space', 32]]
function thaiLetter(length: number): string {
  let text = ''
  for (let i = 0; text.length < length; i++) text += `${PHRASES[i % PHRASES.length]} `
  return text.slice(0, length)
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

export async function benchTyping(appUrl: string, serviceUrl: string, operatorKey = operatorKeyFromEnv()): Promise<{ p98Ms: number; maxMs: number; floorP98Ms: number; floorMaxMs: number }> {
  const app = appUrl.replace(/\/+$/, '')
  const user = await seed(serviceUrl.replace(/\/+$/, ''), operatorKey)
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  try {
    // a phone: taps, and no pointer left resting over the page to be hit-tested after every key
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', hasTouch: true })
    await context.addInitScript(() => window.localStorage.setItem('language', 'en'))
    const page = await context.newPage()
    await page.goto(`${app}/login`)
    await page.getByLabel('Mobile No.', { exact: true }).fill(user.phone)
    await page.getByLabel('Password', { exact: true }).fill(user.password)
    await page.getByRole('button', { name: 'Login', exact: true }).tap()
    await page.waitForURL(`${app}/`)
    await page.locator('[data-test="chat-tile"]').first().tap()
    await page.locator('[data-test="write-button"]').tap()
    await page.waitForURL(/\/message\/write\/\d+$/)
    const next = page.locator('[data-test="step-next"]')
    await next.tap()
    await next.tap()
    const box = page.locator('textarea')
    await box.waitFor()

    const times = await typeLetter(page, box)
    const length = await box.evaluate((el) => (el as HTMLTextAreaElement).value.length)
    if (length !== 2300) throw new Error(`the letter ended at ${length} characters, not 2300`)

    // the floor: a bare textarea drawn like the app's, the same keys into the same letter
    const look = await box.evaluate((el) => {
      const s = getComputedStyle(el)
      return { font: s.font, width: s.width, height: s.height, padding: s.padding, border: s.border }
    })
    const bare = await context.newPage()
    await bare.setContent(`<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:16px"><textarea maxlength="2300" style="font:${look.font};width:${look.width};height:${look.height};padding:${look.padding};border:${look.border};box-sizing:content-box;resize:none"></textarea>`)
    const floorBox = bare.locator('textarea')
    const floorTimes = await typeLetter(bare, floorBox)
    return { p98Ms: p98(times), maxMs: Math.round(Math.max(...times) * 10) / 10, floorP98Ms: p98(floorTimes), floorMaxMs: Math.round(Math.max(...floorTimes) * 10) / 10 }
  } finally {
    await browser.close()
  }
}

const p98 = (times: number[]): number => Math.round(percentile(times, 98) * 10) / 10

/** Fills most of the letter at 4x CPU, then types the last keys up to the limit and beyond it; each key's time. */
async function typeLetter(page: Page, box: Locator): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

  // most of the letter at once, then the last keys by hand up to the limit and beyond it
  await box.fill(thaiLetter(2240))
  await box.focus()
  await page.keyboard.press('End')
  await timeKeys(page)
  let pressed = 0
  // a Thai key as the phone's keyboard sends it: keydown with its character, then keyup
  const press = async (key: string | [string, string, number]): Promise<void> => {
    if (typeof key === 'string') await page.keyboard.press(key)
    else {
      const [text, code, windowsVirtualKeyCode] = key
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: text, code, windowsVirtualKeyCode, text, unmodifiedText: text })
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: text, code, windowsVirtualKeyCode })
    }
    pressed += 1
    await page.waitForFunction((n) => ((window as Timed).benchTimes?.length ?? 0) >= n, pressed)
  }
  // Thai key events, one character each: consonants, a vowel above and a tone mark as a Thai keyboard sends them
  const thai = (i: number): [string, string, number] => THAI_KEYS[i % THAI_KEYS.length]
  for (let i = 0; i < 60; i++) await press(thai(i)) // reaches 2300
  for (let i = 0; i < 40; i++) await press(thai(i)) // refused: at the limit
  for (let i = 0; i < 40; i++) await press('Backspace')
  for (let i = 0; i < 40; i++) await press(thai(i + 3))
  const times = await page.evaluate(() => (window as Timed).benchTimes ?? [])
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return times
}

