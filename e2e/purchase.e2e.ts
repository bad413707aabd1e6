/*
 * Buys letter packages through the app's own screens and checks each step against what the service
 * holds. Every journey starts with a new user, reads a prison from the service, signs in, fills
 * the form through pick, and confirms. ordersOf then asks the operator side for that user's
 * orders, so the screen and the stored order are compared independently. The journeys run once per
 * language follow the purchase past payment until the remaining count on the home tile has
 * changed. The later ones run in English only and cover touch, a lost order request and a form
 * script that fails to load.
 */
import type { Page } from '@playwright/test'
import { test, expect, operator, newUser, signIn, checkA11y, openSelect, APP_URL, SERVICE_URL, screenshot } from './fixtures'
import type { Area, Prison } from '../src/api/types'
import { en } from '../src/catalogue/en'
import { th } from '../src/catalogue/th'

/**
 * Keyed by the same codes the language loop uses, so the expected wording comes from the app's own
 * catalogue and is not repeated here.
 */
const catalogue = { en, th }

interface Place { prison: Prison; area: Area }

/**
 * The index wraps around the list: with three prisons, index 3 gives the first again. An empty
 * prison list makes the index NaN, and reading prison.id then throws, so the journey stops here
 * and not at some later screen.
 */
async function place(index: number): Promise<Place> {
  const prisons = ((await (await fetch(`${SERVICE_URL}/prison`)).json()) as { data: Prison[] }).data
  const prison = prisons[index % prisons.length]
  const areas = ((await (await fetch(`${SERVICE_URL}/area/get-by-prison/${prison.id}`)).json()) as { data: Area[] }).data
  return { prison, area: areas[0] }
}

/**
 * The name must be the one shown in the app's language, because pick matches an option by its
 * exact text.
 */
const prisonName = (p: Prison, lang: 'th' | 'en') => (lang === 'th' ? p.prison_name : p.prison_name_en)
const areaName = (a: Area, lang: 'th' | 'en') => (lang === 'th' ? a.area_name : a.area_name_en)

/**
 * The exact match keeps a name from also matching a longer one that contains it. Waiting until no
 * listbox is left matters because a second pick often follows at once, and its option lookup could
 * otherwise find the list that is still closing.
 */
async function pick(page: Page, select: string, option: string): Promise<void> {
  await openSelect(page, page.locator(`[data-test="${select}"]`))
  await page.getByRole('option', { name: option, exact: true }).click()
  await expect(page.getByRole('listbox')).toHaveCount(0)
}

interface OrderRow { reference: string; kind: string; state: string; amount: number; service_id: string }

/**
 * Goes through the operator and not the page, so it tells what was stored whatever the screen
 * shows. Callers take the first row as the order just made, which holds only because each test has
 * a new user who buys once.
 */
async function ordersOf(phone: string): Promise<OrderRow[]> {
  const answer = await operator.get<{ data: OrderRow[] }>(`/operator/orders?phone=${phone}`)
  expect(answer.status).toBe(200)
  return answer.body.data
}

