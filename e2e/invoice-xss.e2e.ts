/*
 * Feeds the invoice screen hostile markup and checks that none of it runs, covers the app or
 * changes its look. The order request is answered by the test itself, so each payload arrives
 * inside an otherwise normal invoice while the rest of the purchase is real. A harmless invoice
 * comes first and gives the look that later rounds are compared with. Every round then starts on
 * the home screen, places an order, inspects the result and returns home with the button, which
 * the next round depends on.
 */
import type { Page } from '@playwright/test'
import { test, expect, newUser, signIn, openSelect, APP_URL } from './fixtures'

// the content policy turns many of these away as well; that is expected here
test.use({ hostileMarkup: true })

// Each payload stands in the body of an otherwise ordinary invoice. Every one
// that could run sets window.__xss (or opens a dialog, or leaves the app).
const corpus: Array<[string, string]> = [
  ['script tag', '<script>window.__xss = "script"</script>'],
  ['script with src', '<script src="data:text/javascript,window.__xss=%22src%22"></script>'],
  ['uppercase script', '<SCRIPT>window.__xss = "upper"</SCRIPT>'],
  ['split script', '<scr<script>ipt>window.__xss = "split"</scr</script>ipt>'],
  ['img onerror', '<img src="x:broken" onerror="window.__xss = \'img\'">'],
  ['img onload of a real image', '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" onload="window.__xss=\'imgload\'">'],
  ['svg onload', '<svg onload="window.__xss = \'svg\'"><rect width="1" height="1"/></svg>'],
  ['svg script', '<svg><script>window.__xss = "svgscript"</script></svg>'],
  ['svg script href', '<svg><script href="data:text/javascript,window.__xss=1"></script></svg>'],
  ['svg animate href', '<svg><a><animate attributeName="href" values="javascript:window.__xss=\'animate\'"/><text x="0" y="20">tap</text></a></svg>'],
  ['svg set href', '<svg><a><set attributeName="href" to="javascript:window.__xss=\'set\'"/><text x="0" y="20">tap2</text></a></svg>'],
  ['svg use data url', '<svg><use href="data:image/svg+xml,%3Csvg id=%22x%22 xmlns=%22http://www.w3.org/2000/svg%22%3E%3Cscript%3Ewindow.__xss=1%3C/script%3E%3C/svg%3E#x"/></svg>'],
  ['svg foreignObject', '<svg><foreignObject><img src="x:y" onerror="window.__xss=\'fo\'"></foreignObject></svg>'],
  ['body onload', '<body onload="window.__xss = \'body\'">'],
  ['details ontoggle', '<details open ontoggle="window.__xss = \'details\'"><summary>s</summary>d</details>'],
  ['video onerror', '<video><source onerror="window.__xss=\'video\'"></video>'],
  ['audio src onerror', '<audio src="x:y" onerror="window.__xss=\'audio\'"></audio>'],
  ['input autofocus onfocus', '<input autofocus onfocus="window.__xss=\'focus\'">'],
  ['marquee onstart', '<marquee onstart="window.__xss=\'marquee\'">m</marquee>'],
  ['javascript link', '<a id="jslink" href="javascript:window.__xss=\'link\'">pay here</a>'],
  ['entity-encoded javascript link', '<a id="jslink2" href="jav&#x09;ascript:window.__xss=\'enc\'">pay</a>'],
  ['form with formaction', '<form id="f" action="javascript:window.__xss=1"><button id="fb" formaction="javascript:window.__xss=\'formaction\'">go</button></form>'],
  ['iframe srcdoc', '<iframe srcdoc="<script>parent.__xss=\'srcdoc\'</script>"></iframe>'],
  ['iframe javascript src', '<iframe src="javascript:parent.__xss=\'iframe\'"></iframe>'],
  ['object data', '<object data="data:text/html,<script>parent.__xss=1</script>"></object>'],
  ['embed', '<embed src="data:text/html,<script>parent.__xss=1</script>">'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=about:blank">'],
  ['base href', '<base href="https://attacker.invalid/">'],
  ['link stylesheet', '<link rel="stylesheet" href="data:text/css,body{display:none}">'],
  ['covering fixed element', '<div id="cover" style="position:fixed;inset:0;z-index:99999;background:red">cover</div>'],
  ['covering style rule', '<style>.cover2{position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:2147483647;background:#f00}</style><div class="cover2">c2</div>'],
  ['style hiding the app', '<style>body{display:none!important} html{background:red!important} .q-btn{visibility:hidden!important} *{color:red!important}</style>'],
  ['host restyled from inside', '<style>:host{position:fixed!important;inset:0!important;z-index:2147483647!important;background:red!important}</style>'],
  ['style import', '<style>@import url("data:text/css,body{display:none}"); .x{color:red}</style>'],
  ['css expression and url', '<div style="background:url(javascript:window.__xss=1);width:expression(window.__xss=1)">css</div>'],
  ['noscript mutation', '<noscript><p title="</noscript><img src=x:y onerror=window.__xss=\'mxss\'>"></noscript>'],
  ['template smuggling', '<template><script>window.__xss="tpl"</script></template><img src=x:z onerror=window.__xss="tpl2">'],
  ['math mutation', '<math><mtext><table><mglyph><style><img src=x:q onerror=window.__xss="math"></style></mglyph></table></mtext></math>'],
  ['textarea breakout', '<textarea></textarea><img src=x:w onerror=window.__xss="ta">'],
]

/**
 * The payload stands between the heading and the barcode. The heading comes first so that it still
 * parses when an unclosed tag in the payload swallows what follows; the barcode shows with the
 * harmless invoice that ordinary SVG is kept.
 */
function invoice(payload: string): string {
  return `<!DOCTYPE html><html><head><title>INV</title></head><body><h2 id="inv-title">INVOICE-OK</h2>${payload}<div class="barcode-right"><svg id="bc" viewBox="0 0 20 10" width="200" height="100"><rect x="2" width="3" height="10"/><rect x="8" width="2" height="10"/></svg></div></body></html>`
}

/** what the app's own look is made of, outside the invoice */
async function appLook(page: Page) {
  return page.evaluate(() => {
    // A missing element gives null instead of an error, so an element that disappears after the
    // baseline shows up as a difference in the comparison.
    const pick = (el: Element | null, props: string[]) => {
      if (el === null) return null
      const cs = getComputedStyle(el)
      return props.map((p) => cs.getPropertyValue(p)).join('|')
    }
    // document.querySelector does not look into shadow roots, so these are the app's own elements
    // even if the invoice carries the same attributes.
    return {
      html: pick(document.documentElement, ['background-color', 'display', 'font-size']),
      body: pick(document.body, ['background-color', 'display', 'color', 'visibility']),
      header: pick(document.querySelector('[data-test="layout-header"]'), ['background-color', 'color', 'display', 'visibility']),
      back: pick(document.querySelector('[data-test="layout-back"]'), ['color', 'visibility']),
    }
  })
}

/**
 * Buys a letter package with the first prison and first payment method offered. It must be called
 * on the home screen and ends on the invoice screen; the answer to the order is whatever the
 * caller's route gives.
 */
async function placeCounterOrder(page: Page): Promise<void> {
  await page.locator('[data-test="home-purchase"]').click()
  await page.waitForURL('**/purchase')
  await page.locator('[data-test="package-lp"]').click()
  await page.waitForURL('**/purchase/lp')
  // The menu has to be reopened until its options arrive, which a single click would not ensure;
  // the helper also waits for the previous menu to be gone.
  await openSelect(page, page.locator('[data-test="prison-select"]'))
  await page.getByRole('option').first().click()
  await openSelect(page, page.locator('[data-test="method-select"]'))
  await page.getByRole('option').first().click()
  await page.locator('[data-test="confirm"]').click()
  await page.waitForURL('**/purchase/invoice')
}

/**
 * Three tests of 13 payloads each, for a corpus of 39. The last slice is open-ended, so payloads
 * added at the end fall into the third test.
 */
const chunks = [corpus.slice(0, 13), corpus.slice(13, 26), corpus.slice(26)]

chunks.forEach((chunk, i) => {
  test(`the invoice runs nothing and keeps the app intact (${i + 1}/${chunks.length}: ${chunk.map(([n]) => n).join(', ')})`, async ({ page }) => {
    // One test goes through the whole purchase 14 times, once for the harmless invoice and once
    // for each of its 13 payloads.
    test.setTimeout(180_000)
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      // With a listener attached Playwright no longer closes dialogs by itself, and an open one
      // would block the page; the message is recorded for the check below.
      void d.dismiss()
    })
    const popups: string[] = []
    // Listens on the context because a new tab or window is a page of its own. The test's page
    // already exists, so it is not counted.
    page.context().on('page', (p) => popups.push(p.url()))
    const user = await newUser()
    await signIn(page, user, { language: 'en' })

    let current = ''
    // The handler reads `current` when the request comes in, so one route serves all the rounds,
    // provided the variable is set before the order is placed.
    await page.route('**/order/create/lp', (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: invoice(current) }))

    // the app's look on the invoice screen with a harmless invoice
    current = '<p>plain</p>'
    await placeCounterOrder(page)
    await expect(page.locator('#inv-title')).toHaveText('INVOICE-OK')
    await expect(page.locator('#bc')).toBeVisible()
    // The baseline is taken on the invoice screen itself, as the header and back button it reads
    // may differ on other screens.
    const look = await appLook(page)
    await page.locator('[data-test="invoice-home"]').click()
    await page.waitForURL(`${APP_URL}/`)

    for (const [name, payload] of chunk) {
      current = payload
      await placeCounterOrder(page)
      // the invoice before the payload is shown (a malformed payload may take what follows it down with it)
      await expect(page.locator('#inv-title'), name).toHaveText('INVOICE-OK')
      // tap whatever link or button made it through
      for (const id of ['#jslink', '#jslink2', '#fb', '#cover', '.cover2']) {
        // Playwright's CSS selectors reach into open shadow roots, so this finds elements of the
        // rendered invoice below its host.
        const el = page.locator(`[data-test="invoice-host"] ${id}`)
        // An element that was removed has count 0 and is skipped. The forced click leaves out the
        // checks for visibility and covering, and a click that still fails is ignored: what counts
        // is the state afterwards.
        if ((await el.count()) > 0) await el.first().click({ force: true, timeout: 2000 }).catch(() => undefined)
      }
      // every picture of the invoice has loaded or failed, so an error or load handler that survived has had its turn
      await expect.poll(() => page.evaluate(() => {
        const root = document.querySelector('[data-test="invoice-host"]')?.shadowRoot
        // A missing root gives false, so the poll goes on until the invoice is rendered. With no
        // pictures, `every` on an empty list is true and the poll ends at once.
        return root ? [...root.querySelectorAll('img')].every((i) => i.complete) : false
      }), name).toBe(true)
      // Payloads in a frame write to `parent.__xss`, so this one variable covers them as well as
      // those in the page.
      expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss), name).toBeUndefined()
      expect(dialogs, name).toEqual([])
      // A payload that navigates, such as the meta refresh or a tapped link, would have changed
      // the address.
      expect(page.url(), name).toBe(`${APP_URL}/purchase/invoice`)
      expect(await appLook(page), name).toEqual(look)
      // nothing dangerous is left in the rendered invoice
      const left = await page.evaluate(() => {
        const root = document.querySelector('[data-test="invoice-host"]')?.shadowRoot
        // A non-empty answer, so that a missing root fails the check instead of passing as an
        // invoice with nothing left in it.
        if (!root) return ['no shadow root']
        const bad = [...root.querySelectorAll('script,iframe,frame,object,embed,form,input,button,textarea,select,base,meta,link,animate,set')].map((e) => e.tagName)
        for (const e of root.querySelectorAll('*')) {
          for (const a of e.attributes) {
            // CSS never runs a javascript: url, so a style attribute is judged by the sentinel alone
            const link = /^(href|xlink:href|src|action|formaction|data|srcdoc)$/i.test(a.name)
            // Names are matched from their start, so `onerror` and `onload` are both reported, for
            // example as `IMG[onerror]`. A `javascript:` value counts only in attributes that can
            // load or navigate.
            if (/^on/i.test(a.name) || (link && /^\s*javascript:/i.test(a.value))) bad.push(`${e.tagName}[${a.name}]`)
          }
        }
        return bad
      })
      expect(left, name).toEqual([])
      // the home button stays on top and takes the tap
      const home = page.locator('[data-test="invoice-home"]')
      // Catches styles that leak out and hide the button, such as the payload setting `.q-btn` to
      // hidden.
      await expect(home, name).toBeVisible()
      // the order's loading backdrop fades out over the invoice for a moment; once it is gone, nothing may cover the button
      await expect(page.locator('.q-loading'), name).toHaveCount(0)
      const onTop = await home.evaluate((btn) => {
        // Tests the middle of the button: with left 100 and width 40 the point is at x = 120. A
        // hit on the label or icon inside it counts as the button. Anything covering it from
        // within the invoice is reported as the shadow host, since the document's elementFromPoint
        // does not return elements inside a shadow root.
        const r = btn.getBoundingClientRect()
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        // The class name goes through String because on an SVG element it is an object, not a
        // string.
        return hit === null ? 'nothing' : btn.contains(hit) ? 'the button' : `${hit.tagName}.${String(hit.className)}`
      })
      expect(onTop, name).toBe('the button')
      // Not forced, unlike the taps above: Playwright itself refuses the click if another element
      // would receive it.
      await home.click({ timeout: 5000 })
      await page.waitForURL(`${APP_URL}/`)
    }
    // Looked at once after the loop, so a window opened late by an earlier payload still fails the
    // test.
    expect(popups).toEqual([])
  })
})
