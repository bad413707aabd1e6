import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { walkScreens, type Lang } from './screens'

// Where the pictures go when someone wants to look at them; a plain run takes none.
const shots = process.env.TEXT_SIZE_SHOTS

/** What a reader of large text would find broken on the screen as it stands. */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = []
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
    }
    const describe = (el: Element) => `${el.className.toString().split(' ')[0] || el.tagName} "${(el.textContent ?? '').trim().slice(0, 30)}"`
    if (document.documentElement.scrollWidth > window.innerWidth + 1) {
      const wide = [...document.querySelectorAll('body *')].filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1 && !(el.parentElement !== null && el.parentElement.getBoundingClientRect().right > window.innerWidth + 1))
      faults.push(`the page is ${document.documentElement.scrollWidth}px wide: ${wide.slice(0, 3).map(describe).join(', ')}`)
    }
    for (const el of document.querySelectorAll('body *')) {
      if (!visible(el) || el.closest('.q-field__native, input, textarea, [data-test="invoice-host"], [data-test="sheet"]') !== null) continue
      const style = getComputedStyle(el)
      // text cut short with "…"; a field's label that is longer than its field is still cut (its field keeps the whole name for a screen reader)
      if (el.classList.contains('q-field__label')) continue
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) faults.push(`cut: ${describe(el)}`)
    }
    // every button of an open dialog can be reached: none pushed off the side or hidden by what holds it
    for (const button of document.querySelectorAll('[role="dialog"] button')) {
      if (!visible(button)) continue
      const r = button.getBoundingClientRect()
      const x = r.left + r.width / 2
      const y = r.top + r.height / 2
      if (x < 0 || x > window.innerWidth) faults.push(`off the side: ${describe(button)} ${button.getAttribute('aria-label') ?? ''}`)
      else if (y > 0 && y < window.innerHeight && !button.contains(document.elementFromPoint(x, y))) faults.push(`hidden: ${describe(button)} ${button.getAttribute('aria-label') ?? ''}`)
    }
    // a floating label stands above the value, not on it
    for (const field of document.querySelectorAll('.q-field--float')) {
      const label = field.querySelector('.q-field__label')
      const value = field.querySelector('.q-field__native')
      if (label === null || value === null || !visible(label)) continue
      const top = value.getBoundingClientRect().top + parseFloat(getComputedStyle(value).paddingTop)
      // the label's line box may touch the value's by its leading, as it does at the default size
      const box = label.getBoundingClientRect()
      if (box.bottom > top + box.height * 0.2) faults.push(`label on its value: ${describe(label)}`)
    }
    // step numbers stay inside their circles
    for (const badge of document.querySelectorAll('.stepper__badge')) {
      const circle = badge.getBoundingClientRect()
      const range = document.createRange()
      range.selectNodeContents(badge)
      const digit = range.getBoundingClientRect()
      if (digit.width > circle.width || digit.height > circle.height) faults.push(`step number outside its circle: ${describe(badge)}`)
    }
    return faults
  })
}

for (const lang of ['th', 'en'] as Lang[]) {
  test(`every screen grows with a doubled default text size (${lang})`, async ({ page, context }) => {
    test.setTimeout(240_000)
    // the browser's own font-size setting, as a family sets it on the phone: 16px becomes 32px
    const cdp = await context.newCDPSession(page)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } })
    if (shots !== undefined) mkdirSync(shots, { recursive: true })
    const found: string[] = []
    await walkScreens(page, context, lang, async (name) => {
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize), name).toBe('32px')
      // body text follows the setting too, not only the headings
      expect(await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize)), name).toBeGreaterThanOrEqual(28)
      if (shots !== undefined) await page.screenshot({ path: join(shots, `${name.replace(/[^a-z0-9]+/gi, '-')}-${lang}.png`) })
      found.push(...(await layoutFaults(page)).map((f) => `${name}: ${f}`))
    })
    expect(found).toEqual([])
  })
}