for (const lang of ['th', 'en'] as const) {
  const c = catalogue[lang]

  test(`a letter package paid at the counter becomes letters to send (${lang})`, async ({ page }) => {
    test.setTimeout(120_000)
    // Thai takes prison 0 and English 1, while the reply journey takes 2 and 3, so with four or
    // more prisons the four journeys each use a different one.
    const where = await place(lang === 'th' ? 0 : 1)
    const user = await newUser()
    await signIn(page, user, { language: lang })

    // package selection
    await page.locator('[data-test="home-purchase"]').click()
    // The pattern has to match the whole address, so /purchase/lp would not satisfy it.
    await page.waitForURL('**/purchase')
    await expect(page.locator('[data-test="layout-footer"]')).toHaveCount(0)
    // An array checks the number of elements as well as their texts and order: exactly two prices,
    // both 100.
    await expect(page.locator('[data-test="price"]')).toHaveText([`100 ${c.lbBaht}`, `100 ${c.lbBaht}`])
    await expect(page.locator('[data-test="terms"] p')).toHaveText([c.lbPurchaseUA1, c.lbPurchaseUA2, c.lbPurchaseUA3, c.lbPurchaseUA4])
    // a new family has no orders waiting for payment
    await expect(page.locator('[data-test="unpaid-empty"]')).toBeVisible()
    await checkA11y(page, `package selection (${lang})`)
    // With the pointer in the corner, no hover style from the last click gets into the picture.
    await page.mouse.move(0, 0)
    await screenshot(page, `purchase-${lang}`)

    // letter package: prison, then the payment method
    await page.locator('[data-test="package-lp"]').click()
    await page.waitForURL('**/purchase/lp')
    // The form opens in stages: the payment method is absent until a prison is chosen, and confirm
    // stays disabled until both are set. Checking after each pick catches a button that is enabled
    // too early.
    await expect(page.locator('[data-test="method-select"]')).toHaveCount(0)
    await expect(page.locator('[data-test="confirm"]')).toBeDisabled()
    await pick(page, 'prison-select', prisonName(where.prison, lang))
    await expect(page.locator('[data-test="confirm"]')).toBeDisabled()
    await pick(page, 'method-select', c.lbCounterService)
    await expect(page.locator('[data-test="confirm"]')).toBeEnabled()
    await checkA11y(page, `letter package (${lang})`)
    // Picking from the selects may have scrolled the page, so it is brought back to the top to
    // give the same picture on each run.
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.mouse.move(0, 0)
    await screenshot(page, `lp-${lang}`)
    await page.locator('[data-test="confirm"]').click()

    // the invoice: reference, amount and barcode of the real order
    await page.waitForURL('**/purchase/invoice')
    // If no order was stored, order is undefined and the next check fails before its reference is
    // used.
    const [order] = await ordersOf(user.phone)
    expect(order).toMatchObject({ kind: 'LP', state: 'pending', service_id: '04' })
    const host = page.locator('[data-test="invoice-host"]')
    await expect(host).toContainText(order.reference)
    await expect(host).toContainText('100')
    await expect(host.locator('.barcode-right svg')).toBeVisible()
    // Playwright's locators reach into an open shadow root by themselves, but querySelector in the
    // page does not, so the style has to be read through host.shadowRoot.
    const centred = await host.evaluate((h) => getComputedStyle(h.shadowRoot!.querySelector('.barcode-right')!).textAlign)
    expect(centred).toBe('center')
    await checkA11y(page, `invoice (${lang})`)
    await screenshot(page, `invoice-${lang}`)

    // back from the invoice leads to package selection, not to the purchase screen
    await page.locator('[data-test="layout-back"]').click()
    await page.waitForURL('**/purchase')
    // Going forward again shows that the invoice kept its own history entry and can be reopened
    // after leaving it.
    await page.goForward()
    await page.waitForURL('**/purchase/invoice')
    await page.locator('[data-test="invoice-home"]').click()
    await page.waitForURL(`${APP_URL}/`)

    // the counter takes the money
    const paid = await operator.post<{ data: { state: string } }>('/operator/pay', { reference: order.reference })
    expect(paid.status).toBe(200)
    expect(paid.body.data.state).toBe('paid')

    // the payment is announced
    await page.locator('[data-test="tab-o_notifications"]').click()
    await page.waitForURL('**/notification')
    await expect(page.locator('[data-test="noti-item"]').first()).toContainText(order.reference)
    await page.locator('[data-test="tab-o_home"]').click()
    await page.waitForURL(`${APP_URL}/`)

    // ten letters to that prison, and one of them sent
    await page.locator('[data-test="home-start-chat"]').click()
    await page.waitForURL('**/message')
    await pick(page, 'prison-select', prisonName(where.prison, lang))
    await expect(page.locator('[data-test="balance-line"]')).toContainText(' 10 ')
    await pick(page, 'area-select', areaName(where.area, lang))
    await page.locator('[data-test="firstname"]').fill('Boonmee')
    await page.locator('[data-test="lastname"]').fill('Saetang')
    await page.locator('[data-test="nickname"]').fill('Mee')
    await page.locator('[data-test="step-next"]').click()
    // The second click passes the picture step without choosing a picture; the letter is text
    // only.
    await page.locator('[data-test="step-next"]').click()
    await page.locator('[data-test="message"]').fill(lang === 'th' ? 'คิดถึงนะ ดูแลตัวเองด้วย' : 'We miss you, take care.')
    await page.locator('[data-test="step-next"]').click()
    await page.locator('[data-test="preview-send"]').click()
    // The prisoner's id is not known beforehand, hence the wildcard.
    await page.waitForURL('**/message/chat/*')
    await expect(page.locator('[data-test="letter-sent"]')).toHaveCount(1)
    await page.locator('[data-test="layout-back"]').click()
    await page.waitForURL(`${APP_URL}/`)
    const row = page.locator('[data-test="chat-tile"]', { hasText: 'Boonmee Saetang' })
    // Ten letters bought less one sent leaves 9. toHaveText compares the whole text, so a count
    // such as 19 would not pass.
    await expect(row.locator('[data-test="chat-lp"]')).toHaveText(`${c.lbLetterRemainLP} 9 ${c.lbLetterUnit}`)
  })

  test(`a reply package paid by card lets the prisoner write back (${lang})`, async ({ page, context }) => {
    test.setTimeout(120_000)
    const where = await place(lang === 'th' ? 2 : 3)
    const user = await newUser()
    await signIn(page, user, { language: lang })

    await page.locator('[data-test="home-purchase"]').click()
    await page.waitForURL('**/purchase')
    await page.locator('[data-test="package-lh"]').click()
    await page.waitForURL('**/purchase/lh')
    await expect(page.locator('[data-test="method-select"]')).toHaveCount(0)
    await pick(page, 'prison-select', prisonName(where.prison, lang))
    // Unlike the letter package, this one asks for the area and the prisoner's names before
    // payment, and the home tile looked up later is found by those names.
    await pick(page, 'area-select', areaName(where.area, lang))
    await page.locator('[data-test="firstname"]').fill('Somsak')
    await page.locator('[data-test="lastname"]').fill('Jaidee')
    await page.locator('[data-test="nickname"]').fill('Sak')
    await pick(page, 'method-select', c.lbCreditCard)
    await checkA11y(page, `reply package (${lang})`)
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.mouse.move(0, 0)
    await screenshot(page, `lh-${lang}`)

    // the delay is read on the page's own clock, from the window opening to home replacing the screen,
    // so a busy runner that hears of either late does not move it
    await page.evaluate(() => {
      const w = window as unknown as { openedAt?: number; homeAt?: number }
      const open = window.open.bind(window)
      window.open = (...args: Parameters<typeof window.open>) => {
        w.openedAt = performance.now()
        return open(...args)
      }
      const replace = History.prototype.replaceState
      History.prototype.replaceState = function (...args: Parameters<History['replaceState']>) {
        // Takes only the first replacement after the window opened whose address ends in a slash:
        // '/' counts, '/purchase/lh' does not, and a call without an address becomes the text
        // 'undefined' and is passed over.
        if (w.openedAt !== undefined && w.homeAt === undefined && String(args[2]).endsWith('/')) w.homeAt = performance.now()
        replace.apply(this, args)
      }
    })
    // The wait has to be registered before the click, or the new page could open before anyone
    // listens for it.
    const opening = context.waitForEvent('page')
    await page.locator('[data-test="confirm"]').click()
    const card = await opening
    // Started but not awaited, so that the card can be filled in while the purchase screen counts
    // down; it is awaited further below.
    const homeAt = page.waitForURL(`${APP_URL}/`, { timeout: 15_000 })

    // the card page of the new order, in the app's language
    await card.waitForLoadState()
    const url = new URL(card.url())
    // The query is left out here and its parameters are checked one by one, so their order does
    // not matter.
    expect(`${url.origin}${url.pathname}`).toBe(`${SERVICE_URL}/order/invoice/`)
    expect(url.searchParams.get('lang')).toBe(lang)
    const [order] = await ordersOf(user.phone)
    expect(url.searchParams.get('data')).toBe(order.reference)
    expect(order).toMatchObject({ kind: 'LH', state: 'pending', service_id: '11' })
    await card.setViewportSize({ width: 390, height: 844 })
    await screenshot(card, `card-page-${lang}`)
    await card.locator('#number').fill('4242 4242 4242 4242')
    await card.locator('#expiry').fill('12/39')
    await card.locator('#cvc').fill('123')
    await card.locator('#name').fill('SOMYING RAKDEE')
    await card.locator('button[type="submit"]').click()
    // The paid state on the card page has to appear before the order is read again, or it might
    // still be pending.
    await expect(card.locator('[data-state="paid"]')).toBeVisible()

    // home replaced the purchase screen three seconds after the page opened
    await homeAt
    // The difference is in milliseconds: opened at 1200 and home at 4250 gives 3050, which passes.
    // If either stamp was never set the result is NaN, which fails the comparison instead of
    // slipping through.
    const elapsed = await page.evaluate(() => { const w = window as unknown as { openedAt: number; homeAt: number }; return w.homeAt - w.openedAt })
    expect(elapsed).toBeGreaterThanOrEqual(3000)
    expect(elapsed).toBeLessThan(6000)
    expect((await ordersOf(user.phone))[0].state).toBe('paid')
    await card.close()

    // the prisoner's row now offers ten replies (the list is fetched afresh on each visit)
    await page.locator('[data-test="tab-o_settings"]').click()
    await page.waitForURL('**/setting')
    await page.locator('[data-test="tab-o_home"]').click()
    await page.waitForURL(`${APP_URL}/`)
    const row = page.locator('[data-test="chat-tile"]', { hasText: 'Somsak Jaidee' })
    await expect(row.locator('[data-test="chat-lh"]')).toHaveText(`${c.lbLetterRemainLH} 10 ${c.lbLetterUnit}`)

    // the prison posts the prisoner's reply; it shows in the conversation
    await row.click()
    await page.waitForURL('**/message/chat/*')
    // The last part of the path is the id: /message/chat/57 gives 57. The operator's reply is
    // addressed with it.
    const prisonerId = Number(new URL(page.url()).pathname.split('/').pop())
    const reply = await operator.post(`/operator/reply/${prisonerId}`, { text: 'ขอบคุณที่เขียนมา / Thank you for writing' })
    expect(reply.status).toBe(201)
    await page.locator('[data-test="layout-back"]').click()
    await page.waitForURL(`${APP_URL}/`)
    // The locator is looked up afresh each time, so it still works after leaving home and
    // returning. One reply received takes the count from 10 to 9.
    await expect(row.locator('[data-test="chat-lh"]')).toHaveText(`${c.lbLetterRemainLH} 9 ${c.lbLetterUnit}`)
    await row.click()
    await page.waitForURL(`**/message/chat/${prisonerId}`)
    await expect(page.locator('[data-test="letter-received"]')).toHaveCount(1)
  })
}

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true })

  // Sends raw touches through the DevTools protocol, which needs Chromium. The finger stays 200
  // pixels below the top of the invoice area and moves in eight equal steps: from 40 to 320 it
  // goes 35 pixels at a time, 75, 110 and so on.
  async function swipe(page: Page, from: number, to: number): Promise<void> {
    const box = (await page.locator('[data-test="invoice-area"]').boundingBox())!
    const y = box.y + 200
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
    for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 8, y }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }

  test('a swipe to the right over the invoice goes back to package selection; to the left does nothing', async ({ page }) => {
    const where = await place(0)
    const user = await newUser()
    await signIn(page, user, { language: 'en' })
    await page.locator('[data-test="home-purchase"]').click()
    await page.locator('[data-test="package-lp"]').click()
    await pick(page, 'prison-select', where.prison.prison_name_en)
    await pick(page, 'method-select', en.lbCounterService)
    await page.locator('[data-test="confirm"]').click()
    await page.waitForURL('**/purchase/invoice')
    await expect(page.locator('[data-test="invoice-host"] .barcode-right svg')).toBeVisible()
    // until the order's loading backdrop has faded out, a touch lands on it instead of the invoice
    await expect(page.locator('.q-loading')).toHaveCount(0)

    // the screen's swipe handler acts during the touch and goes back through the history;
    // once our own listener has heard the touch end, every step the screen took is known
    await page.evaluate(() => {
      const w = window as unknown as { steps: number[]; touchEnds: number }
      w.steps = []
      w.touchEnds = 0
      const go = History.prototype.go
      // A call without a number is noted as 0, and back below is noted as -1, so both ways of
      // going back one step read the same. The real method still runs afterwards, so the screen
      // behaves as usual.
      History.prototype.go = function (delta?: number) { w.steps.push(delta ?? 0); go.call(this, delta) }
      const back = History.prototype.back
      History.prototype.back = function () { w.steps.push(-1); back.call(this) }
      // Capturing on window comes before handlers further down, so none of them can hide the event
      // by stopping it.
      window.addEventListener('touchend', () => { w.touchEnds += 1 }, { capture: true })
    })
    const seen = () => page.evaluate(() => { const w = window as unknown as { steps: number[]; touchEnds: number }; return { steps: w.steps, touchEnds: w.touchEnds } })
    // Leftwards first, because this swipe must leave the invoice in place for the next one.
    // Waiting for one touch end proves that the empty list of steps is the outcome and not a look
    // taken too early.
    await swipe(page, 320, 40)
    await expect.poll(seen).toEqual({ steps: [], touchEnds: 1 })
    expect(new URL(page.url()).pathname).toBe('/purchase/invoice')
    await swipe(page, 40, 320)
    await page.waitForURL('**/purchase')
    // one step back; the touch's end went to the invoice already gone, so no listener hears it
    expect((await seen()).steps).toEqual([-1])
  })
})

test('an order that gets no answer says so, and nothing is shown as bought', async ({ page }) => {
  const where = await place(0)
  const user = await newUser()
  await signIn(page, user, { language: 'en' })
  // The request is cut off in the browser and never reaches the service, which is why the order
  // list must still be empty at the end.
  await page.route('**/order/create/lp', (route) => route.abort('internetdisconnected'))
  await page.locator('[data-test="home-purchase"]').click()
  await page.locator('[data-test="package-lp"]').click()
  await pick(page, 'prison-select', where.prison.prison_name_en)
  await pick(page, 'method-select', en.lbCounterService)
  await page.locator('[data-test="confirm"]').click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText(en.lbError)
  await expect(dialog).toContainText(en.lbNoInternet)
  await dialog.getByRole('button', { name: en.lbOK }).click()
  // The form stays open and ready after the dialog closes, so the user can confirm again.
  expect(new URL(page.url()).pathname).toBe('/purchase/lp')
  await expect(page.locator('[data-test="confirm"]')).toBeEnabled()
  expect(await ordersOf(user.phone)).toEqual([])
})

test('a prisoner form whose code does not arrive says so, and the retry brings it', async ({ page }) => {
  const where = await place(0)
  const user = await newUser()
  await signIn(page, user, { language: 'en' })
  // only the form's script: the prison list itself still gets through
  const dropForm = '**/assets/PrisonerForm-*.js'
  await page.route(dropForm, (r) => (r.request().resourceType() === 'script' ? r.abort('internetdisconnected') : r.continue()))
  await page.locator('[data-test="home-purchase"]').click()
  await page.locator('[data-test="package-lh"]').click()
  await page.waitForURL('**/purchase/lh')
  const offline = page.locator('[data-test="state-offline"]')
  await expect(offline).toContainText(en.lbNoInternet)
  // While the script is missing there must be no half-built form, and confirm must stay disabled.
  await expect(page.locator('[data-test="prison-select"]')).toHaveCount(0)
  await expect(page.locator('[data-test="confirm"]')).toBeDisabled()
  await page.unroute(dropForm)
  await offline.locator('[data-test="state-retry"]').click()
  // Choosing a prison proves that the form really loaded on retry, and the area select appearing
  // shows that it responds.
  await pick(page, 'prison-select', where.prison.prison_name_en)
  await expect(page.locator('[data-test="area-select"]')).toBeVisible()
})
